// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { AnimalEditing } from '../../data/animals/animal_editing.ts';
import { seedLocal, seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { StateError } from '../../shared/errors.ts';
import { animalEditTexts as T } from './animal_edit_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/sync.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['SyncScreen']),
);

const current = storeForFile();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

type Role = 'viewer' | 'worker' | 'manager';

function cow(id: string, fields: Record<string, unknown> = {}) {
  return seedSynced(current().db, 'animals', [
    {
      id,
      company_id: 'company-1',
      tag: 'Red 7',
      tag_normalized: 'red 7',
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      birth_date_estimated: 0,
      location: 'Winter Lot',
      version: 2,
      ...fields,
    },
  ]);
}

async function openScreen(role: Role = 'manager', id = 'cow-1') {
  const store = current();
  Object.assign(store, {
    canWrite: role !== 'viewer',
    canManage: role === 'manager',
    role: role === 'manager' ? 'owner' : role,
  });
  await renderFrame({ store });
  await goTo(`/animals/${id}/edit`);
  await shownScreen(T.title);
  await screen.findByText('Red 7 · Active');
}

const editing = () => new AnimalEditing(current());
const commands = async () =>
  (await current().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence')).map(
    (row) => JSON.parse(row.body) as Record<string, unknown>,
  );

async function choose(user: ReturnType<typeof userEvent.setup>, dropdown: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: dropdown }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('the edit screen by role', () => {
  it('shows a viewer the line, the notice, the history and the requests, without form, status button or Review', async () => {
    await cow('cow-1');
    Object.assign(current(), { canManage: false });
    await editing().changeAnimalStatus('cow-1', 'Loaded on the truck', 'sold', false);
    await openScreen('viewer');
    expect(screen.getByText(T.notice)).toBeTruthy();
    expect(await screen.findByText('Awaiting approval: Sold')).toBeTruthy();
    expect(screen.getByText('Loaded on the truck')).toBeTruthy();
    expect(screen.getByText('Status change: Sold')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: T.tag })).toBeNull();
    expect(screen.queryByRole('textbox', { name: T.motherTag })).toBeNull();
    expect(screen.queryByRole('button', { name: T.managerStatus })).toBeNull();
    expect(screen.queryByRole('button', { name: T.workerStatus })).toBeNull();
    expect(screen.queryByRole('button', { name: T.review })).toBeNull();
  });

  it('gives a worker only the mother number and the request button; an unchanged number writes nothing', async () => {
    await cow('cow-1', { mother_tag: 'M4' });
    const user = userEvent.setup();
    await openScreen('worker');
    expect(screen.queryByRole('textbox', { name: T.tag })).toBeNull();
    expect(screen.getByRole('button', { name: T.workerStatus })).toBeTruthy();
    const mother = screen.getByRole<HTMLInputElement>('textbox', { name: T.motherTag });
    expect(mother.value).toBe('M4');
    await user.click(screen.getByRole('button', { name: T.saveMother }));
    expect(await screen.findByText(T.motherSaved)).toBeTruthy();
    expect(await commands()).toEqual([]);
    await user.clear(mother);
    await user.type(mother, 'M9');
    await user.click(screen.getByRole('button', { name: T.saveMother }));
    await waitFor(async () => expect((await commands()).map((c) => c.type)).toEqual(['animal.mother']));
  });
});

describe('the manager’s form', () => {
  it('sets the sex from the class, and shows the reason and the acknowledgement only for a changed status', async () => {
    await cow('cow-1', { animal_class: 'calf', sex: 'male' });
    const user = userEvent.setup();
    await openScreen();
    await choose(user, T.animalType, 'Heifer calf');
    expect(screen.getByRole('combobox', { name: T.sex }).textContent).toBe('female');
    await choose(user, T.animalType, 'Calf — type unconfirmed');
    expect(screen.getByRole('combobox', { name: T.sex }).textContent).toBe('female');

    expect(screen.queryByRole('textbox', { name: T.reason })).toBeNull();
    await choose(user, T.status, 'Sold');
    expect(screen.getByRole('textbox', { name: T.reason })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: T.withdrawal })).toBeTruthy();
    await choose(user, T.status, 'Active');
    expect(screen.queryByRole('textbox', { name: T.reason })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: T.withdrawal })).toBeNull();
  });

  it('saves an unchanged form without writing, and still says so', async () => {
    await cow('cow-1');
    const user = userEvent.setup();
    await openScreen();
    await user.click(screen.getByRole('button', { name: T.save }));
    expect(await screen.findByText(T.saved)).toBeTruthy();
    expect(await commands()).toEqual([]);
  });

  it('writes the correction, refuses an unacknowledged sale, then writes only the status change', async () => {
    await cow('cow-1');
    const user = userEvent.setup();
    await openScreen();
    const tag = screen.getByRole('textbox', { name: T.tag });
    await user.clear(tag);
    await user.type(tag, 'Red 8');
    await choose(user, T.status, 'Sold');
    await user.click(screen.getByRole('button', { name: T.save }));
    expect(await screen.findByText('Review and acknowledge recorded withdrawal restrictions.')).toBeTruthy();
    expect((await commands()).map((c) => c.type)).toEqual(['animal.update']);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.tag }).value).toBe('Red 8');

    await user.click(screen.getByRole('checkbox', { name: T.withdrawal }));
    await user.click(screen.getByRole('button', { name: T.save }));
    expect(await screen.findByText('Red 8 · Sold')).toBeTruthy();
    expect((await commands()).map((c) => c.type)).toEqual(['animal.update', 'animal.status.change']);
    expect(await current().db.get('SELECT tag, tag_normalized, status FROM local_animals')).toEqual({
      tag: 'Red 8',
      tag_normalized: 'red 8',
      status: 'sold',
    });
    expect(await screen.findByText('Status change: Sold')).toBeTruthy();
    expect(screen.getByText(T.historyPending)).toBeTruthy();
  });

  it('lists a status change the cloud refused as needing review, with Details going to synchronization', async () => {
    await cow('cow-1');
    await seedLocal(current().db, 'local_events', [
      {
        id: 'ev-1',
        company_id: 'company-1',
        animal_id: 'cow-1',
        type: 'animal.status.change',
        occurred_at: '2026-01-01T00:00:00.000Z',
        occurred_at_ms: Date.parse('2026-01-01T00:00:00.000Z'),
        data: { target_status: 'lost', note: 'Gone' },
        command_id: 'c-1',
        sync_state: 'rejected',
      },
    ]);
    const user = userEvent.setup();
    await openScreen();
    expect(await screen.findByText('Status change: Sold / Dead / Stolen')).toBeTruthy();
    expect(screen.getByText(T.historyReview)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.details }));
    await shownScreen('SyncScreen');
  });
});

