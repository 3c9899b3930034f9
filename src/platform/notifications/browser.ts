// A page schedules no local notifications: the web has no way to fire one at a set time with the page closed,
// so the reminders read as not allowed here and nothing is scheduled.
import type { NotificationService } from './contract.ts';

export class UnavailableNotifications implements NotificationService {
  readonly delivers = false;
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  cancelAll(): Promise<void> {
    return Promise.resolve();
  }
  schedule(): Promise<void> {
    return Promise.reject(new Error('This platform schedules no notifications.'));
  }
  areNotificationsEnabled(): Promise<boolean | null> {
    return Promise.resolve(false);
  }
  requestPermission(): Promise<boolean | null> {
    return Promise.resolve(false);
  }
}
