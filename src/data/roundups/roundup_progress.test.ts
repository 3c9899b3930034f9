// The counters of a roundup and its list row over the real store: what the roster counts (animals this phone
// shows), what every entry counts, and the refused entries that only "issues" sees.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { RoundupStore } from './roundup_store.ts';

const clock = new InProcessClock({ now: '2026-03-20T18:00:00.000Z', zone: 'America/Denver' });
/**
 * Both the fixture and the second test call this, and the second test needs the same store back
 * each time: rows it seeds through its own call must show up in the RoundupStore built earlier.
 */
const current = storeForFile({ clock, timezone: 'America/Denver' });

/**
 * The 'active' status matters to the roster: a seen animal with any other status stays unresolved
 * until a review with an ordinal at least as high as its check-in.
 */
const animal = (id: string) => ({
  id,
  company_id: 'company-1',
  tag: id,
  tag_normalized: id.toLowerCase(),
  animal_class: 'cow',
  status: 'active',
  version: 1,
});
/**
 * `data` is stored as JSON text because the state query extracts `observed_count` from it. A null
 * `animalId` keeps an entry out of the roster but not out of the merged entries.
 */
const entry = (id: string, animalId: string | null, kind: string, ordinal: number, data: unknown = {}) => ({
  id,
  company_id: 'company-1',
  roundup_id: 'r1',
  animal_id: animalId,
  kind,
  ordinal,
  data: JSON.stringify(data),
});

async function roundup(): Promise<RoundupStore> {
  const store = current();
  await seedSynced(store.db, 'animals', [animal('C1'), animal('C2')]);
  await seedSynced(store.db, 'roundups', [
    { id: 'r1', company_id: 'company-1', name: 'Spring', groups: '["cow"]', started_at: '2026-03-20T15:00:00Z' },
  ]);
  // GONE is expected but not on this phone: its only row was refused.
  await seedSynced(store.db, 'roundup_entries', [
    entry('x1', 'C1', 'expected', 1),
    entry('x2', 'C2', 'expected', 2),
    entry('x3', 'GONE', 'expected', 3),
    entry('s1', 'C1', 'seen', 4),
  ]);
  await seedLocal(store.db, 'local_animals', [{ ...animal('GONE'), sync_state: 'rejected' }]);
  return new RoundupStore(store);
}

/**
 * Takes only the first value of a new watch, so call it again after seeding to see the change.
 */
const counters = async (roundups: RoundupStore) => {
  const state = await firstValue(roundups.watchRoundupState('r1'));
  const names = ['expected', 'seen', 'not_seen', 'unresolved', 'entry_count', 'finish_count', 'issues'];
  return { ...Object.fromEntries(names.map((name) => [name, state.count(name)])), finished: state.finished };
};

describe('roundup progress', () => {
  it('counts the roster over visible animals, and every entry in the list row', async () => {
    const roundups = await roundup();
    // C1 is expected and seen; C2 has neither a check-in nor a review, so it is both not seen and
    // unresolved. GONE drops out in the join to visible animals, yet its entry is among the four.
    // With no finish entry, `finish_count` falls back to -1.
    expect(await counters(roundups)).toEqual({
      expected: 2,
      seen: 1,
      not_seen: 1,
      unresolved: 1,
      entry_count: 4,
      finish_count: -1,
      issues: 0,
      finished: false,
    });
    // The list query counts distinct animal ids straight from the entries, without joining
    // animals, so GONE makes three expected.
    const [row] = await firstValue(roundups.watchRoundups(0));
    expect(row).toMatchObject({ id: 'r1', seen_count: 1, expected_count: 3 });
  });

  it('shows a refused check-in in "issues" only, and a finish stays finished until a late entry arrives', async () => {
    const roundups = await roundup();
    const store = current();
    await seedLocal(store.db, 'local_roundup_entries', [
      { ...entry('bad', 'C2', 'seen', 5), sync_state: 'rejected', command_id: 'c-bad' },
    ]);
    // The review resolves C2 without marking it seen. Finish entries are left out of
    // `entry_count`, so four seeded entries plus this review make 5, matching `observed_count`.
    await seedSynced(store.db, 'roundup_entries', [
      entry('rv', 'C2', 'review', 6, { decision: 'missing' }),
      entry('f1', null, 'finish', 7, { observed_count: 5 }),
    ]);
    expect(await counters(roundups)).toMatchObject({ seen: 1, unresolved: 0, entry_count: 5, issues: 1 });
    expect((await counters(roundups)).finished).toBe(true);

    // A check-in from another phone that the finish did not cover reopens it.
    await seedSynced(store.db, 'roundup_entries', [entry('late', 'C2', 'seen', 8)]);
    expect(await counters(roundups)).toMatchObject({ entry_count: 6, finish_count: 5, finished: false });
  });
});
