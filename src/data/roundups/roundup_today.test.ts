// The "updated today" check-in over the real store: which active animals worked on today (by farm day) are found,
// and the pull checks exactly those in, in one transaction.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { RoundupStore } from './roundup_store.ts';

// 20 March, 12:00 in Denver (MDT, UTC-6): the farm day began at 06:00Z.
const clock = new InProcessClock({ now: '2026-03-20T18:00:00.000Z', zone: 'America/Denver' });
const current = storeForFile({ clock, timezone: 'America/Denver' });
const DAY_START = Date.parse('2026-03-20T06:00:00.000Z');

const animal = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  company_id: 'company-1',
  tag: id,
  tag_normalized: id.toLowerCase(),
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...extra,
});
const event = (id: string, animalId: string, ms: number) => ({
  id,
  company_id: 'company-1',
  animal_id: animalId,
  type: 'weight.record',
  occurred_at: new Date(ms).toISOString(),
  occurred_at_ms: ms,
  data: '{}',
});

async function ranch(store: HerdStore): Promise<string> {
  await seedSynced(store.db, 'animals', [
    ...['MIDNIGHT', 'LATE', 'BRED', 'LISTED', 'VOID', 'PHOTO', 'SEEN', 'SOLD', 'IDLE'].map((id) => animal(id)),
    animal('SOLD', { status: 'sold' }),
  ]);
  await seedSynced(store.db, 'animal_events', [
    event('e1', 'MIDNIGHT', DAY_START),
    event('e2', 'LATE', DAY_START - 60_000),
    event('e3', 'SOLD', DAY_START + 1000),
    event('e4', 'SEEN', DAY_START + 1000),
  ]);
  const record = (id: string, animalId: string | null, state: string) => ({
    id,
    company_id: 'company-1',
    root_id: id,
    version: 1,
    kind: 'pregnancy_check',
    state,
    started_on: '2026-03-20',
    animal_id: animalId,
  });
  await seedSynced(store.db, 'breeding_records', [
    record('b1', 'BRED', 'active'),
    record('b2', null, 'active'),
    record('b3', 'VOID', 'void'),
  ]);
  await seedSynced(store.db, 'breeding_animals', [
    { id: 'ba1', company_id: 'company-1', record_id: 'b2', animal_id: 'LISTED', role: 'member' },
  ]);
  await seedSynced(store.db, 'animal_media', [
    { id: 'm1', company_id: 'company-1', animal_id: 'PHOTO', added_at_ms: DAY_START + 5000, removed: 0 },
    { id: 'm2', company_id: 'company-1', animal_id: 'IDLE', added_at_ms: DAY_START + 5000, removed: 1 },
  ]);
  await seedSynced(store.db, 'roundups', [
    { id: 'r1', company_id: 'company-1', name: 'Spring', groups: '["cow"]', started_at: '2026-03-20T15:00:00.000Z' },
  ]);
  await seedSynced(store.db, 'roundup_entries', [
    { id: 's1', company_id: 'company-1', roundup_id: 'r1', animal_id: 'SEEN', kind: 'seen', ordinal: 1 },
  ]);
  // An own animal command before the roundup started does not count; one after it does.
  await seedLocal(store.db, 'outbox', [
    {
      id: 'o1',
      company_id: 'company-1',
      entity_id: 'IDLE',
      entity_kind: 'animal',
      state: 'accepted',
      sequence: 1,
      body: '{}',
      created_at: '2026-03-20T14:00:00.000Z',
    },
  ]);
  return 'r1';
}

describe('the updated-today check-in', () => {
  it('finds active animals worked on today and not yet seen, and checks exactly those in', async () => {
    const store = current();
    const roundupId = await ranch(store);
    const roundups = new RoundupStore(store);
    expect(await firstValue(roundups.watchUpdatedTodayNotInRoundup(roundupId))).toBe(4);

    expect(await roundups.pullUpdatedTodayIntoRoundup(roundupId)).toBe(4);
    const seen = await store.db.getAll<{ animal_id: string }>(
      "SELECT animal_id FROM local_roundup_entries WHERE kind = 'seen' ORDER BY ordinal",
    );
    expect(seen.map((row) => row.animal_id)).toEqual(['BRED', 'LISTED', 'MIDNIGHT', 'PHOTO']);
    expect(await firstValue(roundups.watchUpdatedTodayNotInRoundup(roundupId))).toBe(0);
    expect(await roundups.pullUpdatedTodayIntoRoundup(roundupId)).toBe(0);
  });

  it('counts an own animal command made after the start', async () => {
    const store = current();
    const roundupId = await ranch(store);
    await seedLocal(store.db, 'outbox', [
      {
        id: 'o2',
        company_id: 'company-1',
        entity_id: 'IDLE',
        entity_kind: 'animal',
        state: 'pending',
        sequence: 2,
        body: '{}',
        created_at: '2026-03-20T16:00:00.000Z',
      },
    ]);
    expect(await firstValue(new RoundupStore(store).watchUpdatedTodayNotInRoundup(roundupId))).toBe(5);
  });

  it.each([
    ['a viewer', (s: HerdStore) => withRights(s, { canWrite: false, canManage: false }), 'r1', VIEW_ONLY_MESSAGE],
    ['a roundup not on the phone', (s: HerdStore) => s, 'autumn', 'Roundup is unavailable.'],
  ])('refuses %s and checks no animal in', async (_, as, roundupId, message) => {
    const store = current();
    await ranch(store);
    const tables = async () => [
      await store.db.getAll('SELECT * FROM local_roundup_entries'),
      await store.db.getAll('SELECT * FROM outbox ORDER BY id'),
    ];
    const before = await tables();
    await expect(new RoundupStore(as(store)).pullUpdatedTodayIntoRoundup(roundupId)).rejects.toThrow(
      new StateError(message),
    );
    expect(await tables()).toEqual(before);
  });
});
