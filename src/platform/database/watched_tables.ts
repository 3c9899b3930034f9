// Which tables a watched statement reads. The sync client finds them for every new watch with two reads of their
// own, each a read transaction of its own: the statement's bytecode (EXPLAIN) and the tables of the root pages it
// opens. In the browser each read transaction costs the IndexedDB file system several milliseconds before it reads
// anything, and a screen opening starts ten or more watches at once on the one connection, so a tap waited over a
// hundred milliseconds for these lookups alone. Here the lookups of the watches started together run in one read
// transaction, and each statement text is looked up once: the tables a statement reads follow from its text and
// the schema, never from its bound values. The lookups of a screen's first reads asked for ahead (reads_ahead.ts)
// go in a transaction of their own, at the head of the connection's line.
import type { AbstractPowerSyncDatabase, LockContext } from '@powersync/common';
import { lineOf, lineUpConnection, readLockAhead } from './reads_ahead.ts';

/** Statement texts remembered; the screens bind their values, so their texts are few. */
const REMEMBERED = 500;

/** The sync client's own names of a table: the view's name without the prefix of its synced or local table. */
const STORAGE_PREFIX = /^(ps_data__|ps_data_local__)/;

interface ExplainRow {
  opcode: string;
  p2: unknown;
  p3: unknown;
}

interface Lookup {
  sql: string;
  parameters: unknown[];
  resolve: (tables: string[]) => void;
  reject: (error: unknown) => void;
}

/** The root pages `sql` opens for reading, by the same rule the sync client uses. */
async function rootPagesOf(context: LockContext, lookup: Lookup): Promise<number[]> {
  const explained = await context.getAll<ExplainRow>(`EXPLAIN ${lookup.sql}`, lookup.parameters);
  return explained
    .filter((row) => row.opcode === 'OpenRead' && row.p3 === 0 && typeof row.p2 === 'number')
    .map((row) => row.p2 as number);
}

/**
 * Answers the lookups in one read transaction: a plain BEGIN inside the read lock, as the SDK's own read
 * transaction begins IMMEDIATE, which a Node reader refuses. A statement that does not prepare fails alone. A
 * first read asked for ahead meanwhile goes between two statements (a large one takes tens of milliseconds to
 * explain): those not looked up yet are handed to `rest`, to be looked up after it.
 */
async function lookUpTogether(
  db: AbstractPowerSyncDatabase,
  lookups: Lookup[],
  rest: (lookups: Lookup[]) => void,
): Promise<void> {
  const line = lineOf(db);
  // Ahead while any of them is for a first read asked for ahead, also one asked after these lookups were.
  const ahead = () => lookups.some((lookup) => line?.isAheadText(lookup.sql) === true);
  const answers = await readLockAhead(db, ahead, async (context) => {
    await context.execute('BEGIN');
    try {
      const pages: (number[] | { error: unknown })[] = [];
      for (const lookup of lookups) {
        if (pages.length > 0 && line?.aheadWaiting() === true && !ahead()) break;
        pages.push(await rootPagesOf(context, lookup).catch((error) => ({ error })));
      }
      const wanted = pages.flatMap((found) => (Array.isArray(found) ? found : []));
      const tables = await context.getAll<{ rootpage: number; tbl_name: string }>(
        'SELECT rootpage, tbl_name FROM sqlite_master WHERE rootpage IN (SELECT json_each.value FROM json_each(?))',
        [JSON.stringify([...new Set(wanted)])],
      );
      return pages.map((found) => {
        if (!Array.isArray(found)) return found;
        const opened = new Set(found);
        const names = tables.filter((table) => opened.has(table.rootpage)).map((table) => table.tbl_name);
        return [...new Set(names)].map((name) => name.replace(STORAGE_PREFIX, ''));
      });
    } finally {
      await context.execute('END');
    }
  });
  answers.forEach((answer, n) =>
    Array.isArray(answer) ? lookups[n].resolve(answer) : lookups[n].reject(answer.error),
  );
  if (answers.length < lookups.length) rest(lookups.slice(answers.length));
}

/**
 * Makes `db` find the tables of each watched statement text once, the watches started in one turn of the event
 * loop together; a change of the schema forgets what was found. A watch that names its tables itself is left to
 * the sync client. `db` has one connection: a line in front of it lets screens' first reads go ahead.
 */
export function rememberWatchedTables(db: AbstractPowerSyncDatabase): void {
  const found = new Map<string, Promise<string[]>>();
  let waiting: Lookup[] = [];
  const own = db.resolveTables.bind(db);
  const line = lineUpConnection(db);
  db.registerListener({ schemaChanged: () => found.clear() });
  const lookUp = (lookups: Lookup[]): Promise<void> =>
    lookUpTogether(db, lookups, (rest) => void lookUp(rest)).catch((error: unknown) =>
      lookups.forEach((lookup) => lookup.reject(error)),
    );
  const flush = () => {
    const lookups = waiting;
    waiting = [];
    const ahead = lookups.filter((lookup) => line.isAheadText(lookup.sql));
    if (ahead.length > 0) void lookUp(ahead);
    if (ahead.length < lookups.length) void lookUp(lookups.filter((lookup) => !ahead.includes(lookup)));
  };
  db.resolveTables = (sql, parameters, options) => {
    if (options?.tables) return own(sql, parameters, options);
    let tables = found.get(sql);
    if (tables === undefined) {
      tables = new Promise<string[]>((resolve, reject) => {
        if (waiting.length === 0) setTimeout(flush, 0);
        waiting.push({ sql, parameters: (parameters as unknown[] | undefined) ?? [], resolve, reject });
      });
      if (found.size >= REMEMBERED) found.delete(found.keys().next().value!);
      found.set(sql, tables);
      // A statement that does not prepare is tried again by the next watch, and fails there too.
      const asked = tables;
      asked.catch(() => {
        if (found.get(sql) === asked) found.delete(sql);
      });
    }
    return tables.then((names) => [...names]);
  };
}
