/*
 * Runs treatment reviews against a real store and checks what they write, what they refuse, and
 * that a refusal leaves nothing behind. The usual path is to record a treatment on cow-1, read its
 * entry back through the watched list as a user would see it, review that entry, and then read the
 * stored event or the next entry. Each review needs an entry read after the one before it, because
 * the entry carries the review it must follow; one test reuses an old entry on purpose. The tests
 * that expect a count of zero also rely on no review remaining from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue, seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import {
  CHOOSE_ACTION,
  MANAGER_REVIEW,
  NEWER_REVIEW,
  NO_FOLLOW_UP,
  REVIEW_REASON,
  SESSION_ACTIVE,
} from './care_review.ts';
import { CareStore } from './care_store.ts';
import { ROUTE_AND_DAYS } from '../../vocabulary/care_vocabulary.ts';
import { DAY_MS, type CareEntry } from './treatment_store.ts';

const COMPANY = 'company-1';
const NOW = '2026-03-10T17:00:00.000Z';
const NOW_MS = Date.parse(NOW);
/**
 * Three days before NOW, which is 7 March at 17:00 UTC. With 18 withdrawal days the period ends on
 * 25 March at 17:00 UTC: days are counted as fixed lengths from the treatment, so the clock change
 * in Denver on 8 March does not move it.
 */
const GIVEN_MS = NOW_MS - 3 * DAY_MS;
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
/**
 * Built on each call, because the store can only be asked for while a test runs.
 */
const care = () => new CareStore(store());

/** The care store as a user of other rights sees it. */
const asUser = (rights: { canWrite: boolean; canManage: boolean }) => new CareStore(withRights(store(), rights));

/**
 * Records a valid treatment with a withdrawal and a follow-up date and gives its id. The overrides
 * are spread last, so an explicit null takes a default away.
 */
async function treatment(overrides: Record<string, unknown> = {}): Promise<string> {
  await seedSynced(store().db, 'animals', [{ id: 'cow-1', company_id: COMPANY, tag: '101', status: 'active' }]);
  return care().recordTreatment(
    'cow-1',
    {
      product: 'Draxxin',
      unit: 'mL',
      route: 'IM',
      withdrawal_days: 18,
      withdrawal_source: 'Product label',
      source_date: '2026-03-01',
      amount: '5',
      administered_by: 'Dana',
      follow_up_on: '2026-03-12',
      ...overrides,
    },
    new Date(GIVEN_MS),
  );
}

/**
 * Reads the list afresh on each call, so the entry has the newest review id and state at that
 * moment. Keep the result in a variable to act as a user with an old screen.
 */
async function entryOf(id: string): Promise<CareEntry> {
  const list = await firstValue(care().watchCare(0, { animalId: 'cow-1' }));
  const found = list.find((e) => e.event.id === id);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
}

async function reviewData(id: string): Promise<Record<string, unknown>> {
  const row = await store().db.get<{ data: string }>('SELECT data FROM local_events WHERE id = ?', [id]);
  return JSON.parse(row.data) as Record<string, unknown>;
}

/**
 * Adds up the local events and the queued commands, so a refusal that left only one of the two
 * behind still shows. The sum is therefore not the number of reviews; compare it with zero or with
 * an earlier sum.
 */
async function reviewCount(): Promise<number> {
  const row = await store().db.get<{ n: number }>(
    "SELECT (SELECT COUNT(*) FROM local_events WHERE type = 'treatment.review') + " +
      "(SELECT COUNT(*) FROM outbox WHERE body LIKE '%treatment.review%') AS n",
  );
  return row.n;
}

