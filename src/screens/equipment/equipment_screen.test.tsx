// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { equipmentDevicesProvider, type EquipmentDevices } from '../../app/families/equipment_providers.ts';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { EquipmentStore } from '../../data/equipment/equipment_store.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { RecordingShareSheet } from '../../platform/share_sheet/in_process.ts';
import { editorTexts as E, screenTexts as T } from './equipment_texts.ts';
import { EquipmentScreen } from './equipment_screen.tsx';

const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
const TODAY = '2025-06-10';
const people = [{ id: '17', name: 'Dana Reyes', role: 'owner' }];
const current = storeForFile({ clock, people, userId: '17', timezone: 'America/Denver' });

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

const pushed: string[] = [];
function devices(): EquipmentDevices & { opened: string[]; share: RecordingShareSheet; made: number } {
  const share = new RecordingShareSheet();
  const made = { opened: [] as string[], share, made: 0 };
  return Object.assign(made, {
    shareSheet: share,
    siteBase: 'https://pastrel.app/',
    openExternal: (url: string) => {
      made.opened.push(url);
      return true;
    },
    labelPdf: async () => {
      made.made++;
      return new TextEncoder().encode('%PDF-1.7 label');
    },
  });
}

function renderScreen(ui: ReactNode, gear = devices(), store: HerdStore = current()) {
  const navigation: Navigation = {
    get location() {
      return '/equipment';
    },
    go: (location) => pushed.push(location),
    push: (location) => pushed.push(location),
    pop: () => undefined,
    canPop: () => true,
  };
  render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(herdStoreProvider, store), overrideWith(equipmentDevicesProvider, gear)]}>
        <DialogHost>
          <NavigationContext.Provider value={navigation}>{ui}</NavigationContext.Provider>
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
  return gear;
}

const button = (name: string) => screen.queryByRole<HTMLButtonElement>('button', { name });

async function machine(extra: Record<string, unknown> = {}): Promise<string> {
  return new EquipmentStore(current()).saveEquipment({
    kind: 'machine',
    name: 'Tractor 5075E',
    performed_on: TODAY,
    meter_unit: 'hours',
    make_model: 'John Deere 5075E',
    ...extra,
  });
}

