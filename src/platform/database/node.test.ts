/*
 * Runs the Node opener on real encrypted files in temporary folders and checks what it leaves on
 * disk. Files are made through the opener, then read back through it, through bare connections
 * keyed by the test, or by a separate page decryption, so that the opener is not its own only
 * witness. The refusal tests damage a closed file and compare the folder before and after the
 * failed open. Tests about process exit and simultaneous creation start child processes, as
 * neither can be seen from inside the test's own process. Folders are collected in one list and
 * removed after the last test.
 */
import { spawn } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Schema, Table, column, type LockContext } from '@powersync/common';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { decryptPages, PAGE, RESERVED } from './sqlcipher_testing.ts';
import { openCompanyDatabase, RecordedSchemaDatabase, sqlcipherPragmas, sqlcipherRawKeyPragmas } from './node.ts';

const here = dirname(fileURLToPath(import.meta.url));
const schema = new Schema({ notes: Table.createLocalOnly({ body: column.text }) });
const PASSPHRASE = "a passphrase with 'quotes'";
const NOT_OPENED = 'The company database could not be opened: the passphrase is wrong or the file is damaged.';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-db-'));
  folders.push(folder);
  return folder;
}

async function writeNote(dbPath: string, passphrase: string, body: string): Promise<void> {
  const db = await openCompanyDatabase({ dbPath, passphrase, schema });
  await db.execute('INSERT INTO notes (id, body) VALUES (uuid(), ?)', [body]);
  await db.close();
}

async function readNotes(dbPath: string, passphrase: string): Promise<string[]> {
  const db = await openCompanyDatabase({ dbPath, passphrase, schema });
  try {
    // The ids are random, so the order is set by the body to make the result comparable.
    return (await db.getAll<{ body: string }>('SELECT body FROM notes ORDER BY body')).map((row) => row.body);
  } finally {
    await db.close();
  }
}

/** What a failed open must leave alone: the folder's files, their bytes and times. */
function snapshot(folder: string) {
  return readdirSync(folder)
    .sort()
    .map((name) => {
      const path = join(folder, name);
      // The time is compared beside the bytes, so that a file rewritten with the same content also
      // counts as touched.
      return { name, mtimeMs: statSync(path).mtimeMs, bytes: readFileSync(path).toString('base64') };
    });
}

describe('opening an existing database', () => {
  it('reopens with the right passphrase every time and keeps what was written', async () => {
    const dbPath = join(newFolder(), 'company.db');
    for (const body of ['first', 'second', 'third']) await writeNote(dbPath, PASSPHRASE, body);
    expect(await readNotes(dbPath, PASSPHRASE)).toEqual(['first', 'second', 'third']);
  });

  it('takes a passphrase that looks like SQL as plain key text', async () => {
    const dbPath = join(newFolder(), 'company.db');
    const tricky = "x'; PRAGMA key = 'x";
    await writeNote(dbPath, tricky, 'kept');
    expect(await readNotes(dbPath, tricky)).toEqual(['kept']);
    // Had the quote ended the literal, the file would be keyed with x and this open would succeed.
    await expect(readNotes(dbPath, 'x')).rejects.toThrow(NOT_OPENED);
  });
});

/** A connection of the test's own, keyed with the given statements. */
function bareConnection(path: string, pragmas: string[]): Database.Database {
  // A path that does not exist yet is created, while an existing one must still be there when the
  // connection opens it.
  const db = new Database(path, { fileMustExist: existsSync(path) });
  // The key statements have to come before anything that reads the file, as SQLCipher cannot
  // decrypt the first page without them.
  for (const pragma of pragmas) db.exec(pragma);
  return db;
}

/** The raw key text SQLCipher would derive for the file at `path`, computed here independently of the opener. */
function rawKeyOf(path: string, passphrase: string): string {
  // The salt is the file's first 16 bytes, so the file must already have been written. The result
  // is 64 key digits followed by 32 salt digits.
  const salt = readFileSync(path).subarray(0, 16);
  return pbkdf2Sync(passphrase, salt, 256_000, 32, 'sha512').toString('hex') + salt.toString('hex');
}

