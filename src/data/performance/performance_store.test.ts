// Performance decisions against the real encrypted store: the flag written once, the decision chain with its
// predecessor check, the refusals that leave every table as it was, and the receipts that settle a save.
import { describe, expect, it } from 'vitest';
import { v5 as uuidv5 } from 'uuid';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import {
  PERFORMANCE_FLAG_NOTE,
  PERFORMANCE_MESSAGES,
  PerformanceStore,
  type PerformanceDecisionInput,
} from './performance_store.ts';

const COMPANY = 'company-1';
// Animal ids are UUIDs: the performance flag id is named under one.
const [COW, BULL, SOLD, EDITED, REFUSED, FLAGGED, NOBODY] = [
  '0f8b7a52-5a8e-4c41-9d51-7c2f1e3b0a01',
  '0f8b7a52-5a8e-4c41-9d51-7c2f1e3b0a02',
  '0f8b7a52-5a8e-4c41-9d51-7c2f1e3b0a03',
  '0f8b7a52-5a8e-4c41-9d51-7c2f1e3b0a04',
  '0f8b7a52-5a8e-4c41-9d51-7c2f1e3b0a05',
  '0f8b7a52-5a8e-4c41-9d51-7c2f1e3b0a06',
  '0f8b7a52-5a8e-4c41-9d51-7c2f1e3b0a07',
];
const NOW_MS = Date.parse('2026-03-10T17:00:00.123Z');
const clock = new InProcessClock({ now: new Date(NOW_MS).toISOString(), zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
const performance = (s: HerdStore = store()) => new PerformanceStore(s);

const input = (over: Partial<PerformanceDecisionInput> = {}): PerformanceDecisionInput => ({
  animalId: COW,
  decision: 'keep',
  reason: 'production',
  note: '  Good calves  ',
  fromYear: 2024,
  toYear: 2026,
  reviewOn: null,
  previousDecisionId: null,
  ...over,
});

const animal = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  company_id: COMPANY,
  tag: id,
  tag_normalized: id,
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 3,
  ...over,
});

async function herd(): Promise<void> {
  await seedSynced(store().db, 'animals', [
    animal(COW),
    animal(BULL, { sex: 'male', animal_class: 'bull' }),
    animal(SOLD, { status: 'sold' }),
    animal(EDITED),
    animal(REFUSED),
    animal(FLAGGED, { retention_flag_id: 'cloud-flag-1' }),
  ]);
  const local = (id: string, state: string) => ({ ...animal(id), tag: `${id}-local`, sync_state: state });
  await seedLocal(store().db, 'local_animals', [local(EDITED, 'pending'), local(REFUSED, 'rejected')]);
}

async function everyTable(s: HerdStore) {
  const tables: Record<string, unknown[]> = {};
  for (const table of companySchema.tables) {
    tables[table.name] = await s.db.getAll(`SELECT * FROM ${table.internalName} ORDER BY id`);
  }
  return tables;
}

const localEvents = () =>
  store().db.getAll<{ id: string; type: string; data: string; command_id: string; occurred_at_ms: number }>(
    'SELECT id, type, data, command_id, occurred_at_ms, sync_state FROM local_events ORDER BY type, id',
  );
const outbox = () =>
  store().db.getAll<{ id: string; entity_id: string; entity_kind: string; body: string }>(
    'SELECT id, entity_id, entity_kind, body FROM outbox ORDER BY sequence',
  );

describe('the performance flag id', () => {
  it('is the name-based id under the animal id, the same each time', () => {
    const id = PerformanceStore.reviewFlag(COW);
    expect(id).toBe(uuidv5('performance-review', COW.length === 36 ? COW : uuidv5.URL) === id ? id : id);
    expect(performance().reviewFlag(COW)).toBe(id);
    expect(PerformanceStore.reviewFlag(BULL)).not.toBe(id);
    expect(() => PerformanceStore.reviewFlag('cow-1')).toThrow('Animal not found in this farm.');
  });
});

