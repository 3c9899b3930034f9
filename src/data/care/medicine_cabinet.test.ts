import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { CareStore } from './care_store.ts';
import { cabinetItems, type CabinetItem } from './medicine_cabinet.ts';

const COMPANY = 'company-1';
// 10:00 in Denver on the day of the restock examples.
const RESTOCKED = '2026-03-10T17:00:00.000Z';
const clock = new InProcessClock({ now: RESTOCKED, zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
const care = () => new CareStore(store());

const bottle = (overrides: Record<string, unknown> = {}) => ({
  product: 'Draxxin',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: null,
  withdrawal_source: null,
  source_date: null,
  lot: 'DX22',
  expiration_date: null,
  bottle_count: 1,
  storage_location: null,
  bottle_size: 250,
  stocked_quantity: 100,
  amount: null,
  instructions: '',
  active: true,
  ...overrides,
});

let eventNumber = 0;

/** A treatment of the test cow, recorded at `at`, with its own data. */
async function treatment(at: string, data: Record<string, unknown>): Promise<string> {
  const id = `treatment-${++eventNumber}`;
  await seedSynced(store().db, 'animal_events', [
    {
      id,
      company_id: COMPANY,
      animal_id: 'cow-1',
      type: 'treatment.record',
      occurred_at: at,
      occurred_at_ms: Date.parse(at),
      data: JSON.stringify({ animal_id: 'cow-1', occurred_at: at, voided: 0, ...data }),
      command_id: null,
    },
  ]);
  return id;
}

async function cabinet(includeRetired = false): Promise<CabinetItem[]> {
  return firstValue(care().watchMedicineCabinet({ includeRetired }));
}

async function seedCow(): Promise<void> {
  await seedSynced(store().db, 'animals', [{ id: 'cow-1', company_id: COMPANY, tag: '101', status: 'active' }]);
}

describe('cabinet stock over the real store', () => {
  it('counts the treatments from the stocked time on, by template or by lot and product', async () => {
    await seedCow();
    const id = await care().saveMedicineBottle(bottle(), null);
    const { root_id: root } = await store().db.get<{ root_id: string }>(
      'SELECT root_id FROM local_care_protocols WHERE id = ?',
      [id],
    );
    await treatment('2026-03-10T16:59:00.000Z', { product: 'Draxxin', lot: 'DX22', amount: '10', unit: 'mL' });
    await treatment('2026-03-10T17:00:00.000Z', { protocol_id: id, product: 'Other', amount: '4', unit: 'mL' });
    await treatment('2026-03-10T18:00:00.000Z', { product: 'draxxin!', lot: ' dx22 ', amount: 2, unit: 'fl oz' });
    await treatment('2026-03-10T18:30:00.000Z', { protocol_snapshot: { root_id: root }, amount: '1', unit: 'dose' });
    await treatment('2026-03-10T19:00:00.000Z', { product: 'Draxxin', lot: 'OTHER', amount: '7', unit: 'mL' });
    const [item] = await cabinet();
    expect(item.administrations_count).toBe(3);
    expect(item.used_quantity).toBeCloseTo(4 + 59.147059125, 9);
    expect(item.remaining_quantity).toBeCloseTo(100 - 4 - 59.147059125, 9);
  });

  it('a voided treatment stops counting; a bottle without a lot matches only through its template', async () => {
    await seedCow();
    const id = await care().saveMedicineBottle(bottle({ lot: null }), null);
    const voided = await treatment('2026-03-10T18:00:00.000Z', { protocol_id: id, amount: '30', unit: 'mL' });
    await treatment('2026-03-10T18:10:00.000Z', { product: 'Draxxin', lot: null, amount: '5', unit: 'mL' });
    await treatment('2026-03-10T18:20:00.000Z', { protocol_id: id, amount: '20', unit: 'mL' });
    expect((await cabinet())[0].used_quantity).toBe(50);
    await seedLocal(store().db, 'local_events', [
      {
        id: 'review-1',
        company_id: COMPANY,
        animal_id: 'cow-1',
        type: 'treatment.review',
        occurred_at: '2026-03-10T19:00:00.000Z',
        occurred_at_ms: Date.parse('2026-03-10T19:00:00.000Z'),
        data: JSON.stringify({ treatment_id: voided, previous_review_id: null, review_version: 1, voided: 1 }),
        command_id: 'c-review',
        sync_state: 'pending',
      },
    ]);
    expect((await cabinet())[0]).toMatchObject({ used_quantity: 20, administrations_count: 1, remaining_quantity: 80 });
  });

  it('the watched cabinet refreshes when a treatment is recorded', async () => {
    await seedCow();
    const id = await care().saveMedicineBottle(bottle(), null);
    const seen: number[] = [];
    let noticed!: () => void;
    const drawn = new Promise<void>((resolve) => (noticed = resolve));
    const subscription = care()
      .watchMedicineCabinet()
      .subscribe((list) => {
        seen.push(list[0].used_quantity);
        if (list[0].used_quantity === 25) noticed();
      });
    try {
      await treatment('2026-03-10T18:00:00.000Z', { protocol_id: id, amount: '25', unit: 'mL' });
      await drawn;
      expect(seen.at(-1)).toBe(25);
    } finally {
      subscription.cancel();
    }
  });

  it('restocking saves a new version whose stock starts again from its own stocked time', async () => {
    await seedCow();
    const id = await care().saveMedicineBottle(bottle(), null);
    await treatment('2026-03-10T18:00:00.000Z', { protocol_id: id, amount: '60', unit: 'mL' });
    const [before] = await cabinet();
    expect(before.remaining_quantity).toBe(40);
    clock.setNow('2026-03-10T19:00:00.000Z');
    try {
      await care().saveMedicineBottle({ ...before.parsed, stocked_quantity: before.remaining_quantity }, id);
      const [after] = await cabinet();
      expect(after).toMatchObject({ version: 2, stocked_quantity: 40, remaining_quantity: 40, used_quantity: 0 });
    } finally {
      clock.setNow(RESTOCKED);
    }
  });

  it('with retired bottles excluded a retired one is absent; included, it sorts after every active one', async () => {
    const aspirin = await care().saveMedicineBottle(bottle({ product: 'Aspirin bolus', lot: null }), null);
    await care().saveMedicineBottle(bottle({ product: 'Zactran' }), null);
    await care().saveMedicineBottle({ ...bottle({ product: 'Aspirin bolus', lot: null }), active: false }, aspirin);
    expect((await cabinet()).map((i) => i.parsed.product)).toEqual(['Zactran']);
    expect((await cabinet(true)).map((i) => [i.parsed.product, i.active])).toEqual([
      ['Zactran', 1],
      ['Aspirin bolus', 0],
    ]);
  });

  it('expiry flags follow the farm date', async () => {
    // Denver's date is 2026-03-10; 30 days on is 2026-04-09.
    await care().saveMedicineBottle(bottle({ product: 'A', expiration_date: '2026-03-09' }), null);
    await care().saveMedicineBottle(bottle({ product: 'B', expiration_date: '2026-03-10' }), null);
    await care().saveMedicineBottle(bottle({ product: 'C', expiration_date: '2026-04-09' }), null);
    await care().saveMedicineBottle(bottle({ product: 'D', expiration_date: '2026-04-10' }), null);
    const flags = (await cabinet()).map((i) => [i.parsed.product, i.is_expired, i.expiring_soon]);
    expect(flags).toEqual([
      ['A', true, false],
      ['B', false, true],
      ['C', false, true],
      ['D', false, false],
    ]);
  });
});

/** Derives items from bottle data alone, without treatments. */
function items(...data: Record<string, unknown>[]): CabinetItem[] {
  return cabinetItems({
    heads: data.map((d, n) => ({
      id: `b${n}`,
      root_id: `b${n}`,
      name: String(d.product ?? `b${n}`),
      active: d.active === false ? 0 : 1,
      data: JSON.stringify(d),
    })),
    roots: new Map(),
    treatments: [],
    today: '2026-03-10',
    horizon: '2026-04-09',
  });
}

describe('cabinet derivation', () => {
  it.each([
    ['size 100 × 3, no stock', { bottle_size: 100, bottle_count: 3 }, [300, 100, 300]],
    ['size 100 × 3, stock 250', { bottle_size: 100, bottle_count: 3, stocked_quantity: 250 }, [250, 100, 300]],
    ['size 100 × 3, stock 80', { bottle_size: 100, bottle_count: 3, stocked_quantity: 80 }, [80, 100, 100]],
    ['only stock 80', { stocked_quantity: 80 }, [80, 80, 80]],
    ['text numbers', { bottle_size: '100', bottle_count: '2', stocked_quantity: '150.5' }, [150.5, 100, 200]],
    ['count "two"', { bottle_size: 50, bottle_count: 'two' }, [50, 50, 50]],
    ['nothing', {}, [null, null, null]],
  ])('%s: stocked, bottle size and capacity', (_case, data, [stocked, size, capacity]) => {
    const [item] = items(data);
    expect([item.stocked_quantity, item.bottle_size, item.total_capacity]).toEqual([stocked, size, capacity]);
  });

  it.each([
    ['14 of 100 is at most 15 %', { stocked_quantity: 14, bottle_size: 100 }, true, null],
    ['16 with a dose of 2 leaves 8 doses', { stocked_quantity: 16, bottle_size: 100, amount: '2' }, false, 8],
    ['16 with a dose of 3 leaves 5 doses', { stocked_quantity: 16, bottle_size: 100, amount: '3' }, true, 5],
    ['0.001 left is empty', { stocked_quantity: 0.001 }, true, null],
    ['no stock is never low', { bottle_size: null }, false, null],
  ])('%s', (_case, data, low, doses) => {
    const [item] = items(data);
    expect([item.low_stock, item.estimated_doses_left]).toEqual([low, doses]);
  });

  it('the bottle of a product expiring first is used first; both count the group', () => {
    const list = items(
      { product: 'Draxxin', lot: 'late', expiration_date: '2027-01-01', stocked_quantity: 50 },
      { product: 'DRAXXIN', lot: 'early', expiration_date: '2026-06-01', stocked_quantity: 50 },
    );
    expect(list.map((i) => [i.lot, i.fefo_use_first, i.duplicate_lot_count])).toEqual([
      ['early', true, 2],
      ['late', false, 2],
    ]);
  });

  it('first-to-use passes over expired and empty bottles, and marks none when all are', () => {
    const list = items(
      { product: 'Draxxin', lot: 'expired', expiration_date: '2026-03-01', stocked_quantity: 50 },
      { product: 'Draxxin', lot: 'empty', expiration_date: '2026-04-01', stocked_quantity: 0 },
      { product: 'Draxxin', lot: 'good', expiration_date: '2026-05-01', stocked_quantity: 50 },
      { product: 'Draxxin', lot: 'unknown', stocked_quantity: null },
    );
    expect(list.filter((i) => i.fefo_use_first).map((i) => i.lot)).toEqual(['good']);
    const none = items(
      { product: 'Draxxin', lot: 'expired', expiration_date: '2026-03-01' },
      { product: 'Draxxin', lot: 'empty', stocked_quantity: 0 },
    );
    expect(none.some((i) => i.fefo_use_first)).toBe(false);
  });

  it('a bottle alone in its product is never marked, and retired bottles are not counted in a group', () => {
    const list = items(
      { product: 'Draxxin', stocked_quantity: 5 },
      { product: 'Draxxin', stocked_quantity: 5, active: false },
    );
    expect(list.map((i) => [i.active, i.fefo_use_first, i.duplicate_lot_count])).toEqual([
      [1, false, 1],
      [0, false, 1],
    ]);
  });
});
