// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { EquipmentStore } from '../../data/equipment/equipment_store.ts';
import { storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { DUE_NOW, NOT_DUE } from '../../vocabulary/equipment_due.ts';
import { dailyTexts as T } from './equipment_texts.ts';

// Drives the daily page through the app's frame and a real store, then checks both what the screen
// shows and what the tables hold. A test seeds a machine with `tractor`, opens its page in a role
// with `openDaily`, and acts through `button` and `choose`. Roles are set by changing the shared
// store object, so the cleanup after a test has to put them back. Vitest lifts this mock above the
// imports, which is why its factory loads its helper itself.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

// 18:00 UTC is noon on the Denver farm.
const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
/**
 * Must equal the farm's date at the clock's time, because the page builds its own date from that
 * clock and the completion checkbox shows it.
 */
const TODAY = '2025-06-10';
/**
 * One owner and two workers: 19 is the user in the worker tests, and 20 is there to be left out of
 * his assignment list.
 */
const people = [
  { id: '17', name: 'Dana Reyes', role: 'owner' },
  { id: '19', name: 'Lee Park', role: 'worker' },
  { id: '20', name: 'Ana Cruz', role: 'worker' },
];
const current = storeForFile({ clock, people, userId: '17', timezone: 'America/Denver' });

// Unmounts before the store changes back, so no page is still showing while its rights change.
// Without the reset, a worker or viewer test would pass its limits on to the next one.
afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner', userId: '17' });
});

/**
 * Meter values are stored in tenths: the plan is first due at 12500, which is 1250 hours, and
 * repeats after 2500, which is 250 hours. A machine without a meter gets no plan, so its page has
 * no checks to list.
 */
async function tractor(unit = 'hours'): Promise<{ machine: string; plan: string | null }> {
  const gear = new EquipmentStore(current());
  const machine = await gear.saveEquipment({
    kind: 'machine',
    name: 'Tractor 5075E',
    performed_on: TODAY,
    meter_unit: unit,
  });
  if (unit === 'none') return { machine, plan: null };
  const plan = await gear.saveEquipment({
    kind: 'plan',
    name: 'Engine oil',
    machine_id: machine,
    performed_on: TODAY,
    interval_meter_tenths: 2500,
    first_due_meter_tenths: 12500,
  });
  return { machine, plan };
}

/**
 * The rights must be set before rendering, because the page reads them from the store as it
 * renders. A worker also becomes user 19 and keeps the right to write; a viewer stays user 17 but
 * loses it. Waiting for the title means the machine's row has loaded when the test goes on.
 */
async function openDaily(machine: string, role: 'owner' | 'worker' | 'viewer' = 'owner') {
  const store = current();
  if (role === 'worker') Object.assign(store, { canManage: false, role: 'worker', userId: '19' });
  if (role === 'viewer') Object.assign(store, { canManage: false, canWrite: false, role: 'viewer' });
  const user = userEvent.setup();
  await renderFrame({ store });
  await goTo(`/equipment/${machine}/daily`);
  await shownScreen(T.title('Tractor 5075E'));
  return user;
}

/**
 * Gives null when there is no such button, so one helper serves both for pressing and for proving
 * absence.
 */
const button = (name: string) => screen.queryByRole<HTMLButtonElement>('button', { name });
/**
 * Throws unless the list holds exactly one item, so it suits machines with a single plan. Inside
 * `waitFor` a throw just means another try.
 */
const checkLine = () => within(screen.getByRole('list', { name: T.checks })).getByRole('listitem').textContent;

