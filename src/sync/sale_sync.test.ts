// A sale over real HTTP to the local cloud: 30 animals sold on one phone settle, reach the server and show as
// sold on a second phone of the same farm, a hand's that never receives the sale's money; the void that returns them shows them active again on both, and no
// local row is left shadowing the server's once the download has passed the receipts.
import { beforeAll, describe, expect, it } from 'vitest';
import { ada, ben } from '../auth/auth_testing.ts';
import type { SessionManager } from '../auth/session.ts';
import { SaleStore } from '../data/sales/sale_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { eventually, localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';
const ANIMALS = Array.from({ length: 30 }, (_, k) => `5a1e0000-0000-4000-8000-${String(k).padStart(12, '0')}`);

describe('a sale over the local cloud', () => {
  const local = localCloudForTests();
  let first: SessionManager;
  let second: SessionManager;

  beforeAll(async () => {
    first = await local.cloud.signedIn(ada);
    // The second phone is a hand's, who reads the herd but not its sale money.
    second = await local.cloud.signedIn(ben);
  });

  const statuses = async (store: HerdStore) => {
    const rows = await store.db.getAll<{ status: string }>(
      `SELECT COALESCE(l.status, a.status) AS status FROM animals a
         LEFT JOIN local_animals l ON l.id = a.id AND l.sync_state IN ('pending', 'shared')
        WHERE a.id IN (SELECT value FROM json_each(?)) ORDER BY a.id`,
      [JSON.stringify(ANIMALS)],
    );
    return rows.map((row) => row.status);
  };
  const settled = async (store: HerdStore, entityId: string) => {
    const row = await store.db.getOptional<{ state: string }>('SELECT state FROM outbox WHERE entity_id = ?', [
      entityId,
    ]);
    expect(row?.state).toBe('accepted');
    for (const table of ['local_animal_sales', 'local_animal_sale_lines', 'local_animals', 'local_events']) {
      expect(await store.db.getAll(`SELECT id FROM ${table}`)).toEqual([]);
    }
  };

  it('sells 30 animals on one phone, shows them sold on another, and a void returns them', async () => {
    const state = local.cloud.state;
    for (const [k, id] of ANIMALS.entries()) {
      state.putRow(COMPANY, 'animals', id, {
        company_id: COMPANY,
        tag: `S-${k}`,
        tag_normalized: `s-${k}`,
        sex: 'male',
        animal_class: 'steer',
        status: 'active',
        merged_into_id: null,
        version: 1,
      });
    }
    const phone = await local.openStore({ companyId: COMPANY, userId: '11' });
    const other = await local.openStore({
      companyId: COMPANY,
      userId: '12',
      role: 'worker',
      canManage: false,
      financialAccess: false,
    });
    // One phone is online at a time, as two phones of one farm reach coverage at different times of the day.
    const online = async (manager: SessionManager, store: HerdStore, until: () => Promise<void>) => {
      const sync = local.phone(manager, store);
      sync.start();
      await eventually(until);
      await sync.stop();
    };
    const allAre = (store: HerdStore, status: string) => async () =>
      expect(await statuses(store)).toEqual(ANIMALS.map(() => status));
    await online(first, phone, allAre(phone, 'active'));
    await online(second, other, allAre(other, 'active'));

    const sales = new SaleStore(phone);
    const animals = [];
    for (const id of ANIMALS) animals.push({ ...(await sales.saleAnimal(id)), weight: '640', weight_unit: 'lb' });
    const saleId = await sales.saveSale({
      sold_on: '2026-03-14',
      buyer: 'Valley Livestock Auction',
      notes: '',
      allocation: 'equal',
      gross_cents: 5_700_001,
      fees_cents: 15_000,
      withdrawal_acknowledged: false,
      animals,
    });
    // Sold at once on this phone, before the server has answered.
    await allAre(phone, 'sold')();

    await online(first, phone, () => settled(phone, saleId));
    await allAre(phone, 'sold')();
    expect(state.rows(COMPANY, 'animals').get(ANIMALS[0])).toMatchObject({ status: 'sold', version: 2 });
    await online(second, other, allAre(other, 'sold'));
    // The hand has no finance right: the sale and its money never reach that phone.
    expect(await other.db.getAll('SELECT id FROM animal_sales')).toEqual([]);
    expect(await other.db.getAll('SELECT id FROM animal_sale_lines')).toEqual([]);
    const seen = await phone.db.getAll<{ gross_cents: number; fees_cents: number }>(
      'SELECT gross_cents, fees_cents FROM animal_sale_lines WHERE sale_id = ? ORDER BY animal_id',
      [saleId],
    );
    expect(seen).toHaveLength(30);
    expect(seen.reduce((sum, line) => sum + line.gross_cents, 0)).toBe(5_700_001);
    expect(seen.reduce((sum, line) => sum + line.fees_cents, 0)).toBe(15_000);
    expect(seen[0]).toEqual({ gross_cents: 190_001, fees_cents: 500 });

    const voidId = await sales.saveSale({ void_reason: 'Check bounced', restore_animals: true }, saleId, {
      action: 'void',
    });
    await allAre(phone, 'active')();
    await online(first, phone, () => settled(phone, voidId));
    await allAre(phone, 'active')();
    expect(state.rows(COMPANY, 'animals').get(ANIMALS[0])).toMatchObject({ status: 'active', version: 3 });
    await online(second, other, allAre(other, 'active'));
    const versions = await phone.db.getAll('SELECT id, state, version FROM animal_sales ORDER BY version');
    expect(versions).toEqual([
      { id: saleId, state: 'recorded', version: 1 },
      { id: voidId, state: 'void', version: 2 },
    ]);
    // The hand's phone holds none of the sale rows, and shows no sale money.
    expect(await other.db.getAll('SELECT id FROM animal_sales')).toEqual([]);
    expect(() => new SaleStore(other).watchSales()).toThrow('Financial access is required.');
  });
});
