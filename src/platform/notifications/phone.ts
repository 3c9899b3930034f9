// The reminders in the Android shell, through the Local Notifications plugin: each one scheduled for its instant,
// allowed while the phone idles, on its channel; the permission is the phone's own (Android 13 asks for it).
import type { LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications';
import type { NotificationService, ScheduledNotification } from './contract.ts';

export type LocalNotificationCalls = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'getPending' | 'cancel' | 'createChannel' | 'checkPermissions' | 'requestPermissions'
>;

// The plugin's proxy answers every property, `then` too, so it travels inside an object, never as a promise's value.
const loadPlugin = async (): Promise<{ plugin: LocalNotificationCalls }> => ({
  plugin: (await import('@capacitor/local-notifications')).LocalNotifications,
});

/** Whether the answer allows notifications; null when the platform gave none that says so. */
function allowed(status: PermissionStatus | undefined): boolean | null {
  switch (status?.display) {
    case 'granted':
      return true;
    case 'denied':
    case 'prompt':
    case 'prompt-with-rationale':
      return false;
    default:
      return null;
  }
}

export class PhoneNotifications implements NotificationService {
  readonly delivers = true;
  private _icon: string | undefined;
  private readonly _channels = new Set<string>();

  constructor(private readonly _load: () => Promise<{ plugin: LocalNotificationCalls }> = loadPlugin) {}

  async initialize(defaultIcon: string): Promise<void> {
    this._icon = defaultIcon;
    await this._load();
  }

  async cancelAll(): Promise<void> {
    const { plugin } = await this._load();
    const { notifications } = await plugin.getPending();
    if (notifications.length > 0) await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    const { plugin } = await this._load();
    const { channel } = notification;
    if (!this._channels.has(channel.id)) {
      await plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: 3,
      });
      this._channels.add(channel.id);
    }
    await plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: channel.id,
          smallIcon: this._icon,
          extra: { payload: notification.payload },
          schedule: { at: notification.at, allowWhileIdle: true },
        },
      ],
    });
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    const { plugin } = await this._load();
    return allowed(await plugin.checkPermissions().catch(() => undefined));
  }

  async requestPermission(): Promise<boolean | null> {
    const { plugin } = await this._load();
    return allowed(await plugin.requestPermissions().catch(() => undefined));
  }
}
