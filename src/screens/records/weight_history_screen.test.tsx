// @vitest-environment happy-dom
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen, shownValues } from '../../app/frame_testing.tsx';
import { WeightReading } from '../../vocabulary/weights.ts';
import { HerdEvent } from '../../data/animals/animal.ts';
import { seedLocal, seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { weightHistoryTexts as T } from './weight_history_texts.ts';
import { chartPoints, nearestPoint, pointPosition } from './weight_trend_chart.tsx';

// Vitest lifts `vi.mock` above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
// The forms are replaced by probes, so the "Record weight" test can check which screen was reached
// and with which values without running the real form.
vi.mock('../../app/families/forms.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['EventForm', 'AnimalForm']),
);

/**
 * Exactly 24 hours in milliseconds, not a calendar day. Denver moves its clocks on March 8, 2026,
 * so later moments fall at 1 PM local time; starting from mid-day keeps that shift from changing
 * the expected dates.
 */
const DAY = 86_400_000;
// Mid-day in Denver, the phone's zone.
const T0 = Date.UTC(2026, 2, 1, 19, 0);
/**
 * Set 100 days after `T0`, so all the seeded weights lie in the past; the furthest is 29 days
 * after it. The fixed zone makes the expected date and time texts the same on every machine.
 */
const clock = new InProcessClock({ now: T0 + 100 * DAY, zone: 'America/Denver' });
/**
 * A function, called at each use inside the hooks and tests rather than once while the file loads.
 */
const current = storeForFile({ clock });

// Each test starts with this one animal, whose tag "12" the first test looks for on the screen.
// Any other id counts as not in the company.
beforeEach(() =>
  seedSynced(current().db, 'animals', [
    {
      id: 'cow-1',
      company_id: 'company-1',
      tag: '12',
      tag_normalized: '12',
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      version: 1,
    },
  ]),
);
// One test turns `canWrite` off, and restoring it here keeps that from reaching the next test even
// if an expectation fails halfway.
afterEach(() => {
  cleanup();
  current().canWrite = true;
});

/**
 * `weight` and `unit` are unknown so that a test can leave them out or give unusable values.
 * `state` decides the table: without it the weight is seeded as synced, with it as a local event
 * in that sync state.
 */
interface Weight {
  id: string;
  weight?: unknown;
  unit?: unknown;
  atMs: number;
  state?: string;
  source?: string;
}

/**
 * Splits the weights between the synced and the local table, so one history can mix shared,
 * pending and refused weights, as the screen must.
 */
async function seedWeights(weights: Weight[]) {
  // `JSON.stringify` drops undefined values, so a weight seeded without a unit has no `unit` key
  // at all in its data.
  const data = (w: Weight) =>
    JSON.stringify({ weight: w.weight, unit: w.unit, ...(w.source === undefined ? {} : { source: w.source }) });
  const synced = weights.filter((w) => w.state === undefined);
  await seedSynced(
    current().db,
    'animal_events',
    synced.map((w) => ({
      id: w.id,
      company_id: 'company-1',
      animal_id: 'cow-1',
      type: 'weight.record',
      occurred_at: new Date(w.atMs).toISOString(),
      occurred_at_ms: w.atMs,
      data: data(w),
    })),
  );
  // Local rows carry a command id and a sync state on top of the fields that synced rows have. The
  // command id is built from the weight's id, so it differs for each weight.
  const local = weights.filter((w) => w.state !== undefined);
  if (local.length > 0) {
    await seedLocal(
      current().db,
      'local_events',
      local.map((w) => ({
        id: w.id,
        company_id: 'company-1',
        animal_id: 'cow-1',
        type: 'weight.record',
        occurred_at: new Date(w.atMs).toISOString(),
        occurred_at_ms: w.atMs,
        data: data(w),
        command_id: `c-${w.id}`,
        sync_state: w.state,
      })),
    );
  }
}

/**
 * Returns without waiting for any content of the screen. The tests for an empty history and an
 * unknown animal use it directly, because `openWeights` would wait for a list that never comes.
 */
async function openScreen(animalId = 'cow-1') {
  await renderFrame({ store: current() });
  await goTo(`/animals/${animalId}/weights`);
}

/**
 * Needs at least one seeded weight, since the list is drawn only when the page has items. Once it
 * returns, the tests can use immediate `getBy` queries.
 */
async function openWeights() {
  await openScreen();
  await shownScreen(T.heading);
  await screen.findByRole('list', { name: T.recorded });
}

/**
 * Reads only the main text of each row, from top to bottom, so comparing it with an array checks
 * both the order and the weights as entered.
 */
const rowTitles = () =>
  within(screen.getByRole('list', { name: T.recorded }))
    .getAllByRole('button')
    .map((row) => row.querySelector('.MuiListItemText-primary')?.textContent);

describe('WeightHistoryScreen', () => {
  it('converts, excludes and lists: kilograms on a pound farm, and weights that cannot be compared', async () => {
    // Only `w1` and `w9` are comparable. The others fail one by one: no unit, an unknown unit,
    // zero, negative, not a number, then two sound weights whose sync state is `rejected` or
    // `conflict`. A pending weight still counts, which is why `w9` can be the oldest end of the
    // gain.
    await seedWeights([
      { id: 'w1', weight: '100', unit: 'kg', atMs: T0 + 10 * DAY },
      { id: 'w2', weight: '500', atMs: T0 + 9 * DAY },
      { id: 'w3', weight: '500', unit: 'st', atMs: T0 + 8 * DAY },
      { id: 'w4', weight: '0', unit: 'lb', atMs: T0 + 7 * DAY },
      { id: 'w5', weight: '-80', unit: 'lb', atMs: T0 + 6 * DAY },
      { id: 'w6', weight: 'heavy', unit: 'lb', atMs: T0 + 5 * DAY },
      { id: 'w7', weight: '900', unit: 'lb', atMs: T0 + 4 * DAY, state: 'rejected' },
      { id: 'w8', weight: '900', unit: 'lb', atMs: T0 + 3 * DAY, state: 'conflict' },
      { id: 'w9', weight: '190', unit: 'lb', atMs: T0, state: 'pending' },
    ]);
    await openWeights();
    expect(screen.getByText('12')).toBeTruthy();
    // 100 kg × 2.20462 = 220.462 lb.
    expect(screen.getByText('Latest comparable weight · 220.462 lb')).toBeTruthy();
    expect(screen.getByText('7 excluded from the chart and daily gain.')).toBeTruthy();
    // (220.462 − 190) / 10 days = 3.0462, shown as 3.05.
    expect(screen.getByText('Average daily gain · 3.05 lb/day')).toBeTruthy();
    expect(screen.getByText('03/01/2026 (190 lb) → 03/11/2026 (100 kg) · 10 elapsed days')).toBeTruthy();
    expect(screen.getByText('Weight (lb) · 190–220.462')).toBeTruthy();
    // Newest first, with excluded weights in their places and nothing converted; `w2` has no unit,
    // so its number stands alone.
    expect(rowTitles()).toEqual([
      '100 kg',
      '500',
      '500 st',
      '0 lb',
      '-80 lb',
      'heavy lb',
      '900 lb',
      '900 lb',
      '190 lb',
    ]);
    const rows = within(screen.getByRole('list', { name: T.recorded })).getAllByRole('button');
    expect(rows[6].textContent).toContain('Saved · needs correction');
    // This weight was seeded without a source, and such a weight reads "Weigh-in".
    expect(rows[8].textContent).toContain('03/01/2026 · 12:00 PM MST · Weigh-in');
    expect(rows[8].textContent).toContain('Saved on this device · waiting to share');
    // Nine weights fit on one page, and then there is no Next button at all, unlike the last of
    // several pages, where it is present but disabled.
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it('opens the details of a weight, saying when it is excluded', async () => {
    const user = userEvent.setup();
    // The rejected weight is a day newer, so it is row 0 and the birth weight is row 1.
    await seedWeights([
      { id: 'w1', weight: '82', unit: 'lb', atMs: T0, source: 'birth' },
      { id: 'w2', weight: '900', unit: 'lb', atMs: T0 + DAY, state: 'rejected' },
    ]);
    await openWeights();
    const rows = within(screen.getByRole('list', { name: T.recorded })).getAllByRole('button');
    await user.click(rows[1]);
    let dialog = screen.getByRole('dialog', { name: '82 lb' });
    // Comparing the full list of lines also proves that a comparable weight gets no line about
    // being excluded.
    expect([...dialog.querySelectorAll('.MuiDialogContent-root > *')].map((line) => line.textContent)).toEqual([
      'Birth weight',
      'Mar 1, 2026 · 12:00 PM MST',
      'Shared',
    ]);
    await user.click(within(dialog).getByRole('button', { name: T.close }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(rows[0]);
    dialog = screen.getByRole('dialog', { name: '900 lb' });
    expect(dialog.textContent).toContain('Weigh-in');
    expect(dialog.textContent).toContain(T.excludedDetail);
  });

  // The gain needs a full 24 hours between its ends: 23 hours give none, while exactly 24 give
  // (510 − 500) / 1 = 10.00. Two different weights at the newest moment leave no single end value,
  // so there is no gain; two equal ones agree, and (560 − 500) / 10 = 6.00.
  it.each<[string, Weight[], string]>([
    ['one comparable weight', [{ id: 'a', weight: '500', unit: 'lb', atMs: T0 }], T.noGain],
    [
      'two weights 23 hours apart',
      [
        { id: 'a', weight: '500', unit: 'lb', atMs: T0 },
        { id: 'b', weight: '510', unit: 'lb', atMs: T0 + 23 * 3_600_000 },
      ],
      T.noGain,
    ],
    [
      'two weights exactly 24 hours apart',
      [
        { id: 'a', weight: '500', unit: 'lb', atMs: T0 },
        { id: 'b', weight: '510', unit: 'lb', atMs: T0 + DAY },
      ],
      'Average daily gain · 10.00 lb/day',
    ],
    [
      'two different weights at the newest moment',
      [
        { id: 'a', weight: '500', unit: 'lb', atMs: T0 },
        { id: 'b', weight: '560', unit: 'lb', atMs: T0 + 10 * DAY },
        { id: 'c', weight: '550', unit: 'lb', atMs: T0 + 10 * DAY },
      ],
      T.noGain,
    ],
    [
      'two equal weights at the newest moment',
      [
        { id: 'a', weight: '500', unit: 'lb', atMs: T0 },
        { id: 'b', weight: '560', unit: 'lb', atMs: T0 + 10 * DAY },
        { id: 'c', weight: '560', unit: 'lb', atMs: T0 + 10 * DAY },
      ],
      'Average daily gain · 6.00 lb/day',
    ],
  ])('%s', async (_, weights, gainText) => {
    await seedWeights(weights);
    await openWeights();
    expect(screen.getByText(gainText)).toBeTruthy();
  });

  it('pages 25 weights at a time, each page with its own latest weight and gain', async () => {
    const user = userEvent.setup();
    // Thirty weights a day apart, 500 lb rising by 2 lb a day.
    await seedWeights(
      Array.from({ length: 30 }, (_, i) => ({
        id: `e${String(i).padStart(2, '0')}`,
        weight: String(500 + 2 * i),
        unit: 'lb',
        atMs: T0 + i * DAY,
      })),
    );
    await openWeights();
    // Page 1 holds the weights from index 29 down to 5, so its newest is 500 + 2 × 29 = 558 lb.
    // Page 2 is left with indexes 4 to 0.
    expect(rowTitles()).toHaveLength(25);
    expect(screen.getByText('Latest comparable weight · 558 lb')).toBeTruthy();
    expect(screen.getByText('Weight history · Page 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Previous' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    // Waits for the second page to load; the immediate queries after it rely on that. The wording
    // now says "on this page", because 508 lb is not the animal's latest weight.
    expect(await screen.findByText('Latest comparable weight on this page · 508 lb')).toBeTruthy();
    expect(rowTitles()).toEqual(['508 lb', '506 lb', '504 lb', '502 lb', '500 lb']);
    // (508 − 500) / 4 days = 2.00, taken from the five weights of page 2 alone.
    expect(screen.getByText('Average daily gain · 2.00 lb/day')).toBeTruthy();
    expect(screen.getByText('03/01/2026 (500 lb) → 03/05/2026 (508 lb) · 4 elapsed days')).toBeTruthy();
    expect(screen.getByText('Weight history · Page 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Previous' }));
    expect(await screen.findByText('Latest comparable weight · 558 lb')).toBeTruthy();
  });

  it('shows a weight recorded while it is open', async () => {
    await seedWeights([{ id: 'a', weight: '500', unit: 'lb', atMs: T0 }]);
    await openWeights();
    // Goes through the real write path while the screen is mounted, with no navigation afterwards,
    // so the new weight can appear only if the screen follows the store.
    await new AnimalWrites(current()).recordWeight('cow-1', {
      time: new Date(T0 + 5 * DAY),
      unit: 'lb',
      weight: '540',
    });
    expect(await screen.findByText('Latest comparable weight · 540 lb')).toBeTruthy();
    // (540 − 500) / 5 days = 8.00.
    expect(screen.getByText('Average daily gain · 8.00 lb/day')).toBeTruthy();
  });

  it('says so when no weight is recorded, and offers "Record weight" only to those who may write', async () => {
    const user = userEvent.setup();
    await openScreen();
    expect(await screen.findByText(T.noWeights)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByRole('list', { name: T.recorded })).toBeNull();
    await user.click(screen.getByRole('button', { name: T.recordWeight }));
    await shownScreen('EventForm');
    expect(shownValues()).toEqual(['animalId: "cow-1"', 'mode: "weight"']);

    // The first frame is unmounted before the second is rendered, otherwise both would be in the
    // document and the queries could match the wrong one. `canWrite` changes in between, so the
    // new frame starts without the right to write.
    cleanup();
    current().canWrite = false;
    await openScreen();
    expect(await screen.findByText(T.noWeights)).toBeTruthy();
    // Checked after the empty-history text has appeared, so the button is missing from a loaded
    // screen and not merely from one still loading.
    expect(screen.queryByRole('button', { name: T.recordWeight })).toBeNull();
  });

  it('names an animal that is not in the company', async () => {
    await openScreen('cow-9');
    expect(await screen.findByText(T.animalNotFound)).toBeTruthy();
  });
});

describe('the trend chart', () => {
  // Builds a reading with its `value` given directly, bypassing `WeightReading.of`, so these tests
  // depend on the chart's geometry and not on unit conversion.
  const reading = (value: number, atMs: number, id: string) =>
    new WeightReading(
      HerdEvent.fromRow({
        id,
        animal_id: 'cow-1',
        type: 'weight.record',
        occurred_at: new Date(atMs).toISOString(),
        occurred_at_ms: atMs,
        data: JSON.stringify({ weight: String(value), unit: 'lb' }),
      }),
      value,
    );

  it('puts the oldest at the left and the heaviest at the top', () => {
    // Both axes run from 0 to 1, with y growing downwards. Three of four days gives x = 0.75, and
    // 550 lies halfway between 500 and 600, so its y is 0.5.
    const points = chartPoints([
      reading(500, T0, 'a'),
      reading(600, T0 + 3 * DAY, 'b'),
      reading(550, T0 + 4 * DAY, 'c'),
    ]);
    expect(points.map(({ x, y }) => [x, y])).toEqual([
      [0, 1],
      [0.75, 0],
      [1, 0.5],
    ]);
    // A margin of 8 on each side leaves 200 of the 216 for drawing: 8 + 0.75 × 200 = 158.
    // Vertically, 0 maps to 8 and 1 to 104.
    expect(pointPosition(points[1], 216)).toEqual([158, 8]);
    expect(pointPosition(points[0], 216)).toEqual([8, 104]);
  });

  // When all values or all moments are equal, the range on that axis is zero and cannot be divided
  // by, so the points go to the middle, 0.5, while the other axis is still scaled as usual.
  it.each<[string, [number, number][], [number, number][]]>([
    ['one reading in the middle', [[500, T0]], [[0.5, 0.5]]],
    [
      'equal values on the middle line',
      [
        [500, T0],
        [500, T0 + DAY],
      ],
      [
        [0, 0.5],
        [1, 0.5],
      ],
    ],
    [
      'one moment on the vertical middle line',
      [
        [500, T0],
        [520, T0],
      ],
      [
        [0.5, 1],
        [0.5, 0],
      ],
    ],
  ])('draws %s', (_, values, expected) => {
    const points = chartPoints(values.map(([value, atMs], i) => reading(value, atMs, `r${i}`)));
    expect(points.map(({ x, y }) => [x, y])).toEqual(expected);
  });

  it('opens the point nearest a tap, the older one on a tie', () => {
    const points = chartPoints([reading(500, T0, 'a'), reading(600, T0 + DAY, 'b')]);
    // At 216 wide the points sit at (8, 104) and (208, 8).
    expect(nearestPoint(points, 216, 20, 90).reading.event.id).toBe('a');
    expect(nearestPoint(points, 216, 200, 20).reading.event.id).toBe('b');
    // This tap is the exact midpoint, 100 across and 48 up or down from either point, so only the
    // tie rule can decide.
    expect(nearestPoint(points, 216, 108, 56).reading.event.id).toBe('a');
  });
});
