// The reminders' side of the notification service: initialization with the small icon, cancelling everything
// the program scheduled, the permission question, and the reminder notification itself.
import type { NotificationChannel, NotificationService } from './contract.ts';

export const REMINDER_ICON = 'ic_stat_pastrel';
export const REMINDER_TITLE = 'Pastrel reminders';
export const FARM_BODY = 'Open Pastrel to review tasks, equipment service, treatment follow-ups and cull reviews.';
export const HOURS_BODY = 'Review your hours report if you worked today. Hours are never added automatically.';
export const FARM_ID_BASE = 41000;
export const HOURS_ID_BASE = 42000;
export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'farm_daily_v1',
  name: 'Farm reminders',
  description: 'Daily summary of open farm work',
};

export class PhoneReminderDevice {
  constructor(private readonly _service: NotificationService) {}

  async initialize(): Promise<void> {
    if (this._service.delivers) await this._service.initialize(REMINDER_ICON);
  }

  clear(): Promise<void> {
    return this._service.cancelAll();
  }

  /** Whether reminders may be shown; with `request` the user is asked. A missing answer is no. */
  async allowed(options: { request?: boolean } = {}): Promise<boolean> {
    if (!this._service.delivers) return false;
    const answer =
      options.request === true
        ? await this._service.requestPermission()
        : await this._service.areNotificationsEnabled();
    return answer === true;
  }

  schedule(id: number, at: Date, zone: string): Promise<void> {
    return this._service.schedule({
      id,
      title: REMINDER_TITLE,
      body: id < HOURS_ID_BASE ? FARM_BODY : HOURS_BODY,
      at,
      zone,
      channel: REMINDER_CHANNEL,
      mode: 'inexact_allow_while_idle',
      payload: '',
    });
  }
}
