import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import {
  CareStore,
  MANAGER_TEMPLATES,
  NAME_AND_INSTRUCTIONS,
  TEMPLATE_CHANGED,
  type CareProtocolRow,
} from './care_store.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';

const COMPANY = 'company-1';
const NOW = '2026-03-10T17:00:00.000Z';
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
const care = () => new CareStore(store());

/** The care store as a user of other rights sees it. */
const asUser = (rights: { canWrite: boolean; canManage: boolean }) => new CareStore(withRights(store(), rights));

const template = (overrides: Record<string, unknown> = {}) => ({
  product: 'Draxxin',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: null,
  withdrawal_source: null,
  source_date: null,
  name: 'Pinkeye protocol',
  instructions: 'Give 1.1 mL per 100 lb under the skin.',
  active: true,
  ...overrides,
});

async function localRow(id: string) {
  return store().db.get<Record<string, unknown>>('SELECT * FROM local_care_protocols WHERE id = ?', [id]);
}

async function outboxCount(): Promise<number> {
  const row = await store().db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
  return row.n;
}

describe('care template version chains', () => {
  it('a new template is version 1 of its own chain and goes out as one "care.protocol" command', async () => {
    const id = await care().saveCareProtocol(template(), null);
    const row = await localRow(id);
    expect(row).toMatchObject({ root_id: id, previous_id: null, version: 1, active: 1, sync_state: 'pending' });
    expect(JSON.parse(String(row.data))).toMatchObject({ previous_id: null, active: true, product: 'Draxxin' });
    const command = await store().db.get<{ entity_kind: string; body: string }>('SELECT * FROM outbox');
    expect(command.entity_kind).toBe('care_protocol');
    expect(JSON.parse(command.body)).toMatchObject({
      entity_id: id,
      type: 'care.protocol',
      command_id: row.command_id,
    });
  });

  it('each save adds the next version, and the list shows only the head', async () => {
    const v1 = await care().saveCareProtocol(template(), null);
    const v2 = await care().saveCareProtocol(template({ instructions: 'Second wording.' }), v1);
    const v3 = await care().saveCareProtocol(template({ instructions: 'Third wording.' }), v2);
    expect(await localRow(v3)).toMatchObject({ root_id: v1, previous_id: v2, version: 3 });
    const rows = await firstValue(care().watchCareProtocols(true, 0));
    expect(rows.map((r) => [r.id, r.version])).toEqual([[v3, 3]]);
  });

  it('saving over a version that is no longer current is refused and writes nothing', async () => {
    const v1 = await care().saveCareProtocol(template(), null);
    await care().saveCareProtocol(template(), v1);
    const before = await outboxCount();
    await expect(care().saveCareProtocol(template(), v1)).rejects.toThrow(TEMPLATE_CHANGED);
    await expect(care().saveCareProtocol(template(), 'no-such-version')).rejects.toThrow(TEMPLATE_CHANGED);
    expect(await outboxCount()).toBe(before);
  });

  it.each([
    ['a viewer', { canWrite: false, canManage: false }, VIEW_ONLY_MESSAGE],
    ['a worker', { canWrite: true, canManage: false }, MANAGER_TEMPLATES],
  ])('%s is refused', async (_who, rights, message) => {
    await expect(asUser(rights).saveCareProtocol(template(), null)).rejects.toThrow(message);
    expect(await outboxCount()).toBe(0);
  });

  it.each([
    ['a name of 121 characters', { name: 'x'.repeat(121) }, NAME_AND_INSTRUCTIONS],
    ['a blank name', { name: '   ' }, NAME_AND_INSTRUCTIONS],
    ['blank instructions', { instructions: ' ' }, NAME_AND_INSTRUCTIONS],
    ['an unknown unit', { unit: 'bucket' }, 'Enter a product, unit and route.'],
    ['withdrawal with route unknown', { route: 'unknown', withdrawal_days: 3 }, 'Verify the route'],
    [
      'withdrawal checked tomorrow',
      { withdrawal_days: 3, withdrawal_source: 'Label', source_date: '2026-03-11' },
      'Record the label or veterinarian source',
    ],
  ])('%s is refused', async (_case, overrides, message) => {
    await expect(care().saveCareProtocol(template(overrides), null)).rejects.toThrow(message);
    expect(await outboxCount()).toBe(0);
  });

  it('blank withdrawal stores its three keys as null', async () => {
    const id = await care().saveCareProtocol(template(), null);
    expect(JSON.parse(String((await localRow(id)).data))).toMatchObject({
      withdrawal_days: null,
      withdrawal_source: null,
      source_date: null,
    });
  });

  it('a retired version leaves the active list and stays in the list with retired ones', async () => {
    const v1 = await care().saveCareProtocol(template(), null);
    const v2 = await care().saveCareProtocol(template({ active: false }), v1);
    expect(await localRow(v2)).toMatchObject({ active: 0 });
    expect(await firstValue(care().watchCareProtocols(false, 0))).toEqual([]);
    expect((await firstValue(care().watchCareProtocols(true, 0))).map((r) => r.id)).toEqual([v2]);
  });

  it('a rejected version drops out and the chain falls back to the version before it', async () => {
    const v1 = await care().saveCareProtocol(template(), null);
    const v2 = await care().saveCareProtocol(template({ instructions: 'Refused wording.' }), v1);
    const { command_id } = await localRow(v2);
    await store().applyReceipts([{ command_id: String(command_id), entity_id: v2, status: 'rejected' }]);
    expect((await firstValue(care().watchCareProtocols(true, 0))).map((r) => r.id)).toEqual([v1]);
  });

  it('two versions claiming one predecessor: the shared one continues the chain', async () => {
    const v1 = await care().saveCareProtocol(template(), null);
    const mine = await care().saveCareProtocol(template({ instructions: 'Mine.' }), v1);
    await seedSynced(store().db, 'care_protocols', [
      {
        id: 'ffffffff-0000-4000-8000-000000000000',
        company_id: COMPANY,
        root_id: v1,
        previous_id: v1,
        version: 2,
        name: 'Pinkeye protocol',
        active: 1,
        data: '{}',
        command_id: 'other-phone',
      },
    ]);
    const [head] = await firstValue(care().watchCareProtocols(true, 0));
    expect(head.id).not.toBe(mine);
    expect(head).toMatchObject({ id: 'ffffffff-0000-4000-8000-000000000000', sync_state: 'shared' });
    // The phone's own version is no longer current, so it cannot be extended.
    await expect(care().saveCareProtocol(template(), mine)).rejects.toThrow(TEMPLATE_CHANGED);
  });

  it('pages hold 100 templates by name then id; page 1 starts at the 101st', async () => {
    const rows = Array.from({ length: 102 }, (_, n) => ({
      id: `t-${String(n).padStart(3, '0')}`,
      company_id: COMPANY,
      root_id: `t-${String(n).padStart(3, '0')}`,
      previous_id: null,
      version: 1,
      name: n < 2 ? 'Same name' : `Template ${String(n).padStart(3, '0')}`,
      active: 1,
      data: '{}',
      command_id: null,
    }));
    await seedSynced(store().db, 'care_protocols', rows);
    const first = await firstValue(care().watchCareProtocols(false, 0));
    expect(first).toHaveLength(100);
    expect(first.slice(0, 2).map((r) => r.id)).toEqual(['t-000', 't-001']);
    const second: CareProtocolRow[] = await firstValue(care().watchCareProtocols(false, 1));
    expect(second.map((r) => r.name)).toEqual(['Template 100', 'Template 101']);
  });
});

