// @vitest-environment happy-dom
import { cleanup, configure, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { goTo, navigation, renderFrame, shownScreen, shownValues, tap } from '../../app/frame_testing.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced, storesClosedAfterEach } from '../../data/store/herd_store_testing.ts';
import { homeTexts as texts } from './home_texts.ts';
import { animalRow } from '../../data/animals/animal_testing.ts';

vi.mock('../../app/families/home.ts', async (original) =>
  (await import('../../app/frame_testing.tsx')).holdingNavigation(await original()),
);
vi.mock('../../app/families/herd.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HerdScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);
vi.mock('../../app/families/activity.ts', async () => ({
  EventList: (props: { compact: boolean }) => <p>{`Recent events, compact: ${String(props.compact)}`}</p>,
}));

// The encrypted store answers through worker threads; a busy machine is slower than the default second.
configure({ asyncUtilTimeout: 10_000 });
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
});

const animal = (id: string, tag: string, fields: Record<string, unknown> = {}) => animalRow(id, { tag, ...fields });

const showHome = (store: HerdStore) => renderFrame({ store, homeHeading: texts.heading });
const lookupField = () => screen.getByRole('textbox', { name: texts.lookupLabel });
const tile = (label: string) => screen.getByRole('button', { name: new RegExp(label) });

describe('the quick lookup', () => {
  let store: HerdStore;
  beforeAll(async () => {
    store = await openTestStore();
    await seedSynced(store.db, 'animals', [
      animal('a1', 'Red-7', { eid: '982000111111111' }),
      animal('a2', '55'),
      animal('a3', '550'),
      animal('a4', '800', { mother_tag: 'M-9' }),
      animal('a5', '900', { eid: 'AB12CD34EF' }),
    ]);
  });
  afterAll(() => store.close());

  it.each<[string, string, 'enter' | 'button', string]>([
    ['the tag in another letter case', 'red-7', 'enter', '/animals/a1'],
    ['the electronic id exactly, with blanks around', ' 982000111111111 ', 'button', '/animals/a1'],
    ['a tag that two animals match', '55', 'enter', '/herd?q=55'],
    ['a mother number', 'M-9', 'button', '/herd?q=M-9'],
    ['an electronic id in another letter case', 'ab12cd34ef', 'enter', '/herd?q=ab12cd34ef'],
    ['a text no animal matches', 'Lot 7 & 8', 'enter', '/herd?q=Lot%207%20%26%208'],
    ['a blank entry', '   ', 'enter', '/herd'],
    ['nothing', '', 'button', '/herd'],
  ])('with %s leads to the right page', async (_, entry, how, location) => {
    await showHome(store);
    if (entry !== '') await userEvent.type(lookupField(), entry);
    if (how === 'enter') await userEvent.type(lookupField(), '{Enter}');
    else await tap(screen.getByRole('button', { name: texts.searchHerd }));
    await waitFor(() => expect(navigation().location).toBe(location));
    if (location.startsWith('/animals/')) {
      await shownScreen('AnimalScreen');
      // The animal is pushed over home; the herd list replaces it.
      expect(navigation().canPop()).toBe(true);
    } else {
      await shownScreen('HerdScreen');
      expect(navigation().canPop()).toBe(false);
    }
  });
});