describe('the key, derived once per open', () => {
  const passphrase = "Kühe auf der 'Weide' 🐄";

  it('makes a new file that an independent SQLCipher 4 decryption reads, page by page, before and after reopening', async () => {
    const dbPath = join(newFolder(), 'company.db');
    // The first pass creates the file and the second reopens it, so both roads to the key are
    // checked against the same decryption.
    for (const body of ['Brindle-4471 on the new file', 'Brindle-4472 after reopening']) {
      await writeNote(dbPath, passphrase, body);
      const file = readFileSync(dbPath);
      expect(file.length % PAGE).toBe(0);
      // The marker is the part common to both bodies, so the second pass also looks for the first
      // note in the clear.
      expect(file.includes('Brindle-447')).toBe(false);

      const pages = decryptPages(file, passphrase);
      // These are fields of SQLite's file header, stored big-endian: the page size at byte 16, the
      // reserved bytes per page at 20 and the page count at 28. They come out right only if the
      // first page was decrypted properly.
      expect(pages[0].readUInt16BE(16)).toBe(PAGE);
      expect(pages[0][20]).toBe(RESERVED);
      expect(pages[0].readUInt32BE(28)).toBe(pages.length);
      expect(pages.some((page) => page.includes(body))).toBe(true);
    }
  });

  it('makes an empty file a database whose first 16 bytes are the salt its key was derived with', async () => {
    const dbPath = join(newFolder(), 'company.db');
    // A file of no bytes exists but has no salt to read, so it must be treated as new. A file with
    // a few bytes, too short for a salt, is refused instead (see the damages below).
    writeFileSync(dbPath, '');
    await writeNote(dbPath, passphrase, 'Brindle-4473 in the empty file');

    const pages = decryptPages(readFileSync(dbPath), passphrase);
    expect(pages.some((page) => page.includes('Brindle-4473 in the empty file'))).toBe(true);
    expect(await readNotes(dbPath, passphrase)).toEqual(['Brindle-4473 in the empty file']);
  });

  it('reads what a passphrase connection wrote, and its writes are read by one', async () => {
    const dbPath = join(newFolder(), 'company.db');
    const byPassphrase = bareConnection(dbPath, sqlcipherPragmas(passphrase));
    // WAL mode is recorded in the file, so the opener meets a database that another connection has
    // already put in that mode.
    byPassphrase.pragma('journal_mode = WAL');
    byPassphrase.exec("CREATE TABLE older (body TEXT); INSERT INTO older VALUES ('written with the passphrase')");
    byPassphrase.close();

    const db = await openCompanyDatabase({ dbPath, passphrase, schema });
    try {
      expect(await db.getAll('SELECT body FROM older')).toEqual([{ body: 'written with the passphrase' }]);
      await db.execute('INSERT INTO notes (id, body) VALUES (uuid(), ?)', ['written with the raw key']);
    } finally {
      await db.close();
    }

    // The same file must open by either kind of key statement, which shows that the raw key is the
    // one SQLCipher derives from the passphrase and the file's salt.
    for (const pragmas of [sqlcipherPragmas(passphrase), sqlcipherRawKeyPragmas(rawKeyOf(dbPath, passphrase))]) {
      const bare = bareConnection(dbPath, pragmas);
      try {
        // Reads the table behind the notes view, where a row's columns are kept as JSON in data.
        const notes = bare.prepare("SELECT data ->> '$.body' AS body FROM ps_data_local__notes").all();
        expect(notes).toEqual([{ body: 'written with the raw key' }]);
      } finally {
        bare.close();
      }
    }
  });

  // Valid text is 96 lower-case hex digits, so 95 and 97 lie just outside it. The cases with a g
  // and with capitals have the right length and are refused for their characters alone.
  it.each([
    ['a key one digit short', 'a'.repeat(95)],
    ['a key one digit long', 'a'.repeat(97)],
    ['a key with a letter past f', `${'a'.repeat(95)}g`],
    ['a key in capitals', 'A'.repeat(96)],
    ['a key that ends the literal', `${'a'.repeat(90)}'; --`],
    ['no key', undefined],
  ])('refuses %s as raw key text', (_case, text) => {
    expect(() => sqlcipherRawKeyPragmas(text)).toThrow(ArgumentError);
  });
});