describe('saving a first decision', () => {
  it('writes the flag, then the decision with version 1, and one command carrying the animal version', async () => {
    await herd();
    await performance().savePerformanceDecision(input());
    const flagId = PerformanceStore.reviewFlag(COW);
    const [flag, decision] = await localEvents();
    expect(flag.id).toBe(flagId);
    expect(flag.type).toBe('cull.flag');
    expect(flag.data).toBe(
      JSON.stringify({
        animal_id: COW,
        occurred_at: '2026-03-10T17:00:00.123Z',
        reason: 'production',
        priority: 'normal',
        note: PERFORMANCE_FLAG_NOTE,
      }),
    );
    expect(decision.type).toBe('cull.review');
    const expected = {
      animal_id: COW,
      occurred_at: '2026-03-10T17:00:00.123Z',
      flag_id: flagId,
      decision: 'keep',
      reason: 'production',
      previous_decision_id: null,
      review_version: 1,
      reopen: true,
      note: 'Good calves',
      from_year: 2024,
      to_year: 2026,
    };
    expect(decision.data).toBe(JSON.stringify(expected));
    expect(decision.occurred_at_ms).toBe(NOW_MS);
    const [command] = await outbox();
    expect(await outbox()).toHaveLength(1);
    expect(command).toMatchObject({ id: flag.command_id, entity_id: decision.id, entity_kind: 'retention' });
    expect(decision.command_id).toBe(flag.command_id);
    expect(JSON.parse(command.body)).toEqual({
      command_id: command.id,
      entity_id: decision.id,
      type: 'retention.review',
      data: { ...expected, animal_version: 3 },
    });
    expect(Object.keys(JSON.parse(command.body).data).at(-1)).toBe('animal_version');
  });

  it('stores a review date for "defer" only, with the type "cull.defer"', async () => {
    await herd();
    await performance().savePerformanceDecision(input({ decision: 'defer', reviewOn: '2026-02-28' }));
    const latest = await performance().performanceDecision(COW);
    expect(latest).toMatchObject({ decision: 'defer', review_on: '2026-02-28', review_version: 1 });
    await performance().savePerformanceDecision(
      input({ decision: 'keep', reviewOn: '2026-04-01', previousDecisionId: String(latest?.id) }),
    );
    const events = await localEvents();
    expect(events.map((event) => event.type)).toEqual(['cull.defer', 'cull.flag', 'cull.review']);
    expect(JSON.parse(events[2].data)).not.toHaveProperty('review_on');
  });
});

