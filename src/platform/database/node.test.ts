import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Schema, Table, column } from '@powersync/common';
import { afterAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { openCompanyDatabase } from './node.ts';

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
    await expect(readNotes(dbPath, 'x')).rejects.toThrow(NOT_OPENED);
  });
});

describe('refusing to open', () => {
  const damages: Array<[string, string, (path: string) => void]> = [
    ['a wrong passphrase', 'not the passphrase', () => undefined],
    [
      'a damaged first page',
      PASSPHRASE,
      (path) => {
        const bytes = readFileSync(path);
        bytes.fill(0x5a, 16, 4016);
        writeFileSync(path, bytes);
      },
    ],
    [
      'a file that is no database',
      PASSPHRASE,
      (path) => writeFileSync(path, 'These are the minutes of the last meeting.\n'),
    ],
  ];

  it.each(damages)(
    'fails with a clear error for %s and leaves the files as they were',
    async (_case, passphrase, damage) => {
      const folder = newFolder();
      const dbPath = join(folder, 'company.db');
      await writeNote(dbPath, PASSPHRASE, 'kept');
      damage(dbPath);
      const before = snapshot(folder);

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
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'open_once.fixture.mts'), dbPath, 'wrong'], {
      cwd: join(here, '..', '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Only a process that never ends is killed, and then the exit below reports the signal.
    const guard = setTimeout(() => child.kill('SIGKILL'), 25_000);
    const exit = await new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    clearTimeout(guard);

    expect(exit).toEqual({ code: 0, signal: null });
    expect(output.trim()).toBe(NOT_OPENED);
  }, 30_000);
});
