// Three phones of one company (two owners and a manager) over real HTTP, one record kind at a time: one phone writes, then each phone in turn
// reaches coverage, and every phone ends showing the server's rows: its synced tables hold exactly what the server
// holds, nothing waits in its outbox, and any row of its own that it still shows says what the server's row says.
import { beforeAll, describe, expect, it } from 'vitest';
import { ada, ben } from '../auth/auth_testing.ts';
import type { SessionManager } from '../auth/session.ts';
import { AnimalEditing } from '../data/animals/animal_editing.ts';
import { AnimalWrites } from '../data/animals/animal_writes.ts';
import { BreedingStore } from '../data/breeding/breeding_store.ts';
import { CalfEntry, CalvingStore } from '../data/calving/calving_store.ts';
import { CareStore } from '../data/care/care_store.ts';
import { EquipmentStore } from '../data/equipment/equipment_store.ts';
import { PastureStore } from '../data/pastures/pasture_store.ts';
import { PerformanceStore } from '../data/performance/performance_store.ts';
import { FamilyStore } from '../data/relationships/family_store.ts';
import { RoundupStore } from '../data/roundups/roundup_store.ts';
import { SaleStore } from '../data/sales/sale_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { WorkTaskStore } from '../data/work/work_task_store.ts';
import { farmDate } from '../farm_time.ts';
import { CREW_PEOPLE, localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';
const COW = '3f0e5c10-0000-4000-8000-00000000c0a1';
const HEIFER = '3f0e5c10-0000-4000-8000-00000000c0a2';
const STEER = '3f0e5c10-0000-4000-8000-00000000c0a3';

/** The phone's own write table of each synced table. */
const LOCAL_OF: Record<string, string> = {
  animals: 'local_animals',
  animal_events: 'local_events',
  animal_relationships: 'local_relationships',
};
const localOf = (synced: string) => LOCAL_OF[synced] ?? `local_${synced}`;

type Write = (phone: HerdStore) => Promise<unknown>;

/** Each kind whose receipts the phone settles, with the write that makes one and the synced tables it touches. */
const KINDS: Array<[kind: string, tables: string[], write: Write]> = [
  ['animal', ['animals'], (p) => new AnimalWrites(p).addAnimal({ tag: 'TP-NEW', sex: 'female', animalClass: 'cow' })],
  ['event', ['animal_events'], (p) => new AnimalWrites(p).recordNote(COW, 'Limping on the near hind')],
  [
    'status change',
    ['animals', 'animal_events'],
    (p) => new AnimalEditing(p).changeAnimalStatus(STEER, 'sale barn', 'sold', true),
  ],
  [
    'relationship',
    ['animal_relationships'],
    (p) => new FamilyStore(p).recordRelationship(STEER, 'Observed', 'dam', COW),
  ],
  [
    'calving',
    ['animals', 'animal_events', 'animal_relationships'],
    (p) =>
      new CalvingStore(p).recordCalving({
        assistance: 'unassisted',
        calves: [new CalfEntry({ tag: 'TP-K1', sex: 'male', outcome: 'live', weight: '', unit: 'lb' })],
        damId: HEIFER,
        note: '',
        time: new Date(p.clock.nowMs() - 3_600_000),
        reviewedBirthIds: [],
        promoteDamToCow: true,
      }),
  ],
  ['pasture', ['pastures'], (p) => new PastureStore(p).savePasture({ name: 'Three Phone Flat', notes: 'creek' })],
  [
    'pasture move',
    ['animals', 'animal_events', 'pasture_moves'],
    (p) =>
      new PastureStore(p).recordBatchPastureMove({
        group: 'cow',
        source: 'Three Phone North',
        movedOn: farmDate(p.timezone, null, p.clock),
        note: 'gate',
        destination: 'Three Phone East',
      }),
  ],
  ['roundup', ['roundups', 'roundup_entries'], (p) => new RoundupStore(p).startRoundup('Cow gather', ['cow'])],
  [
    'roundup check-in',
    ['roundups', 'roundup_entries'],
    async (p) => {
      const roundups = new RoundupStore(p);
      await roundups.checkInRoundup(await roundups.startRoundup('Heifer gather', ['heifer', 'cow']), COW);
    },
  ],
  [
    'care protocol',
    ['care_protocols'],
    (p) =>
      new CareStore(p).saveCareProtocol(
        {
          product: 'Draxxin',
          unit: 'mL',
          route: 'SC',
          withdrawal_days: null,
          withdrawal_source: null,
          source_date: null,
          name: 'Pinkeye protocol',
          instructions: 'Give 1.1 mL per 100 lb under the skin.',
          active: true,
        },
        null,
      ),
  ],
  [
    'breeding',
    ['breeding_records', 'breeding_animals'],
    (p) =>
      new BreedingStore(p).saveBreeding(
        {
          kind: 'pregnancy',
          name: '',
          started_on: '2024-10-01',
          animal_id: COW,
          female_ids: [],
          bull_ids: [],
          method: 'ultrasound',
          result: 'pregnant',
          notes: '',
          examiner: '',
          gestation_age_days: 60,
          age_uncertainty_days: 7,
          gestation_min_days: 273,
          gestation_max_days: 290,
        },
        'save',
      ),
  ],
  [
    'equipment',
    ['equipment_records'],
    (p) =>
      new EquipmentStore(p).saveEquipment({
        kind: 'machine',
        name: 'Loader',
        performed_on: farmDate(p.timezone, null, p.clock),
        meter_unit: 'hours',
      }),
  ],
  [
    'sale',
    ['animals', 'animal_events', 'animal_sales', 'animal_sale_lines'],
    async (p) => {
      const sales = new SaleStore(p);
      await sales.saveSale({
        sold_on: '2026-03-14',
        buyer: 'Valley Livestock Auction',
        notes: '',
        allocation: 'equal',
        gross_cents: 120_000,
        fees_cents: 1_500,
        withdrawal_acknowledged: false,
        animals: [{ ...(await sales.saleAnimal(HEIFER)), weight: '640', weight_unit: 'lb' }],
      });
    },
  ],
  ['work task', ['work_tasks'], (p) => new WorkTaskStore(p).saveTask({ title: 'Mend the creek fence' })],
  [
    'performance decision',
    ['animal_events'],
    (p) =>
      new PerformanceStore(p).savePerformanceDecision({
        animalId: COW,
        decision: 'keep',
        reason: 'production',
        note: 'Weaned heavy calves',
        fromYear: 2024,
        toYear: 2026,
        reviewOn: null,
        previousDecisionId: null,
      }),
  ],
];

describe('three phones of one company over the local cloud', () => {
  const local = localCloudForTests();
  let owner: SessionManager;
  let secondOwner: SessionManager;
  let manager: SessionManager;

  beforeAll(async () => {
    owner = await local.cloud.signedIn(ada);
    secondOwner = await local.cloud.signedIn(ada);
    // Two owners and a manager with the finance right, as the crews that run three phones are: each may see every
    // row written here.
    const member = local.cloud.state.member(COMPANY, ben.subject);
    if (member === undefined) throw new Error('Ben is a member of company-1.');
    Object.assign(member, { role: 'manager', financialAccess: true });
    manager = await local.cloud.signedIn(ben);
    const animal = (tag: string, animalClass: string, sex: string, born = '2022-04-01') => ({
      company_id: COMPANY,
      tag,
      tag_normalized: tag.toLowerCase(),
      sex,
      animal_class: animalClass,
      status: 'active',
      birth_date: born,
      birth_date_estimated: 0,
      location: 'Three Phone North',
      merged_into_id: null,
      version: 1,
    });
    local.cloud.state.putRow(COMPANY, 'animals', COW, animal('TP-COW', 'cow', 'female'));
    local.cloud.state.putRow(COMPANY, 'animals', HEIFER, animal('TP-HEIFER', 'heifer', 'female'));
    local.cloud.state.putRow(COMPANY, 'animals', STEER, animal('TP-STEER', 'steer', 'male', '2024-05-01'));
  });

  /** The phone's synced rows of the table, as the server's rows are kept: by id, without the id. */
  async function syncedRows(phone: HerdStore, table: string): Promise<Map<string, unknown>> {
    const rows = await phone.db.getAll<{ id: string; data: string }>(`SELECT id, data FROM ps_data__${table}`);
    return new Map(rows.map((row) => [row.id, JSON.parse(row.data)]));
  }

  const showsTheServer = (phone: HerdStore, tables: string[]) => async () => {
    expect(await phone.db.getAll("SELECT entity_kind FROM outbox WHERE state = 'pending'")).toEqual([]);
    for (const table of tables) {
      const server = local.cloud.state.rows(COMPANY, table);
      expect(await syncedRows(phone, table), table).toEqual(server);
      const own = await phone.db.getAll<Record<string, unknown>>(
        `SELECT * FROM ${localOf(table)} WHERE sync_state IN ('pending', 'shared')`,
      );
      for (const { sync_state: _state, id, ...row } of own) {
        const kept = server.get(String(id));
        expect(kept, `${table} ${String(id)}`).toBeDefined();
        const named = Object.fromEntries(
          Object.keys(kept ?? {}).flatMap((key) => (key in row ? [[key, row[key]]] : [])),
        );
        expect(named, `${table} ${String(id)}`).toEqual(
          Object.fromEntries(Object.keys(named).map((key) => [key, (kept as Record<string, unknown>)[key] ?? null])),
        );
      }
    }
  };

  it.each(KINDS)('%s: every phone ends showing the server’s rows', async (_, tables, write) => {
    const phones: Array<[SessionManager, HerdStore]> = [
      [owner, await local.openStore({ companyId: COMPANY, userId: String(ada.userId), people: CREW_PEOPLE })],
      [secondOwner, await local.openStore({ companyId: COMPANY, userId: String(ada.userId), people: CREW_PEOPLE })],
      [
        manager,
        await local.openStore({
          companyId: COMPANY,
          userId: String(ben.userId),
          people: CREW_PEOPLE,
          role: 'manager',
          canManage: true,
          financialAccess: true,
        }),
      ],
    ];
    const all = [...new Set(['animals', ...tables])];
    for (const [session, phone] of phones) await local.online(session, phone, showsTheServer(phone, all));

    const [writer, phone] = phones[0];
    await write(phone);
    await local.online(writer, phone, showsTheServer(phone, all));
    expect(await phone.db.getAll("SELECT entity_kind, state FROM outbox WHERE state <> 'accepted'")).toEqual([]);
    // Each of the others in turn, then the writer once more: all of them end where the server is.
    for (const [session, other] of [...phones.slice(1), phones[0]]) {
      await local.online(session, other, showsTheServer(other, all));
    }
  });
});
