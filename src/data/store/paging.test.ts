// Every paged watch checks its page number the one way: NaN, 1e300, a fraction or a negative page is refused with
// the reader's sentence before anything reaches SQLite, where it would fail as a raw "datatype mismatch".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../shared/errors.ts';
import { firstValue, type ValueStream } from '../../shared/value_stream.ts';
import { BreedingStore } from '../breeding/breeding_store.ts';
import { CareSessionStore } from '../care/care_session_store.ts';
import { CareStore } from '../care/care_store.ts';
import { EquipmentSetupStore } from '../equipment/equipment_setup.ts';
import { watchEquipmentManuals } from '../equipment/equipment_manuals.ts';
import { EquipmentStore } from '../equipment/equipment_store.ts';
import { HoursStore } from '../hours/hours_store.ts';
import { RoundupStore } from '../roundups/roundup_store.ts';
import { SaleStore } from '../sales/sale_store.ts';
import { WorkActivityStore } from '../work/work_activity_store.ts';
import { WorkTaskStore } from '../work/work_task_store.ts';
import type { HerdStore } from './herd_store.ts';
import { openTestStore } from './herd_store_testing.ts';
import { PAGE_REFUSED } from './paging.ts';

const CARE_REFUSED = 'Choose a valid page.';
const ROOT = '5bad0000-0000-4000-8000-000000000001';

const PAGED: Array<[string, (store: HerdStore, page: number) => ValueStream<unknown>, string]> = [
  ['watchSales', (s, page) => new SaleStore(s).watchSales(null, null, page), PAGE_REFUSED],
  ['watchBreeding', (s, page) => new BreedingStore(s).watchBreeding(null, null, null, page), PAGE_REFUSED],
  [
    'watchHours',
    (s, page) => new HoursStore(s).watchHours({ from: '2026-01-01', to: '2026-12-31', page }),
    PAGE_REFUSED,
  ],
  ['watchHoursHistory', (s, page) => new HoursStore(s).watchHoursHistory(ROOT, page), PAGE_REFUSED],
  ['watchRoundups', (s, page) => new RoundupStore(s).watchRoundups(page), PAGE_REFUSED],
  ['watchRoundupRoster', (s, page) => new RoundupStore(s).watchRoundupRoster(ROOT, 'all', page), PAGE_REFUSED],
  ['watchWorkActivity', (s, page) => new WorkActivityStore(s).watchWorkActivity(ROOT, page), PAGE_REFUSED],
  [
    'watchTasks',
    (s, page) => new WorkTaskStore(s).watchTasks({ page, search: '', state: 'all', view: 'all' }),
    PAGE_REFUSED,
  ],
  ['watchTaskHistory', (s, page) => new WorkTaskStore(s).watchTaskHistory(ROOT, page), PAGE_REFUSED],
  ['watchCareSessions', (s, page) => new CareSessionStore(s).watchCareSessions(null, { page }), PAGE_REFUSED],
  [
    'watchCareSessionRoster',
    (s, page) => new CareSessionStore(s).watchCareSessionRoster(ROOT, 'all', page, ''),
    PAGE_REFUSED,
  ],
  ['watchCare', (s, page) => new CareStore(s).watchCare(page), CARE_REFUSED],
  ['watchCareProtocols', (s, page) => new CareStore(s).watchCareProtocols(false, page), CARE_REFUSED],
  ['watchEquipment', (s, page) => new EquipmentStore(s).watchEquipment({ page }), PAGE_REFUSED],
  ['watchEquipmentHistory', (s, page) => new EquipmentStore(s).watchEquipmentHistory(ROOT, page), PAGE_REFUSED],
  ['watchEquipmentDue', (s, page) => new EquipmentStore(s).watchEquipmentDue(ROOT, page), PAGE_REFUSED],
  ['watchEquipmentSetup', (s, page) => new EquipmentSetupStore(s).watchEquipmentSetup(null, { page }), PAGE_REFUSED],
  ['watchEquipmentManuals', (s, page) => watchEquipmentManuals(s, [ROOT], page), PAGE_REFUSED],
];

let store: HerdStore;

beforeAll(async () => {
  store = await openTestStore({ companyId: 'company-1', userId: '11', role: 'owner', canManage: true });
});

afterAll(async () => {
  await store?.close();
});

/** The watch's first answer, or what it was refused with, however it refuses. */
async function outcome(read: () => ValueStream<unknown>): Promise<unknown> {
  try {
    await firstValue(read());
    return 'read';
  } catch (error) {
    return error;
  }
}

describe('the page number of a paged watch', () => {
  it.each(PAGED)('of %s is checked', async (_, watch, sentence) => {
    for (const page of [Number.NaN, 1e300, Infinity, -1, 1.5]) {
      const refused = await outcome(() => watch(store, page));
      expect(refused, `page ${page}`).toBeInstanceOf(ArgumentError);
      expect((refused as Error).message).toBe(sentence);
    }
    expect(await outcome(() => watch(store, 0))).toBe('read');
    expect(await outcome(() => watch(store, 3))).toBe('read');
  });
});
