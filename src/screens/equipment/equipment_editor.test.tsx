// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { EquipmentStore } from '../../data/equipment/equipment_store.ts';
import { storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { Row } from '../../shared/value_stream.ts';
import { EquipmentEditor } from './equipment_editor.tsx';
import { EquipmentHistory } from './equipment_history.tsx';
import { editorTexts as E, historyTexts as H } from './equipment_texts.ts';

/**
 * Opens the editor, and once the revision history, over a real store and checks the stored rows as
 * well as the dialog. `machineRow` and direct store calls prepare the records, and `open` renders
 * the editor and returns a spy for its `close`. That spy is the signal: called after a successful
 * save, untouched after a refusal. The rights live on the store object, so a test that lowers them
 * relies on the reset between tests.
 */
const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
/**
 * The farm's date at the clock's time; the editor fills it into a new record, so the stored rows
 * are compared with it.
 */
const TODAY = '2025-06-10';
const people = [{ id: '17', name: 'Dana Reyes', role: 'owner' }];
const current = storeForFile({ clock, people, userId: '17', timezone: 'America/Denver' });

// The editor is unmounted first, then the rights a test may have lowered are restored for the next
// one.
afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

/**
 * Returns the whole stored row, not just the id, because the editor takes its machine as a row and
 * reads the unit and root id from it.
 */
async function machineRow(unit: string): Promise<Row> {
  const gear = new EquipmentStore(current());
  const id = await gear.saveEquipment({ kind: 'machine', name: 'Tractor', performed_on: TODAY, meter_unit: unit });
  return await current().db.get<Row>('SELECT * FROM local_equipment_records WHERE id=?', [id]);
}

/**
 * Leaving out `previous` opens the editor for a new record; passing a stored row opens it as a
 * correction. The wrappers supply what the editor takes from the app, with the test's store in
 * place of the normal one.
 */
function open(kind: string, machine: Row | null, extra: { plan?: string | null; previous?: Row | null } = {}) {
  const close = vi.fn();
  render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(herdStoreProvider, current())]}>
        <DialogHost>
          <EquipmentEditor
            kind={kind}
            machine={machine}
            plan={extra.plan ?? null}
            previous={extra.previous ?? null}
            close={close}
          />
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
  return close;
}

/**
 * Throws when the field is missing, so tests for absence use `queryByRole` instead.
 */
const textbox = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });

