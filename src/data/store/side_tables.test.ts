/*
 * Runs three setups through inSavepoint in one write transaction on a temporary database, the
 * middle one failing, then checks the outcomes and what the commit left behind.
 */
import { Schema, Table, column } from '@powersync/common';
import { describe, expect, it } from 'vitest';
import { openCompanyDatabase } from '../../platform/database/node.ts';
import { TEST_PASSPHRASE, tempDbPath } from './herd_store_testing.ts';
import { inSavepoint } from './side_tables.ts';

/**
 * PowerSync adds the text id column itself, so only body is declared.
 */
const schema = new Schema({ notes: Table.createLocalOnly({ body: column.text }) });

describe('a setup inside a shared transaction', () => {
  it('takes back only what a failed setup changed, gives false, and the transaction goes on', async () => {
    const db = await openCompanyDatabase({ dbPath: tempDbPath(), passphrase: TEST_PASSPHRASE, schema });
    try {
      // The awaits in this array run in order, so each savepoint is released before the next one
      // takes the same name.
      const outcomes = await db.writeTransaction(async (tx) => [
        await inSavepoint(tx, async (inner) => {
          await inner.execute('CREATE TABLE kept_side (id INTEGER PRIMARY KEY)');
        }),
        await inSavepoint(tx, async (inner) => {
          await inner.execute('CREATE TABLE failed_side (id INTEGER PRIMARY KEY)');
          await inner.execute("INSERT INTO notes (id, body) VALUES ('n1', 'written by the failed setup')");
          // Fails last, so the rollback has both a new table and an inserted row to undo.
          await inner.execute('SELECT * FROM a_table_that_is_not_there');
        }),
        await inSavepoint(tx, async (inner) => {
          await inner.execute("INSERT INTO notes (id, body) VALUES ('n2', 'written after it')");
        }),
      ]);
      expect(outcomes).toEqual([true, false, true]);
      const tables = await db.getAll<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE name IN ('kept_side', 'failed_side') ORDER BY name",
      );
      expect(tables.map((row) => row.name)).toEqual(['kept_side']);
      // n1 went with the rollback, while n2 shows that the transaction still took writes and
      // committed them.
      expect(await db.getAll('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 'n2' }]);
    } finally {
      await db.close();
    }
  });
});
