// The raw key kept in the secure store beside the passphrase, on the Node build's real encrypted files and its real
// file vault; the browser build runs the same road in Chromium (tests/browser/database.test.ts).
import { pbkdf2Sync } from 'node:crypto';
import * as nodeCrypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Schema, Table, column } from '@powersync/common';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileVault } from '../secure_store/node.ts';
import { keptKeyEntry } from './contract.ts';
import { keptKeyValue } from './kept_key.ts';
import { openCompanyDatabase } from './node.ts';

// Counts the key derivations of the opener; each still runs the real PBKDF2.
const derivations = vi.hoisted(() => ({ count: 0 }));
// The mock is hoisted above the imports, so the counter it closes over has to come from
// vi.hoisted. Only the asynchronous pbkdf2 is counted; pbkdf2Sync passes through as it is, so
// rawKeyOf can derive a key in a test without moving the count.
vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof nodeCrypto>();
  const pbkdf2 = ((...args: Parameters<typeof actual.pbkdf2>) => {
    derivations.count += 1;
    return actual.pbkdf2(...args);
  }) as typeof actual.pbkdf2;
  // The function is replaced both as a named export and on the default object, so a derivation is
  // counted whichever way the calling module imports it.
  return { ...actual, default: { ...actual, pbkdf2 }, pbkdf2 };
});

const schema = new Schema({ notes: Table.createLocalOnly({ body: column.text }) });
const PASSPHRASE = "Kühe auf der 'Weide' 🐄";
const NOT_OPENED = 'The company database could not be opened: the passphrase is wrong or the file is damaged.';
const ENTRY = 'db-key-company-derived';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

interface Place {
  folder: string;
  dbPath: string;
  records: string;
  vault: ReturnType<typeof nodeFileVault>;
}

function newPlace(): Place {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-kept-key-'));
  folders.push(folder);
  const records = join(folder, 'vault.json');
  return { folder, dbPath: join(folder, 'company.db'), records, vault: nodeFileVault(records, join(folder, 'keys')) };
}

/** Opens, writes a note, closes; the derivations that open took. */
async function writeNote(place: Place, body: string, passphrase = PASSPHRASE, dbPath = place.dbPath) {
  // The difference is taken rather than the count itself, because one test opens several times and
  // each call must report its own open.
  const before = derivations.count;
  const db = await openCompanyDatabase({ dbPath, passphrase, schema, keptKey: keptKeyEntry(place.vault, ENTRY) });
  try {
    await db.execute('INSERT INTO notes (id, body) VALUES (uuid(), ?)', [body]);
    // Both values are worked out before the finally block closes the database, so the notes are
    // read while it is still open.
    return { derived: derivations.count - before, notes: await db.getAll<{ body: string }>('SELECT body FROM notes') };
  } finally {
    await db.close();
  }
}

/** The raw key text of the file, computed here independently of the opener. */
function rawKeyOf(dbPath: string, passphrase = PASSPHRASE): string {
  // An SQLCipher file begins with its 16-byte salt in the clear, so the salt can be read without
  // the key.
  const salt = readFileSync(dbPath).subarray(0, 16);
  // The 32 key bytes give 64 hex digits and the 16 salt bytes 32 more, 96 in all. Tests slice at
  // 64 to part the key from the salt.
  return pbkdf2Sync(passphrase, salt, 256_000, 32, 'sha512').toString('hex') + salt.toString('hex');
}

const keptText = async (place: Place): Promise<string | undefined> => {
  const text = await place.vault.read(ENTRY);
  // Read through the vault, which gives the entry unsealed; undefined means that nothing is kept.
  return text === null ? undefined : (JSON.parse(text) as { key: string }).key;
};

beforeEach(() => {
  derivations.count = 0;
});