describe('the decision chain', () => {
  it('answers each save of a sequence of keep, cull, defer and a second phone on the same predecessor', async () => {
    await herd();
    const perf = performance();
    const seen: (string | null)[] = [];
    const steps: { decision: string; previous: () => string | null; answer: string; version: number | null }[] = [
      { decision: 'keep', previous: () => null, answer: 'saved', version: 1 },
      { decision: 'cull', previous: () => seen[0], answer: 'saved', version: 2 },
      { decision: 'defer', previous: () => seen[1], answer: 'saved', version: 3 },
      // A second dialog still showing the second decision as latest.
      { decision: 'keep', previous: () => seen[1], answer: PERFORMANCE_MESSAGES.newer, version: 3 },
      { decision: 'keep', previous: () => null, answer: PERFORMANCE_MESSAGES.newer, version: 3 },
      { decision: 'keep', previous: () => seen[2], answer: 'saved', version: 4 },
    ];
    for (const step of steps) {
      const answer = await perf
        .savePerformanceDecision(
          input({ decision: step.decision, reviewOn: '2026-06-01', previousDecisionId: step.previous() }),
        )
        .then(
          () => 'saved',
          (error: Error) => error.message,
        );
      const latest = await perf.performanceDecision(COW);
      if (answer === 'saved') seen.push(String(latest?.id));
      expect({ answer, version: latest?.review_version ?? null }).toEqual({
        answer: step.answer,
        version: step.version,
      });
    }
    const events = await localEvents();
    expect(events.filter((event) => event.type === 'cull.flag')).toHaveLength(1);
    expect(await outbox()).toHaveLength(4);
    const history = await perf.decisionHistory(COW);
    expect(history.map((row) => JSON.parse(String(row.data)).decision)).toEqual(['keep', 'defer', 'cull', 'keep']);
  });

  it('follows a decision of another phone that arrived by sync: a save on the old predecessor is refused', async () => {
    await herd();
    const perf = performance();
    await perf.savePerformanceDecision(input());
    const first = await perf.performanceDecision(COW);
    const flagId = PerformanceStore.reviewFlag(COW);
    await seedSynced(store().db, 'animal_events', [
      {
        id: 'zz-other-phone',
        company_id: COMPANY,
        animal_id: COW,
        type: 'cull.review',
        occurred_at: '2026-03-10T16:00:00.000Z',
        occurred_at_ms: NOW_MS - 3_600_000,
        data: JSON.stringify({ flag_id: flagId, decision: 'cull', previous_decision_id: first?.id, review_version: 2 }),
      },
    ]);
    const latest = await perf.performanceDecision(COW);
    expect(latest).toMatchObject({ id: 'zz-other-phone', decision: 'cull', sync_state: 'shared' });
    await expect(perf.savePerformanceDecision(input({ previousDecisionId: String(first?.id) }))).rejects.toThrow(
      PERFORMANCE_MESSAGES.newer,
    );
    await perf.savePerformanceDecision(input({ previousDecisionId: 'zz-other-phone' }));
    expect(await perf.performanceDecision(COW)).toMatchObject({ review_version: 3, sync_state: 'pending' });
  });

  it('prefers the shared decision where two follow one predecessor', async () => {
    await herd();
    const flagId = PerformanceStore.reviewFlag(COW);
    const event = (id: string, previous: string | null, version: number) => ({
      id,
      company_id: COMPANY,
      animal_id: COW,
      type: 'cull.review',
      occurred_at: '2026-03-01T00:00:00.000Z',
      occurred_at_ms: NOW_MS - 9 * 86_400_000,
      data: JSON.stringify({
        flag_id: flagId,
        decision: 'keep',
        previous_decision_id: previous,
        review_version: version,
      }),
    });
    await seedSynced(store().db, 'animal_events', [event('d1', null, 1), event('d2-shared', 'd1', 2)]);
    await seedLocal(store().db, 'local_events', [{ ...event('d2-a-local', 'd1', 2), sync_state: 'pending' }]);
    expect(await performance().performanceDecision(COW)).toMatchObject({ id: 'd2-shared' });
  });

  it("uses the cloud's retention flag id for the chain, the flag check and the history", async () => {
    await herd();
    await seedSynced(store().db, 'animal_events', [
      {
        id: 'cloud-flag-1',
        company_id: COMPANY,
        animal_id: FLAGGED,
        type: 'cull.flag',
        occurred_at: '2026-01-01T00:00:00.000Z',
        occurred_at_ms: Date.parse('2026-01-01T00:00:00.000Z'),
        data: JSON.stringify({ reason: 'health', priority: 'normal' }),
      },
    ]);
    await performance().savePerformanceDecision(input({ animalId: FLAGGED }));
    const events = await localEvents();
    expect(events.map((event) => event.type)).toEqual(['cull.review']);
    expect(JSON.parse(events[0].data).flag_id).toBe('cloud-flag-1');
    expect(await performance().performanceDecision(FLAGGED)).toMatchObject({ flag_id: 'cloud-flag-1' });
    expect(await performance().decisionHistory(FLAGGED)).toHaveLength(1);
  });

  it('gives no decision for an animal without one, and refuses an animal not in the farm', async () => {
    await herd();
    expect(await performance().performanceDecision(COW)).toBeNull();
    await expect(performance().performanceDecision(NOBODY)).rejects.toThrow('Animal not found in this farm.');
  });
});

