// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, navigation, renderFrame, shownScreen, shownValues } from '../../app/frame_testing.tsx';
import { PastureStore } from '../../data/pastures/pasture_store.ts';
import { seedLocal, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { pastureDialogTexts as D, pastureTexts as T } from './field_texts.ts';
import { pastureSubtitle } from './pastures_screen.tsx';
import type { DashboardRow } from '../../data/pastures/pasture_store.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/herd.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HerdScreen']),
);

const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'UTC' });
const current = storeForFile({ clock });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

function cow(id: string, location: string | null, animalClass = 'cow') {
  return {
    id,
    company_id: 'company-1',
    tag: id.toUpperCase(),
    tag_normalized: id,
    sex: animalClass === 'bull' ? 'male' : 'female',
    animal_class: animalClass,
    status: 'active',
    location,
    version: 1,
    sync_state: 'shared',
  };
}

async function openPastures(role: 'owner' | 'worker' | 'viewer' = 'owner') {
  const store = current();
  if (role === 'worker') Object.assign(store, { canManage: false, role: 'worker' });
  if (role === 'viewer') Object.assign(store, { canManage: false, canWrite: false, role: 'viewer' });
  const user = userEvent.setup();
  await renderFrame({ store });
  await goTo('/pastures');
  await shownScreen(T.heading);
  return user;
}

async function choose(user: ReturnType<typeof userEvent.setup>, dropdown: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: dropdown }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

async function typeDestination(user: ReturnType<typeof userEvent.setup>, text: string) {
  await choose(user, T.destination, T.otherDestination);
  await user.type(screen.getByRole('textbox', { name: T.destination }), text);
}

const button = (name: string) => screen.queryByRole('button', { name });
const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const pastureCards = () => within(screen.getByRole('list', { name: T.loading })).getAllByRole('listitem');

