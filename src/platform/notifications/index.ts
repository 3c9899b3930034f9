// The notification service of this build. The web build has none, so its reminders read as not allowed.
import { UnavailableNotifications } from './browser.ts';
import type { NotificationService } from './contract.ts';

export * from './device.ts';
export type { NotificationChannel, NotificationService, ScheduledNotification } from './contract.ts';

export function platformNotifications(): NotificationService {
  return new UnavailableNotifications();
}
