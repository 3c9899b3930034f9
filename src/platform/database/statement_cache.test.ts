/*
 * Checks that a connection hands out the same prepared statement for the same text without one
 * caller's use of it showing in the next. The first group works on a bare database in memory,
 * where the identity of statement objects can be compared. The second goes through the company
 * database on disk, where the SDK itself chooses between raw and plain rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Schema, Table, column } from '@powersync/common';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, describe, expect, it } from 'vitest';
import { openCompanyDatabase } from './node.ts';
import { keepStatements } from './statement_cache.mjs';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * Both inserts have one text, so they take a single place among the kept statements; `exec` takes
 * none. With a limit of 2, a test therefore starts with one place free.
 */
function memory(limit?: number) {
  const db = keepStatements(new Database(':memory:'), limit);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
  db.prepare('INSERT INTO t (name) VALUES (?)').run('a');
  db.prepare('INSERT INTO t (name) VALUES (?)').run('b');
  return db;
}

describe('kept statements', () => {
  it('hands the same statement back for the same text and a new one for another text', () => {
    const db = memory();
    const select = 'SELECT name FROM t ORDER BY id';
    expect(db.prepare(select)).toBe(db.prepare(select));
    expect(db.prepare(select)).not.toBe(db.prepare(`${select} DESC`));
    expect(db.prepare(select).all()).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('gives rows as objects again after a call that asked for raw rows', () => {
    const db = memory();
    const select = 'SELECT id, name FROM t WHERE id = ?';
    // `raw()` switches the statement object itself, and the next `prepare` of this text returns
    // that same object. Without the switch back, the row below would come as `[2, 'b']`.
    expect(db.prepare(select).raw().all(1)).toEqual([[1, 'a']]);
    expect(db.prepare(select).all(2)).toEqual([{ id: 2, name: 'b' }]);
  });

  it('follows a schema change under a kept statement', () => {
    const db = memory();
    const select = 'SELECT * FROM t ORDER BY id';
    expect(db.prepare(select).all()).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    db.exec("ALTER TABLE t ADD COLUMN kind TEXT DEFAULT 'cow'");
    expect(db.prepare(select).all()[0]).toEqual({ id: 1, name: 'a', kind: 'cow' });
    db.exec('DROP TABLE t');
    // `prepare` returns the kept statement without asking SQLite, so the missing table shows only
    // when the statement runs.
    expect(() => db.prepare(select).all()).toThrow(/no such table/);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    expect(db.prepare(select).all()).toEqual([]);
  });

  it('keeps no statement that failed to prepare, and no more texts than its limit', () => {
    const db = memory(2);
    // The error leaves `prepare` before anything is stored, so the insert from `memory` is still
    // the only text kept.
    expect(() => db.prepare('SELECT x FROM nowhere')).toThrow(/no such table/);
    const first = db.prepare('SELECT 1');
    db.prepare('SELECT 2');
    // Being asked for again moves "SELECT 1" behind "SELECT 2", so the order of leaving is now 2,
    // then 1.
    expect(db.prepare('SELECT 1')).toBe(first);
    db.prepare('SELECT 3');
    // "SELECT 2" was the least recently used and went.
    expect(db.prepare('SELECT 1')).toBe(first);
    // Kept before this line are 3 and 1, in that order; preparing 2 anew drops 3. The next line
    // prepares 3 anew and drops 1, which leaves 2 to be found once more.
    const second = db.prepare('SELECT 2');
    expect(db.prepare('SELECT 3')).not.toBe(second);
    expect(db.prepare('SELECT 2')).toBe(second);
  });
});

describe('the company database in Node', () => {
  it('reads the same rows through raw and plain calls of one text, before and after writes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pastrel-kept-'));
    folders.push(folder);
    const schema = new Schema({ notes: Table.createLocalOnly({ body: column.text }) });
    const db = await openCompanyDatabase({ dbPath: join(folder, 'company.db'), passphrase: 'kept', schema });
    try {
      const select = 'SELECT body FROM notes ORDER BY body';
      await db.execute('INSERT INTO notes (id, body) VALUES (uuid(), ?)', ['b']);
      // The same text is asked for raw rows here and for objects below, with a write between, so a
      // row mode left over from one call would show in the other.
      expect((await db.executeRaw(select)).rawRows).toEqual([['b']]);
      await db.execute('INSERT INTO notes (id, body) VALUES (uuid(), ?)', ['a']);
      expect(await db.getAll(select)).toEqual([{ body: 'a' }, { body: 'b' }]);
      await db.writeTransaction((tx) => tx.execute(select));
      expect(await db.readLock((tx) => tx.getAll(select))).toEqual([{ body: 'a' }, { body: 'b' }]);
    } finally {
      // Closed even when an expectation fails, before `afterAll` removes the folder with the file.
      await db.close();
    }
  });
});
