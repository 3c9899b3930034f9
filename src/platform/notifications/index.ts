// The notification service of this build: the Local Notifications plugin inside the Android shell. The web build
// has none, so its reminders read as not allowed.
import { Capacitor } from '@capacitor/core';
import { UnavailableNotifications } from './browser.ts';
import type { NotificationService } from './contract.ts';
import { PhoneNotifications } from './phone.ts';

export * from './device.ts';
export type { NotificationChannel, NotificationService, ScheduledNotification } from './contract.ts';

export function platformNotifications(): NotificationService {
  return Capacitor.isNativePlatform() ? new PhoneNotifications() : new UnavailableNotifications();
}
