/*
 * Covers a machine manual from import to opening: who may add one and to which record, which
 * manuals a machine lists, and when the saved file may be shown. The first two groups seed synced
 * rows and go through the store. The last one works on real files in a temporary folder, with a
 * small media object in place of the store, and compares each file with the size and SHA-256 in
 * its record.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeMediaFiles } from '../../platform/media_files/node.ts';
import type { AnimalMedia } from '../media/animal_media.ts';
import { fileDigest } from '../media/media_files_check.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { Row } from '../../shared/value_stream.ts';
import { firstValue, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import type { HerdStore } from '../store/herd_store.ts';
import {
  manualForViewing,
  MANUAL_MESSAGES,
  validateManualCapture,
  watchEquipmentManuals,
  watchManualRecord,
} from './equipment_manuals.ts';

const clock = new InProcessClock({ now: '2025-03-10T05:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ companyId: 'company-1', clock, timezone: 'America/Denver', userId: '17' });

/**
 * State and kind are parameters because admission depends on both: the record has to be active and
 * a machine.
 */
async function machine(id: string, state = 'active', kind = 'machine') {
  await seedSynced(store().db, 'equipment_records', [
    {
      id,
      company_id: 'company-1',
      root_id: id,
      previous_id: null,
      version: 1,
      is_current: 1,
      kind,
      state,
      name: id,
      performed_on: '2025-01-01',
      created_at: '2025-01-01T00:00:00Z',
      data: '{}',
    },
  ]);
}

/**
 * The check takes the transaction as an argument, so it is run inside a write transaction here
 * too.
 */
const check = (on: HerdStore, root: string) => on.db.writeTransaction((tx) => validateManualCapture(on, tx, root));

describe('which manual imports are admitted', () => {
  // The boolean says whether the user may manage. A null refusal means the import is admitted, and
  // the check then resolves to an empty object.
  it.each<[string, () => Promise<void>, boolean, string | null]>([
    ['an active machine by the Owner', () => machine('m1'), true, null],
    ['an active machine by a worker', () => machine('m1'), false, MANUAL_MESSAGES.manageOnly],
    ['an archived machine', () => machine('m1', 'archived'), true, MANUAL_MESSAGES.machine],
    ['a schedule, not a machine', () => machine('m1', 'active', 'plan'), true, MANUAL_MESSAGES.machine],
    ['a machine that is not here', async () => undefined, true, MANUAL_MESSAGES.machine],
  ])('%s', async (_case, seed, manages, refusal) => {
    await seed();
    // This worker may still write, so the refusal comes from the missing right to manage and not
    // from a view-only account.
    const on = manages ? store() : withRights(store(), { canWrite: true, canManage: false });
    if (refusal === null) await expect(check(on, 'm1')).resolves.toEqual({});
    else await expect(check(on, 'm1')).rejects.toThrow(refusal);
  });
});

/**
 * No equipment_id is set by default; each test names the machine itself, as that is what the list
 * selects by.
 */
async function manual(id: string, fields: Row) {
  await seedSynced(store().db, 'work_media', [
    {
      id,
      company_id: 'company-1',
      kind: 'manual',
      purpose: 'instructions',
      mime_type: 'application/pdf',
      byte_count: 10,
      sha256: 'a'.repeat(64),
      caption: id,
      upload_state: 'ready',
      version: 1,
      removed: 0,
      data: '{}',
      created_at: '2025-01-01T00:00:00Z',
      ...fields,
    },
  ]);
}

describe('the manuals of a machine', () => {
  // The ids keep and dup stand for one machine with a combined entry, and their manuals form a
  // single list in which b from February precedes a from January. Manual c is removed and d
  // belongs to another machine.
  it('lists the manuals of the machine and its combined entries, the newest first, without removed ones', async () => {
    await manual('a', { equipment_id: 'keep', created_at: '2025-01-01T00:00:00Z' });
    await manual('b', { equipment_id: 'dup', created_at: '2025-02-01T00:00:00Z' });
    await manual('c', { equipment_id: 'keep', removed: 1 });
    await manual('d', { equipment_id: 'other' });
    const rows = await firstValue(watchEquipmentManuals(store(), ['keep', 'dup']));
    expect(rows.map((r) => r.id)).toEqual(['b', 'a']);
    // An empty set of machines gives an empty list, not every manual.
    expect(await firstValue(watchEquipmentManuals(store(), []))).toEqual([]);
    expect((await firstValue(watchManualRecord(store(), 'a'))).map((r) => r.id)).toEqual(['a']);
    // Asking for a removed manual directly by its id finds nothing either.
    expect(await firstValue(watchManualRecord(store(), 'c'))).toEqual([]);
  });
});

describe('opening a saved manual', () => {
  const dir = mkdtempSync(join(tmpdir(), 'manuals-'));
  const bytes = new TextEncoder().encode('%PDF-1.7 two pages of service intervals');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const files = nodeMediaFiles();

  // The record is built from the full bytes whatever is written to disk, so passing other content
  // makes file and record disagree. Empty content writes no file at all, which is the never-saved
  // case. Each case uses its own name because they share the folder.
  function saved(name: string, kind = 'manual', content: Uint8Array = bytes) {
    const path = join(dir, name);
    if (content.length > 0) writeFileSync(path, content);
    const record = { id: name, kind, byteCount: bytes.length, sha256 } as unknown as AnimalMedia;
    // Only the three members needed for opening are supplied. The digest is taken from the file on
    // disk, so an altered file really yields another hash.
    const media = {
      readMedia: (id: string) => Promise.resolve(id === name ? record : null),
      mediaFile: () => path,
      _originalDigest: async (p: string) => (await fileDigest(files, p)).hash,
    };
    return manualForViewing(media, { files: () => Promise.resolve(files) }, name);
  }

  // The recorded length is 39 bytes. The truncated file has 10, so its size already differs; the
  // altered one keeps all 39 with one bit flipped in the fourth, which only the hash can reveal.
  it.each<[string, () => Promise<string>, string | null]>([
    ['the file as recorded', () => saved('good'), null],
    ['an attachment of another kind', () => saved('photo', 'photo'), MANUAL_MESSAGES.unavailable],
    [
      'a manual never saved on this phone',
      () => saved('missing', 'manual', new Uint8Array()),
      MANUAL_MESSAGES.notSaved,
    ],
    ['a truncated file', () => saved('short', 'manual', bytes.slice(0, 10)), MANUAL_MESSAGES.integrity],
    [
      'a file of the same length with other bytes',
      () =>
        saved(
          'altered',
          'manual',
          bytes.map((b, i) => (i === 3 ? b ^ 1 : b)),
        ),
      MANUAL_MESSAGES.integrity,
    ],
  ])('%s', async (_case, open, refusal) => {
    // Success resolves to the path of the file, which ends in the name it was saved under.
    if (refusal === null) await expect(open()).resolves.toMatch(/good$/);
    else await expect(open()).rejects.toThrow(refusal);
  });
});
