// The media views read work attachments through the work store's current-version view and its visibility rule:
// one attachment read through the media records is there exactly when the work store's own list shows it.
import { describe, expect, it } from 'vitest';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storesClosedAfterEach, withRights } from '../store/herd_store_testing.ts';
import { WORK_MEDIA_COLUMNS } from '../work/work_sql.ts';
import { readMediaOf } from './media_locations.ts';
import { workMediaMerged } from './work_media_view.ts';

const openStore = storesClosedAfterEach();
/**
 * Seeded rows hold this id as a number, while the store is opened with it as a string, so the
 * visibility rule has to match across the two forms.
 */
const ME = 17;
const OTHER = 23;

/**
 * The overrides are spread last, so each case names only what differs. Every owner column starts
 * as null, and `added_by` is OTHER, so a row ME can see is not visible because ME added it.
 */
function attachment(id: string, fields: Record<string, unknown>) {
  return {
    id,
    company_id: 'company-1',
    equipment_id: null,
    task_root_id: null,
    hours_root_id: null,
    private_user_id: null,
    hours_user_id: null,
    added_by: OTHER,
    purpose: 'progress',
    kind: 'photo',
    mime_type: 'image/jpeg',
    byte_count: 1200,
    sha256: 'a'.repeat(64),
    upload_state: 'ready',
    version: 1,
    removed: 0,
    created_at: '2025-03-01T12:00:00.000Z',
    ...fields,
  };
}

/**
 * The synced rows differ mainly in which owner or private-user column is set. The local change has
 * its own id and points to its attachment through `media_id`; its version 2 with `removed: 1`
 * stands against the synced version 1.
 */
async function seed(store: HerdStore) {
  await seedSynced(store.db, 'work_media', [
    attachment('task-shared', { task_root_id: 't1' }),
    attachment('task-mine', { task_root_id: 't2', private_user_id: ME }),
    attachment('task-other', { task_root_id: 't3', private_user_id: OTHER }),
    attachment('hours-mine', { hours_root_id: 'h1', hours_user_id: ME }),
    attachment('hours-other', { hours_root_id: 'h2', hours_user_id: OTHER }),
    attachment('manual', { equipment_id: 'e1', kind: 'manual', mime_type: 'application/pdf' }),
    attachment('removed-here', { task_root_id: 't1' }),
  ]);
  // A removal written on this phone counts before the server has it.
  await seedLocal(store.db, 'local_work_media_changes', [
    {
      ...attachment('change-1', { task_root_id: 't1', version: 2, removed: 1 }),
      media_id: 'removed-here',
      sync_state: 'pending',
    },
  ]);
}

/**
 * Keeps the seeding order. The reads below follow it and `toEqual` compares positions, so the
 * expected lists must use the same order.
 */
const ALL = ['task-shared', 'task-mine', 'task-other', 'hours-mine', 'hours-other', 'manual', 'removed-here'];

describe('work attachments in the media views', () => {
  it('carries every column of the work store’s attachment list', async () => {
    const store = await openStore({ userId: String(ME) });
    await seed(store);
    const row = await store.db.get<Record<string, unknown>>(
      `SELECT * FROM (${workMediaMerged}) WHERE company_id=? AND id=?`,
      ['company-1', 'hours-mine'],
    );
    // Array equality also checks column order: `id` first, `sync_state` last.
    expect(Object.keys(row)).toEqual(['id', ...WORK_MEDIA_COLUMNS, 'sync_state']);
    expect(row).toMatchObject({ hours_user_id: ME, sync_state: 'shared' });
  });

  // Managing rights add `hours-other` but not `task-other`, so another user's private task
  // attachment stays hidden even from the Owner. The id `17 OR 1=1` must neither widen the filter
  // nor count as 17: `task-mine` and `hours-mine` both drop out. `removed-here` appears in no
  // list.
  it.each<[string, string, { canManage: boolean }, string[]]>([
    ['the Owner', String(ME), { canManage: true }, ['task-shared', 'task-mine', 'hours-mine', 'hours-other', 'manual']],
    ['a Worker', String(ME), { canManage: false }, ['task-shared', 'task-mine', 'hours-mine', 'manual']],
    ['a user id that is not a number', `${ME} OR 1=1`, { canManage: false }, ['task-shared', 'manual']],
  ])('reads for %s only what the work rule lets them see', async (_, userId, rights, visible) => {
    const opened = await openStore({ userId });
    await seed(opened);
    const store = withRights(opened, { canWrite: true, canManage: rights.canManage });
    const read: string[] = [];
    // A null read means the attachment is hidden or removed for this user.
    for (const id of ALL) if ((await readMediaOf(store, id)) !== null) read.push(id);
    expect(read).toEqual(visible);
  });
});