describe('the pastures screen', () => {
  it.each([
    ['owner', true, true],
    ['worker', false, true],
    ['viewer', false, false],
  ] as const)('as %s, shows the actions of the role', async (role, add, move) => {
    await seedLocal(current().db, 'local_animals', [cow('c1', 'North')]);
    await openPastures(role);
    await screen.findByText('North');
    expect(button(T.addPasture) !== null).toBe(add);
    expect(screen.queryByText(T.moveCard) !== null).toBe(move);
    expect(screen.getByText(T.noMoves)).toBeTruthy();
  });

  it('adds a pasture with whole acres left out and the standard rest target, and shows it ready', async () => {
    const user = await openPastures();
    await user.click(button(T.addPasture)!);
    const dialog = await screen.findByRole('dialog', { name: D.title });
    await user.type(within(dialog).getByRole('textbox', { name: D.name }), ' Home Quarter ');
    await user.type(within(dialog).getByRole('textbox', { name: D.acres }), '12.5');
    expect(within(dialog).getByRole('combobox', { name: D.rest }).textContent).toBe('45 days — Standard recovery');
    await choose(user, D.forage, 'Dryland pasture');
    await user.click(within(dialog).getByRole('button', { name: D.save }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [card] = await waitFor(pastureCards);
    expect(within(card).getByText('Home Quarter')).toBeTruthy();
    expect(within(card).getByText('Rested & ready · Dryland pasture')).toBeTruthy();
    expect(within(card).getByText('0 hd')).toBeTruthy();
    const rows = await current().db.getAll('SELECT name, acres, rest_target_days, water_source FROM local_pastures');
    expect(rows).toEqual([{ name: 'Home Quarter', acres: null, rest_target_days: 45, water_source: null }]);
  });

  it('keeps every entry of a refused pasture with its sentence, and holds Save while it saves', async () => {
    const user = await openPastures();
    await user.click(button(T.addPasture)!);
    const dialog = await screen.findByRole('dialog', { name: D.title });
    await user.type(within(dialog).getByRole('textbox', { name: D.acres }), '40');
    await choose(user, D.rest, '90 days — Dryland / native range');
    await user.click(within(dialog).getByRole('button', { name: D.save }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Enter a pasture name up to 120 characters.');
    expect(field(D.acres).value).toBe('40');
    expect(within(dialog).getByRole('combobox', { name: D.rest }).textContent).toBe('90 days — Dryland / native range');

    let release: () => void = () => undefined;
    const saving = vi
      .spyOn(PastureStore.prototype, 'savePasture')
      .mockImplementation(() => new Promise((resolve) => (release = () => resolve('p-1'))));
    await user.type(field(D.name), 'Creek');
    await user.click(within(dialog).getByRole('button', { name: D.save }));
    const held = within(dialog).getByRole<HTMLButtonElement>('button', { name: D.saving });
    expect(held.disabled).toBe(true);
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: D.cancel }).disabled).toBe(true);
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(saving).toHaveBeenCalledTimes(1);
    expect(saving.mock.calls[0][0]).toMatchObject({ name: 'Creek', acres: 40, restTargetDays: 90 });
    release();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('moves a group from its pasture, says how many moved and empties only the note', async () => {
    await seedLocal(current().db, 'local_animals', [
      cow('c1', 'North'),
      cow('c2', 'North'),
      cow('b1', 'North', 'bull'),
      cow('c3', 'South'),
    ]);
    const user = await openPastures();
    await screen.findByText('North');
    await choose(user, T.source, 'North (3 head)');
    await choose(user, T.group, 'Cows');
    await typeDestination(user, '  Creek & Draw  ');
    await user.type(field(T.note), 'Gate 4 latched');
    await user.click(button(T.move)!);

    expect((await screen.findByRole('status')).textContent).toBe('Moved 2 head to Creek & Draw.');
    expect(field(T.note).value).toBe('');
    expect(field(T.destination).value).toBe('  Creek & Draw  ');
    expect(screen.getByRole('combobox', { name: T.group }).textContent).toBe('Cows');
    const moves = within(await screen.findByRole('list', { name: T.movesHeading })).getAllByRole('listitem');
    expect(moves.map((move) => move.textContent)).toEqual([
      '2 head → Creek & Draw2025-06-10 · From North\nGate 4 latched',
    ]);
    const places = await current().db.getAll('SELECT id, location FROM local_animals ORDER BY id');
    expect(places).toEqual([
      { id: 'b1', location: 'North' },
      { id: 'c1', location: 'Creek & Draw' },
      { id: 'c2', location: 'Creek & Draw' },
      { id: 'c3', location: 'South' },
    ]);
  });

  it('keeps every entry of a refused move with its sentence', async () => {
    await seedLocal(current().db, 'local_animals', [cow('c1', 'North')]);
    const user = await openPastures();
    await screen.findByText('North');
    await choose(user, T.group, 'Bulls');
    await user.type(field(T.note), 'Check water');
    await user.click(button(T.move)!);
    expect((await screen.findByRole('alert')).textContent).toBe('Enter a destination pasture name.');

    await typeDestination(user, 'South');
    await user.click(button(T.move)!);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('No active cattle matched that pasture or group.'),
    );
    expect(field(T.note).value).toBe('Check water');
    expect(field(T.destination).value).toBe('South');
    expect(screen.getByRole('combobox', { name: T.group }).textContent).toBe('Bulls');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('refuses a move from a chosen pasture that has left the list, and moves from any pasture once chosen', async () => {
    await seedLocal(current().db, 'local_animals', [cow('c1', 'North'), cow('c2', 'South')]);
    const user = await openPastures();
    await screen.findByText('North');
    await choose(user, T.source, 'North (1 head)');
    await typeDestination(user, 'Winter Lot');
    await user.click(button(T.move)!);
    await screen.findByText('Moved 1 head to Winter Lot.');
    await waitFor(() => expect(screen.getByRole('combobox', { name: T.source }).textContent).toBe(T.anySource));
    await user.click(button(T.move)!);
    expect((await screen.findByRole('alert')).textContent).toBe(T.sourceGone('North'));
    const places = async () => current().db.getAll('SELECT id, location FROM local_animals ORDER BY id');
    expect(await places()).toEqual([
      { id: 'c1', location: 'Winter Lot' },
      { id: 'c2', location: 'South' },
    ]);
    await choose(user, T.source, T.anySource);
    await user.click(button(T.move)!);
    await screen.findByText('Moved 2 head to Winter Lot.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses a move whose chosen pasture a download emptied just before it, and moves nothing', async () => {
    await seedLocal(current().db, 'local_animals', [cow('c1', 'North'), cow('c2', 'South'), cow('c3', 'East')]);
    const user = await openPastures();
    await screen.findByText('North');
    await choose(user, T.source, 'North (1 head)');
    await typeDestination(user, 'Winter Lot');
    await current().db.execute("UPDATE local_animals SET location = 'East' WHERE id = 'c1'");
    await waitFor(() => expect(screen.getByRole('combobox', { name: T.source }).textContent).toBe(T.anySource));
    await user.click(button(T.move)!);
    expect((await screen.findByRole('alert')).textContent).toBe(T.sourceGone('North'));
    const places = await current().db.getAll('SELECT id, location FROM local_animals ORDER BY id');
    expect(places).toEqual([
      { id: 'c1', location: 'East' },
      { id: 'c2', location: 'South' },
      { id: 'c3', location: 'East' },
    ]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('opens the herd list searched for a card name given as one query value', async () => {
    await seedLocal(current().db, 'local_animals', [cow('c1', 'Creek & Draw #2?')]);
    const user = await openPastures();
    await user.click(await screen.findByText('Creek & Draw #2?'));
    await shownScreen('HerdScreen');
    expect(navigation().location).toBe('/herd?q=Creek%20%26%20Draw%20%232%3F');
    expect(shownValues()).toContain('search: "Creek & Draw #2?"');
    expect(navigation().canPop()).toBe(false);
  });
});

describe('a pasture card', () => {
  const row = (fields: Partial<DashboardRow>): DashboardRow => ({
    id: 'p1',
    name: 'North',
    head_count: 0,
    days_on_pasture: null,
    rest_days: null,
    status: 'ready',
    ...fields,
  });
  it.each([
    [{}, 'Rested & ready'],
    [{ acres: 80, rest_days: 12, rest_target_days: 60 }, '80 ac · Rested 12/60d'],
    [{ rest_days: 3, rest_target_days: null }, 'Rested 3/45d'],
    [{ head_count: 4, forage_type: 'Dryland pasture' }, 'Grazing now · Dryland pasture'],
    [{ head_count: 1, days_on_pasture: 9, acres: 0, forage_type: '' }, '0 ac · 9d on pasture'],
  ] as const)('reads %j as %s', (fields, subtitle) => {
    expect(pastureSubtitle(row(fields))).toBe(subtitle);
  });
});

describe('the recent moves', () => {
  it('lists the newest ten', async () => {
    const moves = Array.from({ length: 12 }, (_, n) => ({
      id: `m${n}`,
      company_id: 'company-1',
      from_location: null,
      to_location: `Pen ${n}`,
      moved_on: '2025-06-01',
      occurred_at: new Date(Date.UTC(2025, 5, 1, 0, n)).toISOString(),
      occurred_at_ms: Date.UTC(2025, 5, 1, 0, n),
      head_count: n + 1,
      data: JSON.stringify({ animal_ids: [], tags_preview: [], notes: '' }),
      sync_state: 'pending',
    }));
    await seedLocal(current().db, 'local_pasture_moves', moves);
    await openPastures('viewer');
    const list = await screen.findByRole('list', { name: T.movesHeading });
    const titles = within(list)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(titles).toHaveLength(10);
    expect(titles[0]).toBe('12 head → Pen 112025-06-01 · From Unassigned');
    expect(titles[9]).toBe('3 head → Pen 22025-06-01 · From Unassigned');
  });
});
