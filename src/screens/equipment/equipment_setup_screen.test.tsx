// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { seedSynced, storeForFile, withRights } from '../../data/store/herd_store_testing.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { Row } from '../../shared/value_stream.ts';
import { EquipmentSetupScreen } from './equipment_setup_screen.tsx';
import { setupTexts as T } from './equipment_setup_texts.ts';

/**
 * Renders the setup review against a seeded store and checks it through roles and visible text.
 * Each case seeds its machines first, then calls renderScreen, which supplies the theme, the
 * store, the dialog host and a navigation that only records paths. Clicks are judged by the last
 * recorded path, as no other screen is ever opened. The clock is fixed, so results don't depend on
 * the day the tests run.
 */
const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
const people = [{ id: '17', name: 'Dana Reyes', role: 'owner' }];
const current = storeForFile({ clock, people, userId: '17', timezone: 'America/Denver' });
afterEach(cleanup);

/**
 * Shared by the cases and emptied by renderScreen, so paths from an earlier case don't count.
 */
const pushed: string[] = [];
/**
 * The default store is worked out at each call, not when the file loads, so current() is asked
 * while a test is running.
 */
function renderScreen(machineId: string | null, store: HerdStore = current()) {
  pushed.length = 0;
  const navigation: Navigation = {
    get location() {
      return '/equipment-setup';
    },
    // go and push record alike, so these tests can't tell which of the two a button used.
    go: (location) => pushed.push(location),
    push: (location) => pushed.push(location),
    pop: () => undefined,
    canPop: () => true,
  };
  render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(herdStoreProvider, store)]}>
        <DialogHost>
          <NavigationContext.Provider value={navigation}>
            <EquipmentSetupScreen machineId={machineId} />
          </NavigationContext.Provider>
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
}

/**
 * Seeds a first version: id and root_id are equal, there is no previous_id, and the row is
 * current. The extra fields are stored as JSON text in the data column, so values such as vin have
 * to be passed through this argument.
 */
async function machine(id: string, name: string, data: Row = {}) {
  await seedSynced(current().db, 'equipment_records', [
    {
      id,
      company_id: current().companyId,
      root_id: id,
      previous_id: null,
      version: 1,
      is_current: 1,
      kind: 'machine',
      state: 'active',
      name,
      performed_on: '2025-01-01',
      created_at: '2025-01-01T00:00:00Z',
      data: JSON.stringify(data),
    },
  ]);
}

/**
 * Gives null instead of throwing when there is no such button, which lets a case assert its
 * absence.
 */
const button = (name: string) => screen.queryByRole<HTMLButtonElement>('button', { name });

describe('the equipment setup review', () => {
  it('is only for the Owner and Manager', async () => {
    await machine('m1', 'Baler 5060 north');
    // The right to write alone is not enough. A machine is seeded, so the refusal can't be
    // mistaken for an empty list.
    renderScreen(null, withRights(current(), { canWrite: true, canManage: false }));
    expect(screen.getByText(T.notAllowed)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: T.heading })).toBeNull();
  });

  it('shows each machine with its checklist and the ways to fix it', async () => {
    // With a meter_unit of 'none' the checklist must leave out the line about current hours or
    // miles, as checked below.
    await machine('m1', 'Baler 5060 north', { identity_review: true, meter_unit: 'none' });
    renderScreen(null);
    const card = await screen.findByRole('region', { name: 'Baler 5060 north' });
    expect(within(card).getByText('Confirm machine identity')).toBeTruthy();
    expect(within(card).getByText('Confirm still owned')).toBeTruthy();
    expect(within(card).getByText('Add service schedules')).toBeTruthy();
    expect(within(card).queryByText('Record current hours / miles')).toBeNull();
    const user = userEvent.setup();
    // Covers only the buttons that navigate; the identity and schedule buttons open a dialog and
    // push no path. Paths pile up through the loop, hence the look at the last one.
    for (const [label, path] of [
      [T.readings, '/equipment/m1/daily'],
      [T.history, '/equipment/m1'],
      [T.combine, '/equipment-combines?target=m1'],
      [T.similar, '/equipment-setup?machine=m1'],
    ] as const) {
      await user.click(within(card).getByRole('button', { name: label }));
      expect(pushed.at(-1)).toBe(path);
    }
    await user.type(screen.getByRole('textbox', { name: T.find }), 'zzz');
    expect(await screen.findByText(T.empty)).toBeTruthy();
  });

  it('pages at 30 machines', async () => {
    // One machine more than a page holds. The padded numbers make text order equal number order
    // ("02" before "10"), so Machine 30 is the one left for the second page.
    for (let i = 0; i < 31; i++)
      await machine(`p${String(i).padStart(2, '0')}`, `Machine ${String(i).padStart(2, '0')}`);
    renderScreen(null);
    await screen.findByRole('region', { name: 'Machine 00' });
    expect(screen.getAllByRole('region').length).toBe(30);
    const user = userEvent.setup();
    await user.click(button(T.next)!);
    await screen.findByRole('region', { name: 'Machine 30' });
    expect(screen.getAllByRole('region').length).toBe(1);
    // Passes whether the page bar leaves the button out or shows it disabled.
    expect(button(T.next)?.disabled ?? true).toBe(true);
  });

  it('lists the possible duplicates of one machine', async () => {
    await machine('m1', 'Baler 5060 north', { vin: 'AB12' });
    // Matches m1 "Baler 5060 north" through its aliases, although the words stand in another
    // order. The next machine matches by VIN despite its spaces and lower case, and the Mower
    // shares nothing and must not appear.
    await machine('m2', 'Spare', { aliases: 'north baler, 5060' });
    await machine('m3', 'Ute', { vin: ' ab12 ' });
    await machine('m4', 'Mower');
    renderScreen('m1');
    // The order of the two hits is checked as well. Each expected string runs name and reason
    // together because textContent puts nothing between the two elements.
    const list = await screen.findByRole('list', { name: T.suggestions });
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['SpareMatching name or nickname', 'UteSame VIN']);
    expect(screen.queryByRole('textbox', { name: T.find })).toBeNull();
    expect(button(T.similar)).toBeNull();
    await userEvent.setup().click(within(list).getByRole('button', { name: /Ute/ }));
    expect(pushed.at(-1)).toBe('/equipment/m3');
  });

  it('says when one machine has no possible duplicates', async () => {
    await machine('m1', 'Mower');
    renderScreen('m1');
    await waitFor(() => expect(screen.getByText(T.noSuggestions)).toBeTruthy());
  });
});
