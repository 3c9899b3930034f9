// Which rows reach which phone, over real HTTP to the local cloud: three people of one farm (the Owner, a hand
// without the finance right, a hand with a private task) each download the company, and each phone's synced tables
// hold exactly what that person may see. A hand who gains the finance right gets the sales at the next download and
// loses them again with the right, while the hours the hand recorded meanwhile go up and stay.
import { beforeAll, describe, expect, it } from 'vitest';
import { ada, ben } from '../auth/auth_testing.ts';
import type { SessionManager } from '../auth/session.ts';
import { HoursStore } from '../data/hours/hours_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { eventually, localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';
const cal = { subject: 'sub-cal', userId: 13, email: 'cal@ranch.test', name: 'Cal Hand', password: 'cal-pass' };
const id = (n: number) => `5b1e0000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** One server row, and who of the three may see it (by user id). */
interface Seeded {
  table: string;
  id: string;
  row: Record<string, unknown>;
  seenBy: readonly number[];
}

const everyone = [ada.userId, ben.userId, cal.userId];
const managers = [ada.userId];

const SEEDED: Seeded[] = [
  { table: 'animals', id: id(1), row: { tag: 'A-1', status: 'active', version: 1 }, seenBy: everyone },
  { table: 'animal_events', id: id(2), row: { animal_id: id(1), type: 'note.record' }, seenBy: everyone },
  { table: 'pastures', id: id(3), row: { name: 'North', root_id: id(3), is_current: 1 }, seenBy: everyone },
  { table: 'work_people', id: id(4), row: { user_id: cal.userId, name: 'Cal Hand', role: 'worker' }, seenBy: everyone },
  { table: 'animal_sales', id: id(10), row: { root_id: id(10), version: 1, gross_cents: 90_000 }, seenBy: managers },
  { table: 'animal_sale_lines', id: id(11), row: { sale_id: id(10), gross_cents: 90_000 }, seenBy: managers },
  ...[ada, ben, cal].map((person, k) => ({
    table: 'hours_reports',
    id: id(20 + k),
    row: { root_id: id(20 + k), user_id: person.userId, version: 1, is_current: 1, total_minutes: 60 },
    seenBy: person === ada ? managers : [ada.userId, person.userId],
  })),
  { table: 'hours_requests', id: id(30), row: { hours_root_id: id(21), user_id: ben.userId }, seenBy: [11, 12] },
  { table: 'hours_requests', id: id(31), row: { hours_root_id: id(22), user_id: cal.userId }, seenBy: [11, 13] },
  {
    table: 'work_tasks',
    id: id(40),
    row: { root_id: id(40), title: 'Fix fence', private_user_id: null },
    seenBy: everyone,
  },
  { table: 'work_tasks', id: id(41), row: { root_id: id(41), title: 'Vet call', private_user_id: 13 }, seenBy: [13] },
  { table: 'work_activity', id: id(42), row: { task_root_id: id(40), private_user_id: null }, seenBy: everyone },
  { table: 'work_activity', id: id(43), row: { task_root_id: id(41), private_user_id: 13 }, seenBy: [13] },
  { table: 'work_media', id: id(50), row: { equipment_id: id(60), purpose: 'manual' }, seenBy: everyone },
  { table: 'work_media', id: id(51), row: { task_root_id: id(40), private_user_id: null }, seenBy: everyone },
  { table: 'work_media', id: id(52), row: { task_root_id: id(41), private_user_id: 13 }, seenBy: [13] },
  { table: 'work_media', id: id(53), row: { hours_root_id: id(21), hours_user_id: 12 }, seenBy: [11, 12] },
  { table: 'work_media', id: id(54), row: { hours_root_id: id(22), hours_user_id: 13 }, seenBy: [11, 13] },
];

const TABLES = [...new Set(SEEDED.map((s) => s.table))];

/** Per table, the ids the person may see, as the phone's synced tables must hold them. */
function expectedFor(userId: number, extra: { finance?: boolean } = {}): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    out[table] = SEEDED.filter(
      (s) =>
        s.table === table && (s.seenBy.includes(userId) || (extra.finance === true && table.startsWith('animal_sale'))),
    )
      .map((s) => s.id)
      .sort();
  }
  return out;
}

async function syncedIds(store: HerdStore): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    out[table] = (await store.db.getAll<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
  }
  return out;
}

/** The synced versions of one report of the phone's own. */
async function rootVersions(store: HerdStore, root: string): Promise<string[]> {
  const rows = await store.db.getAll<{ id: string }>('SELECT id FROM hours_reports WHERE root_id = ?', [root]);
  if (rows.length === 0) throw new Error('The report has not come down yet.');
  return rows.map((r) => r.id);
}

describe('the rows each person of a farm downloads', () => {
  const local = localCloudForTests();
  let owner: SessionManager;
  let hand: SessionManager;
  let privateHand: SessionManager;

  beforeAll(async () => {
    const { state } = local.cloud;
    state.addUser({ ...cal });
    state.addMember(COMPANY, { subject: cal.subject, role: 'worker', financialAccess: false });
    for (const s of SEEDED) state.putRow(COMPANY, s.table, s.id, { company_id: COMPANY, ...s.row });
    owner = await local.cloud.signedIn(ada);
    hand = await local.cloud.signedIn(ben);
    privateHand = await local.cloud.signedIn(cal);
  });

  const storeOf = (userId: number, role: string, financialAccess: boolean) =>
    local.openStore({ companyId: COMPANY, userId: String(userId), role, canManage: role === 'owner', financialAccess });

  it('gives the Owner, a hand and a hand with a private task each what the rule lets them see', async () => {
    const phones: Array<[SessionManager, number, string]> = [
      [owner, ada.userId, 'owner'],
      [hand, ben.userId, 'worker'],
      [privateHand, cal.userId, 'worker'],
    ];
    for (const [manager, userId, role] of phones) {
      const store = await storeOf(userId, role, role === 'owner');
      const sync = local.phone(manager, store);
      sync.start();
      await store.db.waitForFirstSync();
      expect(await syncedIds(store)).toEqual(expectedFor(userId));
      // Receipts name points of the company's one op series: every bucket of every phone has applied the point
      // the company has reached, whichever buckets the phone holds.
      const buckets = await store.db.getAll<{ name: string; applied: number }>(
        "SELECT name, last_applied_op AS applied FROM ps_buckets WHERE name <> '$local' ORDER BY name",
      );
      expect(buckets.length).toBeGreaterThan(1);
      for (const bucket of buckets) expect(bucket.applied).toBe(local.cloud.state.checkpoint(COMPANY));
      await sync.stop();
    }
  });

  it('brings the sales to a hand who gains the finance right, drops them when it goes, and keeps the hand’s own work', async () => {
    const { state } = local.cloud;
    const member = state.member(COMPANY, ben.subject)!;
    const store = await storeOf(ben.userId, 'worker', false);
    const sync = local.phone(hand, store);
    sync.start();
    await eventually(async () => expect(await syncedIds(store)).toEqual(expectedFor(ben.userId)));

    member.financialAccess = true;
    await eventually(async () => expect(await syncedIds(store)).toEqual(expectedFor(ben.userId, { finance: true })));
    await sync.stop();

    // Offline, with the right, the hand records a day's hours; the right is taken before the phone is online again.
    const root = await new HoursStore(store).saveHours(
      { work_on: '2026-03-14', total_minutes: 120, description: 'Feeding' },
      'save',
    );
    member.financialAccess = false;

    const again = local.phone(hand, store);
    again.start();
    await eventually(async () => {
      const ids = await syncedIds(store);
      expect(ids.animal_sales).toEqual([]);
      expect(ids.animal_sale_lines).toEqual([]);
      // The hand's own report went up and came back down: nothing of it was dropped with the sales.
      expect(await store.db.getAll('SELECT state FROM outbox WHERE entity_id = ?', [root])).toEqual([
        { state: 'accepted' },
      ]);
      expect(ids.hours_reports).toEqual([id(21), ...(await rootVersions(store, root))].sort());
    });
    const { hours_reports: _mine, ...rest } = await syncedIds(store);
    const { hours_reports: _seeded, ...expected } = expectedFor(ben.userId);
    expect(rest).toEqual(expected);
  });
});
