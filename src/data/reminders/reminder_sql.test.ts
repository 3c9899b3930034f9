import { describe, expect, it } from 'vitest';
import type { Row } from '../../shared/value_stream.ts';
import { seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { EQUIPMENT_DATES } from './reminder_sql.ts';
import { equipment } from './reminder_testing.ts';

const current = storeForFile();

// The same statement with every step flattened into the next, as SQLite chooses without the hints.
const FLATTENED = EQUIPMENT_DATES.replaceAll(' AS MATERIALIZED (', ' AS (');

/**
 * Machines in use and retired; plans by meter, by date and by both, on the secondary meter, overdue, under meter
 * review, never serviced and serviced twice; readings after the day; a phone edit of a downloaded plan and a phone
 * service, pending, beside a refused one; and another company's machine.
 */
async function seedEquipment(): Promise<void> {
  const db = current().db;
  await seedSynced(db, 'equipment_records', [
    equipment('m1', { kind: 'machine' }),
    equipment('m2', { kind: 'machine' }),
    equipment('m-off', { kind: 'machine', state: 'retired' }),
    equipment('p-meter', {
      kind: 'plan',
      machine_id: 'm1',
      data: { interval_meter_tenths: 1000, first_due_meter_tenths: 500, interval_days: 90, first_due_on: '2025-06-01' },
    }),
    equipment('p-overdue', {
      kind: 'plan',
      machine_id: 'm1',
      data: { interval_meter_tenths: 1000, first_due_meter_tenths: 500, interval_days: 30, first_due_on: '2025-02-01' },
    }),
    equipment('p-review', { kind: 'plan', machine_id: 'm1', data: { interval_meter_tenths: 10 } }),
    equipment('p-second', {
      kind: 'plan',
      machine_id: 'm2',
      data: { interval_meter_tenths: 50, use_secondary_meter: 1, interval_days: 14 },
    }),
    equipment('p-off', { kind: 'plan', machine_id: 'm-off', data: { interval_days: 1, first_due_on: '2025-03-01' } }),
    equipment('s-review', {
      kind: 'service',
      machine_id: 'm1',
      plan_id: 'p-review',
      performed_on: '2025-03-01',
      meter_tenths: 100,
      data: { meter_review: 1 },
    }),
    equipment('s-2a', {
      kind: 'service',
      machine_id: 'm2',
      plan_id: 'p-second',
      performed_on: '2025-02-20',
      meter_tenths: 300,
      data: { secondary_meter_tenths: 40 },
    }),
    equipment('s-2b', {
      kind: 'service',
      machine_id: 'm2',
      plan_id: 'p-second',
      performed_on: '2025-03-02',
      meter_tenths: 320,
      data: { secondary_meter_tenths: 60 },
    }),
    equipment('r-1', { kind: 'reading', machine_id: 'm1', performed_on: '2025-03-05', meter_tenths: 800 }),
    equipment('r-2', {
      kind: 'reading',
      machine_id: 'm2',
      performed_on: '2025-03-08',
      data: { secondary_meter_tenths: 130 },
    }),
    equipment('r-late', { kind: 'reading', machine_id: 'm1', performed_on: '2025-04-01', meter_tenths: 5000 }),
    equipment('m-other', { kind: 'machine', company_id: 'company-2' }),
    equipment('p-other', {
      kind: 'plan',
      machine_id: 'm-other',
      company_id: 'company-2',
      data: { interval_days: 1, first_due_on: '2025-03-01' },
    }),
  ]);
  const edit = (id: string, of: string, fields: Record<string, unknown>) => ({
    ...equipment(id, { root_id: of, previous_id: of, version: 2, is_current: null, ...fields }),
    command_id: null,
    recorded_by: null,
  });
  await seedLocal(db, 'local_equipment_records', [
    {
      ...edit('p-meter-2', 'p-meter', {
        kind: 'plan',
        machine_id: 'm1',
        data: JSON.stringify({ interval_meter_tenths: 200, first_due_meter_tenths: 700, interval_days: 10 }),
      }),
      sync_state: 'pending',
    },
    {
      ...equipment('s-phone', {
        kind: 'service',
        machine_id: 'm1',
        plan_id: 'p-overdue',
        performed_on: '2025-03-06',
        meter_tenths: 810,
        is_current: null,
      }),
      sync_state: 'pending',
    },
    {
      ...equipment('s-refused', {
        kind: 'service',
        machine_id: 'm2',
        plan_id: 'p-second',
        performed_on: '2025-03-09',
        meter_tenths: 999,
        is_current: null,
      }),
      sync_state: 'rejected',
    },
  ]);
}

describe('EQUIPMENT_DATES', () => {
  it('gives the flattened statement’s dates on every day around the services and readings', async () => {
    await seedEquipment();
    const store = current();
    const seen = new Set<string>();
    for (const today of [
      '2025-02-01',
      '2025-03-01',
      '2025-03-05',
      '2025-03-06',
      '2025-03-08',
      '2025-03-16',
      '2025-04-02',
    ]) {
      const fast = await store.db.getAll<Row>(EQUIPMENT_DATES, [store.companyId, today]);
      expect(fast).toEqual(await store.db.getAll<Row>(FLATTENED, [store.companyId, today]));
      for (const row of fast) seen.add(`${String(row.due)}:${String(row.n)}`);
    }
    // The fixture dates plans by meter (today), by date and not at all, so the comparison is not of empty lists.
    expect(seen.size).toBeGreaterThan(4);
  });

  it('plans each last-service and meter look-up once, where flattening copied them into every use', async () => {
    const store = current();
    const lookUps = async (sql: string) =>
      (await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [store.companyId, '2025-03-01']))
        .map((row) => row.detail)
        .filter((detail) => detail.startsWith('CORRELATED SCALAR SUBQUERY'));
    const fast = await lookUps(EQUIPMENT_DATES);
    expect(fast.length).toBeGreaterThan(0);
    expect(new Set(fast).size).toBe(fast.length);
    expect((await lookUps(FLATTENED)).length).toBeGreaterThan(2 * fast.length);
  });
});
