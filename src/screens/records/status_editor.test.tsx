// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { AnimalEditing } from '../../data/animals/animal_editing.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { animalEditTexts, statusEditorTexts as T } from './animal_edit_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const current = storeForFile();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

function cow(status = 'active') {
  return seedSynced(current().db, 'animals', [
    {
      id: 'cow-1',
      company_id: 'company-1',
      tag: 'Red 7',
      tag_normalized: 'red 7',
      sex: 'female',
      animal_class: 'cow',
      status,
      birth_date_estimated: 0,
      version: 2,
    },
  ]);
}

const editing = () => new AnimalEditing(current());
const statusEvents = () =>
  current().db.getAll<{ type: string; data: string }>(
    "SELECT type, data FROM local_events WHERE type LIKE 'animal.status.%' ORDER BY occurred_at_ms, id",
  );

async function openPage(role: 'worker' | 'manager') {
  Object.assign(current(), { canManage: role === 'manager', role: role === 'manager' ? 'owner' : 'worker' });
  await renderFrame({ store: current() });
  await goTo('/animals/cow-1/edit');
  await shownScreen(animalEditTexts.title);
}

async function openEditor(user: ReturnType<typeof userEvent.setup>, button: string) {
  await user.click(await screen.findByRole('button', { name: button }));
  return screen.findByRole('dialog');
}

async function workerRequest(target: string, note: string, date: string | null = null): Promise<string> {
  Object.assign(current(), { canManage: false });
  const id = await editing().changeAnimalStatus('cow-1', note, target, false, { date });
  Object.assign(current(), { canManage: true });
  return id;
}