describe("the SDK's schema step at an open", () => {
  // Differs from the plain schema in two ways, a column added to an existing table and a table of
  // its own, so that applying it must both change a view and create one.
  const wider = new Schema({
    notes: Table.createLocalOnly({ body: column.text, author: column.text }),
    tags: Table.createLocalOnly({ name: column.text }),
  });

  /** Opens, runs `use`, closes; gives whether the open took the SDK's schema step. */
  async function applied(dbPath: string, declared: Schema, use?: (db: RecordedSchemaDatabase) => Promise<unknown>) {
    const db = await openCompanyDatabase({ dbPath, passphrase: PASSPHRASE, schema: declared });
    try {
      // The casts below rest on this check: appliedSchema is read from the class that records it.
      expect(db).toBeInstanceOf(RecordedSchemaDatabase);
      await use?.(db as RecordedSchemaDatabase);
      return (db as RecordedSchemaDatabase).appliedSchema;
    } finally {
      await db.close();
    }
  }

  /** A change of the file's schema made by another program, on a connection of its own. */
  function changedElsewhere(dbPath: string, statement: string): void {
    // Opened with the passphrase and without the SDK, so the opener is not told of the change and
    // has to find it in the file.
    const bare = bareConnection(dbPath, sqlcipherPragmas(PASSPHRASE));
    try {
      bare.exec(statement);
    } finally {
      bare.close();
    }
  }

  it('is done on a new file while its key is derived, and skipped on each reopen that finds the schema as it was left', async () => {
    const dbPath = join(newFolder(), 'company.db');
    for (const body of ['a', 'b', 'c']) {
      const write = (db: RecordedSchemaDatabase) =>
        db.execute('INSERT INTO notes (id, body) VALUES (uuid(), ?)', [body]);
      // False holds for the first open as well: the schema is already in the new file when the SDK
      // reaches its own step.
      expect(await applied(dbPath, schema, write)).toBe(false);
    }
    expect(await readNotes(dbPath, PASSPHRASE)).toEqual(['a', 'b', 'c']);
    // Made in the new file before the SDK started on it: its tables, views and triggers, and its own tables.
    const bare = bareConnection(dbPath, sqlcipherPragmas(PASSPHRASE));
    try {
      const names = bare.prepare<[], string>("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").pluck();
      expect(names.all()).toEqual(
        expect.arrayContaining(['notes', 'ps_data_local__notes', 'ps_kv', 'ps_oplog', 'applied_schema']),
      );
      expect(bare.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      bare.close();
    }
  });

  it('applies a changed declaration, both ways, and skips again once the file holds it', async () => {
    const dbPath = join(newFolder(), 'company.db');
    await writeNote(dbPath, PASSPHRASE, 'made with the older declaration');
    const readWider = async (db: RecordedSchemaDatabase) => {
      await db.execute("INSERT INTO tags (id, name) VALUES (uuid(), 'heifers')");
      // The older row was stored without an author, so the wider view gives null for it and the
      // row itself need not be rewritten.
      expect(await db.getAll('SELECT body, author FROM notes')).toEqual([
        { body: 'made with the older declaration', author: null },
      ]);
    };
    expect(await applied(dbPath, wider, readWider)).toBe(true);
    expect(await applied(dbPath, wider, readWider)).toBe(false);
    const readOlder = async (db: RecordedSchemaDatabase) => {
      await expect(db.getAll('SELECT author FROM notes')).rejects.toThrow(/author/);
      await expect(db.getAll('SELECT name FROM tags')).rejects.toThrow(/tags/);
    };
    // Going back to the narrower declaration is a change like any other: the step runs once more
    // and takes away the added column and the tags view.
    expect(await applied(dbPath, schema, readOlder)).toBe(true);
    expect(await applied(dbPath, schema, readOlder)).toBe(false);
  });

  // The first three statements change the schema and so move SQLite's schema cookie. The last only
  // updates a row, which leaves the cookie alone, so the recorded mark is what gives it away.
  it.each([
    ['a view dropped', 'DROP VIEW notes'],
    ['a view changed', 'DROP VIEW notes; CREATE VIEW notes AS SELECT 1 AS id, 2 AS body'],
    ['the record of the schema gone, as in a file an older program made', 'DROP TABLE applied_schema'],
    ['the record of another declaration', "UPDATE applied_schema SET mark = 'older'"],
  ])('is taken again where another program left %s, and mends the schema', async (_case, statement) => {
    const dbPath = join(newFolder(), 'company.db');
    await writeNote(dbPath, PASSPHRASE, 'kept');
    // Shows that the file was settled before the change, so that the step taken next is due to the
    // statement.
    expect(await applied(dbPath, schema)).toBe(false);
    changedElsewhere(dbPath, statement);
    expect(await applied(dbPath, schema)).toBe(true);
    expect(await readNotes(dbPath, PASSPHRASE)).toEqual(['kept']);
    expect(await applied(dbPath, schema)).toBe(false);
  });
});

describe('the SQL functions of every connection', () => {
  // SQLite's built-in lower() folds only ASCII letters by default, so the umlauts and the Greek
  // tell this function apart from it. NULL must come back as NULL and not as text.
  const cases: Array<[string, string | null, string | null]> = [
    ['a word with an umlaut', 'Ärger', 'ärger'],
    ['a word in capitals', 'ÄUSSERE', 'äussere'],
    ['Greek capitals', 'ΣΟΦΊΑ', String('ΣΟΦΊΑ').toLowerCase()],
    ['text already lower-case', 'kuh 12', 'kuh 12'],
    ['NULL', null, null],
  ];

  it.each(cases)('unicode_lower lower-cases %s on the writer and the reader', async (_case, text, expected) => {
    const db = await openCompanyDatabase({ dbPath: join(newFolder(), 'company.db'), passphrase: PASSPHRASE, schema });
    try {
      const sql = 'SELECT unicode_lower(?) AS lower';
      // execute runs on the writer, getAll outside a transaction on a reader.
      const written = await db.execute(sql, [text]);
      expect(written.rows?._array).toEqual([{ lower: expected }]);
      expect(await db.getAll(sql, [text])).toEqual([{ lower: expected }]);
      expect(await db.readLock((tx) => tx.getAll(sql, [text]))).toEqual([{ lower: expected }]);
    } finally {
      await db.close();
    }
  });

  it('unicode_lower is deterministic, as SQLite requires of a function in a generated column', async () => {
    const db = await openCompanyDatabase({ dbPath: join(newFolder(), 'company.db'), passphrase: PASSPHRASE, schema });
    try {
      // SQLite refuses a function not declared deterministic in a generated column (and an index expression).
      await db.execute('CREATE TEMP TABLE names (name TEXT, lower TEXT AS (unicode_lower(name)))');
      await db.execute("INSERT INTO names (name) VALUES ('Ärger')");
      // A temporary table exists only on the connection that created it, so the row is read with
      // execute on the writer; getAll would ask a reader, which has no such table.
      expect(await db.execute('SELECT lower FROM names')).toMatchObject({ rows: { _array: [{ lower: 'ärger' }] } });
    } finally {
      await db.close();
    }
  });
});

/**
 * Runs `query` on one connection while this thread watches the process's open files (the database connections
 * run in worker threads of this process) and returns what SQLite's temporary files held: SQLite unlinks them as
 * it opens them, so they are only to be seen as deleted files behind an open descriptor.
 */
async function temporaryFiles(query: () => Promise<unknown>): Promise<string[]> {
  // Holds the longest content seen for each temporary file, keyed by the link's target, since a
  // file may be looked at several times while it grows.
  const seen = new Map<string, string>();
  const look = () => {
    for (const fd of readdirSync('/proc/self/fd')) {
      try {
        const target = readlinkSync(`/proc/self/fd/${fd}`);
        // SQLite names its temporary files etilqs_ and some random characters, and Linux adds
        // "(deleted)" to the link of an unlinked file. The watch therefore needs a system with
        // /proc.
        if (!/etilqs_\w+ \(deleted\)$/.test(target)) continue;
        // Opening the path under /proc gives a fresh descriptor that starts at the first byte, so
        // the look does not disturb SQLite's own position in the file.
        const text = readFileSync(`/proc/self/fd/${fd}`).toString('latin1');
        // The fallback of -1 lets a file that is still empty be recorded too, as 0 is greater than
        // -1. A test that expects no files thus also fails on an empty one.
        if (text.length > (seen.get(target)?.length ?? -1)) seen.set(target, text);
      } catch {
        // The descriptor closed between the listing and the look.
      }
    }
  };
  let running = true;
  const watching = new Promise<void>((resolve) => {
    const poll = () => {
      look();
      // setImmediate gives the event loop a turn between looks; a plain loop would keep the
      // query's answer from ever arriving from the worker.
      if (running) setImmediate(poll);
      else resolve();
    };
    poll();
  });
  try {
    await query();
  } finally {
    // Must be cleared before the wait, or the polling would never resolve. The pending poll still
    // takes one last look before it ends.
    running = false;
    await watching;
  }
  return [...seen.values()];
}

describe('temporary storage', () => {
  const marker = 'confidential note';
  // About 16 MB of note text: a sort of it spills to temporary files once the page cache is small.
  const fillNotes = `
    WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000)
    INSERT INTO notes (id, body) SELECT uuid(), '${marker} ' || i || ' ' || printf('%.400c', 'x') FROM n`;
  const spillingSort = 'SELECT body FROM notes ORDER BY body DESC';

  /** The sort on a small page cache, with `temp_store` for this once when given, the connection's own when not. */
  async function sortWithSmallCache(tx: LockContext, tempStore?: string) {
    // Read first, so that the setting can be put back and a second sort on this connection runs
    // with its own value.
    const own = await tx.get<{ temp_store: number }>('PRAGMA temp_store');
    // A positive cache_size counts pages, so 16 pages of 4 KiB are 64 KiB, far less than the notes
    // to be sorted.
    await tx.execute('PRAGMA cache_size = 16');
    if (tempStore) await tx.execute(`PRAGMA temp_store = ${tempStore}`);
    try {
      const files = await temporaryFiles(() => tx.getAll(spillingSort));
      // Reduced to a length and a flag, so that a failed expectation does not print megabytes of
      // file content.
      return files.map((text) => ({ bytes: text.length, notes: text.includes(marker) }));
    } finally {
      // A negative cache_size counts KiB: 65536 KiB are 64 MiB.
      await tx.execute('PRAGMA cache_size = -65536');
      await tx.execute(`PRAGMA temp_store = ${Number(own.temp_store)}`);
    }
  }

  it.each([
    ['the writer', 'writeLock'],
    ['a reader', 'readLock'],
  ] as const)(
    '%s keeps temporary storage in memory, so no note text reaches a file',
    async (_case, lock) => {
      const db = await openCompanyDatabase({ dbPath: join(newFolder(), 'company.db'), passphrase: PASSPHRASE, schema });
      try {
        await db.execute(fillNotes);
        await db[lock](async (tx) => {
          // The same sort with temporary files on disk, as SQLite has them by default, writes the notes in the
          // clear; this proves the watch sees a spill when there is one.
          const onDisk = await sortWithSmallCache(tx, 'DEFAULT');
          expect(onDisk).toContainEqual(expect.objectContaining({ notes: true }));

          expect(await sortWithSmallCache(tx)).toEqual([]);
          // The value 2 is SQLite's MEMORY setting; it also shows that the first sort's DEFAULT
          // was undone.
          expect(await tx.get('PRAGMA temp_store')).toEqual({ temp_store: 2 });
        });
      } finally {
        await db.close();
      }
    },
    60_000,
  );
});

/** Writes 4 KiB of garbage over one page of the file, as a write that broke off or a failing disk would. */
function garbagePage(path: string, page: number): void {
  const bytes = readFileSync(path);
  // Page numbers start at 1, so page 3 covers bytes 8192 to 12287.
  bytes.set(randomBytes(4096), (page - 1) * 4096);
  writeFileSync(path, bytes);
}

/** A page of the SDK's own subscriptions table past its first: where no first-page check can see the damage. */
async function damageDeepInsideTheSdk(path: string): Promise<void> {
  const db = await openCompanyDatabase({ dbPath: path, passphrase: PASSPHRASE, schema });
  let page: number;
  try {
    // The 2000 rows spread the table over several leaf pages, so that one well past its first can
    // be picked.
    await db.execute(`
      WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
      INSERT INTO ps_stream_subscriptions (stream_name, local_params) SELECT 'stream ' || i, '{}' FROM n`);
    // OFFSET 3 takes the fourth leaf in page order. With fewer leaves get would find no row and
    // the test would stop here, not go on with an undamaged file.
    ({ pageno: page } = await db.get<{ pageno: number }>(`
      SELECT pageno FROM dbstat
       WHERE name = 'ps_stream_subscriptions' AND pagetype = 'leaf'
       ORDER BY pageno LIMIT 1 OFFSET 3`));
  } finally {
    await db.close();
  }
  // Done only after the close, so that no open connection can write the page again over the
  // garbage.
  garbagePage(path, page);
}

describe('refusing to open', () => {
  // Each case gives a name, the passphrase to open with and the damage to do first. The wrong
  // passphrase must stay first, as the exit tests below leave it out with slice(1).
  const damages: Array<[string, string, (path: string) => void | Promise<void>]> = [
    ['a wrong passphrase', 'not the passphrase', () => undefined],
    [
      'a damaged first page',
      PASSPHRASE,
      (path) => {
        const bytes = readFileSync(path);
        // Overwrites bytes 16 to 4015 of the 4096-byte page. The salt before them and the last 80
        // bytes stay, so the right key is still derived and the failure comes from the page's
        // content.
        bytes.fill(0x5a, 16, 4016);
        writeFileSync(path, bytes);
      },
    ],
    [
      'a file that is no database',
      PASSPHRASE,
      (path) => writeFileSync(path, 'These are the minutes of the last meeting.\n'),
    ],
    ['a file too short to hold its salt', PASSPHRASE, (path) => writeFileSync(path, 'SQLite format')],
    ['a damaged second page', PASSPHRASE, (path) => garbagePage(path, 2)],
    ['a damaged third page', PASSPHRASE, (path) => garbagePage(path, 3)],
    ['a file cut to half its length', PASSPHRASE, (path) => truncateSync(path, Math.floor(statSync(path).size / 2))],
    ['a damaged page deep inside a table the SDK reads as it opens', PASSPHRASE, damageDeepInsideTheSdk],
  ];

  it.each(damages)(
    'fails with a clear error for %s and leaves the files as they were',
    async (_case, passphrase, damage) => {
      const folder = newFolder();
      const dbPath = join(folder, 'company.db');
      await writeNote(dbPath, PASSPHRASE, 'kept');
      await damage(dbPath);
      // Taken after the damage, so the comparison shows only what the failed open itself changed.
      const before = snapshot(folder);

      // The promise is kept and awaited twice below, so both expectations concern one and the same
      // open.
      const opening = openCompanyDatabase({ dbPath, passphrase, schema });

      await expect(opening).rejects.toThrow(StateError);
      await expect(opening).rejects.toThrow(NOT_OPENED);
      expect(snapshot(folder)).toEqual(before);
    },
  );

  it.each([
    ['no passphrase', undefined, 'The database passphrase is missing.'],
    ['an empty passphrase', '', 'The database passphrase is missing.'],
    ['a passphrase with a line break', 'two\nlines', 'The database passphrase contains control characters.'],
  ])('refuses %s before anything touches the disk', async (_case, passphrase, message) => {
    const folder = newFolder();
    const opening = openCompanyDatabase({
      dbPath: join(folder, 'company.db'),
      passphrase: passphrase as string,
      schema,
    });
    await expect(opening).rejects.toThrow(ArgumentError);
    await expect(opening).rejects.toThrow(message);
    // An empty folder shows that the refusal came before a database file was created.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a folder that does not exist', async () => {
    const dbPath = join(newFolder(), 'missing', 'company.db');
    await expect(openCompanyDatabase({ dbPath, passphrase: PASSPHRASE, schema })).rejects.toThrow(
      'The folder of the company database does not exist.',
    );
  });

  it('lets the process exit by itself after a wrong passphrase', async () => {
    const folder = newFolder();
    const dbPath = join(folder, 'company.db');
    await writeNote(dbPath, PASSPHRASE, 'kept');
    const exit = await runOpenOnce(dbPath, 'wrong');

    // Code 0 with no signal means that the process ended by itself; one kept alive, for instance
    // by a worker thread still running, would be killed by the guard and report SIGKILL.
    expect(exit).toEqual({ code: 0, signal: null, output: NOT_OPENED });
  }, 30_000);

  it.each(damages.slice(1))(
    'lets the process exit by itself with the sentence for %s',
    async (_case, passphrase, damage) => {
      const folder = newFolder();
      const dbPath = join(folder, 'company.db');
      await writeNote(dbPath, PASSPHRASE, 'kept');
      await damage(dbPath);
      const exit = await runOpenOnce(dbPath, passphrase);

      expect(exit).toEqual({ code: 0, signal: null, output: NOT_OPENED });
      // No -wal or -shm file may stay behind beside the database after the refusal.
      expect(readdirSync(folder)).toEqual(['company.db']);
    },
    30_000,
  );
});

/** A process of its own started on one of the fixtures beside this file, with its output collected. */
function startFixture(fixture: string, args: string[]) {
  // The fixture is TypeScript, so it is run through tsx; the working directory is three levels up,
  // above src.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, fixture), ...args], {
    cwd: join(here, '..', '..', '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a stray warning on stderr also fails the tests that compare
  // the output exactly.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Only a process that never ends is killed, and then its exit reports the signal.
  const guard = setTimeout(() => child.kill('SIGKILL'), 25_000);
  const exit = new Promise<{ code: number | null; signal: string | null; output: string }>((resolve) =>
    child.once('exit', (code, signal) => {
      clearTimeout(guard);
      resolve({ code, signal, output: output.trim() });
    }),
  );
  // Resolves once the child has printed the line in full. Whole lines are compared, so a chunk
  // that ends inside the word does not count yet.
  const said = (line: string) =>
    new Promise<void>((resolve) => {
      const listen = () => {
        if (!output.split('\n').includes(line)) return;
        child.stdout.off('data', listen);
        resolve();
      };
      child.stdout.on('data', listen);
      // Looks at once as well, as the line may have arrived before anyone asked for it and no
      // further data might follow.
      listen();
    });
  return { child, exit, said };
}

function runOpenOnce(dbPath: string, passphrase: string) {
  const { child, exit } = startFixture('open_once.fixture.mts', [dbPath, passphrase]);
  child.stdin.end();
  return exit;
}

describe('two processes creating the same new database at once', () => {
  it('ends with one usable database that both wrote to, every time', async () => {
    // Which process gets to the file first differs from run to run, so the race is repeated, each
    // time in a fresh folder.
    for (let trial = 1; trial <= 4; trial += 1) {
      const folder = newFolder();
      const dbPath = join(folder, 'company.db');
      const openers = ['first', 'second'].map((name) =>
        startFixture('open_together.fixture.mts', [dbPath, PASSPHRASE, name]),
      );
      // Both wait, started and loaded, for one word, so that they reach the missing file together.
      await Promise.all(openers.map((opener) => opener.said('ready')));
      // Sent only after both are ready, so the time it takes to start a process does not decide
      // the race.
      for (const opener of openers) opener.child.stdin.end('go\n');
      const exits = await Promise.all(openers.map((opener) => opener.exit));

      expect(exits, `trial ${trial}`).toEqual([
        { code: 0, signal: null, output: 'ready\nopened' },
        { code: 0, signal: null, output: 'ready\nopened' },
      ]);
      // Both notes must be there: if one process had replaced the other's file, its note would be
      // missing although both reported success.
      expect(await readNotes(dbPath, PASSPHRASE), `trial ${trial}`).toEqual(['first', 'second']);
      expect(readdirSync(folder), `trial ${trial}`).toEqual(['company.db']);
    }
  }, 120_000);
});