describe('HomeScreen', () => {
  const openStore = storesClosedAfterEach();

  it('shows the figures and, for an empty herd, the first steps until the first active animal arrives', async () => {
    const store = await openStore();
    await showHome(store);
    expect(await screen.findByText(texts.onboardingTitle)).toBeTruthy();
    expect(screen.getByText('3. Import spreadsheets anytime at pastrel.app.')).toBeTruthy();
    expect(tile(texts.activeCattle).textContent).toBe(`0${texts.activeCattle}`);
    expect(tile(texts.waitingToSync).textContent).toBe(`0${texts.waitingToSync}`);
    expect(screen.getByText('Recent events, compact: true')).toBeTruthy();

    await seedSynced(store.db, 'animals', [animal('a1', '101'), animal('a2', '102', { status: 'sold' })]);
    await waitFor(() => expect(tile(texts.activeCattle).textContent).toBe(`1${texts.activeCattle}`));
    expect(screen.queryByText(texts.onboardingTitle)).toBeNull();

    await tap(tile(texts.activeCattle));
    expect(navigation().location).toBe('/head-count');
    expect(navigation().canPop()).toBe(true);
  });

  it('gives a viewer the actions that write disabled, and never the first steps', async () => {
    const store = await openStore({ canWrite: false, canManage: false, role: 'viewer' });
    await showHome(store);
    await waitFor(() => expect(tile(texts.activeCattle).textContent).toBe(`0${texts.activeCattle}`));
    for (const [name, disabled] of [
      [texts.roundups, false],
      [texts.fieldCalving, true],
      [texts.addAnimal, true],
      [texts.findAnimal, false],
    ] as const) {
      expect(screen.getByRole('button', { name }).hasAttribute('disabled'), name).toBe(disabled);
    }
    expect(screen.queryByText(texts.onboardingTitle)).toBeNull();
  });

  it('marks "Tasks due" amber from one due task on, and leads to the tasks', async () => {
    const store = await openStore();
    await showHome(store);
    await waitFor(() => expect(tile(texts.tasksDue).textContent).toBe(`0${texts.tasksDue}`));
    const highlighted = () => tile(texts.tasksDue).closest('[data-highlighted]')?.getAttribute('data-highlighted');
    expect(highlighted()).toBe('false');

    await seedLocal(store.db, 'local_work_tasks', [
      {
        id: 't1',
        company_id: 'company-1',
        root_id: 't1',
        version: 1,
        is_current: 1,
        title: 'Fix the north gate',
        state: 'open',
        due_on: '2020-05-01',
        data: '{}',
        sync_state: 'pending',
      },
    ]);
    await waitFor(() => expect(tile(texts.tasksDue).textContent).toBe(`1${texts.tasksDue}`));
    expect(highlighted()).toBe('true');

    await tap(tile(texts.tasksDue));
    expect(navigation().location).toBe('/tasks');
  });

  it.each<[string, number, number, string, string]>([
    ['a phone at the default text size', 360, 1, 'row', 'rows'],
    ['a page narrower than 340 pixels', 339, 1, 'stacked', 'stacked'],
    ['a page exactly 340 pixels wide', 340, 1, 'row', 'rows'],
    ['a text scale of 1.3', 360, 1.3, 'row', 'rows'],
    ['a text scale of 1.35', 360, 1.35, 'row', 'stacked'],
    ['a text scale of 1.4', 360, 1.4, 'stacked', 'stacked'],
    ['a tablet at double text size', 800, 2, 'stacked', 'stacked'],
  ])('lays out the tiles and the action buttons for %s', async (_, width, textScale, tiles, buttons) => {
    document.documentElement.style.fontSize = `${16 * textScale}px`;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, width, 48));
    const store = await openStore();
    await showHome(store);
    await waitFor(() =>
      expect(tile(texts.activeCattle).parentElement?.closest('[data-layout]')?.getAttribute('data-layout')).toBe(tiles),
    );
    const buttonLayout = screen.getByRole('button', { name: texts.roundups }).closest('[data-layout]');
    expect(buttonLayout?.getAttribute('data-layout')).toBe(buttons);
  });

  it('goes to the synchronization screen from "Waiting to sync" and to the herd from "Find an animal"', async () => {
    const store = await openStore();
    await showHome(store);
    await tap(tile(texts.waitingToSync));
    expect(navigation().location).toBe('/sync');
    expect(navigation().canPop()).toBe(false);
    await goTo('/');
    await tap(await screen.findByRole('button', { name: texts.findAnimal }));
    expect(navigation().location).toBe('/herd');
    expect(shownValues()).toEqual(['roster: none', 'search: ""']);
  });
});
