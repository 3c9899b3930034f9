/*
 * Checks that saving a manual's bookmarks writes one local change and one outbox command, or
 * nothing at all. Each test seeds a synced attachment at version 3, saves through
 * saveManualBookmarks, and then looks at the two local tables or at the merged record. The version
 * the caller passes must equal the merged one, so a save also sets the number that the next save
 * has to name.
 */
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { Row } from '../../shared/value_stream.ts';
import { firstValue, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { manualBookmarks } from '../../vocabulary/equipment_words.ts';
import { BOOKMARK_MESSAGES as M, saveManualBookmarks } from './equipment_manual_bookmarks.ts';
import { watchManualRecord } from './equipment_manuals.ts';

const clock = new InProcessClock({ now: '2025-03-10T05:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ companyId: 'company-1', clock, timezone: 'America/Denver', userId: '17' });

/**
 * The seeded data holds occurred_at beside one bookmark, which lets a test see that a save
 * replaces the list and leaves the other keys alone. Later fields override the defaults, for
 * instance removed or kind.
 */
async function attachment(id: string, fields: Row = {}) {
  await seedSynced(store().db, 'work_media', [
    {
      id,
      company_id: 'company-1',
      equipment_id: 'tractor',
      kind: 'manual',
      purpose: 'instructions',
      mime_type: 'application/pdf',
      byte_count: 10,
      sha256: 'a'.repeat(64),
      caption: 'Operator manual',
      upload_state: 'ready',
      version: 3,
      removed: 0,
      data: JSON.stringify({ occurred_at: '2025-01-01T00:00:00Z', bookmarks: [{ label: 'Grease', page: 4 }] }),
      created_at: '2025-01-01T00:00:00Z',
      ...fields,
    },
  ]);
}

/**
 * Reads both places a save writes to, so that a refusal can be shown to have left neither a change
 * nor a command behind.
 */
const written = async () => ({
  changes: await store().db.getAll<Row>('SELECT * FROM local_work_media_changes'),
  commands: await store().db.getAll<Row>('SELECT * FROM outbox'),
});
const mark = (page: number, label = `Page ${page}`) => ({ label, page });

describe('saving a manual’s bookmarks', () => {
  it('writes the whole list as the next version with one command, keeping the rest of the data', async () => {
    await attachment('m1');
    // Exactly the limit of 50, the longest list that is still accepted.
    const list = Array.from({ length: 50 }, (_, i) => mark(i + 1));
    await saveManualBookmarks(store(), 'm1', 3, list);
    const { changes, commands } = await written();
    expect(changes).toHaveLength(1);
    // The columns besides version, data and the sync fields are copied from the merged row, so the
    // change still carries the machine, kind and caption.
    expect(changes[0]).toMatchObject({
      media_id: 'm1',
      version: 4,
      equipment_id: 'tractor',
      kind: 'manual',
      caption: 'Operator manual',
      removed: 0,
      sync_state: 'pending',
    });
    expect(JSON.parse(String(changes[0].data))).toEqual({ occurred_at: '2025-01-01T00:00:00Z', bookmarks: list });
    expect(commands).toHaveLength(1);
    expect(commands[0]).toMatchObject({ entity_id: changes[0].id, entity_kind: 'work_media_change' });
    const body = JSON.parse(String(commands[0].body));
    expect(body).toMatchObject({ type: 'equipment.manual.bookmarks', command_id: changes[0].command_id });
    // The command names version 3, the one the edit was based on, while the local change is
    // already numbered 4.
    expect(body.data).toEqual({ media_id: 'm1', version: 3, bookmarks: list });
    // The merged record shows the new list at once, under the attachment's own id.
    const [record] = await firstValue(watchManualRecord(store(), 'm1'));
    expect(record).toMatchObject({ id: 'm1', version: 4 });
    expect(manualBookmarks(record)).toEqual(list);
    // The next change is based on the version just written.
    await saveManualBookmarks(store(), 'm1', 4, []);
    // The empty list was a valid save and raised the version to 5, so a second save based on 4 is
    // now out of date.
    await expect(saveManualBookmarks(store(), 'm1', 4, [mark(2)])).rejects.toThrow(M.changed);
  });

  // Each entry gives the seed, the store to act as, the version seen, the list and the expected
  // message. The store is a function because it is fetched inside the test. Rights are checked
  // first, then the list, then the stored row, so each case is valid in the earlier respects: the
  // viewer and the worker send an empty list, which would pass. A removed manual, a photo and an
  // unknown id get the same answer as an old version, because the query finds no row for them.
  it.each<[string, () => Promise<void>, () => HerdStore, number, unknown[], string]>([
    [
      'a viewer',
      () => attachment('m1'),
      () => withRights(store(), { canWrite: false, canManage: false }),
      3,
      [],
      VIEW_ONLY_MESSAGE,
    ],
    [
      'a worker',
      () => attachment('m1'),
      () => withRights(store(), { canWrite: true, canManage: false }),
      3,
      [],
      M.manageOnly,
    ],
    ['51 bookmarks', () => attachment('m1'), store, 3, Array.from({ length: 51 }, (_, i) => mark(i + 1)), M.list],
    ['a blank label', () => attachment('m1'), store, 3, [mark(2, '   ')], M.list],
    ['an 81-character label', () => attachment('m1'), store, 3, [mark(2, 'x'.repeat(81))], M.list],
    ['page 0', () => attachment('m1'), store, 3, [mark(0)], M.list],
    ['page 50,001', () => attachment('m1'), store, 3, [mark(50_001)], M.list],
    ['a page that is no whole number', () => attachment('m1'), store, 3, [mark(2.5)], M.list],
    ['a label that is no text', () => attachment('m1'), store, 3, [{ label: 7, page: 2 }], M.list],
    ['an older version', () => attachment('m1'), store, 2, [mark(2)], M.changed],
    ['a removed manual', () => attachment('m1', { removed: 1 }), store, 3, [mark(2)], M.changed],
    ['a photo, not a manual', () => attachment('m1', { kind: 'photo' }), store, 3, [mark(2)], M.changed],
    ['a manual that is not here', async () => undefined, store, 3, [mark(2)], M.changed],
  ])('refuses %s and writes nothing', async (_case, seed, as, version, list, message) => {
    await seed();
    await expect(saveManualBookmarks(as(), 'm1', version, list)).rejects.toThrow(message);
    // The rights and list checks throw before the transaction opens, and the version check throws
    // inside it before the first insert.
    expect(await written()).toEqual({ changes: [], commands: [] });
  });

  // The label of 80 é takes 160 bytes in UTF-8, so its acceptance shows that the limit counts
  // characters. On reading, a malformed entry is dropped by itself and the good ones stay; text
  // that is no JSON gives an empty list, not an error.
  it('admits an 80-character label and page 50,000, and reads only well-formed bookmarks back', async () => {
    await attachment('m1');
    await saveManualBookmarks(store(), 'm1', 3, [mark(50_000, 'é'.repeat(80))]);
    expect(manualBookmarks({ data: JSON.stringify({ bookmarks: [mark(3), { page: 4 }, 'x', mark(0)] }) })).toEqual([
      mark(3),
    ]);
    expect(manualBookmarks({ data: 'not json' })).toEqual([]);
  });
});
