// Cull flags and their decisions against the real encrypted store: the flag's data, the manager's decision chain
// with its refusals that leave every table as it was, and the keyset pages of the watch list.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import { ANIMAL_NOT_IN_COMPANY, VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { CULL_MESSAGES, CullRecords, type CullDecision, type CullFlag, type CullListOptions } from './cull_store.ts';

const COMPANY = 'company-1';
const NOW_MS = Date.parse('2026-03-10T17:00:00.000Z');
const clock = new InProcessClock({ now: new Date(NOW_MS).toISOString(), zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
const cull = () => new CullRecords(store());
const worker = () => new CullRecords(withRights(store(), { canWrite: true, canManage: false }));

const flag = (over: Partial<CullFlag> = {}): CullFlag => ({
  animalId: 'cow-1',
  note: '  kicks  ',
  priority: 'normal',
  reason: 'temperament',
  reviewOn: null,
  ...over,
});

const decision = (flagId: string, over: Partial<CullDecision> = {}): CullDecision => ({
  animalId: 'cow-1',
  flagId,
  decision: 'keep',
  currentDecisionId: null,
  reviewOn: null,
  ...over,
});

async function herd(): Promise<void> {
  await seedSynced(store().db, 'animals', [
    { id: 'cow-1', company_id: COMPANY, tag: '101', status: 'active' },
    { id: 'cow-2', company_id: COMPANY, tag: '102', status: 'active' },
  ]);
}

/** Flags seeded as the server would stream them, one a minute apart, newest last. */
async function syncedFlags(n: number, data: Record<string, unknown> = {}, animalId = 'cow-1'): Promise<string[]> {
  const ids = Array.from({ length: n }, (_, i) => `flag-${String(i).padStart(3, '0')}`);
  await seedSynced(
    store().db,
    'animal_events',
    ids.map((id, i) => ({
      id,
      company_id: COMPANY,
      animal_id: animalId,
      type: 'cull.flag',
      occurred_at: new Date(NOW_MS - (n - i) * 60_000).toISOString(),
      occurred_at_ms: NOW_MS - (n - i) * 60_000,
      data: JSON.stringify({ reason: 'health', priority: 'normal', ...data }),
    })),
  );
  return ids;
}

async function everyTable(s: HerdStore) {
  const tables: Record<string, unknown[]> = {};
  for (const table of companySchema.tables) {
    tables[table.name] = await s.db.getAll(`SELECT * FROM ${table.internalName} ORDER BY id`);
  }
  return tables;
}

const eventData = async (id: string) =>
  JSON.parse((await store().db.get<{ data: string }>('SELECT data FROM local_events WHERE id = ?', [id])).data);

const list = (animalId: string | null, reviewed: boolean, options: CullListOptions = {}) =>
  firstValue(cull().watchCullList(animalId, reviewed, options));

describe('flagging an animal', () => {
  it('writes the flag with its trimmed note and review date, and one event command', async () => {
    await herd();
    const id = await worker().flagForCull(flag({ reviewOn: '2026-04-01', priority: 'high' }));
    expect(await eventData(id)).toEqual({
      animal_id: 'cow-1',
      occurred_at: new Date(NOW_MS).toISOString(),
      reason: 'temperament',
      priority: 'high',
      note: 'kicks',
      review_on: '2026-04-01',
    });
    const command = await store().db.get<{ entity_kind: string; body: string }>('SELECT entity_kind, body FROM outbox');
    expect(command.entity_kind).toBe('event');
    expect(JSON.parse(command.body).type).toBe('cull.flag');
  });

  it('leaves an empty note out, and accepts a note of exactly 500 characters', async () => {
    await herd();
    expect(await eventData(await cull().flagForCull(flag({ note: '   ' })))).not.toHaveProperty('note');
    expect((await eventData(await cull().flagForCull(flag({ note: ` ${'n'.repeat(500)} ` })))).note).toHaveLength(500);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a reason outside the list', () => cull().flagForCull(flag({ reason: 'ugly' })), CULL_MESSAGES.reasonAndPriority],
    ['a priority of "low"', () => cull().flagForCull(flag({ priority: 'low' })), CULL_MESSAGES.reasonAndPriority],
    [
      '"other" with a note of blanks',
      () => cull().flagForCull(flag({ reason: 'other', note: '  ' })),
      CULL_MESSAGES.note,
    ],
    ['a note of 501 characters', () => cull().flagForCull(flag({ note: 'n'.repeat(501) })), CULL_MESSAGES.note],
    [
      'a review date that is no date',
      () => cull().flagForCull(flag({ reviewOn: '2026-02-30' })),
      CULL_MESSAGES.reviewDate,
    ],
    ['an animal of no herd', () => cull().flagForCull(flag({ animalId: 'stranger' })), ANIMAL_NOT_IN_COMPANY],
    [
      'a viewer',
      () => new CullRecords(withRights(store(), { canWrite: false, canManage: false })).flagForCull(flag()),
      VIEW_ONLY_MESSAGE,
    ],
  ])('refuses %s and writes nothing', async (_name, write, message) => {
    await herd();
    const before = await everyTable(store());
    await expect(write()).rejects.toThrow(message);
    expect(await everyTable(store())).toEqual(before);
  });
});

describe('deciding a flag', () => {
  it('a defer stores its date and note; a later cull naming it is version 2 and ends the review', async () => {
    await herd();
    const flagId = await cull().flagForCull(flag());
    const defer = await cull().reviewCullFlag(decision(flagId, { decision: 'defer', reviewOn: '2025-03-01' }));
    expect(await eventData(defer)).toMatchObject({
      flag_id: flagId,
      decision: 'defer',
      review_on: '2025-03-01',
      note: 'Review deferred to 2025-03-01',
      review_version: 1,
    });
    expect(await eventData(defer)).not.toHaveProperty('previous_decision_id');
    const culled = await cull().reviewCullFlag(decision(flagId, { decision: 'cull', currentDecisionId: defer }));
    expect(await eventData(culled)).toMatchObject({ previous_decision_id: defer, review_version: 2 });
    await expect(
      cull().reviewCullFlag(decision(flagId, { decision: 'keep', currentDecisionId: culled })),
    ).rejects.toThrow(CULL_MESSAGES.newer);
  });

  it.each<[string, (flagId: string) => Partial<CullDecision>, string, boolean]>([
    ['a worker', () => ({}), CULL_MESSAGES.manager, true],
    ['a decision "sell"', () => ({ decision: 'sell' }), CULL_MESSAGES.decision, false],
    ['a defer without a date', () => ({ decision: 'defer' }), CULL_MESSAGES.date, false],
    ['a flag that is not there', () => ({ flagId: 'nope' }), CULL_MESSAGES.flag, false],
    ['a flag of another animal', () => ({ animalId: 'cow-2' }), CULL_MESSAGES.flag, false],
    ['a stale current decision', () => ({ currentDecisionId: 'older' }), CULL_MESSAGES.newer, false],
  ])('refuses %s and writes nothing', async (_name, over, message, asWorker) => {
    await herd();
    const flagId = await cull().flagForCull(flag());
    const before = await everyTable(store());
    const records = asWorker ? worker() : cull();
    await expect(records.reviewCullFlag(decision(flagId, over(flagId)))).rejects.toThrow(message);
    expect(await everyTable(store())).toEqual(before);
  });

  it('a rejected decision drops out, so its flag is undecided again', async () => {
    await herd();
    const flagId = await cull().flagForCull(flag());
    const kept = await cull().reviewCullFlag(decision(flagId));
    await store().db.execute("UPDATE local_events SET sync_state = 'rejected' WHERE id = ?", [kept]);
    await expect(cull().reviewCullFlag(decision(flagId, { decision: 'cull' }))).resolves.toBeTruthy();
  });
});

describe('the watch list', () => {
  it('pages by keyset, 30 at a time, newest first, with one extra row read', async () => {
    await herd();
    const ids = await syncedFlags(65);
    const first = await list(null, false);
    expect(first.items.map((e) => e.event.id)).toEqual(ids.slice(35).reverse());
    const second = await list(null, false, { after: first.next });
    const third = await list(null, false, { after: second.next });
    expect(second.items.map((e) => e.event.id)).toEqual(ids.slice(5, 35).reverse());
    expect(third.items.map((e) => e.event.id)).toEqual(ids.slice(0, 5).reverse());
    expect(third.next).toBeNull();
    expect(first.items[0].tag).toBe('101');
  });

  it.each([
    [0, 1],
    [500, 65],
  ])('a page size of %i reads %i flags', async (pageSize, n) => {
    await herd();
    await syncedFlags(65);
    expect((await list(null, false, { pageSize })).items).toHaveLength(Math.min(n, 100));
  });

  it('sorts flags into "To review" and "Reviewed", and a deferral shows its own date', async () => {
    await herd();
    const [kept, culled, deferred, open] = await syncedFlags(4, { review_on: '2026-03-01', priority: 'high' });
    await cull().reviewCullFlag(decision(kept));
    await cull().reviewCullFlag(decision(culled, { decision: 'cull' }));
    await cull().reviewCullFlag(decision(deferred, { decision: 'defer', reviewOn: '2026-03-20' }));
    const toReview = await list(null, false);
    expect(toReview.items.map((e) => [e.event.id, e.decision, e.reviewOn])).toEqual([
      [open, null, '2026-03-01'],
      [deferred, 'defer', '2026-03-20'],
    ]);
    expect((await list(null, true)).items.map((e) => e.event.id)).toEqual([culled, kept]);
    expect((await list('cow-1', false, { highPriorityOnly: true })).items.map((e) => e.event.id)).toEqual([
      open,
      deferred,
      culled,
    ]);
    expect((await list(null, false, { reviewThrough: '2026-03-10' })).items.map((e) => e.event.id)).toEqual([open]);
  });

  it('lists a flag without a review date under every due filter, and a flag of an unknown animal by "Unknown tag"', async () => {
    await syncedFlags(1, {}, 'ghost');
    const page = await list(null, false, { reviewThrough: '2000-01-01' });
    expect(page.items.map((e) => e.tag)).toEqual(['Unknown tag']);
  });

  it('continues the chain through the shared decision where two follow one predecessor', async () => {
    await herd();
    const [flagId] = await syncedFlags(1);
    const decide = (id: string, data: Record<string, unknown>) => ({
      id,
      company_id: COMPANY,
      animal_id: 'cow-1',
      type: String(data.decision) === 'defer' ? 'cull.defer' : 'cull.review',
      occurred_at: new Date(NOW_MS).toISOString(),
      occurred_at_ms: NOW_MS,
      data: JSON.stringify({ flag_id: flagId, ...data }),
    });
    await seedSynced(store().db, 'animal_events', [
      decide('d1', { decision: 'defer', review_on: '2026-04-01' }),
      decide('d2-shared', { decision: 'cull', previous_decision_id: 'd1', review_version: 2 }),
      decide('d3-skip', { decision: 'keep', previous_decision_id: 'd2-shared', review_version: 4 }),
    ]);
    await store().db.execute(
      "INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, sync_state) VALUES ('d2-local', ?, 'cow-1', 'cull.review', ?, ?, ?, 'pending')",
      [
        COMPANY,
        new Date(NOW_MS).toISOString(),
        NOW_MS,
        JSON.stringify({ flag_id: flagId, decision: 'keep', previous_decision_id: 'd1', review_version: 2 }),
      ],
    );
    const [entry] = (await list(null, true)).items;
    expect([entry.decision, entry.decisionId]).toEqual(['cull', 'd2-shared']);
  });
});
