// The open company's daily phone reminders: the farm reminder (one a day from the earliest open due date of
// tasks, treatment follow-ups, cull reviews and equipment service) and the optional hours reminder (on days not
// yet reported), each up to 30 days ahead in the farm's zone and out of quiet hours. One per open company,
// started when the frame starts and disposed when it goes; closing cancels every reminder it scheduled.
//
// Every call to the notification service, of any instance, goes through one program-wide chain, so a refresh
// that is scheduling never interleaves with another instance's stop or a permission request.
import type { HerdStore } from '../data/store/herd_store.ts';
import { hoursReminderPlan, reminderPlan, type PlanInput } from '../data/reminders/reminder_plan.ts';
import { REMINDER_KINDS, ReminderStore, type ReminderKind } from '../data/reminders/reminder_store.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle/contract.ts';
import { PlatformLifecycle } from '../platform/lifecycle/index.ts';
import {
  FARM_ID_BASE,
  HOURS_ID_BASE,
  PhoneReminderDevice,
  platformNotifications,
} from '../platform/notifications/index.ts';
import type { NotificationService } from '../platform/notifications/contract.ts';
import { Listeners } from '../shared/listeners.ts';
import type { Row, Subscription } from '../shared/value_stream.ts';

export const REMINDER_TEXTS = {
  problem: 'Reminders could not be refreshed. Your farm records are safe; reopen this page to retry.',
  blockedOnEnable:
    'Notifications are blocked. Allow Pastrel notifications in this phone’s Settings, then enable reminders here.',
  blockedHours: 'Allow Pastrel notifications in phone Settings first.',
  onScheduled: 'Reminders are on in the farm’s time zone and respect your quiet hours.',
  onNothingDue: 'Reminders are on. No dated work is currently due in the next 30 days.',
  blocked: 'Notifications are blocked in this phone’s Settings.',
  off: 'Phone reminders are off.',
} as const;

const PREFERENCES_ID = 'work-reminder-preferences-v1';
const DEBOUNCE_MS = 400;
/** The key names of the settings as earlier builds stored them. */
const LEGACY_KEYS = ['dailyHour', 'reportHour', 'quietFrom', 'quietTo'];

export interface ReminderHours {
  dailyHour: number;
  reportHour: number;
  quietFrom: number;
  quietTo: number;
}

