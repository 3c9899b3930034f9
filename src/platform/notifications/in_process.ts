// A scriptable notification service for tests and test pages: it plays the phone build, records every call in
// order and keeps the scheduled set; permission answers and failures are set by the test.
import type { NotificationService, ScheduledNotification } from './contract.ts';

export type NotificationCall =
  | { op: 'initialize'; icon: string }
  | { op: 'cancelAll' }
  | { op: 'schedule'; notification: ScheduledNotification }
  | { op: 'enabled' }
  | { op: 'request' };

export class InProcessNotifications implements NotificationService {
  readonly delivers = true;
  readonly calls: NotificationCall[] = [];
  readonly scheduled = new Map<number, ScheduledNotification>();
  /** The answer to both questions; null plays a platform that gave none. */
  allowed: boolean | null = true;
  /** The answer when the user is asked, when it differs from `allowed`. */
  granted: boolean | null | undefined = undefined;
  /** Makes the next call of that operation fail. */
  failNext: NotificationCall['op'] | null = null;
  /** Held open while a test wants a call in flight. */
  gate: Promise<void> | null = null;

  private async _call(call: NotificationCall): Promise<void> {
    this.calls.push(call);
    if (this.gate !== null) await this.gate;
    if (this.failNext === call.op) {
      this.failNext = null;
      throw new Error(`The notification service failed: ${call.op}`);
    }
  }

  async initialize(icon: string): Promise<void> {
    await this._call({ op: 'initialize', icon });
  }

  async cancelAll(): Promise<void> {
    await this._call({ op: 'cancelAll' });
    this.scheduled.clear();
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    await this._call({ op: 'schedule', notification });
    this.scheduled.set(notification.id, notification);
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    await this._call({ op: 'enabled' });
    return this.allowed;
  }

  async requestPermission(): Promise<boolean | null> {
    await this._call({ op: 'request' });
    return this.granted === undefined ? this.allowed : this.granted;
  }

  /** The operations called so far, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
