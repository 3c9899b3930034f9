// Starting, checking in, reviewing and finishing a roundup against the real encrypted store: what each writes, the
// refusals that leave every table as it was, the roster's "unresolved" rule and the farm day's bounds.
import { createHash } from 'node:crypto';
import { v5 as uuidv5 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { observedHash, ROUNDUP_MESSAGES, RoundupStore, type RoundupReview } from './roundup_store.ts';

const NOW = '2026-03-20T18:00:00.000Z';
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const current = storeForFile({ clock, timezone: 'America/Denver' });

const animal = (id: string, animalClass: string, extra: Record<string, unknown> = {}) => ({
  id,
  company_id: 'company-1',
  tag: id,
  tag_normalized: id.toLowerCase(),
  sex: 'female',
  animal_class: animalClass,
  status: 'active',
  version: 4,
  ...extra,
});

async function everyTable(store: HerdStore) {
  const tables: Record<string, unknown[]> = {};
  for (const table of companySchema.tables) {
    tables[table.name] = await store.db.getAll(`SELECT * FROM ${table.internalName} ORDER BY id`);
  }
  return tables;
}

const bodies = async (store: HerdStore) =>
  (await store.db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence')).map((r) => JSON.parse(r.body));

/** Marks every queued command accepted, as a push would, so the next finish is not held back by them. */
const pushed = (store: HerdStore) => store.db.execute("UPDATE outbox SET state = 'accepted'");

async function herd(store: HerdStore) {
  await seedSynced(store.db, 'animals', [
    animal('C1', 'cow'),
    animal('C2', 'cow'),
    animal('H1', 'heifer_calf'),
    animal('S1', 'steer_calf'),
    animal('B1', 'bull'),
    animal('X1', 'cow', { status: 'sold' }),
  ]);
}

const review = (roundupId: string, id: string, over: Partial<RoundupReview> = {}): RoundupReview => ({
  roundupId,
  row: { id, review_id: null },
  decision: 'missing',
  effectiveDate: null,
  note: 'not at the gate',
  withdrawalAcknowledged: false,
  ...over,
});

describe('RoundupStore.startRoundup', () => {
  it('expects the active animals of the groups, "calf" for every calf class, under one command', async () => {
    const store = current();
    await herd(store);
    const id = await new RoundupStore(store).startRoundup('  Spring gather ', ['calf', 'cow']);
    const entries = await store.db.getAll<Record<string, unknown>>(
      'SELECT id, animal_id, kind, ordinal, recorded_at, data FROM local_roundup_entries ORDER BY animal_id',
    );
    expect(entries.map((e) => [e.animal_id, e.id, e.kind, e.ordinal, e.recorded_at])).toEqual(
      ['C1', 'C2', 'H1', 'S1'].map((a) => [a, uuidv5(a, id), 'expected', 0, NOW]),
    );
    expect(JSON.parse(String(entries[2].data))).toEqual({ tag: 'H1', animal_class: 'heifer_calf', status: 'active' });
    expect(await store.db.getAll('SELECT name, groups, started_at, sync_state FROM local_roundups')).toEqual([
      { name: 'Spring gather', groups: '["calf","cow"]', started_at: NOW, sync_state: 'pending' },
    ]);
    expect(await bodies(store)).toEqual([
      {
        command_id: expect.any(String),
        entity_id: id,
        type: 'roundup.start',
        data: { name: 'Spring gather', groups: ['calf', 'cow'], animals: ['C1', 'C2', 'H1', 'S1'], started_at: NOW },
      },
    ]);
  });
});

describe('refusals write nothing', () => {
  const worker = (s: HerdStore) => withRights(s, { canWrite: true, canManage: false });
  const viewer = (s: HerdStore) => withRights(s, { canWrite: false, canManage: false });
  const started = async (s: HerdStore) => {
    await herd(s);
    return new RoundupStore(s).startRoundup('Spring', ['cow']);
  };
  const cases: Array<{ name: string; act: (s: HerdStore) => Promise<() => Promise<unknown>>; error: Error }> = [
    {
      name: 'a start over 50,001 expected animals',
      act: async (s) => {
        const rows = Array.from({ length: 50_001 }, (_, n) => animal(`T${String(n).padStart(5, '0')}`, 'cow'));
        await seedSynced(s.db, 'animals', rows);
        return () => new RoundupStore(s).startRoundup('Big', ['cow']);
      },
      error: new StateError(ROUNDUP_MESSAGES.tooMany),
    },
    ...(
      [
        ['a blank name', ' ', ['cow']],
        ['a name of 10,000 characters', 'n'.repeat(10_000), ['cow']],
        ['a name with a line break', 'Spring\ngather', ['cow']],
        ['no group', 'Spring', []],
        ['a group twice', 'Spring', ['cow', 'cow']],
        ['a group outside the nine', 'Spring', ['goat']],
      ] as const
    ).map(([name, title, groups]) => ({
      name: `a start with ${name}`,
      act: async (s: HerdStore) => () => new RoundupStore(s).startRoundup(title, groups),
      error: new ArgumentError(ROUNDUP_MESSAGES.start),
    })),
    {
      name: 'a start by a viewer',
      act: async (s) => () => new RoundupStore(viewer(s)).startRoundup('Spring', ['cow']),
      error: new StateError(VIEW_ONLY_MESSAGE),
    },
    {
      name: 'a review by a worker',
      act: async (s) => {
        const id = await started(s);
        return () => new RoundupStore(worker(s)).reviewRoundup(review(id, 'C1'));
      },
      error: new StateError(ROUNDUP_MESSAGES.reviewManager),
    },
    ...(
      [
        ['an unknown decision', { decision: 'eaten' }, ROUNDUP_MESSAGES.decision],
        ['a note of 1,001 characters', { note: 'n'.repeat(1001) }, ROUNDUP_MESSAGES.decision],
        ["tomorrow's date", { effectiveDate: '2026-03-21' }, ROUNDUP_MESSAGES.date],
        ['the thirtieth of February', { effectiveDate: '2026-02-30' }, ROUNDUP_MESSAGES.date],
        ['a date in another form', { effectiveDate: '03/20/2026' }, ROUNDUP_MESSAGES.date],
      ] as const
    ).map(([name, over, message]) => ({
      name: `a review with ${name}`,
      act: async (s: HerdStore) => {
        const id = await started(s);
        return () => new RoundupStore(s).reviewRoundup(review(id, 'C1', over));
      },
      error: new ArgumentError(message),
    })),
    {
      name: 'a review read before a newer one was written',
      act: async (s) => {
        const id = await started(s);
        await new RoundupStore(s).reviewRoundup(review(id, 'C1'));
        return () => new RoundupStore(s).reviewRoundup(review(id, 'C1', { decision: 'still_here' }));
      },
      error: new StateError(ROUNDUP_MESSAGES.newerReview),
    },
    {
      name: '"sold" while a withdrawal is active and not acknowledged',
      act: async (s) => {
        const id = await started(s);
        await seedSynced(s.db, 'animal_events', [
          {
            id: 'tr1',
            company_id: 'company-1',
            animal_id: 'C1',
            type: 'treatment.record',
            occurred_at: '2026-03-18T15:00:00.000Z',
            occurred_at_ms: Date.parse('2026-03-18T15:00:00.000Z'),
            data: JSON.stringify({ animal_id: 'C1', withdrawal_until_ms: Date.parse(NOW) + 86_400_000 }),
          },
        ]);
        return () => new RoundupStore(s).reviewRoundup(review(id, 'C1', { decision: 'sold' }));
      },
      error: new StateError(ROUNDUP_MESSAGES.withdrawal),
    },
    {
      name: 'a finish by a worker',
      act: async (s) => {
        const id = await started(s);
        return () => new RoundupStore(worker(s)).finishRoundup(id);
      },
      error: new StateError(ROUNDUP_MESSAGES.finishManager),
    },
    {
      name: 'a finish while this phone still holds a command to send',
      act: async (s) => {
        const id = await started(s);
        return () => new RoundupStore(s).finishRoundup(id);
      },
      error: new StateError(ROUNDUP_MESSAGES.unsynced),
    },
    {
      name: 'a finish with unaccounted animals',
      act: async (s) => {
        const id = await started(s);
        await pushed(s);
        return () => new RoundupStore(s).finishRoundup(id);
      },
      error: new StateError(ROUNDUP_MESSAGES.unresolved),
    },
    {
      name: 'a finish with exactly one unaccounted animal',
      act: async (s) => {
        const id = await started(s);
        await new RoundupStore(s).checkInRoundup(id, 'C1');
        await pushed(s);
        return () => new RoundupStore(s).finishRoundup(id);
      },
      error: new StateError(ROUNDUP_MESSAGES.unresolved),
    },
    {
      name: 'a roundup finished twice before the first finish was sent',
      act: async (s) => {
        const id = await started(s);
        const roundups = new RoundupStore(s);
        for (const cow of ['C1', 'C2']) await roundups.checkInRoundup(id, cow);
        await pushed(s);
        await roundups.finishRoundup(id);
        return () => roundups.finishRoundup(id);
      },
      error: new StateError(ROUNDUP_MESSAGES.unsynced),
    },
  ];

  it.each(cases)('refuses $name with its sentence', async ({ act, error }) => {
    const store = current();
    const attempt = await act(store);
    const before = await everyTable(store);
    const failure = await attempt().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(error.constructor);
    expect((failure as Error).message).toBe(error.message);
    expect(await everyTable(store)).toEqual(before);
  });
});

describe('the limits a start and a review keep', () => {
  it('starts over exactly 50,000 active animals', async () => {
    const store = current();
    const rows = Array.from({ length: 50_000 }, (_, n) => animal(`T${String(n).padStart(5, '0')}`, 'cow'));
    await seedSynced(store.db, 'animals', rows);
    const id = await new RoundupStore(store).startRoundup('Big', ['cow']);
    const { n } = await store.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM local_roundup_entries WHERE roundup_id = ? AND kind = 'expected'",
      [id],
    );
    expect(n).toBe(50_000);
    const [start] = await bodies(store);
    expect(start.data.animals).toHaveLength(50_000);
  });

  it('writes an acknowledged "sold" while a withdrawal is active, and a review of exactly 1,000 characters', async () => {
    const store = current();
    await herd(store);
    const roundups = new RoundupStore(store);
    const id = await roundups.startRoundup('Spring', ['cow']);
    await seedSynced(store.db, 'animal_events', [
      {
        id: 'tr1',
        company_id: 'company-1',
        animal_id: 'C1',
        type: 'treatment.record',
        occurred_at: '2026-03-18T15:00:00.000Z',
        occurred_at_ms: Date.parse('2026-03-18T15:00:00.000Z'),
        data: JSON.stringify({ animal_id: 'C1', withdrawal_until_ms: Date.parse(NOW) + 86_400_000 }),
      },
    ]);
    await roundups.reviewRoundup(review(id, 'C1', { decision: 'sold', withdrawalAcknowledged: true }));
    await roundups.reviewRoundup(review(id, 'C2', { note: 'n'.repeat(1000) }));
    const written = (await bodies(store)).filter((b) => b.type === 'roundup.review').map((b) => b.data);
    expect(written.map((d) => [d.animal_id, d.decision, d.withdrawal_acknowledged, d.effective_date])).toEqual([
      ['C1', 'sold', true, null],
      ['C2', 'missing', false, null],
    ]);
  });
});

describe('check-ins, reviews and the finish', () => {
  it('resolves the roster as the crew works and finishes with the hash of every entry', async () => {
    const store = current();
    await herd(store);
    const roundups = new RoundupStore(store);
    const id = await roundups.startRoundup('Spring', ['cow']);
    await roundups.checkInRoundup(id, 'C1');
    await roundups.checkInRoundup(id, 'C1');
    await roundups.checkInRoundup(id, 'B1');
    const roster = async (filter: string) =>
      (await firstValue(roundups.watchRoundupRoster(id, filter, 0))).map((r) => [
        r.id,
        r.expected,
        r.seen,
        r.unresolved,
      ]);
    expect(await roster('all')).toEqual([
      ['B1', 0, 1, 0],
      ['C1', 1, 1, 0],
      ['C2', 1, 0, 1],
    ]);
    expect(await roster('unexpected')).toEqual([['B1', 0, 1, 0]]);
    expect(await roster('review')).toEqual([['C2', 1, 0, 1]]);

    // C1 is sold on the server after its check-in: it needs a review written after that check-in.
    await seedSynced(store.db, 'animals', [animal('C1', 'cow', { status: 'sold', version: 5 })]);
    expect(await roster('review')).toEqual([
      ['C1', 1, 1, 1],
      ['C2', 1, 0, 1],
    ]);
    await roundups.reviewRoundup(review(id, 'C2'));
    const [c2] = (await firstValue(roundups.watchRoundupRoster(id, 'all', 0))).filter((r) => r.id === 'C2');
    await roundups.reviewRoundup(review(id, 'C2', { row: { id: 'C2', review_id: c2.review_id }, decision: 'lost' }));
    await roundups.reviewRoundup(review(id, 'C1', { decision: 'sold', effectiveDate: '2026-03-20' }));
    const reviews = (await bodies(store)).filter((b) => b.type === 'roundup.review').map((b) => b.data);
    expect(reviews[1]).toMatchObject({ previous_review_id: c2.review_id, animal_version: 5, decision: 'lost' });
    expect(reviews[2]).toMatchObject({ animal_version: 5, effective_date: '2026-03-20', previous_review_id: null });
    expect(await roster('review')).toEqual([]);

    await pushed(store);
    const counters = async () => {
      const state = await firstValue(roundups.watchRoundupState(id));
      const names = ['expected', 'seen', 'not_seen', 'unexpected', 'unresolved', 'entry_count', 'finish_count'];
      return { ...Object.fromEntries(names.map((name) => [name, state.count(name)])), finished: state.finished };
    };
    expect(await counters()).toEqual({
      expected: 2,
      seen: 2,
      not_seen: 1,
      unexpected: 1,
      unresolved: 0,
      entry_count: 7,
      finish_count: -1,
      finished: false,
    });
    await roundups.finishRoundup(id);
    const ids = (
      await store.db.getAll<{ id: string }>("SELECT id FROM local_roundup_entries WHERE kind <> 'finish'")
    ).map((r) => r.id);
    const finish = (await bodies(store)).at(-1);
    expect(finish).toMatchObject({
      type: 'roundup.finish',
      data: { crew_synced: true, observed_hash: observedHash(ids), observed_count: 7, roundup_id: id },
    });
    expect(await counters()).toMatchObject({ entry_count: 7, finish_count: 7, finished: true });
    const [listed] = await firstValue(roundups.watchRoundups(0));
    expect(listed).toMatchObject({ id, name: 'Spring', seen_count: 2, expected_count: 2 });
    expect(await firstValue(roundups.watchRoundups(1))).toEqual([]);
    // A later check-in reopens the count.
    await seedSynced(store.db, 'animals', [animal('N1', 'cow')]);
    await roundups.checkInRoundup(id, 'N1');
    expect(await counters()).toMatchObject({ entry_count: 8, finish_count: 7, finished: false });
  });

  it('hashes the ids in byte order, one line feed between, none after the last', () => {
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    expect(observedHash(['b', 'a', 'Z'])).toBe(sha('Z\na\nb'));
    expect(observedHash([])).toBe(sha(''));
  });
});

describe('RoundupStore._todayBounds', () => {
  it.each([
    ['a plain day', '2026-03-20T18:00:00.000Z', '2026-03-20T06:00:00.000Z', '2026-03-21T06:00:00.000Z', '2026-03-20'],
    [
      'the spring change (23 hours)',
      '2026-03-08T12:00:00.000Z',
      '2026-03-08T07:00:00.000Z',
      '2026-03-09T06:00:00.000Z',
      '2026-03-08',
    ],
    [
      'the autumn change (25 hours)',
      '2026-11-01T12:00:00.000Z',
      '2026-11-01T06:00:00.000Z',
      '2026-11-02T07:00:00.000Z',
      '2026-11-01',
    ],
    [
      'the last evening of the year',
      '2027-01-01T05:00:00.000Z',
      '2026-12-31T07:00:00.000Z',
      '2027-01-01T07:00:00.000Z',
      '2026-12-31',
    ],
  ])('on %s', (_, now, start, end, today) => {
    clock.setNow(now);
    try {
      expect(new RoundupStore(current())._todayBounds()).toEqual({
        startMs: Date.parse(start),
        endMs: Date.parse(end) - 1,
        startIso: start,
        endIso: end,
        today,
      });
    } finally {
      clock.setNow(NOW);
    }
  });
});