describe('the status editor', () => {
  it.each([
    ['active', 'Dead'],
    ['sold', 'Active'],
  ])('starts a manager at the opposite of %s: %s', async (status, start) => {
    await cow(status);
    const user = userEvent.setup();
    await openPage('manager');
    const dialog = await openEditor(user, animalEditTexts.managerStatus);
    expect(within(dialog).getByRole('heading', { name: T.managerTitle })).toBeTruthy();
    expect(within(dialog).getByRole('combobox', { name: T.status }).textContent).toBe(start);
  });

  it('offers a worker only Sold and Dead, never the acknowledgement, and sends the request', async () => {
    await cow();
    const user = userEvent.setup();
    await openPage('worker');
    const dialog = await openEditor(user, animalEditTexts.workerStatus);
    expect(within(dialog).getByRole('heading', { name: T.workerTitle })).toBeTruthy();
    await user.click(within(dialog).getByRole('combobox', { name: T.status }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Sold', 'Dead']);
    await user.click(options[0]);
    expect(within(dialog).queryByRole('checkbox', { name: T.withdrawal })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: T.workerSave }));
    expect(await within(dialog).findByText('Enter a reason of 1 to 1,000 characters.')).toBeTruthy();
    await user.type(within(dialog).getByRole('textbox', { name: T.note }), 'Sold at the barn');
    await user.click(within(dialog).getByRole('button', { name: T.workerSave }));
    expect(await screen.findByText(T.workerSaved)).toBeTruthy();
    expect(await screen.findByText('Awaiting approval: Sold')).toBeTruthy();
    const [event] = await statusEvents();
    expect(event.type).toBe('animal.status.request');
    expect(JSON.parse(event.data)).toMatchObject({ target_status: 'sold', effective_date: null });
  });

  it('reviews a request read-only: rejecting needs a note, approving a sale the acknowledgement', async () => {
    await cow();
    await workerRequest('sold', 'Buyer paid', '2026-01-05');
    const user = userEvent.setup();
    await openPage('manager');
    const dialog = await openEditor(user, animalEditTexts.review);
    expect(within(dialog).getByRole('heading', { name: T.reviewTitle })).toBeTruthy();
    expect(within(dialog).getByText(/Requested: Sold/).textContent).toBe('Requested: Sold\nBuyer paid');
    const status = within(dialog).getByRole('combobox', { name: T.status });
    expect(status.getAttribute('aria-disabled')).toBe('true');
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: T.date }).value).toBe('2026-01-05');

    await user.click(within(dialog).getByRole('button', { name: T.reject }));
    expect(await within(dialog).findByText('Enter a reason of 1 to 1,000 characters.')).toBeTruthy();
    await user.type(within(dialog).getByRole('textbox', { name: T.note }), 'Paperwork checked');
    await user.click(within(dialog).getByRole('button', { name: T.approve }));
    expect(await within(dialog).findByText('Review and acknowledge recorded withdrawal restrictions.')).toBeTruthy();
    await user.click(within(dialog).getByRole('checkbox', { name: T.withdrawal }));
    await user.click(within(dialog).getByRole('button', { name: T.approve }));
    expect(await screen.findByText(T.managerSaved)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Awaiting approval: Sold')).toBeNull());
    const review = (await statusEvents()).at(-1);
    expect(review?.type).toBe('animal.status.review');
    expect(JSON.parse(String(review?.data))).toMatchObject({
      decision: 'approve',
      target_status: 'sold',
      effective_date: '2026-01-05',
      outcome: 'applied',
    });
  });

  it('refuses the second review from a stale screen, leaving one status change', async () => {
    await cow();
    const requestId = await workerRequest('deceased', 'Found her at the creek');
    const user = userEvent.setup();
    await openPage('manager');
    const dialog = await openEditor(user, animalEditTexts.review);
    // Another screen decides the request while this dialog is still open.
    await editing().changeAnimalStatus('cow-1', 'Confirmed', 'deceased', false, { request: { id: requestId } });
    await user.type(within(dialog).getByRole('textbox', { name: T.note }), 'Approve too');
    await user.click(within(dialog).getByRole('button', { name: T.approve }));
    expect(
      await within(dialog).findByText('This status request is no longer open. Open the animal’s current requests.'),
    ).toBeTruthy();
    const applied = (await statusEvents()).filter((e) => JSON.parse(e.data).outcome === 'applied');
    expect(applied).toHaveLength(1);
  });

  it('saves a cleared date as no effective date', async () => {
    await cow();
    const user = userEvent.setup();
    await openPage('manager');
    const dialog = await openEditor(user, animalEditTexts.managerStatus);
    await user.click(within(dialog).getByRole('button', { name: T.managerSave }));
    expect(await screen.findByText(T.managerSaved)).toBeTruthy();
    expect(await screen.findByText('Red 7 · Dead')).toBeTruthy();
    const [event] = await statusEvents();
    expect(JSON.parse(event.data)).toMatchObject({ effective_date: null, note: 'Status updated to dead.' });
  });

  it('holds every button of a review while its decision is written, and writes it once', async () => {
    await cow();
    await workerRequest('deceased', 'Found her at the creek');
    const real = AnimalEditing.prototype.changeAnimalStatus;
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const change = vi.spyOn(AnimalEditing.prototype, 'changeAnimalStatus').mockImplementation(async function (
      this: AnimalEditing,
      ...args
    ) {
      await gate;
      return real.apply(this, args);
    });
    const user = userEvent.setup();
    await openPage('manager');
    const dialog = await openEditor(user, animalEditTexts.review);
    await user.type(within(dialog).getByRole('textbox', { name: T.note }), 'Seen by the vet');
    await user.click(within(dialog).getByRole('button', { name: T.approve }));
    const buttons = [T.cancel, T.reject, T.approve].map((name) => within(dialog).getByRole('button', { name }));
    await waitFor(() => expect(buttons.map((button) => button.hasAttribute('disabled'))).toEqual([true, true, true]));
    // Neither a second tap nor Escape acts while the decision is written.
    fireEvent.click(buttons[2]);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBe(dialog);
    release();
    expect(await screen.findByText(T.managerSaved)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(change).toHaveBeenCalledTimes(1);
    expect((await statusEvents()).map((e) => e.type)).toEqual(['animal.status.request', 'animal.status.review']);
  });
});
