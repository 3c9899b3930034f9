// The bulk writes of a roundup's start: up to 50,000 expected animals read, and their entries written, each in one
// statement. Per row, a statement costs a round trip's share of binding and, through the sync client's view, a
// trigger that builds the row's JSON; over 50,000 rows that was a third of the start.
import type { AbstractPowerSyncDatabase, Transaction } from '@powersync/common';
import { visibleAnimalsSql } from './roundup_sql.ts';

/** One expected animal as the start reads it: id, tag, normalised tag, class and status. */
export type StartAnimal = readonly [
  id: string,
  tag: string | null,
  tagNormalized: string | null,
  cls: string,
  status: string,
];

/**
 * The company's visible active animals of the classes, by id, one more than `limit` at most, as one JSON text:
 * handing 50,000 rows over from the database's worker one object at a time took longer than reading them. Which
 * rows the limit keeps does not matter, as more than `limit` is refused, so the rows are sorted once, in the list.
 * Parameters: the company, the classes as a JSON list.
 */
export function startAnimalsSql(limit: number): string {
  return `
  SELECT json_group_array(json_array(id, tag, tag_normalized, animal_class, status) ORDER BY id) AS animals
    FROM (SELECT id, tag, tag_normalized, animal_class, status FROM (${visibleAnimalsSql})
           WHERE company_id = ? AND status = 'active' AND animal_class IN (SELECT value FROM json_each(?))
           LIMIT ${limit + 1})`;
}

export async function readStartAnimals(
  tx: Transaction,
  companyId: string,
  classes: readonly string[],
  limit: number,
): Promise<StartAnimal[]> {
  const { animals } = await tx.get<{ animals: string | null }>(startAnimalsSql(limit), [
    companyId,
    JSON.stringify(classes),
  ]);
  return JSON.parse(animals ?? '[]') as StartAnimal[];
}

/** What every expected entry of one start shares. */
export interface ExpectedEntries {
  companyId: string;
  roundupId: string;
  commandId: string;
  startedAt: string;
  /** Each entry's id, then its animal's id, then the entry's data as JSON text, in the order read. */
  rows: ReadonlyArray<readonly [string, string, string]>;
}

// `local_roundup_entries` is a local-only table of the sync client: its view's insert trigger stores each row as
// this JSON object of its columns in `ps_data_local__local_roundup_entries`, and records nothing else. The start
// writes the same rows there in one statement; a test holds them to what the view writes.
const INSERT_EXPECTED = `
  INSERT INTO ps_data_local__local_roundup_entries (id, data)
  SELECT value ->> 0,
         json_object('company_id', ?, 'roundup_id', ?, 'animal_id', value ->> 1, 'kind', 'expected',
                     'data', value ->> 2, 'ordinal', 0, 'recorded_at', ?, 'command_id', ?, 'sync_state', 'pending')
    FROM json_each(?)`;

/** The start's pending "expected" entries, in the order given, as the entry writer's inserts would store them. */
export async function writeExpectedEntries(tx: Transaction, entries: ExpectedEntries): Promise<void> {
  if (entries.rows.length === 0) return;
  await tx.execute(INSERT_EXPECTED, [
    entries.companyId,
    entries.roundupId,
    entries.startedAt,
    entries.commandId,
    JSON.stringify(entries.rows),
  ]);
}

/**
 * Runs `work` in a write transaction whose pages SQLite does not copy from the write-ahead log back into the
 * database at its commit; the writer copies them once the caller has its answer. The log is copied back at the
 * first commit past 1,000 pages, on the committing connection: a start's 50,000 entries write ten times that, and
 * the copy was a third of the start. Meanwhile the screens read on the reader; a write waits for the copy, as it
 * would have waited for the start. Where the database keeps no such log (the browser's), both settings do nothing.
 */
export async function writeCopiedLater<T>(
  db: AbstractPowerSyncDatabase,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  let pages = 0;
  try {
    return await db.writeTransaction(async (tx) => {
      const setting = await tx.getOptional<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint');
      pages = Number(setting?.wal_autocheckpoint ?? 0);
      if (pages > 0) await tx.execute('PRAGMA wal_autocheckpoint = 0');
      return await work(tx);
    });
  } finally {
    if (Number.isInteger(pages) && pages > 0) {
      await db.writeLock((lock) => lock.execute(`PRAGMA wal_autocheckpoint = ${pages}`));
      // A passive copy waits for no reader; a store closed first has nothing left to copy.
      db.writeLock((lock) => lock.execute('PRAGMA wal_checkpoint(PASSIVE)')).catch(() => undefined);
    }
  }
}
