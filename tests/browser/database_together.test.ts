// Two opens of the same new company file at once, again and again: each round both open, one writes, the other
// reads the row, and a reopen with the passphrase finds it. The open that created the file kept SQLite's lock
// through its start while the other's statement held the SDK's lock of the file and waited on SQLite's: before each
// open of a file waited its turn, that never ended in about one round of ten.
import { companySchema as schema } from '../../src/data/store/schema.ts';
import { openCompanyDatabase } from '../../src/platform/database/index.ts';
import { assertEqual, check, runChecks } from './harness.ts';

const passphrase = 'a passphrase for two opens at once';
const rounds = 30;

function deleteFile(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(path);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

check(`two opens of a new file at once both read the same file, ${rounds} times over`, async () => {
  for (let round = 0; round < rounds; round += 1) {
    const path = `together-${round}-${crypto.randomUUID()}.db`;
    const [first, second] = await Promise.all([
      openCompanyDatabase({ dbPath: path, passphrase, schema }),
      openCompanyDatabase({ dbPath: path, passphrase, schema }),
    ]);
    try {
      await first.execute("INSERT INTO local_animals (id, tag, version, sync_state) VALUES ('a1', '12', 1, 'pending')");
      assertEqual(
        await second.getAll('SELECT id, tag FROM local_animals'),
        [{ id: 'a1', tag: '12' }],
        `round ${round}`,
      );
    } finally {
      await first.close();
      await second.close();
    }
    const again = await openCompanyDatabase({ dbPath: path, passphrase, schema });
    try {
      assertEqual((await again.getAll('SELECT id FROM local_animals')).length, 1, `round ${round}, reopened`);
    } finally {
      await again.close();
    }
    await deleteFile(path);
  }
});

await runChecks();
