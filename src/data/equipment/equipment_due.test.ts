/*
 * Pins down when an equipment schedule falls due, how meter text turns into tenths and back, and
 * which rows the watches and lists return. The first tables call plain functions with a fixed day.
 * The later groups seed rows into a store and read them back through EquipmentStore, whose idea of
 * today comes from one shared clock and the farm's time zone. A test that moves that clock has to
 * put it back, because the others count on the starting moment. Ids such as m1 recur and lists are
 * compared exactly, so each test relies on store() starting without the rows of the one before.
 */
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ArgumentError } from '../../shared/errors.ts';
import type { Row, ValueStream } from '../../shared/value_stream.ts';
import { DUE_NOW, METER_NEEDED, NOT_DUE } from '../../vocabulary/equipment_due.ts';
import { firstValue, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import {
  equipmentDue,
  equipmentListStatement,
  equipmentMeter,
  equipmentTenths,
  EquipmentStore,
  msUntilFarmMidnight,
} from './equipment_store.ts';

/**
 * The same farm day that the clock further down stands on, so the plain calls and the store tests
 * speak of one date.
 */
const TODAY = '2025-03-09';
/**
 * The schedule itself travels as JSON text in data, while the last service and the current reading
 * are separate fields of the row.
 */
const plan = (data: Row) => JSON.stringify(data);

describe('when a schedule is due', () => {
  const byDate = { interval_days: 30, first_due_on: '2025-03-09' };
  const byMeter = { interval_meter_tenths: 2500, first_due_meter_tenths: 12500 };
  // Each entry gives the schedule, the row's service and reading fields, then the expected due
  // day, due meter and status. A service moves the date on by the interval: 2025-02-07 plus 30
  // days is 2025-03-09, due today, and a day later gives 2025-03-10, not due. On the meter, 12600
  // plus 2500 makes 15100. A service without its meter leaves no due meter at all, so even a
  // reading of 20000 asks for one. With both intervals, either one being reached is enough, and a
  // reached date outweighs a missing meter.
  it.each<[string, Row, Row, string | null, number | null, string]>([
    ['by date, no service, on its first due day', byDate, {}, '2025-03-09', null, DUE_NOW],
    ['by date, no service, the day before', { ...byDate, first_due_on: '2025-03-10' }, {}, '2025-03-10', null, NOT_DUE],
    ['by date, serviced exactly 30 days ago', byDate, { last_service_on: '2025-02-07' }, '2025-03-09', null, DUE_NOW],
    ['by date, serviced 29 days ago', byDate, { last_service_on: '2025-02-08' }, '2025-03-10', null, NOT_DUE],
    ['by meter, no reading', byMeter, {}, null, 12500, METER_NEEDED],
    ['by meter, reading equal to the due meter', byMeter, { current_meter_tenths: 12500 }, null, 12500, DUE_NOW],
    ['by meter, reading one tenth short', byMeter, { current_meter_tenths: 12499 }, null, 12500, NOT_DUE],
    [
      'by meter, last service with its meter',
      byMeter,
      { last_service_on: '2025-03-01', last_service_meter: 12600, current_meter_tenths: 15100 },
      null,
      15100,
      DUE_NOW,
    ],
    [
      'by meter, last service without a meter',
      byMeter,
      { last_service_on: '2025-03-01', current_meter_tenths: 20000 },
      null,
      null,
      METER_NEEDED,
    ],
    ['both, date reached, meter missing', { ...byDate, ...byMeter }, {}, '2025-03-09', 12500, DUE_NOW],
    [
      'both, meter reached, date ahead',
      { ...byMeter, interval_days: 30, first_due_on: '2025-04-01' },
      { current_meter_tenths: 13000 },
      '2025-04-01',
      12500,
      DUE_NOW,
    ],
    [
      'both, neither reached',
      { ...byMeter, interval_days: 30, first_due_on: '2025-04-01' },
      { current_meter_tenths: 100 },
      '2025-04-01',
      12500,
      NOT_DUE,
    ],
  ])('%s', (_name, data, row, dueOn, dueMeter, status) => {
    expect(equipmentDue({ data: plan(data), ...row }, TODAY)).toEqual({
      due_on: dueOn,
      due_meter_tenths: dueMeter,
      status,
    });
  });
});

describe('meter text', () => {
  // Tenths keep the meter a whole number: 12 becomes 120 and 1234.5 becomes 12345. Blank text
  // means no reading and gives null, never zero. Eight digits before the point is the largest size
  // accepted here, giving 999,999,999 tenths.
  it.each<[string, number | null]>([
    ['1234.5', 12345],
    ['12', 120],
    ['  ', null],
    ['99999999.9', 999_999_999],
  ])('reads %j as %j tenths', (text, tenths) => {
    expect(equipmentTenths(text)).toBe(tenths);
  });
  // Text that does not fit is refused, not rounded or trimmed: a second decimal, a ninth whole
  // digit, a thousands comma, a minus sign, and a point with no digit after it.
  it.each(['1.25', '123456789', '1,234', '-1', '1.'])('refuses %j', (text) => {
    expect(() => equipmentTenths(text)).toThrow(ArgumentError);
  });
  // Whole values lose their decimal, so 120 shows as 12, and null becomes words so that it can't
  // be taken for a zero reading.
  it.each<[number | null, string]>([
    [12345, '1234.5'],
    [120, '12'],
    [null, 'Not recorded'],
  ])('shows %j tenths as %j', (tenths, text) => {
    expect(equipmentMeter(tenths)).toBe(text);
  });
});

/**
 * Daylight time began in Denver on 2025-03-09, so 05:00 UTC on March 10 is 23:00 on March 9 at the
 * farm. The UTC date is already one day ahead, which exposes any code that takes today from UTC.
 */
const clock = new InProcessClock({ now: '2025-03-10T05:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ companyId: 'company-1', clock, timezone: 'America/Denver', userId: '17' });
const equipment = () => new EquipmentStore(store());

/**
 * Seeds one current, active record that is its own root. The data field is taken out first and
 * stored as JSON text; the remaining columns are spread last so that a caller can override any
 * default, such as state or performed_on.
 */
async function record(id: string, fields: Row & { data?: Row }) {
  const { data, ...columns } = fields;
  await seedSynced(store().db, 'equipment_records', [
    {
      id,
      company_id: 'company-1',
      root_id: id,
      previous_id: null,
      version: 1,
      is_current: 1,
      state: 'active',
      performed_on: '2025-01-01',
      created_at: '2025-01-01T00:00:00Z',
      data: JSON.stringify(data ?? {}),
      ...columns,
    },
  ]);
}

describe('the schedules of a machine', () => {
  // Both schedules belong to one machine but count on different meters: p1 on the main one, first
  // due at 10000 tenths, and p2 on the secondary one through use_secondary_meter, first due at
  // 50000.
  async function machineWithTwoMeters() {
    await record('m1', { kind: 'machine', name: 'Pickup', data: { meter_unit: 'hours', track_both: true } });
    await record('p1', {
      kind: 'plan',
      name: 'Oil by hours',
      machine_id: 'm1',
      data: { interval_meter_tenths: 2500, first_due_meter_tenths: 10000 },
    });
    await record('p2', {
      kind: 'plan',
      name: 'Tyres by miles',
      machine_id: 'm1',
      data: { use_secondary_meter: true, interval_meter_tenths: 50000, first_due_meter_tenths: 50000 },
    });
  }

  it('counts only usable readings, each schedule on its own meter', async () => {
    await machineWithTwoMeters();
    const reading = (id: string, on: string, tenths: number, miles: number, extra: Row = {}) =>
      record(id, {
        kind: 'reading',
        name: 'R',
        machine_id: 'm1',
        performed_on: on,
        meter_tenths: tenths,
        data: { secondary_meter_tenths: miles, ...extra },
      });
    // The only reading that may count. It stays below both due meters, 9000 against 10000 and
    // 40000 against 50000, so both schedules must come out as not due.
    await reading('r1', '2025-03-01', 9000, 40000);
    // This reading and the next are past both due meters, so letting either one through would turn
    // the schedules due and fail the test.
    await reading('r2', '2025-03-10', 20000, 90000); // tomorrow on the farm
    await reading('r3', '2025-03-02', 30000, 90000, { meter_review: true });
    // An archived reading with the highest main meter of all; taking the largest value without
    // looking at state would pick it.
    await record('r4', {
      kind: 'reading',
      name: 'R',
      machine_id: 'm1',
      state: 'archived',
      performed_on: '2025-03-02',
      meter_tenths: 40000,
    });
    const rows = await firstValue(equipment().watchEquipmentDue('m1'));
    expect(rows.map((r) => [r.name, r.current_meter_tenths, r.due_meter_tenths, r.status])).toEqual([
      ['Oil by hours', 9000, 10000, NOT_DUE],
      ['Tyres by miles', 40000, 50000, NOT_DUE],
    ]);
  });

  it('moves the schedule on from its latest service', async () => {
    await machineWithTwoMeters();
    // The service at 10100 replaces the first due meter of 10000 as the starting point: 10100 plus
    // the interval of 2500 makes 12600, which the later reading reaches exactly.
    await record('s1', {
      kind: 'service',
      name: 'Oil',
      machine_id: 'm1',
      plan_id: 'p1',
      performed_on: '2025-03-01',
      meter_tenths: 10100,
      data: { secondary_meter_tenths: 41000 },
    });
    await record('r1', {
      kind: 'reading',
      name: 'R',
      machine_id: 'm1',
      performed_on: '2025-03-05',
      meter_tenths: 12600,
    });
    const rows = await firstValue(equipment().watchEquipmentDue('m1'));
    // The first row is the oil schedule p1, the one the service names in plan_id.
    expect(rows[0]).toMatchObject({
      last_service_on: '2025-03-01',
      last_service_meter: 10100,
      due_meter_tenths: 12600,
      status: DUE_NOW,
    });
  });

  // The subscription is opened before the farm's midnight and kept open across it, so the day must
  // be worked out afresh for a later read and not fixed when the watch starts.
  it('reads the schedules again once the farm has passed midnight', async () => {
    await record('m2', { kind: 'machine', name: 'Baler', data: { meter_unit: 'none' } });
    await record('p3', {
      kind: 'plan',
      name: 'Knotters',
      machine_id: 'm2',
      data: { interval_days: 7, first_due_on: '2025-03-10' },
    });
    clock.setNow('2025-03-10T05:00:00Z');
    const seen: Row[][] = [];
    const stream: ValueStream<Row[]> = equipment().watchEquipmentDue('m2');
    const sub = stream.subscribe((rows) => seen.push(rows));
    try {
      // The first rows have to arrive before the clock moves; otherwise the watch might never have
      // been read under the old day.
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      expect(seen.at(-1)![0].status).toBe(NOT_DUE);
      // The farm's March 10 begins at 06:00 UTC (daylight time); any later change is read under the new day.
      clock.setNow('2025-03-10T07:00:01Z');
      // The reading belongs to another machine, so it changes nothing about this schedule. It only
      // touches the records table to set off a new read, and the status can then differ only
      // because the day did.
      await record('x1', { kind: 'reading', name: 'R', machine_id: 'other', meter_tenths: 1 });
      await expect.poll(() => seen.at(-1)![0].status).toBe(DUE_NOW);
    } finally {
      // Runs even when an expectation fails, so that neither the open subscription nor the later
      // time carries over into other tests.
      sub.cancel();
      clock.setNow('2025-03-10T05:00:00Z');
    }
  });

  // In the second case 07:30 UTC is 00:30 standard time, and the next midnight falls at 06:00 UTC
  // in daylight time, 22.5 hours on. Counting a fixed 24-hour day would give 23.5 hours.
  it('waits for the farm midnight, not the phone midnight', () => {
    // 05:00 UTC in January is 22:00 in Denver: two hours to the farm's midnight.
    expect(msUntilFarmMidnight('America/Denver', Date.parse('2025-01-10T05:00:00Z'))).toBe(2 * 3_600_000);
    // The day the clocks spring forward is 23 hours long: from 00:30 it is 22.5 hours to the next midnight.
    expect(msUntilFarmMidnight('America/Denver', Date.parse('2025-03-09T07:30:00Z'))).toBe(22.5 * 3_600_000);
  });
});

describe('the lists', () => {
  it('finds a machine by text across its name and other names', async () => {
    await record('m1', { kind: 'machine', name: 'Green tractor', data: { aliases: 'Old Deere' } });
    await record('m2', { kind: 'machine', name: 'Skid steer', state: 'archived' });
    const names = async (search: string, archived = false) =>
      (await firstValue(equipment().watchEquipment({ kind: 'machine', search, archived }))).map((r) => r.name);
    // The two words are found in different places, one in the name and the other in the aliases,
    // so each word is matched on its own and not as one phrase.
    expect(await names('tractor old')).toEqual(['Green tractor']);
    expect(await names('DEERE')).toEqual(['Green tractor']);
    expect(await names('')).toEqual(['Green tractor']);
    // The archived flag adds archived machines to the active ones; it does not switch to a list of
    // archived ones alone.
    expect(await names('', true)).toEqual(['Green tractor', 'Skid steer']);
  });

  // The list without a search uses a shorter statement, which has to return the same rows in the
  // same order as the searching one. The null name and null note are there because a null in
  // joined text could drop a row from one form and not from the other.
  it("reads no record's data for an empty search, and lists the rows the search would", async () => {
    await record('m1', { kind: 'machine', name: 'Green tractor', data: { aliases: 'Old Deere' } });
    await record('m2', { kind: 'machine', name: null, performed_on: '2025-02-01' });
    await record('m3', { kind: 'machine', name: 'Baler', data: { notes: null, parts: 'belt' } });
    await record('m4', { kind: 'machine', name: 'Skid steer', state: 'archived' });
    for (const archived of [false, true]) {
      const listed = equipmentListStatement('company-1', { kind: 'machine', archived });
      expect(listed.sql).not.toContain('instr(');
      const searched = equipmentListStatement('company-1', { kind: 'machine', archived, search: 'x' });
      // Swapping the bound x for empty text runs the searching statement with a term that matches
      // everything, which makes its rows comparable with the plain list.
      const values = searched.values.map((value) => (value === 'x' ? '' : value));
      const rows = await store().db.getAll<Row>(listed.sql, listed.values);
      expect(rows).toEqual(await store().db.getAll<Row>(searched.sql, values));
      expect(rows.length).toBe(archived ? 4 : 3);
    }
  });

  // Versions m1b and m1c both follow m1 as version 2, and only one of them is current; the history
  // has to show both. The local version 3 was rejected, so it stays out although its number is the
  // highest.
  it('lists every version of a record but not a refused local one', async () => {
    await record('m1', { kind: 'machine', name: 'Baler' });
    await seedSynced(store().db, 'equipment_records', [
      {
        id: 'm1b',
        company_id: 'company-1',
        root_id: 'm1',
        previous_id: 'm1',
        version: 2,
        is_current: 1,
        kind: 'machine',
        state: 'active',
        name: 'Baler 2',
        performed_on: '2025-01-01',
        data: '{}',
      },
      {
        id: 'm1c',
        company_id: 'company-1',
        root_id: 'm1',
        previous_id: 'm1',
        version: 2,
        is_current: 0,
        kind: 'machine',
        state: 'active',
        name: 'Baler 2b',
        performed_on: '2025-01-01',
        data: '{}',
      },
    ]);
    await store().db.execute(
      "INSERT INTO local_equipment_records (id, company_id, root_id, previous_id, version, kind, state, name, performed_on, data, sync_state) VALUES ('m1d','company-1','m1','m1b',3,'machine','active','Refused','2025-01-01','{}','rejected')",
    );
    const rows = await firstValue(equipment().watchEquipmentHistory('m1'));
    // The two version 2 rows may come in either order, so only their presence is checked. This
    // match also tolerates extra rows, which is why the refused one is ruled out separately.
    expect(rows.map((r) => [r.id, r.version])).toEqual(
      expect.arrayContaining([
        ['m1b', 2],
        ['m1c', 2],
        ['m1', 1],
      ]),
    );
    expect(rows.map((r) => r.id)).not.toContain('m1d');
    // Version 1 in third place shows that the history runs from the newest version down.
    expect(rows[2].version).toBe(1);
  });
});