async function choose(user: ReturnType<typeof userEvent.setup>, dropdown: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: dropdown }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('the daily equipment check', () => {
  it('a worker records a reading that makes the oil due, then the service that finishes its task', async () => {
    const { machine } = await tractor();
    const user = await openDaily(machine, 'worker');
    // No reading exists yet, so the due state cannot be worked out, while the due point of 12500
    // tenths already shows as 1250.
    await waitFor(() => expect(checkLine()).toContain(`Meter information needed · Due by meter · 1250`));
    await user.type(screen.getByRole('textbox', { name: T.current('hours') }), '1260');
    await user.click(button(T.saveReading)!);
    await screen.findByRole('status', { name: T.readingSaved });
    // 1260 is past the due point of 1250. The field keeps 1260 after the save, so the service
    // below can use the same reading.
    await waitFor(() => expect(checkLine()).toContain(`${DUE_NOW} · Due by meter · 1250`));

    await user.click(button(T.recordService)!);
    await user.type(screen.getByRole('textbox', { name: T.workPerformed }), 'Oil and filter');
    await choose(user, T.schedule, 'Engine oil');
    const save = button(T.saveService)!;
    // Saving stays blocked until the completion box is ticked.
    expect(save.disabled).toBe(true);
    await user.click(
      screen.getByRole('checkbox', { name: new RegExp(T.completedToday(TODAY).replace(/[().]/g, '\\$&')) }),
    );
    await user.click(save);
    await screen.findByRole('status', { name: T.serviceSaved });
    // The next due point counts from the service, not from the old due point: 1260 + 250 = 1510,
    // not 1500.
    await waitFor(() => expect(checkLine()).toContain(`${NOT_DUE} · Due by meter · 1510`));
    expect(button(T.openSaved)).not.toBeNull();
    const tasks = await current().db.getAll<{ state: string; title: string }>(
      'SELECT state, title FROM local_work_tasks ORDER BY version',
    );
    // One save writes two versions of the task, first open and then completed, so its history
    // shows both steps.
    expect(tasks).toEqual([
      { state: 'open', title: 'Oil and filter' },
      { state: 'completed', title: 'Oil and filter' },
    ]);
    // The box is cleared; what was typed stays.
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /completed today/ }).checked).toBe(false);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.workPerformed }).value).toBe('Oil and filter');
  });

  it('shows a refused reading with its kind and keeps the entry', async () => {
    const { machine } = await tractor();
    const user = await openDaily(machine);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: T.current('hours') });
    // Two decimals do not fit into whole tenths, so the reading is refused rather than rounded.
    await user.type(field, '12.25');
    await user.click(button(T.saveReading)!);
    await screen.findByRole('status', {
      name: 'Invalid argument(s): Use a meter reading with at most one decimal place.',
    });
    expect(field.value).toBe('12.25');
    expect(await current().db.getAll("SELECT id FROM local_equipment_records WHERE kind='reading'")).toEqual([]);
  });

  it('offers a viewer no field and no save', async () => {
    const { machine } = await tractor();
    await openDaily(machine, 'viewer');
    // Waits for the list first, since the absence checks below would also pass on a page that has
    // not loaded.
    await screen.findByRole('list', { name: T.checks });
    expect(screen.queryAllByRole('textbox')).toEqual([]);
    expect(button(T.saveReading)).toBeNull();
    expect(button(T.recordService)).toBeNull();
    expect(button(T.reportProblem)).toBeNull();
    expect(button(T.history)).not.toBeNull();
  });

  it('gives a worker only himself and the owners to assign, and saves the repair task', async () => {
    const { machine } = await tractor('none');
    const user = await openDaily(machine, 'worker');
    expect(screen.queryByRole('textbox', { name: /Current/ })).toBeNull();
    expect(screen.getByText(T.noPlans)).toBeTruthy();
    await user.click(button(T.reportProblem)!);
    await user.click(screen.getByRole('combobox', { name: T.assignTo }));
    const options = within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    // Dana is listed as an owner and Lee as the user himself; Ana, another worker, is missing.
    expect(options).toEqual([T.unassigned, 'Dana Reyes', 'Lee Park']);
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Dana Reyes' }));
    await user.type(screen.getByRole('textbox', { name: T.whatNeedsFixing }), 'Hydraulic leak at the loader');
    await user.click(button(T.createRepair)!);
    await screen.findByRole('status', { name: T.repairSaved });
    const [task] = await current().db.getAll<{ assigned_user_id: number; title: string }>(
      'SELECT assigned_user_id, title FROM local_work_tasks',
    );
    expect(task).toEqual({ assigned_user_id: 17, title: 'Hydraulic leak at the loader' });
  });

  it('shows only that an archived machine is no longer active', async () => {
    const { machine } = await tractor('none');
    // Archiving takes the machine out of the rows the page watches, so the page finds none.
    // `openDaily` cannot be used here, because it waits for a title that does not appear.
    await new EquipmentStore(current()).saveEquipment({ reason: 'Sold' }, { previousId: machine, action: 'void' });
    await renderFrame({ store: current() });
    await goTo(`/equipment/${machine}/daily`);
    await screen.findByText(T.inactive);
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });
});