describe('the equipment list', () => {
  it('an owner adds a machine through the editor and finds it in the list', async () => {
    const user = userEvent.setup();
    renderScreen(<EquipmentScreen />);
    await screen.findByText(T.emptyManager);
    await user.click(button(T.addMachine)!);
    const dialog = await screen.findByRole('dialog', { name: E.title(false, 'Machine') });
    await user.type(within(dialog).getByRole('textbox', { name: E.name }), 'Skid steer');
    await user.type(within(dialog).getByRole('textbox', { name: E.year }), '20x4');
    await user.click(within(dialog).getByRole('button', { name: E.save('Machine') }));
    expect(await within(dialog).findByRole('alert')).toHaveProperty(
      'textContent',
      `Invalid argument(s): ${E.yearMessage}`,
    );
    const year = within(dialog).getByRole<HTMLInputElement>('textbox', { name: E.year });
    await user.clear(year);
    await user.type(year, '2014');
    await user.click(within(dialog).getByRole('button', { name: E.save('Machine') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const list = await screen.findByRole('list', { name: T.machines });
    await user.click(within(list).getByRole('button', { name: /Skid steer/ }));
    expect(pushed.at(-1)).toMatch(/^\/equipment\/[0-9a-f-]{36}$/);
  });

  it('tells a worker with no machines to ask a manager, and a search without match says so', async () => {
    Object.assign(current(), { canManage: false, role: 'worker' });
    const user = userEvent.setup();
    renderScreen(<EquipmentScreen />);
    await screen.findByText(T.emptyOther);
    expect(button(T.addMachine)).toBeNull();
    await user.type(screen.getByRole('textbox', { name: T.find }), '   ');
    await screen.findByText(T.emptyOther);
    await user.type(screen.getByRole('textbox', { name: T.find }), 'baler');
    await screen.findByText(T.noMatch('   baler'), { normalizer: (text) => text });
  });
});

describe('a machine page', () => {
  it('shares one QR label file per tap while one is made', async () => {
    const id = await machine();
    const user = userEvent.setup();
    const gear = renderScreen(<EquipmentScreen machineId={id} />);
    await screen.findByRole('heading', { name: 'Tractor 5075E', level: 1 });
    const label = button(T.label)!;
    await Promise.all([user.click(label), user.click(label)]);
    await waitFor(() => expect(gear.share.requests).toHaveLength(1));
    expect(gear.made).toBe(1);
    expect(gear.share.requests[0]).toMatchObject({ name: `pastrel-equipment-${id}.pdf`, mimeType: 'application/pdf' });
  });

  it('refuses a downloaded manual link that is not https, and a label for an id that is not a UUID', async () => {
    await seedSynced(current().db, 'equipment_records', [
      {
        id: 'm-bad',
        company_id: 'company-1',
        root_id: 'm-bad',
        version: 1,
        is_current: 1,
        kind: 'machine',
        state: 'active',
        name: 'Old baler',
        performed_on: TODAY,
        data: JSON.stringify({ meter_unit: 'none', manual_url: 'javascript:alert(1)', manual_label: 'Baler manual' }),
      },
    ]);
    const user = userEvent.setup();
    const gear = renderScreen(<EquipmentScreen machineId="m-bad" />);
    await user.click(await screen.findByRole('button', { name: 'Baler manual' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Bad state: Use an https link for the service manual.',
    );
    expect(gear.opened).toEqual([]);
    // A label of a record whose id is not UUID-shaped is refused before any file is made.
    await user.click(button(T.label)!);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Invalid argument(s): This machine id cannot name a label file.',
      ),
    );
    expect(gear.made).toBe(0);
  });

  it('shows an archived machine without its daily and recording controls', async () => {
    const id = await machine();
    await new EquipmentStore(current()).saveEquipment({ reason: 'Sold' }, { previousId: id, action: 'void' });
    renderScreen(<EquipmentScreen machineId={id} />);
    await screen.findByText(T.archivedMachine);
    expect(button(T.editMachine)).not.toBeNull();
    expect(button(T.label)).not.toBeNull();
    for (const name of [T.dailyWork, T.setup, T.recordMeter, T.recordRepair, T.createTask, T.addSchedule]) {
      expect(button(name)).toBeNull();
    }
  });

  it('shows a viewer the daily work button and no control that writes', async () => {
    const id = await machine();
    Object.assign(current(), { canManage: false, canWrite: false, role: 'viewer' });
    renderScreen(<EquipmentScreen machineId={id} />);
    await screen.findByRole('heading', { name: 'Tractor 5075E', level: 1 });
    expect(button(T.dailyWork)).not.toBeNull();
    for (const name of [T.editMachine, T.recordMeter, T.recordRepair, T.createTask, T.addSchedule]) {
      expect(button(name)).toBeNull();
    }
  });

  it('creates a maintenance task only with a text, then opens it', async () => {
    const id = await machine();
    const user = userEvent.setup();
    renderScreen(<EquipmentScreen machineId={id} />);
    await user.click(await screen.findByRole('button', { name: T.createTask }));
    let dialog = await screen.findByRole('dialog', { name: T.taskDialog });
    const field = within(dialog).getByRole<HTMLInputElement>('textbox', { name: T.taskField });
    expect(field.value).toBe(T.taskPrefill('Tractor 5075E'));
    await user.clear(field);
    await user.type(field, '   ');
    await user.click(within(dialog).getByRole('button', { name: T.createTaskButton }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await current().db.getAll('SELECT id FROM local_work_tasks')).toEqual([]);
    await user.click(button(T.createTask)!);
    dialog = await screen.findByRole('dialog', { name: T.taskDialog });
    await user.click(within(dialog).getByRole('button', { name: T.createTaskButton }));
    await waitFor(() => expect(pushed.at(-1)).toMatch(/^\/tasks\/[0-9a-f-]{36}$/));
    const [task] = await current().db.getAll<{ title: string; data: string }>(
      'SELECT title, data FROM local_work_tasks',
    );
    expect(task.title).toBe('Work on Tractor 5075E');
    expect(JSON.parse(task.data)).toMatchObject({ equipment_id: id });
  });

  it('says when the machine is not on this phone', async () => {
    renderScreen(<EquipmentScreen machineId="nowhere" />);
    await screen.findByText(T.notOnPhone);
  });
});