export interface ReminderOptions {
  notifications?: NotificationService;
  lifecycle?: AppLifecycle;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

const realTimers = {
  setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function clampHour(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(23, Math.max(0, Math.trunc(value)));
}

export class FarmReminders {
  /** The program-wide chain of notification calls; it carries on after a failure. */
  static _operations: Promise<unknown> = Promise.resolve();

  private _started = false;
  private _disposed = false;
  private readonly _listeners = new Listeners();
  private readonly _device: PhoneReminderDevice;
  private readonly _dates: ReminderStore;
  private readonly _timers: NonNullable<ReminderOptions['timers']>;
  private _lifecycle: AppLifecycle | null;
  private _stopLifecycle: (() => void) | null = null;
  private _subscriptions: Subscription[] = [];
  private _debounce: unknown = null;
  private _signature: string | null = null;
  private _stopping: Promise<void> | null = null;
  readonly datesByKind = new Map<ReminderKind, Row[]>();

  loaded = false;
  busy = false;
  closed = false;
  enabled = false;
  hoursEnabled = false;
  hours: ReminderHours = { dailyHour: 9, reportHour: 18, quietFrom: 20, quietTo: 7 };
  message: string | null = null;

  constructor(
    readonly store: HerdStore,
    options: ReminderOptions = {},
  ) {
    this._device = new PhoneReminderDevice(options.notifications ?? platformNotifications());
    this._dates = new ReminderStore(store);
    this._timers = options.timers ?? realTimers;
    this._lifecycle = options.lifecycle ?? null;
  }

  get started(): boolean {
    return this._started;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  private _notify(): void {
    if (!this.closed) this._listeners.notify();
  }

  /** Runs `operation` after every earlier one of the chain; the caller gets its own outcome. */
  _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = FarmReminders._operations.then(operation, operation);
    FarmReminders._operations = run.catch(() => undefined);
    return run;
  }

  _serialPermission(): Promise<boolean> {
    return this._serial(() => this._device.allowed({ request: true }));
  }

  private _problem(): void {
    if (this.closed) return;
    this.message = REMINDER_TEXTS.problem;
    this.loaded = true;
    this.busy = false;
    this._notify();
  }

  /** Loads the settings and follows the dates; it reports its own failures, so the frame does not wait for it. */
  async start(): Promise<void> {
    if (this._disposed || this._started) return;
    this._started = true;
    this._lifecycle ??= typeof document === 'undefined' ? null : new PlatformLifecycle();
    this._stopLifecycle = this._lifecycle?.addObserver((state) => this.didChangeAppLifecycleState(state)) ?? null;
    try {
      await this._serial(async () => {
        await this._device.initialize();
        await this._device.clear();
      });
      if (this.closed) return;
      this.enabled = await this._dates.remindersEnabled();
      await this._loadPreferences();
      if (this.closed) return;
      for (const kind of REMINDER_KINDS) {
        const subscription = this._dates.watchReminderDates(kind).subscribe(
          (rows) => {
            this.datesByKind.set(kind, rows);
            this._queue();
          },
          () => this._problem(),
        );
        if (this.closed) subscription.cancel();
        else this._subscriptions.push(subscription);
      }
      this.loaded = true;
      this._notify();
    } catch {
      this._problem();
    }
  }

  private async _loadPreferences(): Promise<void> {
    const row = await this.store.db.getOptional<{ value: string | null }>('SELECT value FROM app_metadata WHERE id=?', [
      PREFERENCES_ID,
    ]);
    if (row === null) return;
    const saved = JSON.parse(row.value ?? '') as Record<string, unknown>;
    this.hoursEnabled = saved.hours === true;
    const read = (key: string, older: string, fallback: number) =>
      clampHour(key in saved ? saved[key] : saved[older], fallback);
    this.hours = {
      dailyHour: read('task_hour', 'dailyHour', 9),
      reportHour: read('hours_hour', 'reportHour', 18),
      quietFrom: read('quiet_start', 'quietFrom', 20),
      quietTo: read('quiet_end', 'quietTo', 7),
    };
    // Settings saved by earlier builds under other key names are rewritten once in the stored shape.
    if (LEGACY_KEYS.some((key) => key in saved)) await this._savePreferences();
  }

  private async _savePreferences(): Promise<void> {
    const { dailyHour, reportHour, quietFrom, quietTo } = this.hours;
    const value = {
      hours: this.hoursEnabled,
      task_hour: dailyHour,
      hours_hour: reportHour,
      quiet_start: quietFrom,
      quiet_end: quietTo,
    };
    await this.store.db.execute(
      "INSERT OR REPLACE INTO app_metadata(id,value) VALUES('work-reminder-preferences-v1',?)",
      [JSON.stringify(value)],
    );
  }

  _queue(): void {
    if (this.closed) return;
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    this._debounce = this._timers.setTimeout(() => {
      this._debounce = null;
      void this.refresh();
    }, DEBOUNCE_MS);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this._queue();
  }

  /** Recomputes both plans and reschedules only when they changed. */
  async refresh(): Promise<void> {
    if (!this.loaded || this.closed) return;
    const anyOn = this.enabled || this.hoursEnabled;
    if (anyOn && REMINDER_KINDS.some((kind) => !this.datesByKind.has(kind))) return;
    try {
      await this._serial(() => this._reschedule(anyOn));
      this._notify();
    } catch {
      this._signature = null;
      this._problem();
    }
  }

  private async _reschedule(anyOn: boolean): Promise<void> {
    const allowed = anyOn ? await this._device.allowed() : false;
    if (this.closed) return;
    const zone = this.store.timezone;
    const input = (hour: number): PlanInput => ({
      hour,
      nowMs: this.store.clock.nowMs(),
      quietFrom: this.hours.quietFrom,
      quietTo: this.hours.quietTo,
      zone,
    });
    const dues = (kind: ReminderKind) => (this.datesByKind.get(kind) ?? []).map((row) => row.due);
    const farm =
      allowed && this.enabled
        ? reminderPlan(REMINDER_KINDS.filter((k) => k !== 'hours').flatMap(dues), input(this.hours.dailyHour))
        : [];
    const hours = allowed && this.hoursEnabled ? hoursReminderPlan(dues('hours'), input(this.hours.reportHour)) : [];
    const signature = JSON.stringify([farm.map((d) => d.toISOString()), hours.map((d) => d.toISOString())]);
    if (signature !== this._signature) {
      await this._device.clear();
      const all: [number, Date][] = [
        ...farm.map((at, i): [number, Date] => [FARM_ID_BASE + i, at]),
        ...hours.map((at, i): [number, Date] => [HOURS_ID_BASE + i, at]),
      ];
      for (const [id, at] of all) {
        if (this.closed) return;
        await this._device.schedule(id, at, zone);
      }
      this._signature = signature;
    }
    if (!anyOn) this.message = REMINDER_TEXTS.off;
    else if (!allowed) this.message = REMINDER_TEXTS.blocked;
    else this.message = farm.length + hours.length > 0 ? REMINDER_TEXTS.onScheduled : REMINDER_TEXTS.onNothingDue;
  }

  /** Turns the daily farm reminder on (asking for permission) or off. */
  async change(on: boolean): Promise<void> {
    if (!this.loaded || this.busy || this.closed) return;
    this.busy = true;
    this._notify();
    try {
      if (on) {
        const granted = await this._serialPermission();
        if (this.closed) return;
        if (!granted) {
          this.message = REMINDER_TEXTS.blockedOnEnable;
          this.busy = false;
          this._notify();
          return;
        }
      }
      await this._dates.setRemindersEnabled(on);
      this.enabled = on;
      this._signature = null;
      await this.refresh();
    } catch {
      this._problem();
    }
    if (!this.closed) {
      this.busy = false;
      this._notify();
    }
  }

  /** Changes the hours reminder or any of the hours, and saves them. */
  async configure(change: Partial<ReminderHours> & { hours?: boolean }): Promise<void> {
    if (!this.loaded || this.busy || this.closed) return;
    this.busy = true;
    this._notify();
    if (change.hours === true) {
      let granted: boolean;
      try {
        granted = await this._serialPermission();
      } catch {
        this._problem();
        this.busy = false;
        return;
      }
      if (this.closed) return;
      if (!granted) {
        this.message = REMINDER_TEXTS.blockedHours;
        this.busy = false;
        this._notify();
        return;
      }
    }
    try {
      if (change.hours !== undefined) this.hoursEnabled = change.hours;
      const { hours: _ignored, ...hourChanges } = change;
      this.hours = { ...this.hours, ...hourChanges };
      await this._savePreferences();
      this._signature = null;
      await this.refresh();
    } catch {
      this._problem();
    }
    if (!this.closed) {
      this.busy = false;
      this._notify();
    }
  }

  /** Closes, cancels every reminder of the program and the date streams. */
  stop(): Promise<void> {
    this._stopping ??= (async () => {
      this.closed = true;
      if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
      this._debounce = null;
      this._stopLifecycle?.();
      this._stopLifecycle = null;
      const cancelling = this._serial(() => this._device.clear());
      for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
      await cancelling.catch(() => undefined);
    })();
    return this._stopping;
  }

  dispose(): void {
    this._disposed = true;
    this._started = false;
    void this.stop();
    this._listeners.close();
  }
}