describe('treatment reviews', () => {
  it('chains reviews by previous id and version and carries the state forward', async () => {
    const id = await treatment();
    const first = await care().reviewTreatment(await entryOf(id), 'followup_done', '  Healed ');
    // The whole object is compared, so a field newly added to reviews has to be added here too.
    // The note arrives trimmed.
    expect(await reviewData(first)).toEqual({
      animal_id: 'cow-1',
      occurred_at: NOW,
      treatment_id: id,
      previous_review_id: null,
      action: 'followup_done',
      note: 'Healed',
      review_version: 1,
      route: 'IM',
      voided: 0,
      follow_up_done: 1,
      withdrawal_days: 18,
      withdrawal_source: 'Product label',
      source_date: '2026-03-01',
      withdrawal_until_ms: GIVEN_MS + 18 * DAY_MS,
    });
    const second = await care().reviewTreatment(await entryOf(id), 'void', 'Wrong cow');
    // Voiding says nothing about the follow-up or the withdrawal, so the done follow-up and the 18
    // days must come over from the first review.
    expect(await reviewData(second)).toMatchObject({
      previous_review_id: first,
      review_version: 2,
      voided: 1,
      follow_up_done: 1,
      withdrawal_days: 18,
      withdrawal_until_ms: GIVEN_MS + 18 * DAY_MS,
    });
    // The highest sequence is the command queued last, so this is the second review and not the
    // first.
    const command = await store().db.get<{ body: string }>(
      "SELECT body FROM outbox WHERE body LIKE '%treatment.review%' ORDER BY sequence DESC LIMIT 1",
    );
    expect(JSON.parse(command.body)).toMatchObject({ entity_id: second, type: 'treatment.review' });
  });

  it('a withdrawal review counts from the treatment time; blank days clear all three', async () => {
    const id = await treatment({ withdrawal_days: null, withdrawal_source: null, source_date: null });
    const set = await care().reviewTreatment(await entryOf(id), 'withdrawal', 'Label read', {
      withdrawalDays: 0,
      withdrawalSource: 'Vet',
      sourceDate: '2026-03-10',
    });
    // Zero days is a real answer and differs from none: the withdrawal ends at the moment of
    // treatment, whereas null days give no end at all.
    expect(await reviewData(set)).toMatchObject({ withdrawal_days: 0, withdrawal_until_ms: GIVEN_MS });
    // With the last argument left out, days, source and date all count as blank.
    const cleared = await care().reviewTreatment(await entryOf(id), 'withdrawal', 'Not sure after all');
    expect(await reviewData(cleared)).toMatchObject({
      withdrawal_days: null,
      withdrawal_source: null,
      source_date: null,
      withdrawal_until_ms: null,
    });
  });

  // The expected messages also fix the order of the checks. A viewer who voids hears that a
  // manager is needed, since that test comes first; completing a follow-up passes it, so the
  // viewer is stopped by the write path. The note of 2001 characters is one over the limit.
  const refusals: ReadonlyArray<[string, { canWrite: boolean; canManage: boolean }, string, string, string]> = [
    ['an unknown action', { canWrite: true, canManage: true }, 'edit', 'Why', CHOOSE_ACTION],
    ['a worker voiding', { canWrite: true, canManage: false }, 'void', 'Why', MANAGER_REVIEW],
    ['a worker restoring', { canWrite: true, canManage: false }, 'restore', 'Why', MANAGER_REVIEW],
    ['a worker reviewing withdrawal', { canWrite: true, canManage: false }, 'withdrawal', 'Why', MANAGER_REVIEW],
    ['a viewer voiding', { canWrite: false, canManage: false }, 'void', 'Why', MANAGER_REVIEW],
    ['a viewer completing', { canWrite: false, canManage: false }, 'followup_done', 'Why', VIEW_ONLY_MESSAGE],
    ['a blank note', { canWrite: true, canManage: true }, 'void', '   ', REVIEW_REASON],
    ['a note of 2001 characters', { canWrite: true, canManage: true }, 'void', 'n'.repeat(2001), REVIEW_REASON],
  ];

  it.each(refusals)('%s is refused and writes nothing', async (_name, rights, action, note, message) => {
    // Recorded and read with full rights; only the review itself runs under the rights of the
    // case.
    const id = await treatment();
    const entry = await entryOf(id);
    await expect(asUser(rights).reviewTreatment(entry, action, note)).rejects.toThrow(message);
    expect(await reviewCount()).toBe(0);
  });

  it('a worker may complete and reopen a follow-up', async () => {
    const id = await treatment();
    const worker = asUser({ canWrite: true, canManage: false });
    await worker.reviewTreatment(await entryOf(id), 'followup_done', 'Done');
    await worker.reviewTreatment(await entryOf(id), 'followup_open', 'Still lame');
    expect((await entryOf(id)).followUpDone).toBe(false);
  });

  it('no follow-up on a voided treatment or one without a follow-up date', async () => {
    // Each half breaks one condition: the first treatment has no follow-up date, the second has
    // one but is voided.
    const without = await treatment({ follow_up_on: null });
    await expect(care().reviewTreatment(await entryOf(without), 'followup_done', 'Done')).rejects.toThrow(NO_FOLLOW_UP);
    const voided = await treatment();
    await care().reviewTreatment(await entryOf(voided), 'void', 'Mistake');
    await expect(care().reviewTreatment(await entryOf(voided), 'followup_open', 'Again')).rejects.toThrow(NO_FOLLOW_UP);
  });

  it('a review from an entry that no longer shows the newest review is refused', async () => {
    const id = await treatment();
    const stale = await entryOf(id);
    await care().reviewTreatment(stale, 'void', 'Mistake');
    // Counted after the first review, which was accepted, so the refusal is compared with that sum
    // and not with zero.
    const before = await reviewCount();
    await expect(care().reviewTreatment(stale, 'void', 'Mistake again')).rejects.toThrow(NEWER_REVIEW);
    expect(await reviewCount()).toBe(before);
  });

  it('the merged treatment must still pass validation: a route of unknown with withdrawal days', async () => {
    // Valid as recorded, because an unknown route is allowed without withdrawal days. The review
    // adds 5 days, and only the two together break the rule, which is why the merged treatment is
    // what gets validated.
    const id = await treatment({ route: 'unknown', withdrawal_days: null, withdrawal_source: null, source_date: null });
    await expect(
      care().reviewTreatment(await entryOf(id), 'withdrawal', 'Label', {
        withdrawalDays: 5,
        withdrawalSource: 'Vet',
        sourceDate: '2026-03-10',
      }),
    ).rejects.toThrow(ROUTE_AND_DAYS);
    expect(await reviewCount()).toBe(0);
  });

  it('restoring a session treatment is refused while another of the session is active', async () => {
    // Called to put cow-1 in the store; the treatment it records names no session and so does not
    // block the restore.
    await treatment();
    const base = {
      company_id: COMPANY,
      animal_id: 'cow-1',
      type: 'treatment.record',
      occurred_at: new Date(GIVEN_MS).toISOString(),
      occurred_at_ms: GIVEN_MS,
      sync_state: 'pending',
    };
    const data = { product: 'Draxxin', unit: 'mL', route: 'SC', care_session_id: 'session-1', follow_up_done: 0 };
    await seedLocal(store().db, 'local_events', [
      { ...base, id: 'session-a', data: JSON.stringify({ ...data, voided: 0 }) },
      { ...base, id: 'session-b', data: JSON.stringify({ ...data, voided: 0 }) },
    ]);
    // With A voided, B is still active, so restoring A is refused. Once B is voided too, the same
    // restore goes through and A is active again.
    await care().reviewTreatment(await entryOf('session-a'), 'void', 'Given twice');
    await expect(care().reviewTreatment(await entryOf('session-a'), 'restore', 'Undo')).rejects.toThrow(SESSION_ACTIVE);
    await care().reviewTreatment(await entryOf('session-b'), 'void', 'This one was the mistake');
    await care().reviewTreatment(await entryOf('session-a'), 'restore', 'Undo');
    expect((await entryOf('session-a')).state.voided).toBe(0);
  });
});
