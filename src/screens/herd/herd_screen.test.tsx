// @vitest-environment happy-dom
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, navigation, renderFrame, shownScreen, shownValues, tap } from '../../app/frame_testing.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { seedSynced, storesClosedAfterEach } from '../../data/store/herd_store_testing.ts';
import { herdTexts as texts } from './herd_texts.ts';
import { buttonNamed } from '../shared/role_queries_testing.ts';
import { animalRow } from '../../data/animals/animal_testing.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);
vi.mock('../../app/families/forms.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalForm', 'EventForm']),
);

// The encrypted store answers through worker threads; a busy machine is slower than the default second.
configure({ asyncUtilTimeout: 10_000 });

const openStore = storesClosedAfterEach();
afterEach(cleanup);

type Fields = Record<string, unknown>;

const animal = (id: string, tag: string, fields: Record<string, unknown> = {}) => animalRow(id, { tag, ...fields });

async function herdOf(rows: ReturnType<typeof animal>[], fields: Fields = {}): Promise<HerdStore> {
  const store = await openStore(fields);
  await seedSynced(store.db, 'animals', rows);
  await renderFrame({ store });
  return store;
}

const searchField = () => screen.getByRole<HTMLInputElement>('textbox', { name: texts.searchLabel });
const pageList = () => screen.findByRole('list', { name: /^Page \d+ · / });

/** The tags of the rows shown, in order, once the page titled `caption` is there. */
async function shownTags(caption: string): Promise<string[]> {
  const list = await screen.findByRole('list', { name: caption });
  return within(list)
    .getAllByRole('button')
    .map((row) => /H-\d{3}/.exec(row.textContent ?? '')?.[0] ?? `?${row.textContent}`);
}

const chip = (name: string) => screen.getByRole('button', { name });

