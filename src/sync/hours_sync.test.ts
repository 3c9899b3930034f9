// Crew hours over real HTTP to the local cloud: a worker submits a day with a photo of the work as evidence, the
// Owner returns it, the worker corrects and resubmits, the Owner approves; and the server refuses what the phone
// would, checking the sender's rights itself.
import { describe, expect, it } from 'vitest';
import { ada, ben } from '../auth/auth_testing.ts';
import { farmDate } from '../farm_time.ts';
import { HoursStore } from '../data/hours/hours_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { firstValue } from '../shared/value_stream.ts';
import { CREW_PEOPLE, crewCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';

describe('crew hours over the local cloud', () => {
  const local = crewCloudForTests();
  const store = local.crewStore;

  const { online } = local;

  // Returns a check for one phone, to be polled by online. A rejected command is no longer pending
  // either, so this only shows that the server has answered and the phone's own report rows are
  // gone; the serverHead checks that follow show what was accepted.
  const settled = (phone: HerdStore) => async () => {
    expect(await phone.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
    expect(await phone.db.getAll('SELECT id FROM local_hours_reports')).toEqual([]);
  };

  // Versions of a report are separate rows sharing one root_id, and the one with is_current 1 is
  // the head. The id is the map's key and not part of the row, so it is added before the search.
  // The result is undefined when the server has no such report.
  const serverHead = (root: string) =>
    [...local.cloud.state.rows(COMPANY, 'hours_reports').entries()]
      .map(([id, row]): Record<string, unknown> => ({ ...row, id }))
      .find((row) => row.root_id === root && row.is_current === 1);

  it('a worker submits a day with evidence, the Owner returns it, the worker resubmits, the Owner approves', async () => {
    // Two days back stays in the past whatever zone the phone and the server read the date in.
    const day = farmDate('America/Denver', Date.now() - 2 * 86_400_000);
    // The report names this task and the photo below by id, so both are put on the server before
    // the worker's phone first syncs.
    local.cloud.state.putRow(COMPANY, 'work_tasks', 'fence', {
      company_id: COMPANY,
      root_id: 'fence',
      version: 1,
      is_current: 1,
      title: 'Mend the creek fence',
      state: 'open',
      data: '{}',
    });
    local.cloud.state.putRow(COMPANY, 'work_media', 'post-photo', {
      company_id: COMPANY,
      task_root_id: 'fence',
      kind: 'photo',
      caption: 'New corner post',
      sha256: 'ab'.repeat(32),
      upload_state: 'ready',
      version: 1,
      removed: 0,
    });
    // Worker and Owner have separate stores, so a change by one reaches the other only through the
    // server.
    const hand = await store(ben.userId, 'worker');
    const ranch = await store(ada.userId, 'owner');
    const handHours = new HoursStore(hand);
    const ranchHours = new HoursStore(ranch);
    // The photo's record has to be on the worker's phone before a report can cite it as evidence.
    await online(local.worker, hand, async () => {
      expect(await hand.db.getAll("SELECT id FROM work_media WHERE id='post-photo'")).toHaveLength(1);
    });

    // The first save returns the id that later versions share as their root, so it serves as the
    // handle for the whole report from here on.
    const root = await handHours.saveHours(
      { work_on: day, total_minutes: 480, description: 'Fence', task_ids: ['fence'], media_ids: ['post-photo'] },
      'submit',
    );
    await online(local.worker, hand, settled(hand));
    expect(serverHead(root)).toMatchObject({ state: 'submitted', user_id: ben.userId, version: 1 });
    // saveHours was given just the media id; the task, kind, caption and hash in the stored
    // reference match the seeded photo row.
    expect(JSON.parse(String(serverHead(root)?.data)).evidence_refs).toEqual([
      { media_id: 'post-photo', task_id: 'fence', kind: 'photo', caption: 'New corner post', sha256: 'ab'.repeat(32) },
    ]);

    // The Owner's phone has no report to act on until this download, and currentReport gives null
    // up to then.
    await online(local.owner, ranch, async () => expect(await ranchHours.currentReport(root)).not.toBeNull());
    // A return is made against the id of the current version, not the root, and produces a new
    // version with its own id.
    const returned = await ranchHours.saveHours(
      { reason: 'Split the time by task' },
      'return',
      String((await ranchHours.currentReport(root))!.id),
    );
    await online(local.owner, ranch, settled(ranch));
    expect(serverHead(root)).toMatchObject({ id: returned, state: 'returned', version: 2 });

    // The worker's correction builds on the returned version, so that version must have come down
    // first.
    await online(local.worker, hand, async () => expect((await handHours.currentReport(root))?.state).toBe('returned'));
    // The allocation of 480 minutes accounts for the full total_minutes of the day, which is what
    // the Owner's reason asked for.
    const corrected = await handHours.saveHours(
      { allocations: [{ task_id: 'fence', minutes: 480 }] },
      'save',
      returned,
    );
    // The submit builds on the correction before either has been pushed. Both go up in one sync,
    // which is why the server's head moves from version 2 to version 4.
    const resubmitted = await handHours.saveHours({}, 'submit', corrected);
    await online(local.worker, hand, settled(hand));
    expect(serverHead(root)).toMatchObject({ id: resubmitted, state: 'submitted', version: 4 });

    // The wait compares ids because the state alone would not do: version 1 was also submitted,
    // and the Owner's phone has already seen it.
    await online(local.owner, ranch, async () => expect((await ranchHours.currentReport(root))?.id).toBe(resubmitted));
    const approved = await ranchHours.saveHours({}, 'approve', resubmitted);
    await online(local.owner, ranch, settled(ranch));
    expect(serverHead(root)).toMatchObject({ id: approved, state: 'approved', approved_by: ada.userId, version: 5 });
    await online(local.worker, hand, async () => expect((await handHours.currentReport(root))?.state).toBe('approved'));
    const history = await firstValue(handHours.watchHoursHistory(root));
    // Newest first: approve 5, resubmit 4, correction 3, return 2, first submit 1. The correction
    // stays in the history although it was never the head in any check above.
    expect(history.map((r) => r.version)).toEqual([5, 4, 3, 2, 1]);
  });

  it('refuses on the server what the sender may not do, whatever the phone let through', async () => {
    const day = farmDate('America/Denver', Date.now() - 3 * 86_400_000);
    // A phone that believes the worker manages the company: the server knows better.
    const hand = await local.openStore({
      companyId: COMPANY,
      userId: String(ben.userId),
      people: [CREW_PEOPLE[0], { ...CREW_PEOPLE[1], role: 'owner' }],
      role: 'owner',
      canManage: true,
    });
    // The phone's store believes it may manage, so it queues a report in Ada's name and returns an
    // id as usual; the refusal can come only from the server.
    const forged = await new HoursStore(hand).saveHours(
      { user_id: ada.userId, work_on: day, total_minutes: 60, description: 'x', reason: 'For Ada' },
      'submit',
    );
    // The shared settled check is not used, since all that matters here is that the server has
    // answered.
    await online(local.worker, hand, async () => {
      expect(await hand.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
    });
    expect(local.cloud.state.rows(COMPANY, 'hours_reports').get(forged)).toBeUndefined();
    const receipt = await hand.db.get<{ receipt: string }>('SELECT receipt FROM outbox WHERE entity_id=?', [forged]);
    // The refusal travels back in the receipt, with its message listed under the field it
    // concerns.
    expect(JSON.parse(receipt.receipt)).toMatchObject({
      status: 'rejected',
      errors: { hours: ['You cannot change this person’s hours.'] },
    });
  });
});
