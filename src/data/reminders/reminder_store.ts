// Which dates carry open work, by reminder kind, for the phone reminders; and the daily farm reminder switch.
// It writes nothing but the switch.
import { farmDate, farmLocation } from '../../farm_time.ts';
import type { Row, Subscription, ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { myHoursId } from '../hours/hours_sql.ts';
import { treatmentIndexStream } from '../care/treatment_index.ts';
import {
  CARE_DATES,
  CARE_DATES_INDEXED,
  CULL_DATES,
  EQUIPMENT_DATES,
  HOURS_DATES,
  TASK_DATES,
} from './reminder_sql.ts';

export const REMINDER_KINDS = ['tasks', 'care', 'culls', 'hours', 'equipment'] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];

const SWITCH_ID = 'daily-reminders-v1';

/** Timers, so tests can step over a farm midnight. */
export interface ReminderTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ReminderTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Timers longer than this overflow in browsers and Node; a longer wait is taken in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export class ReminderStore {
  constructor(
    readonly store: ReadingStore,
    private readonly _timers: ReminderTimers = realTimers,
  ) {}

  watchReminderDates(kind: string): ValueStream<Row[]> {
    const store = this.store;
    const me = String(myHoursId(store));
    if (kind === 'tasks') return store.watchQuery(TASK_DATES, [store.companyId, me, me]);
    if (kind === 'hours') return store.watchQuery(HOURS_DATES, [store.companyId, me]);
    if (kind === 'care') {
      const parameters = [store.companyId, store.companyId];
      return treatmentIndexStream(
        store,
        { statement: CARE_DATES_INDEXED, parameters },
        { statement: CARE_DATES, parameters },
      );
    }
    if (kind === 'equipment') return this._equipmentDates();
    return store.watchQuery(CULL_DATES, [store.companyId, store.companyId]);
  }

  /**
   * The equipment dates with "today" renewed at each farm midnight: a frame left open overnight would otherwise
   * judge the meters against yesterday.
   */
  private _equipmentDates(): ValueStream<Row[]> {
    const store = this.store;
    const timers = this._timers;
    return {
      subscribe: (onValue, onError) => {
        let inner: Subscription | null = null;
        let timer: unknown = null;
        let paused = false;
        let cancelled = false;
        const open = () => {
          if (cancelled) return;
          inner?.cancel();
          const nowMs = store.clock.nowMs();
          const today = farmDate(store.timezone, nowMs);
          inner = store.watchQuery(EQUIPMENT_DATES, [store.companyId, today]).subscribe(onValue, onError);
          if (paused) inner.pause();
          wakeAt(nextFarmMidnight(store.timezone, today));
        };
        const wakeAt = (atMs: number) => {
          const wait = atMs - store.clock.nowMs();
          timer = timers.setTimeout(
            () => (store.clock.nowMs() >= atMs ? open() : wakeAt(atMs)),
            Math.min(Math.max(wait, 0), LONGEST_TIMER_MS),
          );
        };
        open();
        return {
          cancel: () => {
            cancelled = true;
            if (timer !== null) timers.clearTimeout(timer);
            inner?.cancel();
          },
          pause: () => {
            paused = true;
            inner?.pause();
          },
          resume: () => {
            paused = false;
            inner?.resume();
          },
        };
      },
    };
  }

  async remindersEnabled(): Promise<boolean> {
    const row = await this.store.db.getOptional<{ value: string | null }>('SELECT value FROM app_metadata WHERE id=?', [
      SWITCH_ID,
    ]);
    return row?.value === 'on';
  }

  async setRemindersEnabled(on: boolean): Promise<void> {
    await this.store.db.execute("INSERT OR REPLACE INTO app_metadata(id,value) VALUES('daily-reminders-v1',?)", [
      on ? 'on' : 'off',
    ]);
  }
}

/** The instant the farm's next day begins after the farm date `today`. */
export function nextFarmMidnight(timezone: string, today: string): number {
  const [year, month, day] = today.split('-').map(Number);
  return farmLocation(timezone)
    .instantOf({ year, month, day: day + 1 })
    .getTime();
}
