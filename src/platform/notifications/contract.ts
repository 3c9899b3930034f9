// The phone's local notification service: scheduled reminders at a time in a zone, cancelled all at once. Only
// the phone build (Android) delivers them; elsewhere the service answers that notifications are not allowed.

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  /** The instant it fires. */
  at: Date;
  /** The zone the time was chosen in, for time-zone-aware scheduling. */
  zone: string;
  channel: NotificationChannel;
  /** Inexact, allowed while the phone is idle, once. */
  mode: 'inexact_allow_while_idle';
  payload: string;
}

export interface NotificationService {
  /** Whether this platform delivers local notifications at all (the phone build). */
  readonly delivers: boolean;
  initialize(defaultIcon: string): Promise<void>;
  cancelAll(): Promise<void>;
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Whether the user allows notifications; null when the platform gave no answer. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Asks the user; null when the platform gave no answer. */
  requestPermission(): Promise<boolean | null>;
}