describe('HerdScreen', () => {
  it('pages a search forward and back without repeating or leaving out an animal', async () => {
    const rows = Array.from({ length: 120 }, (_, n) => animal(`a${n}`, `H-${String(n).padStart(3, '0')}`));
    // Animals the search does not find.
    rows.push(animal('x1', 'Z-1'), animal('x2', 'Z-2'));
    await herdOf(rows);
    await goTo('/herd');
    await userEvent.type(searchField(), 'h-');

    const first = await shownTags('Page 1 · 50 animals');
    expect(buttonNamed('Previous').hasAttribute('disabled')).toBe(true);
    await tap(buttonNamed('Next'));
    const second = await shownTags('Page 2 · 50 animals');
    await tap(buttonNamed('Next'));
    const third = await shownTags('Page 3 · 20 animals');
    expect(buttonNamed('Next').hasAttribute('disabled')).toBe(true);

    const all = [...first, ...second, ...third];
    expect(all).toEqual(rows.slice(0, 120).map((row) => row.tag));

    await tap(buttonNamed('Previous'));
    expect(await shownTags('Page 2 · 50 animals')).toEqual(second);
    await tap(buttonNamed('Previous'));
    expect(await shownTags('Page 1 · 50 animals')).toEqual(first);

    // A new search text starts again at page 1.
    await tap(buttonNamed('Next'));
    await screen.findByText('Page 2 · 50 animals');
    await userEvent.type(searchField(), '11');
    expect(await shownTags('Page 1 · 10 animals')).toEqual(rows.slice(110, 120).map((row) => row.tag));
  });

  it('counts each age on the phone’s clock, not the machine’s', async () => {
    const clock = new InProcessClock({
      now: '2031-06-15T12:00:00Z',
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    await herdOf(
      [
        animal('young', 'H-001', { birth_date: '2030-01-10', location: 'North' }),
        animal('old', 'H-002', { birth_date: '2026-05-02', location: 'North' }),
      ],
      { clock },
    );
    await goTo('/herd');
    const list = await pageList();
    const rows = within(list)
      .getAllByRole('button')
      .map((row) => row.textContent ?? '');
    expect(rows).toEqual([
      expect.stringContaining('Cow · 17 mo · North'),
      expect.stringContaining('Cow · 5 yr · North'),
    ]);
  });

  it('opens the animal whose electronic id a keyboard-wedge reader types, and fills the search with it', async () => {
    await herdOf([
      animal('a1', 'H-001', { eid: '982000123456789' }),
      animal('a2', 'H-002', { eid: '982000123456780' }),
    ]);
    await goTo('/herd');
    await pageList();
    await userEvent.keyboard('982 000 123 456 789{Enter}');
    await shownScreen('AnimalScreen');
    expect(shownValues()).toEqual(['animalId: "a1"']);
    expect(navigation().canPop()).toBe(true);
    // The herd list under the animal's page takes no scan while it is not shown.
    await userEvent.keyboard('982000123456780{Enter}');
    navigation().pop();
    await waitFor(() => expect(searchField().value).toBe('982000123456789'));
  });

  it.each<[string, string]>([
    ['a burst of fewer than 10 characters', '98200012{Enter}'],
    ['keys typed into the focused search field', '982000123456789{Enter}'],
  ])('does not take %s for a scan', async (what, keys) => {
    await herdOf([animal('a1', 'H-001', { eid: '98200012' }), animal('a2', 'H-002', { eid: '982000123456789' })]);
    await goTo('/herd');
    await pageList();
    if (what.startsWith('keys typed')) {
      await userEvent.click(searchField());
      await userEvent.keyboard(keys);
      // Typed, not scanned: the search action looks it up like a scan and opens the one animal carrying it.
      await shownScreen('AnimalScreen');
      expect(shownValues()).toEqual(['animalId: "a2"']);
      return;
    }
    await userEvent.keyboard(keys);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(navigation().location).toBe('/herd');
    expect(searchField().value).toBe('');
  });

  it('lets only the later of two quick scans open its animal', async () => {
    await herdOf([
      animal('a1', 'H-001', { eid: '982000123456789' }),
      animal('a2', 'H-002', { eid: '982000123456780' }),
    ]);
    await goTo('/herd');
    await pageList();
    await userEvent.keyboard('982000123456789{Enter}982000123456780{Enter}');
    await shownScreen('AnimalScreen');
    expect(shownValues()).toEqual(['animalId: "a2"']);
    // One page pushed over the list, not two.
    navigation().pop();
    await waitFor(() => expect(navigation().location).toBe('/herd'));
    expect(navigation().canPop()).toBe(false);
  });

  it('puts a search of 65 characters in the field but never looks it up as a tag', async () => {
    const long = 'A'.repeat(65);
    await herdOf([animal('a1', 'H-001', { eid: long })]);
    await goTo('/herd');
    await pageList();
    await userEvent.click(searchField());
    await userEvent.paste(long);
    await userEvent.keyboard('{Enter}');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(navigation().location).toBe('/herd');
    expect(searchField().value).toBe(long);
  });

  it('opens nothing when the scanned id also matches another animal, and lists them both', async () => {
    await herdOf([animal('a1', 'H-001', { eid: '9820001234' }), animal('a2', 'H-002', { mother_tag: '9820001234' })]);
    await goTo('/herd');
    await pageList();
    await userEvent.keyboard('9820001234{Enter}');
    expect((await shownTags('Page 1 · 2 animals')).sort()).toEqual(['H-001', 'H-002']);
    expect(navigation().location).toBe('/herd');
    const rows = within(await pageList()).getAllByRole('button');
    const marked = rows.filter((row) => within(row).queryByTitle(texts.eidMatch) !== null);
    expect(marked.map((row) => /H-\d{3}/.exec(row.textContent ?? '')?.[0])).toEqual(['H-001']);
  });

  it('narrows by group to active animals, and lists every status under "All"', async () => {
    await herdOf([
      animal('c1', 'H-001'),
      animal('c2', 'H-002', { status: 'sold' }),
      animal('b1', 'H-003', { animal_class: 'bull', sex: 'male' }),
      animal('d1', 'H-004', { status: 'deceased' }),
    ]);
    await goTo('/herd');
    expect(await shownTags('Page 1 · 4 animals')).toEqual(['H-001', 'H-002', 'H-003', 'H-004']);
    const list = await pageList();
    expect(within(list).getByText('Sold')).toBeTruthy();
    expect(within(list).getByText('Dead')).toBeTruthy();

    await tap(chip('Cows'));
    expect(chip('Cows').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: texts.activeOnly })).toBeNull();
    expect(await shownTags('Page 1 · 1 animals')).toEqual(['H-001']);

    await tap(chip('All'));
    await tap(chip(texts.activeOnly));
    expect(await shownTags('Page 1 · 2 animals')).toEqual(['H-001', 'H-003']);
  });

  it('in roster mode shows the roster title and pushes the animal, without chips or "Add animal"', async () => {
    await herdOf([animal('c1', 'H-001'), animal('b1', 'H-002', { animal_class: 'bull', sex: 'male' })]);
    await goTo('/head-count/roster?status=active&class=cow');
    expect(await screen.findByRole('heading', { level: 1, name: 'Active cows' })).toBeTruthy();
    expect(await shownTags('Page 1 · 1 animals')).toEqual(['H-001']);
    for (const name of ['All', 'Cows', texts.activeOnly, texts.addAnimal]) {
      expect(screen.queryByRole('button', { name }), name).toBeNull();
    }
    expect(chip(texts.fullText)).toBeTruthy();
    await userEvent.type(searchField(), 'nothing like it');
    await screen.findByText(texts.noMatches);
    expect(screen.queryByRole('button', { name: texts.useAsEid })).toBeNull();
    await userEvent.clear(searchField());
    await tap(within(await pageList()).getByRole('button'));
    await shownScreen('AnimalScreen');
    expect(navigation().canPop()).toBe(true);
  });

  it('offers an unknown search as the electronic tag of a new animal, on page 1 with no filter', async () => {
    await herdOf([animal('c1', 'H-001')]);
    await goTo('/herd');
    await userEvent.type(searchField(), ' 982000999 ');
    await screen.findByText(texts.noMatches);
    await tap(chip('Cows'));
    await screen.findByText(texts.noMatches);
    expect(screen.queryByRole('button', { name: texts.useAsEid })).toBeNull();
    await tap(chip('All'));
    await tap(await screen.findByRole('button', { name: texts.useAsEid }));
    await shownScreen('AnimalForm');
    expect(navigation().location).toBe('/animals/new?eid=982000999');
  });

  it('gives a viewer a disabled "Add animal" and no new-animal offer', async () => {
    await herdOf([], { canWrite: false, canManage: false, role: 'viewer' });
    await goTo('/herd');
    await screen.findByText(texts.noMatches);
    expect(screen.getByRole('button', { name: texts.addAnimal }).hasAttribute('disabled')).toBe(true);
    // No page bar on a list of one page.
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    await userEvent.type(searchField(), '982000999');
    await screen.findByText(texts.noMatches);
    expect(screen.queryByRole('button', { name: texts.useAsEid })).toBeNull();
  });

  it('starts with the search of its location and clears it with "Clear search"', async () => {
    await herdOf([animal('c1', 'H-001'), animal('c2', 'H-002')]);
    await goTo('/herd?q=H-002');
    expect(await shownTags('Page 1 · 1 animals')).toEqual(['H-002']);
    expect(searchField().value).toBe('H-002');
    await tap(screen.getByRole('button', { name: texts.clearSearch }));
    expect(await shownTags('Page 1 · 2 animals')).toEqual(['H-001', 'H-002']);
  });
});
