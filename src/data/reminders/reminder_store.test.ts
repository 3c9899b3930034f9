import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { asMember, hoursStoreOptions, OTHER_WORKER, taskRow, TODAY, WORKER } from '../hours/hours_testing.ts';
import { ReminderStore } from './reminder_store.ts';
import { ANIMAL, equipment, event, ManualTimers } from './reminder_testing.ts';

const current = storeForFile(hoursStoreOptions());
const datesOf = (kind: string, store: HerdStore = asMember(current(), WORKER)) =>
  firstValue(new ReminderStore(store).watchReminderDates(kind));

describe('ReminderStore.watchReminderDates', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an unassigned dated open task', {}, true],
    ['a task assigned to me', { assigned_user_id: WORKER }, true],
    ['a task assigned to someone else', { assigned_user_id: OTHER_WORKER }, false],
    ['a task private to someone else', { private_user_id: OTHER_WORKER }, false],
    ['an imported task', { data: '{"action":"import"}' }, false],
    ['a done task', { state: 'done' }, false],
    ['an undated task', { due_on: null }, false],
  ])('gives a date for %s: %s', async (_, fields, dated) => {
    await seedSynced(current().db, 'work_tasks', [taskRow('t1', fields)]);
    expect(await datesOf('tasks')).toEqual(dated ? [{ due: TODAY, n: 1 }] : []);
  });

  it('counts my submitted and approved live reports as reported days, not drafts, returns or imports', async () => {
    const report = (id: string, workOn: string, state: string, historical = 0, userId = WORKER) => ({
      id,
      company_id: 'company-1',
      root_id: id,
      version: 1,
      is_current: 1,
      user_id: userId,
      work_on: workOn,
      state,
      historical,
      data: '{}',
    });
    await seedSynced(current().db, 'hours_reports', [
      report('h1', '2025-03-01', 'submitted'),
      report('h2', '2025-03-02', 'approved'),
      report('h3', '2025-03-03', 'draft'),
      report('h4', '2025-03-04', 'returned'),
      report('h5', '2025-03-05', 'historical', 1),
      report('h6', '2025-03-06', 'submitted', 0, OTHER_WORKER),
    ]);
    expect((await datesOf('hours')).map((r) => r.due).sort()).toEqual(['2025-03-01', '2025-03-02']);
  });

  it('follows a treatment’s latest review: done or voided follow-ups drop out, a rejected review counts not', async () => {
    await seedSynced(current().db, 'animals', [ANIMAL]);
    await seedSynced(current().db, 'animal_events', [
      event('t-open', 'treatment.record', { follow_up_on: '2025-03-12', voided: 0, follow_up_done: 0 }),
      event('t-done', 'treatment.record', { follow_up_on: '2025-03-13', voided: 0, follow_up_done: 0 }),
      event('r-done', 'treatment.review', {
        treatment_id: 't-done',
        previous_review_id: null,
        review_version: 1,
        voided: 0,
        follow_up_done: 1,
      }),
      event('t-missing', 'treatment.record', { follow_up_on: '2025-03-14' }),
    ]);
    expect(await datesOf('care')).toEqual([{ due: '2025-03-12', n: 1 }]);
  });

  it('gives a deferred flag its decision’s review date and a decided flag none', async () => {
    await seedSynced(current().db, 'animal_events', [
      event('f1', 'cull.flag', { review_on: '2025-03-20' }),
      event('f2', 'cull.flag', { review_on: '2025-03-21' }),
      event('d2', 'cull.defer', { flag_id: 'f2', decision: 'defer', review_on: '2025-04-01', review_version: 1 }),
      event('f3', 'cull.flag', { review_on: '2025-03-22' }),
      event('d3', 'cull.review', { flag_id: 'f3', decision: 'cull', review_version: 1 }),
    ]);
    expect(await datesOf('culls')).toEqual([
      { due: '2025-03-20', n: 1 },
      { due: '2025-04-01', n: 1 },
    ]);
  });

  it('dates equipment plans by the meter threshold, the date threshold and a service under meter review', async () => {
    await seedSynced(current().db, 'equipment_records', [
      equipment('m1', { kind: 'machine' }),
      equipment('p-meter', {
        kind: 'plan',
        machine_id: 'm1',
        data: {
          interval_meter_tenths: 1000,
          first_due_meter_tenths: 500,
          interval_days: 90,
          first_due_on: '2025-06-01',
        },
      }),
      equipment('p-overdue', {
        kind: 'plan',
        machine_id: 'm1',
        data: {
          interval_meter_tenths: 1000,
          first_due_meter_tenths: 500,
          interval_days: 30,
          first_due_on: '2025-02-01',
        },
      }),
      equipment('p-review', { kind: 'plan', machine_id: 'm1', data: { interval_meter_tenths: 10 } }),
      equipment('s-review', {
        kind: 'service',
        machine_id: 'm1',
        plan_id: 'p-review',
        performed_on: '2025-03-01',
        meter_tenths: 100,
        data: { meter_review: 1 },
      }),
      equipment('reading', { kind: 'reading', machine_id: 'm1', performed_on: '2025-03-05', meter_tenths: 800 }),
      equipment('m-off', { kind: 'machine', state: 'retired' }),
      equipment('p-off', { kind: 'plan', machine_id: 'm-off', data: { interval_days: 1, first_due_on: '2025-03-01' } }),
    ]);
    expect(await datesOf('equipment')).toEqual([
      { due: null, n: 1 },
      { due: '2025-02-01', n: 1 },
      { due: TODAY, n: 1 },
    ]);
  });

  it('renews the equipment stream’s today at the farm’s midnight', async () => {
    const clock = new InProcessClock({ now: '2025-03-10T05:00:00Z', zone: 'America/Denver' });
    const store = Object.create(asMember(current(), WORKER), { clock: { value: clock } }) as HerdStore;
    await seedSynced(current().db, 'equipment_records', [
      equipment('m1', { kind: 'machine' }),
      equipment('p1', {
        kind: 'plan',
        machine_id: 'm1',
        data: { interval_meter_tenths: 10, first_due_meter_tenths: 5 },
      }),
      equipment('r1', { kind: 'reading', machine_id: 'm1', performed_on: '2025-03-10', meter_tenths: 50 }),
    ]);
    const timers = new ManualTimers();
    const seen: unknown[] = [];
    const subscription = new ReminderStore(store, timers)
      .watchReminderDates('equipment')
      .subscribe((rows) => seen.push(rows));
    await expect.poll(() => seen.length).toBe(1);
    // Before the farm's midnight the reading of March 10 lies ahead: nothing due by meter yet.
    expect(seen[0]).toEqual([{ due: null, n: 1 }]);
    expect([...timers.pending.values()][0].ms).toBe(Date.parse('2025-03-10T06:00:00Z') - clock.nowMs());
    clock.setNow('2025-03-10T06:00:00Z');
    timers.runAll();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toEqual([{ due: '2025-03-10', n: 1 }]);
    subscription.cancel();
  });

  it('reads the switch as off until it is turned on', async () => {
    const reminders = new ReminderStore(current());
    expect(await reminders.remindersEnabled()).toBe(false);
    await reminders.setRemindersEnabled(true);
    expect(await reminders.remindersEnabled()).toBe(true);
    await reminders.setRemindersEnabled(false);
    expect(await reminders.remindersEnabled()).toBe(false);
  });
});
