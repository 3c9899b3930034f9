// The grazing dashboard over the real store: head counts by place key, days counted on the farm's calendar across
// a daylight-saving change, the states, and the places that are no pasture.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { daysBetween } from './pasture_dashboard.ts';
import { EQUIPMENT_LOCATIONS } from '../../vocabulary/ranch_options.ts';
import { PastureStore, TASK_GROUPS } from './pasture_store.ts';

// 20 March in Denver, after the clocks went forward on 8 March.
const clock = new InProcessClock({ now: '2026-03-20T08:00:00.000Z', zone: 'America/Denver' });
const current = storeForFile({ clock, timezone: 'America/Denver' });

const pasture = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  company_id: 'company-1',
  root_id: id,
  version: 1,
  is_current: 1,
  name,
  state: 'active',
  rest_target_days: 45,
  ...extra,
});
const animal = (id: string, location: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  company_id: 'company-1',
  tag: id,
  tag_normalized: id,
  animal_class: 'cow',
  status: 'active',
  location,
  version: 1,
  ...extra,
});
const moveRow = (id: string, from: string | null, to: string, movedOn: string, ms: number) => ({
  id,
  company_id: 'company-1',
  from_location: from,
  to_location: to,
  moved_on: movedOn,
  occurred_at_ms: ms,
  head_count: 1,
  data: '{}',
});

describe('daysBetween', () => {
  it.each([
    ['2026-03-05', '2026-03-20', 15],
    ['2026-03-07', '2026-03-09', 2],
    ['2025-10-31', '2025-11-03', 3],
    ['2026-03-20', '2026-03-20', 0],
    ['2026-03-21', '2026-03-20', -1],
    ['not a date', '2026-03-20', null],
    [null, '2026-03-20', null],
  ])('%s to %s is %s', (from, today, days) => {
    expect(daysBetween(from, today)).toBe(days);
  });
});

describe('PastureStore.watchPastureDashboard', () => {
  it('counts head by trimmed name in any letter case, days on the calendar, and lists other places after', async () => {
    const store = current();
    await seedSynced(store.db, 'pastures', [
      pasture('p1', 'North'),
      pasture('p2', 'East Flat'),
      pasture('p3', 'Creek'),
      pasture('p4', 'Hill'),
      pasture('p5', 'Old', { is_current: 0 }),
    ]);
    await seedSynced(store.db, 'animals', [
      animal('a1', 'north'),
      animal('a2', ' North '),
      animal('a3', 'Yard'),
      animal('a4', 'yard '),
      animal('a5', 'North', { status: 'sold' }),
      animal('a6', '  '),
    ]);
    await seedSynced(store.db, 'pasture_moves', [
      // Across the spring change: whole 24-hour spans between local midnights would make these 13 and 43 days.
      moveRow('m1', 'East Flat', 'NORTH', '2026-03-06', 2),
      moveRow('m2', 'Creek', 'Yard', '2026-02-04', 1),
      moveRow('m3', 'Multiple pastures', 'Yard', '2026-03-10', 3),
    ]);
    const rows = await firstValue(new PastureStore(store).watchPastureDashboard());
    expect(rows.map((r) => [r.name, r.head_count, r.days_on_pasture, r.rest_days, r.status])).toEqual([
      ['Creek', 0, null, 44, 'resting'],
      ['East Flat', 0, null, 14, 'resting'],
      ['Hill', 0, null, null, 'ready'],
      ['North', 2, 14, null, 'grazing'],
      ['Yard', 2, 10, null, 'grazing'],
    ]);
    expect(rows[4]).toMatchObject({ id: null, rest_target_days: 45, acres: null });
    expect(rows[3]).toMatchObject({ id: 'p1', root_id: 'p1', sync_state: 'shared' });
  });

  it('says "ready" from the rest target on', async () => {
    const store = current();
    await seedSynced(store.db, 'pastures', [pasture('p1', 'Creek', { rest_target_days: 44 })]);
    await seedSynced(store.db, 'pasture_moves', [moveRow('m2', 'Creek', 'Yard', '2026-02-04', 1)]);
    const [creek] = await firstValue(new PastureStore(store).watchPastureDashboard());
    expect(creek).toMatchObject({ rest_days: 44, status: 'ready' });
  });
});

describe('the equipment and task choices', () => {
  it('put the built-in form first and add each pasture name once', async () => {
    const store = current();
    await seedSynced(store.db, 'pastures', [pasture('p1', 'hay barn'), pasture('p2', 'South'), pasture('p3', 'south')]);
    const pastures = new PastureStore(store);
    expect(await firstValue(pastures.watchEquipmentLocationChoices())).toEqual([...EQUIPMENT_LOCATIONS, 'South']);
    expect(await firstValue(pastures.watchTaskGroupChoices())).toEqual([...TASK_GROUPS, 'South', 'hay barn']);
  });
});