/** Holds every call of `owner[name]` until `open` is called, then lets it run as it would have. */
function held(owner: object, name: string): { open: () => void; calls: () => number } {
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const real = (owner as Record<string, (...args: unknown[]) => Promise<unknown>>)[name];
  const spy = vi.spyOn(owner as Record<string, () => Promise<unknown>>, name).mockImplementation(async function (
    this: unknown,
    ...args: unknown[]
  ) {
    await gate;
    return real.apply(this, args);
  });
  return { open, calls: () => spy.mock.calls.length };
}

const disabled = (element: HTMLElement) => element.hasAttribute('disabled');

describe('the two saves', () => {
  it.each([
    {
      role: 'manager' as const,
      save: T.save,
      field: T.tag,
      writer: () => AnimalEditing.prototype,
      method: 'editAnimal',
      saved: T.saved,
      free: [T.family, T.managerStatus],
    },
    {
      role: 'worker' as const,
      save: T.saveMother,
      field: T.motherTag,
      writer: () => AnimalEditing.prototype,
      method: 'setMotherTag',
      saved: T.motherSaved,
      free: [T.workerStatus],
    },
  ])('a $role’s save holds its inputs and button while it runs, once, and gives them back', async (row) => {
    await cow('cow-1', { mother_tag: 'M4' });
    const user = userEvent.setup();
    await openScreen(row.role);
    const write = held(row.writer(), row.method);
    await user.click(screen.getByRole('button', { name: row.save }));
    await waitFor(() => expect(disabled(screen.getByRole('button', { name: row.save }))).toBe(true));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: row.field }).disabled).toBe(true);
    for (const name of row.free) expect(disabled(screen.getByRole('button', { name }))).toBe(false);
    // A second tap while the first runs starts nothing.
    fireEvent.click(screen.getByRole('button', { name: row.save }));
    write.open();
    expect(await screen.findByText(row.saved)).toBeTruthy();
    await waitFor(() => expect(disabled(screen.getByRole('button', { name: row.save }))).toBe(false));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: row.field }).disabled).toBe(false);
    expect(write.calls()).toBe(1);
  });

  it('a read that fails after a save shows its failure and gives the inputs back as typed', async () => {
    await cow('cow-1', { mother_tag: 'M4' });
    const real = AnimalEditing.prototype.animalDetails;
    let reads = 0;
    vi.spyOn(AnimalEditing.prototype, 'animalDetails').mockImplementation(function (this: AnimalEditing, id) {
      reads += 1;
      return reads === 1 ? real.call(this, id) : Promise.reject(new StateError('The phone could not read it.'));
    });
    const user = userEvent.setup();
    await openScreen('worker');
    const mother = () => screen.getByRole<HTMLInputElement>('textbox', { name: T.motherTag });
    await user.clear(mother());
    await user.type(mother(), 'M9');
    await user.click(screen.getByRole('button', { name: T.saveMother }));
    // The save itself went through, so its note shows beside the failure of the read.
    expect(await screen.findByText(T.motherSaved)).toBeTruthy();
    expect((await screen.findByText('The phone could not read it.')).getAttribute('role')).toBe('alert');
    expect(mother().value).toBe('M9');
    expect(mother().disabled).toBe(false);
    expect(disabled(screen.getByRole('button', { name: T.saveMother }))).toBe(false);
    expect((await commands()).map((c) => c.type)).toEqual(['animal.mother']);
  });
});