describe('the raw key kept in the secure store', () => {
  it('is derived and kept by the first open, and used by every reopen instead of deriving', async () => {
    const place = newPlace();
    expect((await writeNote(place, 'first')).derived).toBe(1);
    expect(await keptText(place)).toBe(rawKeyOf(place.dbPath));

    const again = await writeNote(place, 'second');
    expect(again.derived).toBe(0);
    // The ids are random and the query sets no order, so the bodies are sorted before they are
    // compared.
    expect(again.notes.map((note) => note.body).sort()).toEqual(['first', 'second']);
    expect((await writeNote(place, 'third')).derived).toBe(0);
  });

  it('never stores the key, the passphrase or the entry in the clear, and never logs them', async () => {
    const place = newPlace();
    const said: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void said.push(args.map(String).join(' '))),
    );
    try {
      await writeNote(place, 'first');
      await writeNote(place, 'second');
      // This entry has the file's own salt part and a check made with the right passphrase, so
      // keptKey accepts it. The next open thereby takes the road of a kept key that fails on the
      // file, and whatever that road logs is captured too.
      await place.vault.write(
        ENTRY,
        await keptKeyValue(PASSPHRASE, `${'0'.repeat(64)}${rawKeyOf(place.dbPath).slice(64)}`),
      );
      await writeNote(place, 'third');
      await expect(writeNote(place, 'refused', 'another passphrase')).rejects.toThrow(NOT_OPENED);
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
    const key = rawKeyOf(place.dbPath);
    const stored = readFileSync(place.records, 'utf8');
    // The 64 key digits are looked for without the salt as well, since a leak of them alone would
    // not match the full text; the base64 form covers the same 32 bytes written in another
    // encoding.
    for (const secret of [key, key.slice(0, 64), PASSPHRASE, Buffer.from(key.slice(0, 64), 'hex').toString('base64')]) {
      expect(stored).not.toContain(secret);
      expect(said.join('\n')).not.toContain(secret);
    }
  });

  // Both keys are 64 well-formed digits kept with a valid check. The first also matches the salt,
  // so it is turned down only when the file is tried with it; the second already fails keptKey's
  // salt comparison.
  it.each([
    ['a kept key for this salt that does not open the file', (salt: string) => `${'ab'.repeat(32)}${salt}`],
    ['a kept key of another salt', (salt: string) => `${'ab'.repeat(32)}${[...salt].reverse().join('')}`],
  ])('falls back to the passphrase for %s and replaces it', async (_case, keyFor) => {
    const place = newPlace();
    await writeNote(place, 'first');
    const right = rawKeyOf(place.dbPath);
    await place.vault.write(ENTRY, await keptKeyValue(PASSPHRASE, keyFor(right.slice(64))));

    const opened = await writeNote(place, 'second');
    expect(opened.derived).toBe(1);
    expect(opened.notes).toHaveLength(2);
    expect(await keptText(place)).toBe(right);
    expect((await writeNote(place, 'third')).derived).toBe(0);
  });

  // The first text makes JSON.parse throw and the second has no key at all. The third key has 2 +
  // 94 = 96 characters, the right length, so only its characters can rule it out.
  it.each([
    ['not JSON', 'not a kept key'],
    ['without a key', JSON.stringify({ check: 'ab' })],
    ['with a key that is not hex', JSON.stringify({ key: `x'${'a'.repeat(94)}`, check: 'ab' })],
  ])('derives again over an entry %s, and replaces it', async (_case, text) => {
    const place = newPlace();
    await writeNote(place, 'first');
    await place.vault.write(ENTRY, text);
    expect((await writeNote(place, 'second')).derived).toBe(1);
    expect(await keptText(place)).toBe(rawKeyOf(place.dbPath));
  });

  it('derives again for a new file with a salt of its own, and keeps that file key in place of the other', async () => {
    const place = newPlace();
    await writeNote(place, 'first');
    const other = join(place.folder, 'other.db');
    expect((await writeNote(place, 'elsewhere', PASSPHRASE, other)).derived).toBe(1);
    // Both files share one entry, which holds a single key: keeping the second file's key drops
    // the first's, and going back costs a derivation again.
    expect(await keptText(place)).toBe(rawKeyOf(other));
    // The first file's salt no longer matches what is kept.
    expect((await writeNote(place, 'second')).derived).toBe(1);
    expect(await keptText(place)).toBe(rawKeyOf(place.dbPath));
  });

  it('is not used for another passphrase, which is refused as before and leaves the kept key alone', async () => {
    const place = newPlace();
    await writeNote(place, 'first');
    const kept = await place.vault.read(ENTRY);
    await expect(writeNote(place, 'refused', 'another passphrase')).rejects.toThrow(NOT_OPENED);
    // keptKey finds that the check does not match the other passphrase, and a key is kept only
    // after it has opened the file, so the refused open writes nothing.
    expect(await place.vault.read(ENTRY)).toBe(kept);
    expect((await writeNote(place, 'second')).derived).toBe(0);
  });

  it('is not taken when it was kept for another passphrase, even one that keyed the same file', async () => {
    const place = newPlace();
    await writeNote(place, 'first');
    // The key itself would open the file. Only the check, an HMAC under the other passphrase,
    // tells that it was not kept for this one.
    await place.vault.write(ENTRY, await keptKeyValue('the passphrase before', rawKeyOf(place.dbPath)));
    expect((await writeNote(place, 'second')).derived).toBe(1);
    expect((await writeNote(place, 'third')).derived).toBe(0);
  });
});
