import { describe, expect, it } from 'vitest';
import { seedLocal, seedSynced, storesClosedAfterEach } from '../data/store/herd_store_testing.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { asMember, hoursStoreOptions, taskRow, WORKER } from '../data/hours/hours_testing.ts';
import { ANIMAL, equipment, event, ManualTimers } from '../data/reminders/reminder_testing.ts';
import { InProcessLifecycle } from '../platform/lifecycle/in_process.ts';
import { InProcessNotifications } from '../platform/notifications/in_process.ts';
import { farmDate } from '../farm_time.ts';
import { FarmReminders, REMINDER_TEXTS } from './farm_reminders.ts';

const openStore = storesClosedAfterEach();
const ZONE = 'America/Denver';

async function setUp(options: { farm?: boolean; hours?: boolean; allowed?: boolean } = {}) {
  const store = asMember(await openStore(hoursStoreOptions()), WORKER);
  if (options.farm !== false) {
    await seedLocal(store.db, 'app_metadata', [{ id: 'daily-reminders-v1', value: 'on' }]);
  }
  if (options.hours === true) {
    await seedLocal(store.db, 'app_metadata', [{ id: 'work-reminder-preferences-v1', value: '{"hours":true}' }]);
  }
  const notifications = new InProcessNotifications();
  notifications.allowed = options.allowed ?? true;
  const timers = new ManualTimers();
  const lifecycle = new InProcessLifecycle();
  const reminders = new FarmReminders(store, { notifications, timers, lifecycle });
  return { store, notifications, timers, lifecycle, reminders };
}

/** Waits for the five date streams, then runs the debounced refresh and waits for its notice. */
async function settle(reminders: FarmReminders, timers: ManualTimers) {
  await expect.poll(() => reminders.loaded && reminders.datesByKind.size === 5).toBe(true);
  await expect.poll(() => timers.pending.size).toBeGreaterThan(0);
  let notices = 0;
  const stop = reminders.addListener(() => (notices += 1));
  timers.runAll();
  await expect.poll(() => notices).toBeGreaterThan(0);
  stop();
}

async function seedWeek(store: HerdStore) {
  await seedSynced(store.db, 'work_tasks', [taskRow('t1', { due_on: '2025-03-15' })]);
  await seedSynced(store.db, 'animals', [ANIMAL]);
  await seedSynced(store.db, 'animal_events', [
    event('care', 'treatment.record', { follow_up_on: '2025-03-14', voided: 0, follow_up_done: 0 }),
    event('flag', 'cull.flag', { review_on: '2025-03-13' }),
  ]);
  await seedSynced(store.db, 'equipment_records', [
    equipment('m1', { kind: 'machine' }),
    equipment('p1', { kind: 'plan', machine_id: 'm1', data: { interval_days: 30, first_due_on: '2025-03-12' } }),
  ]);
}