describe('saving a cabinet bottle', () => {
  const bottle = (overrides: Record<string, unknown> = {}) => ({
    product: 'Draxxin',
    unit: 'mL',
    route: 'SC',
    withdrawal_days: null,
    withdrawal_source: null,
    source_date: null,
    lot: null,
    expiration_date: null,
    bottle_count: 1,
    storage_location: null,
    bottle_size: null,
    stocked_quantity: null,
    amount: null,
    instructions: '',
    active: true,
    ...overrides,
  });

  it.each([
    ['a lot and three bottles', { lot: ' DX22 ', bottle_count: 3 }, 'Draxxin · Lot DX22 · 3 bottles'],
    ['no lot and one bottle', {}, 'Draxxin'],
    ['no lot and two bottles', { bottle_count: 2 }, 'Draxxin · 2 bottles'],
    ['a given name', { name: '  Fridge Draxxin ' }, 'Fridge Draxxin'],
  ])('with %s is named %j', async (_case, overrides, name) => {
    const id = await care().saveMedicineBottle(bottle(overrides), null);
    expect(await localRow(id)).toMatchObject({ name });
  });

  it('without label notes follows the bottle label, and is stocked now', async () => {
    const id = await care().saveMedicineBottle(bottle(), null);
    expect(JSON.parse(String((await localRow(id)).data))).toMatchObject({
      is_cabinet_item: true,
      instructions: 'Follow manufacturer bottle label for Draxxin.',
      stocked_at_ms: Date.parse(NOW),
    });
  });

  it('a composed name over 120 characters is refused', async () => {
    await expect(care().saveMedicineBottle(bottle({ product: 'D'.repeat(115), lot: 'A1' }), null)).rejects.toThrow(
      NAME_AND_INSTRUCTIONS,
    );
  });

  it('saving a bottle from the template form keeps its stock, lot, expiry and ingredient', async () => {
    const first = await care().saveMedicineBottle(
      bottle({
        lot: 'DX22',
        expiration_date: '2027-01-31',
        bottle_count: 2,
        bottle_size: 100,
        stocked_quantity: 150,
        storage_location: 'Barn Vet Fridge',
        amount: '5',
        active_ingredient: 'tulathromycin',
      }),
      null,
    );
    const stocked = JSON.parse(String((await localRow(first)).data));
    const next = await care().saveCareProtocol(
      template({ name: 'Draxxin · Lot DX22', instructions: 'New notes.' }),
      first,
    );
    const data = JSON.parse(String((await localRow(next)).data));
    expect(data).toMatchObject({
      instructions: 'New notes.',
      is_cabinet_item: true,
      lot: 'DX22',
      expiration_date: '2027-01-31',
      bottle_count: 2,
      bottle_size: 100,
      stocked_quantity: 150,
      stocked_at_ms: stocked.stocked_at_ms,
      storage_location: 'Barn Vet Fridge',
      amount: '5',
      active_ingredient: 'tulathromycin',
      previous_id: first,
    });
  });

  it('a plain template edited in the template form carries no bottle keys', async () => {
    const v1 = await care().saveCareProtocol(template({ lot: 'L1' }), null);
    const v2 = await care().saveCareProtocol(template(), v1);
    expect(JSON.parse(String((await localRow(v2)).data))).not.toHaveProperty('lot');
  });
});
