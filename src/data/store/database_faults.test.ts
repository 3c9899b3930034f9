import { openSync, readSync, statSync, writeSync, closeSync, existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NOT_OPENED } from '../../platform/database/open_checks.ts';
import { StateError } from '../../shared/errors.ts';
import { firstValue } from '../../shared/value_stream.ts';
import { AnimalWrites } from '../animals/animal_writes.ts';
import { animalRow } from '../animals/animal_testing.ts';
import { DAMAGED_DATABASE } from './database_faults.ts';
import { seedLocal, storesClosedAfterEach, tempDbPath } from './herd_store_testing.ts';

const open = storesClosedAfterEach();
const PAGE = 4096;

/** Overwrites the middle of the file's last page, which by then holds rows of the table written last. */
function damageLastPage(path: string): void {
  const size = statSync(path).size;
  const fd = openSync(path, 'r+');
  try {
    const start = size - PAGE + 512;
    const before = Buffer.alloc(64);
    readSync(fd, before, 0, 64, start);
    writeSync(fd, Buffer.from(before.map((byte) => byte ^ 0xff)), 0, 64, start);
  } finally {
    closeSync(fd);
  }
}

describe('a damaged company database', () => {
  it('is the sentence users see elsewhere', () => {
    expect(DAMAGED_DATABASE).toBe(NOT_OPENED);
  });

  it('gives the damaged-file sentence and a fault record on reads and writes past the open check', async () => {
    const dbPath = tempDbPath();
    const first = await open({ dbPath });
    const rows = Array.from({ length: 2000 }, (_, n) =>
      animalRow(`a-${String(n).padStart(5, '0')}`, { location: `pen ${'x'.repeat(200)} ${n}` }),
    );
    await seedLocal(first.db, 'local_animals', rows);
    await first.close();
    expect(existsSync(`${dbPath}-wal`) ? statSync(`${dbPath}-wal`).size : 0).toBe(0);
    damageLastPage(dbPath);

    const faults: Error[] = [];
    const store = await open({ dbPath, recordFault: (error) => faults.push(error) });
    const failures = await Promise.allSettled([
      store.db.getAll('SELECT * FROM local_animals'),
      firstValue(store.watchQuery('SELECT id, location FROM local_animals ORDER BY location')),
      new AnimalWrites(store).addAnimal({ tag: 'new', sex: 'female', animalClass: 'cow' }),
    ]);
    for (const failure of failures) {
      expect(failure.status).toBe('rejected');
      const reason = (failure as PromiseRejectedResult).reason as Error;
      expect(reason).toBeInstanceOf(StateError);
      expect(reason.message).toBe(DAMAGED_DATABASE);
    }
    expect(faults.length).toBeGreaterThanOrEqual(failures.length);
    for (const fault of faults) expect(fault.message).toMatch(/malformed|not a database|SQLITE_CORRUPT|SQLITE_NOTADB/i);
  });
});
