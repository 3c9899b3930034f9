/*
 * Checks how recorded weights become comparable numbers, how a daily gain comes out of a page of
 * them, and how an animal's weights are paged out of the store. The first three groups are pure:
 * they build events in memory through `weightEvent` and `reading` and hand them to the weight
 * vocabulary. The last group seeds store tables and reads the first value that `watchWeightPage`
 * emits. All times are offsets from one fixed instant, so no result depends on the clock of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { HerdEvent } from './animal.ts';
import { _amount, gainForPage, KG_PER_LB, WeightReading } from '../../vocabulary/weights.ts';
import { watchWeightPage } from './weights.ts';

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so the 2 is March.
 */
const T0 = Date.UTC(2026, 2, 1, 15, 0);

let nextId = 0;
/**
 * Both time columns come from the same `atMs`, so they cannot disagree, and `data` is passed as
 * JSON text, as a stored row holds it. The shared counter gives each event built without an id its
 * own.
 */
function weightEvent(fields: { data: Record<string, unknown>; atMs?: number; state?: string; id?: string }) {
  const atMs = fields.atMs ?? T0;
  nextId += 1;
  return HerdEvent.fromRow({
    id: fields.id ?? `w${String(nextId).padStart(4, '0')}`,
    animal_id: 'cow-1',
    type: 'weight.record',
    occurred_at: new Date(atMs).toISOString(),
    occurred_at_ms: atMs,
    data: JSON.stringify(fields.data),
    sync_state: fields.state ?? 'shared',
  });
}

/**
 * Weight and unit are `unknown` so that cases can pass malformed values; `target` is the unit of
 * the farm that the reading is converted to.
 */
const reading = (weight: unknown, unit: unknown, atMs = T0, target = 'lb') =>
  WeightReading.of(weightEvent({ data: { weight, unit }, atMs }), target);