describe('FarmReminders', () => {
  it('schedules a week of farm work and the hours days in the farm zone, then once more after a burst', async () => {
    const { store, notifications, timers, reminders } = await setUp({ hours: true });
    await seedWeek(store);
    await seedSynced(store.db, 'hours_reports', [
      {
        id: 'h1',
        company_id: 'company-1',
        root_id: 'h1',
        version: 1,
        is_current: 1,
        user_id: WORKER,
        work_on: '2025-03-10',
        state: 'submitted',
        historical: 0,
        data: '{}',
      },
    ]);
    void reminders.start();
    await settle(reminders, timers);
    const scheduled = [...notifications.scheduled.values()];
    const farm = scheduled.filter((n) => n.id < 42000);
    const hours = scheduled.filter((n) => n.id >= 42000);
    // From the earliest due date (the equipment plan, March 12) to the end of the 30-day window from March 9.
    expect(farm.map((n) => n.id)).toEqual(Array.from({ length: 27 }, (_, i) => 41000 + i));
    expect(farm[0].at.toISOString()).toBe('2025-03-12T15:00:00.000Z');
    expect(farm.every((n) => farmDate(ZONE, n.at) >= '2025-03-12' && n.zone === ZONE)).toBe(true);
    expect(farm[0]).toMatchObject({
      title: 'Pastrel reminders',
      body: 'Open Pastrel to review tasks, equipment service, treatment follow-ups and cull reviews.',
      channel: { id: 'farm_daily_v1', name: 'Farm reminders', description: 'Daily summary of open farm work' },
      payload: '',
    });
    // 18:00 each day ahead but the reported March 10.
    expect(hours.map((n) => farmDate(ZONE, n.at))).not.toContain('2025-03-10');
    expect(hours).toHaveLength(28);
    expect(hours[0]).toMatchObject({ id: 42000, body: expect.stringContaining('Hours are never added automatically') });
    expect(scheduled.length).toBeLessThanOrEqual(60);
    expect(notifications.ops.slice(0, 2)).toEqual(['initialize', 'cancelAll']);
    expect(reminders.message).toBe(REMINDER_TEXTS.onScheduled);

    const before = notifications.ops.length;
    for (const [id, due] of [
      ['t2', '2025-03-11'],
      ['t3', '2025-03-10'],
      ['t4', '2025-03-11'],
    ]) {
      await seedSynced(store.db, 'work_tasks', [taskRow(id, { due_on: due })]);
    }
    await expect
      .poll(() => (reminders.datesByKind.get('tasks') ?? []).map((r) => r.due))
      .toEqual(['2025-03-10', '2025-03-11', '2025-03-15']);
    await settle(reminders, timers);
    const after = notifications.ops.slice(before);
    expect(after.filter((op) => op === 'cancelAll')).toHaveLength(1);
    expect(notifications.scheduled.get(41000)?.at.toISOString()).toBe('2025-03-10T15:00:00.000Z');
  });

  it('leaves an unchanged plan alone and cancels every reminder on stop', async () => {
    const { store, notifications, timers, reminders, lifecycle } = await setUp();
    await seedWeek(store);
    void reminders.start();
    await settle(reminders, timers);
    const count = notifications.ops.length;
    lifecycle.set('paused');
    expect(timers.pending.size).toBe(0);
    lifecycle.set('resumed');
    let notices = 0;
    reminders.addListener(() => (notices += 1));
    timers.runAll();
    await expect.poll(() => notices).toBeGreaterThan(0);
    expect(notifications.ops.slice(count)).toEqual(['enabled']);
    await reminders.stop();
    expect(notifications.ops.at(-1)).toBe('cancelAll');
    expect(lifecycle.observerCount).toBe(0);
    expect(notifications.scheduled.size).toBe(0);
  });

  it('keeps the farm reminder off when notifications are refused, and asks nothing to turn it off', async () => {
    const { notifications, timers, reminders } = await setUp({ farm: false, allowed: false });
    void reminders.start();
    await settle(reminders, timers).catch(() => undefined);
    await expect.poll(() => reminders.loaded).toBe(true);
    await reminders.change(true);
    expect(reminders.enabled).toBe(false);
    expect(reminders.message).toBe(REMINDER_TEXTS.blockedOnEnable);
    const asked = notifications.ops.filter((op) => op === 'request').length;
    await reminders.change(false);
    expect(notifications.ops.filter((op) => op === 'request')).toHaveLength(asked);
    expect(reminders.message).toBe(REMINDER_TEXTS.off);
  });

  it('reports a failing service with its own sentence and schedules afresh on the next refresh', async () => {
    const { store, notifications, timers, reminders } = await setUp();
    await seedWeek(store);
    notifications.failNext = 'schedule';
    void reminders.start();
    await settle(reminders, timers);
    expect(reminders.message).toBe(REMINDER_TEXTS.problem);
    await reminders.refresh();
    expect(notifications.scheduled.size).toBe(27);
    expect(reminders.message).toBe(REMINDER_TEXTS.onScheduled);
  });

  it('runs the calls of two instances one after another on the one chain', async () => {
    const first = await setUp();
    const second = await setUp();
    let open!: () => void;
    first.notifications.gate = new Promise((resolve) => (open = resolve));
    void first.reminders.start();
    void second.reminders.start();
    await expect.poll(() => first.notifications.calls.length).toBe(1);
    expect(second.notifications.calls).toHaveLength(0);
    first.notifications.gate = null;
    open();
    await expect.poll(() => second.notifications.ops.slice(0, 2)).toEqual(['initialize', 'cancelAll']);
  });

  it('saves the hours and reschedules on any change of hour', async () => {
    const { store, notifications, timers, reminders } = await setUp();
    await seedWeek(store);
    void reminders.start();
    await settle(reminders, timers);
    await reminders.configure({ dailyHour: 22, quietFrom: 20, quietTo: 7 });
    // 22:00 lies in quiet hours 20 to 7: March 11's reminder moves to 07:00 on March 12, the first due day.
    expect(notifications.scheduled.get(41000)?.at.toISOString()).toBe('2025-03-12T13:00:00.000Z');
    const row = await store.db.get<{ value: string }>(
      "SELECT value FROM app_metadata WHERE id='work-reminder-preferences-v1'",
    );
    expect(row.value).toBe('{"hours":false,"task_hour":22,"hours_hour":18,"quiet_start":20,"quiet_end":7}');
    const cancels = notifications.ops.filter((op) => op === 'cancelAll').length;
    await reminders.configure({ reportHour: 19 });
    expect(notifications.ops.filter((op) => op === 'cancelAll')).toHaveLength(cancels + 1);
  });

  const stored = '{"hours":true,"task_hour":6,"hours_hour":17,"quiet_start":22,"quiet_end":5}';
  it.each<[string, string, number[], string]>([
    ['settings in the stored shape', stored, [6, 17, 22, 5], stored],
    [
      'settings of an earlier build, rewritten once',
      '{"hours":true,"dailyHour":6,"reportHour":17,"quietFrom":22,"quietTo":5}',
      [6, 17, 22, 5],
      stored,
    ],
    ['settings naming only the hours reminder', '{"hours":true}', [9, 18, 20, 7], '{"hours":true}'],
  ])('reads %s', async (_, value, hours, after) => {
    const { store, reminders } = await setUp({ farm: false });
    await seedLocal(store.db, 'app_metadata', [{ id: 'work-reminder-preferences-v1', value }]);
    void reminders.start();
    await expect.poll(() => reminders.loaded).toBe(true);
    const { dailyHour, reportHour, quietFrom, quietTo } = reminders.hours;
    expect([reminders.hoursEnabled, dailyHour, reportHour, quietFrom, quietTo]).toEqual([true, ...hours]);
    const row = await store.db.get<{ value: string }>('SELECT value FROM app_metadata WHERE id=?', [
      'work-reminder-preferences-v1',
    ]);
    expect(row.value).toBe(after);
  });
});
