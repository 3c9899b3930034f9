// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FarmReminders, REMINDER_TEXTS } from '../../app/farm_reminders.ts';
import { storesClosedAfterEach } from '../../data/store/herd_store_testing.ts';
import { hoursStoreOptions } from '../../data/hours/hours_testing.ts';
import { InProcessLifecycle } from '../../platform/lifecycle/in_process.ts';
import { InProcessNotifications } from '../../platform/notifications/in_process.ts';
import { reminderTexts as T } from './hours_texts.ts';
import { ReminderSettings } from './reminder_settings.tsx';

/**
 * Drives the settings screen through the DOM against a FarmReminders built on an opened store and
 * in-process notifications and lifecycle, so that both the drawn controls and the reminders' own
 * state can be checked. A shared helper builds the set, with the permission answer as its one
 * variable. The tests click, wait for the asynchronous change to arrive and stop the reminders at
 * the end.
 */
const openStore = storesClosedAfterEach();
afterEach(cleanup);

async function shown(allowed: boolean) {
  const store = await openStore(hoursStoreOptions());
  const notifications = new InProcessNotifications();
  notifications.allowed = allowed;
  const reminders = new FarmReminders(store, { notifications, lifecycle: new InProcessLifecycle() });
  // start() goes on while the screen renders. The wait below holds the test until the reminders
  // are loaded and no longer busy, since a click on a disabled switch would change nothing.
  void reminders.start();
  render(<ReminderSettings reminders={reminders} />);
  await waitFor(() => expect(screen.getByRole('switch', { name: T.farm })).toHaveProperty('disabled', false));
  return { reminders, notifications, user: userEvent.setup() };
}

describe('the reminder settings', () => {
  it('turns the farm reminder on and shows the hours as two digits', async () => {
    const { reminders, user } = await shown(true);
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: T.farmTime }).selectedOptions[0].textContent).toBe(
      '09:00',
    );
    await user.click(screen.getByRole('switch', { name: T.farm }));
    await waitFor(() => expect(reminders.enabled).toBe(true));
    // The option is found by its label, but its value '6' goes through Number, so the stored hour
    // is the number 6.
    await user.selectOptions(screen.getByRole('combobox', { name: T.quietTo }), '06:00');
    await waitFor(() => expect(reminders.hours.quietTo).toBe(6));
    expect(screen.getByText(T.quietNote)).toBeTruthy();
    await reminders.stop();
  });

  it('leaves the switch off with the blocked sentence when notifications are refused', async () => {
    const { reminders, user } = await shown(false);
    await user.click(screen.getByRole('switch', { name: T.farm }));
    expect(await screen.findByText(REMINDER_TEXTS.blockedOnEnable)).toBeTruthy();
    // The switch draws reminders.enabled and not the click, so a refused request leaves it
    // unchecked.
    expect(screen.getByRole<HTMLInputElement>('switch', { name: T.farm }).checked).toBe(false);
    await reminders.stop();
  });
});