describe('the comparable value of a weight', () => {
  // A null in the last column means the weight takes no part in comparisons. Conversion divides or
  // multiplies by `KG_PER_LB`: 100 kg becomes about 220.462 lb. The text `1e400` is a well-formed
  // number but overflows to Infinity in JavaScript, so it needs a case apart from the letters.
  it.each<[string, Record<string, unknown>, string, string, number | null]>([
    ['lb on a pound farm', { weight: '512.5', unit: 'lb' }, 'shared', 'lb', 512.5],
    ['a number, not text', { weight: 512.5, unit: 'lb' }, 'pending', 'lb', 512.5],
    ['kg on a pound farm', { weight: '100', unit: 'kg' }, 'shared', 'lb', 100 / KG_PER_LB],
    ['lb on a kilogram farm', { weight: '1000', unit: 'lb' }, 'shared', 'kg', 1000 * KG_PER_LB],
    ['a rejected weight', { weight: '500', unit: 'lb' }, 'rejected', 'lb', null],
    ['a weight in conflict', { weight: '500', unit: 'lb' }, 'conflict', 'lb', null],
    ['no unit', { weight: '500' }, 'shared', 'lb', null],
    ['another unit', { weight: '500', unit: 'st' }, 'shared', 'lb', null],
    ['another target unit', { weight: '500', unit: 'lb' }, 'shared', 'st', null],
    ['zero', { weight: '0', unit: 'lb' }, 'shared', 'lb', null],
    ['a negative weight', { weight: '-80', unit: 'lb' }, 'shared', 'lb', null],
    ['letters', { weight: 'heavy', unit: 'lb' }, 'shared', 'lb', null],
    ['a number with letters after it', { weight: '500lb', unit: 'lb' }, 'shared', 'lb', null],
    ['no weight', { unit: 'lb' }, 'shared', 'lb', null],
    ['an infinite number', { weight: '1e400', unit: 'lb' }, 'shared', 'lb', null],
  ])('%s', (_, data, state, target, value) => {
    const result = WeightReading._value(weightEvent({ data, state }), target);
    // Null needs its own branch because `toBeCloseTo` accepts only numbers; the others are
    // compared loosely as conversion leaves floating-point remainders.
    if (value === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(value, 9);
  });

  it('names the weight as recorded and its source', () => {
    const birth = WeightReading.of(weightEvent({ data: { weight: '82', unit: 'lb', source: 'birth' } }), 'lb');
    expect([birth.original, birth.source]).toEqual(['82 lb', 'Birth weight']);
    const plain = WeightReading.of(weightEvent({ data: { weight: 230, unit: 'kg' } }), 'lb');
    expect([plain.original, plain.source]).toEqual(['230 kg', 'Weigh-in']);
    // Missing parts degrade in steps: no weight gives a fixed phrase, and a weight without a unit
    // is shown bare.
    expect(WeightReading.of(weightEvent({ data: {} }), 'lb').original).toBe('Unknown weight');
    expect(WeightReading.of(weightEvent({ data: { weight: '500' } }), 'lb').original).toBe('500');
  });
});

describe('the number format of weights', () => {
  // At most three decimals are kept, rounded, with no padding zeros: 12.3456 becomes 12.346 while
  // 500 stays 500.
  it.each<[number, string]>([
    [512.5, '512.5'],
    [500, '500'],
    [0.125, '0.125'],
    [-80, '-80'],
    [12.3456, '12.346'],
    [100 / KG_PER_LB, '220.462'],
    [1.048, '1.048'],
  ])('%d is written %s', (value, text) => {
    expect(_amount(value)).toBe(text);
  });
});

describe('the daily gain of a page', () => {
  it('is the change between the oldest and newest comparable readings per elapsed day, skipping the rest', () => {
    // Pages run newest first. The entries at day 20 and day 5 have no comparable value, so the
    // ends are days 10 and 0: 60 lb over 10 days is 6 a day. Counting the unreadable one at day 20
    // would stretch the span to 20 days.
    const page = [
      reading('heavy', 'lb', T0 + 20 * DAY),
      reading('560', 'lb', T0 + 10 * DAY),
      reading('999', 'st', T0 + 5 * DAY),
      reading('500', 'lb', T0),
    ];
    const gain = gainForPage(page);
    expect(gain).not.toBeNull();
    expect(gain?.elapsedDays).toBe(10);
    expect(gain?.perDay).toBeCloseTo(6, 9);
    expect([gain?.newest, gain?.oldest]).toEqual([page[1], page[3]]);
  });

  it('compares a weight in kilograms with one in pounds in the farm unit', () => {
    // 250 kg is 551.156 lb: 51.156 lb gained over 20 days on a pound farm.
    const onPoundFarm = gainForPage([reading('250', 'kg', T0 + 20 * DAY), reading('500', 'lb', T0)]);
    expect(onPoundFarm?.perDay).toBeCloseTo((250 / KG_PER_LB - 500) / 20, 9);
    expect(_amount(onPoundFarm?.perDay ?? 0)).toBe('2.558');
    // The same two weights on a kilogram farm: 500 lb is about 226.796 kg, so 23.204 kg over 20
    // days, about 1.16 a day.
    const onKilogramFarm = gainForPage([reading('250', 'kg', T0 + 20 * DAY, 'kg'), reading('500', 'lb', T0, 'kg')]);
    expect(onKilogramFarm?.perDay).toBeCloseTo((250 - 500 * KG_PER_LB) / 20, 9);
  });

  // Each page is a function, so its readings are built when the case runs, not while the table is
  // collected. A gain needs two comparable readings at least 24 hours apart, and an end where two
  // different weights share the moment gives none, since neither can be preferred; equal weights
  // there do no harm.
  it.each<[string, () => WeightReading[], number | null]>([
    ['no reading', () => [], null],
    ['one reading', () => [reading('500', 'lb')], null],
    ['one comparable among others', () => [reading('500', 'lb', T0 + 3 * DAY), reading('0', 'lb')], null],
    ['23 hours apart', () => [reading('510', 'lb', T0 + 23 * 3_600_000), reading('500', 'lb')], null],
    ['exactly 24 hours apart', () => [reading('510', 'lb', T0 + DAY), reading('500', 'lb')], 10],
    [
      'two different weights at the newest moment',
      () => [reading('560', 'lb', T0 + 10 * DAY), reading('550', 'lb', T0 + 10 * DAY), reading('500', 'lb')],
      null,
    ],
    [
      'two equal weights at the newest moment',
      () => [reading('560', 'lb', T0 + 10 * DAY), reading('560', 'lb', T0 + 10 * DAY), reading('500', 'lb')],
      6,
    ],
    [
      'two different weights at the oldest moment',
      () => [reading('560', 'lb', T0 + 10 * DAY), reading('510', 'lb'), reading('500', 'lb')],
      null,
    ],
    ['a loss', () => [reading('450', 'lb', T0 + 10 * DAY), reading('500', 'lb')], -5],
  ])('%s', (_, page, perDay) => {
    const gain = gainForPage(page());
    if (perDay === null) expect(gain).toBeNull();
    else expect(gain?.perDay).toBeCloseTo(perDay, 9);
  });
});

describe('the weight pages of an animal', () => {
  const current = storeForFile();

  // Event `i` falls `i` days after `T0` and weighs 500 + `i`, so the zero-padded ids sort in the
  // same order as the times.
  async function seedWeights(count: number) {
    await seedSynced(
      current().db,
      'animal_events',
      Array.from({ length: count }, (_, i) => ({
        id: `e${String(i).padStart(3, '0')}`,
        company_id: 'company-1',
        animal_id: 'cow-1',
        type: 'weight.record',
        occurred_at: new Date(T0 + i * DAY).toISOString(),
        occurred_at_ms: T0 + i * DAY,
        data: JSON.stringify({ weight: String(500 + i), unit: 'lb' }),
      })),
    );
  }

  it('holds 25 weights a page, newest first, and goes on from the cursor', async () => {
    await seedWeights(30);
    // The note is newer than all 30 weights, day 40 against day 29, so it would head the first
    // page if other event types were let in.
    await seedLocal(current().db, 'local_events', [
      {
        id: 'note-1',
        company_id: 'company-1',
        animal_id: 'cow-1',
        type: 'note.record',
        occurred_at: new Date(T0 + 40 * DAY).toISOString(),
        occurred_at_ms: T0 + 40 * DAY,
        data: '{}',
        command_id: 'c1',
        sync_state: 'pending',
      },
    ]);
    const first = await firstValue(watchWeightPage(current(), { after: null, animalId: 'cow-1', throughMs: null }));
    expect(first.items).toHaveLength(25);
    expect(first.items[0].id).toBe('e029');
    // The cursor names the last item handed out: 25 items from `e029` down end at `e005`, and the
    // next page starts just below it.
    expect(first.next).toEqual({ id: 'e005', time: T0 + 5 * DAY });
    const second = await firstValue(
      watchWeightPage(current(), { after: first.next, animalId: 'cow-1', throughMs: null }),
    );
    expect(second.items.map((event) => event.id)).toEqual(['e004', 'e003', 'e002', 'e001', 'e000']);
    // A null cursor marks the end, here after a short page of five.
    expect(second.next).toBeNull();
  });

  it('leaves out weights after the through-time, keeping one at that very moment', async () => {
    await seedWeights(5);
    // The limit falls exactly on the time of `e002`, which shows that the bound is inclusive;
    // `e003` and `e004` lie beyond it.
    const page = await firstValue(
      watchWeightPage(current(), { after: null, animalId: 'cow-1', throughMs: T0 + 2 * DAY }),
    );
    expect(page.items.map((event) => event.id)).toEqual(['e002', 'e001', 'e000']);
  });
});