describe('the equipment editor', () => {
  it('prefills a new reading and saves it with its meter in tenths', async () => {
    const machine = await machineRow('hours');
    const close = open('reading', machine);
    expect(textbox(E.name).value).toBe(E.readingName);
    const user = userEvent.setup();
    await user.type(textbox(E.meterReading('hours')), '1234.5');
    await user.click(screen.getByRole('button', { name: E.save('Meter reading') }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    const row = await current().db.get<{ meter_tenths: number; performed_on: string }>(
      "SELECT meter_tenths, performed_on FROM local_equipment_records WHERE kind='reading'",
    );
    // 1234.5 hours are stored as the whole number 12345. The date was never typed, so this also
    // proves that today was filled in.
    expect(row).toEqual({ meter_tenths: 12345, performed_on: TODAY });
  });

  // The form hides the meter field for such a machine but still lets the user press save. The
  // refusal comes from the store, and the editor has to show it without closing.
  it('refuses a reading on a calendar-only machine with the store sentence and keeps the dialog', async () => {
    const machine = await machineRow('none');
    const close = open('reading', machine);
    expect(screen.queryByRole('textbox', { name: /Meter reading \(/ })).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: E.save('Meter reading') }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Invalid argument(s): This machine uses calendar-based service only.',
    );
    // Checked after the alert has appeared, when the save has ended; earlier it would pass simply
    // because nothing had happened yet.
    expect(close).not.toHaveBeenCalled();
  });

  it('shows a manager both review switches and the uncertain entry', async () => {
    const machine = await machineRow('hours');
    open('service', machine);
    expect(screen.getByRole('switch', { name: E.dateReview })).toBeTruthy();
    expect(screen.getByRole('switch', { name: E.meterReview })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: E.meterRaw })).toBeTruthy();
  });

  it('shows a worker neither review switch nor the uncertain entry', async () => {
    const machine = await machineRow('hours');
    // Must come before `open`, because the editor reads the right to manage from the store while
    // rendering.
    Object.assign(current(), { canManage: false, role: 'worker' });
    // No such plan is stored. Any plan that is not null makes the form say that the service
    // updates a schedule, and nothing is saved here.
    open('service', machine, { plan: 'plan-1' });
    expect(textbox(E.name).value).toBe(E.serviceName);
    expect(screen.getByText(E.updatesPlan)).toBeTruthy();
    expect(screen.queryByRole('switch', { name: E.dateReview })).toBeNull();
    expect(screen.queryByRole('switch', { name: E.meterReview })).toBeNull();
    expect(screen.queryByRole('textbox', { name: E.meterRaw })).toBeNull();
  });

  // Seeds a service whose date is marked for review, with the original wording kept beside it.
  // Switching the review off must not turn the saved 1900-01-01 into a confirmed date.
  it('empties the date when a saved date review is switched off, so the date must be chosen', async () => {
    const machine = await machineRow('hours');
    const gear = new EquipmentStore(current());
    const id = await gear.saveEquipment({
      kind: 'service',
      name: 'Old clutch repair',
      machine_id: machine.root_id,
      performed_on: '1900-01-01',
      date_review: true,
      date_raw: 'spring 2019',
    });
    const previous = await current().db.get<Row>('SELECT * FROM local_equipment_records WHERE id=?', [id]);
    const close = open('service', machine, { previous });
    expect(screen.getByText(E.dateReviewLine('spring 2019'))).toBeTruthy();
    const user = userEvent.setup();
    // While the review is on the date field is hidden. This click empties the date and brings the
    // field back, so the user starts without one.
    await user.click(screen.getByRole('switch', { name: E.dateReview }));
    expect(textbox(E.date).value).toBe('');
    await user.click(screen.getByRole('button', { name: E.save('Service / repair') }));
    // The store refuses the missing date, so the emptied field cannot slip through as a saved
    // service.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Invalid argument(s): Use the date the work was completed, no later than today.',
    );
    expect(close).not.toHaveBeenCalled();
  });

  // The machine is itself the record being corrected, so it goes in as `previous` and the
  // `machine` argument is null.
  it('sends null for a cleared serial number, removing it in the new version', async () => {
    const machine = await new EquipmentStore(current()).saveEquipment({
      kind: 'machine',
      name: 'Loader',
      performed_on: TODAY,
      meter_unit: 'hours',
      serial: 'SN-1',
    });
    const previous = await current().db.get<Row>('SELECT * FROM local_equipment_records WHERE id=?', [machine]);
    const close = open('machine', null, { previous });
    const user = userEvent.setup();
    await user.clear(textbox(E.serial));
    await user.click(screen.getByRole('button', { name: E.save('Machine') }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    const row = await current().db.get<{ data: string }>('SELECT data FROM local_equipment_records WHERE version=2');
    // Null has to be stored explicitly. A key left out would not say that the number was removed,
    // and `toBeNull` fails on a missing key, so the two cases stay apart.
    expect(JSON.parse(row.data).serial).toBeNull();
  });
});

describe('the revision history', () => {
  it('lists every version, the newest first, with its whole data', async () => {
    const gear = new EquipmentStore(current());
    const first = await gear.saveEquipment({ kind: 'machine', name: 'Baler', performed_on: TODAY, meter_unit: 'none' });
    // Only the notes are sent with the id of the version before, yet version 2 is expected below
    // with the same date, so fields not sent carry over.
    await gear.saveEquipment({ notes: 'New knotter' }, { previousId: first });
    render(
      <AppTheme>
        <ProviderScope overrides={[overrideWith(herdStoreProvider, current())]}>
          <EquipmentHistory rootId={first} close={() => undefined} />
        </ProviderScope>
      </AppTheme>,
    );
    await screen.findByText(H.version(2, 'active', TODAY));
    // The pattern picks the heading lines by their start, in page order, so the comparison checks
    // the order as well as the count.
    const lines = screen.getAllByText(/^Version \d/).map((line) => line.textContent);
    expect(lines).toEqual([H.version(2, 'active', TODAY), H.version(1, 'active', TODAY)]);
    expect(screen.getByText(/"notes": "New knotter"/)).toBeTruthy();
    // Two versions fit on one page, so there is no button to a next one.
    expect(screen.queryByRole('button', { name: H.next })).toBeNull();
  });
});
