// @vitest-environment happy-dom
// A file of its own: the herd family is fetched here for the first time, as at the list's first opening.
import { cleanup, configure, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame } from '../../app/frame_testing.tsx';
import { animalRow } from '../../data/animals/animal_testing.ts';
import { seedSynced, storesClosedAfterEach, watchesOf } from '../../data/store/herd_store_testing.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

configure({ asyncUtilTimeout: 10_000 });

const openStore = storesClosedAfterEach();
afterEach(cleanup);

describe('the herd list at its first opening', () => {
  it('shows the first page read while its code was fetched, without reading it again', async () => {
    const store = await openStore();
    await seedSynced(
      store.db,
      'animals',
      Array.from({ length: 60 }, (_, n) => animalRow(`a${n}`, { tag: `H-${String(n).padStart(3, '0')}` })),
    );
    await renderFrame({ store });
    const watches = watchesOf(store);
    await goTo('/herd');
    const list = await screen.findByRole('list', { name: 'Page 1 · 50 animals' });
    expect(within(list).getAllByRole('button')[0].textContent).toContain('H-000');
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The route's early read and the list's own are one watch.
    const page = watches.started.filter((watch) => watch.includes('tag_normalized'));
    expect(page).toHaveLength(1);
    // The route starts it as the tap's first read, ahead of the rest on the connection.
    expect(watches.ahead).toEqual(page);
    expect(new Set(watches.started).size).toBe(watches.started.length);
    expect(watches.closed).toEqual([]);
  });
});