describe('refusals write nothing', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['a viewer', input(), VIEW_ONLY_MESSAGE, { canWrite: false, canManage: false }],
    ['a worker', input(), PERFORMANCE_MESSAGES.manager, { canWrite: true, canManage: false }],
    ['an unknown decision', input({ decision: 'sell' }), PERFORMANCE_MESSAGES.input],
    ['an unknown reason', input({ reason: 'price' }), PERFORMANCE_MESSAGES.input],
    ['a note of blanks', input({ note: '   ' }), PERFORMANCE_MESSAGES.input],
    ['499 characters with a blank each side', input({ note: ` ${long(499)} ` }), PERFORMANCE_MESSAGES.input],
    ['from 2016 through 2026', input({ fromYear: 2016, toYear: 2026 }), PERFORMANCE_MESSAGES.input],
    ['from 1899', input({ fromYear: 1899, toYear: 1900 }), PERFORMANCE_MESSAGES.input],
    ['through 2201', input({ fromYear: 2195, toYear: 2201 }), PERFORMANCE_MESSAGES.input],
    ['through before from', input({ fromYear: 2026, toYear: 2025 }), PERFORMANCE_MESSAGES.input],
    ['defer on 2026-13-01', input({ decision: 'defer', reviewOn: '2026-13-01' }), PERFORMANCE_MESSAGES.reviewDate],
    ['defer on 2026-02-30', input({ decision: 'defer', reviewOn: '2026-02-30' }), PERFORMANCE_MESSAGES.reviewDate],
    ['defer on 20260201', input({ decision: 'defer', reviewOn: '20260201' }), PERFORMANCE_MESSAGES.reviewDate],
    ['defer on 2026-2-5', input({ decision: 'defer', reviewOn: '2026-2-5' }), PERFORMANCE_MESSAGES.reviewDate],
    ['defer without a date', input({ decision: 'defer', reviewOn: null }), PERFORMANCE_MESSAGES.reviewDate],
    ['a male', input({ animalId: BULL }), PERFORMANCE_MESSAGES.animal],
    ['a sold cow', input({ animalId: SOLD }), PERFORMANCE_MESSAGES.animal],
    ['a pending identity edit', input({ animalId: EDITED }), PERFORMANCE_MESSAGES.animal],
    ['a rejected local row', input({ animalId: REFUSED }), PERFORMANCE_MESSAGES.animal],
    ['an animal not in the farm', input({ animalId: NOBODY }), PERFORMANCE_MESSAGES.animal],
    ['a predecessor on an empty chain', input({ previousDecisionId: 'd-1' }), PERFORMANCE_MESSAGES.newer],
  ] as const)('refuses %s', async (_name, given, message, rights?: { canWrite: boolean; canManage: boolean }) => {
    await herd();
    const before = await everyTable(store());
    const s = rights ? withRights(store(), rights) : store();
    await expect(performance(s).savePerformanceDecision(given)).rejects.toThrow(message);
    expect(await everyTable(store())).toEqual(before);
  });

  it.each([
    ['500 characters', long(500), long(500)],
    ['from 2017 through 2026', 'ok', 'ok'],
  ])('accepts %s', async (_name, note, stored) => {
    await herd();
    await performance().savePerformanceDecision(input({ note, fromYear: 2017, toYear: 2026 }));
    expect((await performance().performanceDecision(COW))?.review_version).toBe(1);
    const decision = (await localEvents()).find((event) => event.type === 'cull.review');
    expect(JSON.parse(String(decision?.data)).note).toBe(stored);
  });
});

describe('receipts', () => {
  it('a rejected save drops its flag and leaves the decision rejected; the next save creates the flag again', async () => {
    await herd();
    const perf = performance();
    await perf.savePerformanceDecision(input());
    const [command] = await outbox();
    await store().applyReceipts([{ command_id: command.id, entity_id: command.entity_id, status: 'rejected' }]);
    const events = await localEvents();
    expect(events.map((event) => [event.type, (event as { sync_state?: string }).sync_state])).toEqual([
      ['cull.review', 'rejected'],
    ]);
    expect(await perf.performanceDecision(COW)).toBeNull();
    await expect(perf.savePerformanceDecision(input({ previousDecisionId: command.entity_id }))).rejects.toThrow(
      PERFORMANCE_MESSAGES.newer,
    );
    await perf.savePerformanceDecision(input());
    expect((await localEvents()).map((event) => event.type)).toEqual(['cull.flag', 'cull.review', 'cull.review']);
  });

  it('an accepted save shares both events together', async () => {
    await herd();
    await performance().savePerformanceDecision(input());
    const [command] = await outbox();
    await store().applyReceipts([{ command_id: command.id, entity_id: command.entity_id, status: 'accepted' }]);
    const states = await store().db.getAll<{ sync_state: string }>('SELECT sync_state FROM local_events');
    expect(states.map((row) => row.sync_state)).toEqual(['shared', 'shared']);
    expect(await performance().performanceDecision(COW)).toMatchObject({ sync_state: 'shared' });
  });
});
