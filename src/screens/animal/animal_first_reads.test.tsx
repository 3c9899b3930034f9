// @vitest-environment happy-dom
// A file of its own: the animal family is fetched here for the first time, as at a hub's first opening.
import { cleanup, configure, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { animalRow } from '../../data/animals/animal_testing.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedSynced, storesClosedAfterEach, watchesOf } from '../../data/store/herd_store_testing.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

configure({ asyncUtilTimeout: 10_000 });

const openStore = storesClosedAfterEach();
afterEach(cleanup);

async function herdOfTwo(): Promise<HerdStore> {
  const store = await openStore();
  await seedSynced(store.db, 'animals', [animalRow('cow-1', { tag: '101' }), animalRow('cow-2', { tag: '102' })]);
  const weighed = (id: string, animal: string) => ({
    id,
    company_id: 'company-1',
    animal_id: animal,
    type: 'weight.record',
    occurred_at: '2025-10-15T16:30:00.000Z',
    occurred_at_ms: Date.parse('2025-10-15T16:30:00.000Z'),
    data: JSON.stringify({ weight: '1310', unit: 'lb' }),
  });
  await seedSynced(store.db, 'animal_events', [weighed('w-1', 'cow-1'), weighed('w-2', 'cow-2')]);
  await renderFrame({ store });
  return store;
}

/** The hub of `tag` stands whole, with its newest weight and its history. */
async function hubShown(tag: string): Promise<void> {
  await shownScreen(tag);
  await screen.findAllByText(/1,?310 lb/);
  await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 10_000 });
}

/**
 * Each read of the animal started once and still open: an early read the hub did not take over would have been
 * closed again, and one it read anew would stand twice.
 */
function expectEachOnce(watches: { started: string[]; closed: string[] }, animalId: string): void {
  const ofAnimal = watches.started.filter((watch) => watch.includes(JSON.stringify(animalId)));
  expect(ofAnimal.length).toBeGreaterThanOrEqual(5);
  expect(new Set(watches.started).size).toBe(watches.started.length);
  expect(watches.closed.filter((watch) => ofAnimal.includes(watch))).toEqual([]);
}

describe('an animal hub', () => {
  it('reads the animal and its parts once at its first opening, while its code is fetched', async () => {
    const store = await herdOfTwo();
    const watches = watchesOf(store);
    await goTo('/animals/cow-1');
    await hubShown('101');
    expectEachOnce(watches, 'cow-1');
  });

  it('reads its parts once when they were opened while the animal was read', async () => {
    const store = await herdOfTwo();
    await goTo('/animals/cow-1');
    await hubShown('101');
    const watches = watchesOf(store);
    await goTo('/animals/cow-2');
    await hubShown('102');
    expectEachOnce(watches, 'cow-2');
  });
});
