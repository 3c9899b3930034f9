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
import { CareSessionStore } from '../data/care/care_session_store.ts';
import { CullRecords } from '../data/care/cull_store.ts';
import { saveManualBookmarks } from '../data/equipment/equipment_manual_bookmarks.ts';
import { FieldStore } from '../data/field/field_store.ts';
import { HoursStore } from '../data/hours/hours_store.ts';
import { AnimalMediaStore } from '../data/media/animal_media_store.ts';
import { fileOfSize, fileWith, HEADS, jpegBytes, tempFolder } from '../data/media/media_testing.ts';
import { saveWorkPerson, setDefaultPregnancyMethod } from '../data/people/people_settings.ts';
import { CHUTE_TREATMENT, CREW_PEOPLE, importManual, localCloudForTests } from './sync_testing.ts';

/**
 * Runs one test body over a table of record kinds, where each entry supplies a write and the
 * synced tables that write touches. The body brings three newly opened phones level with the
 * cloud, lets the first one write, and then takes the phones online one after another with the
 * same check. That check compares whole tables with the cloud's live rows, so it needs no expected
 * values per kind. The cloud and its three seeded animals are set up once, which means that an
 * entry runs on whatever the earlier entries left behind.
 */
const COMPANY = 'company-1';
/**
 * The ids are fixed so that the table of kinds can name the animals before the cloud that will
 * hold them has started.
 */
const COW = '3f0e5c10-0000-4000-8000-00000000c0a1';
const HEIFER = '3f0e5c10-0000-4000-8000-00000000c0a2';
const STEER = '3f0e5c10-0000-4000-8000-00000000c0a3';

/** The phone's own write table of each synced table. */
const LOCAL_OF: Record<string, string> = {
  animals: 'local_animals',
  animal_events: 'local_events',
  animal_relationships: 'local_relationships',
  animal_media: 'local_media',
};
/** Synced tables the phone writes no row of its own for: a setting changes the phone's override until it agrees. */
const NO_LOCAL: ReadonlySet<string> = new Set(['work_settings']);
/**
 * Four tables have irregular local names and the rest take a prefix: animal_events becomes
 * local_events, while pastures becomes local_pastures.
 */
const localOf = (synced: string) => LOCAL_OF[synced] ?? `local_${synced}`;
/**
 * One folder serves all the captures, so the media entries give their files random names to keep
 * them from overwriting each other.
 */
const files = tempFolder('pastrel-three-phones-');

/** A machine saved on the phone, with the meter a reading or a manual needs. */
const machine = (p: HerdStore, name: string) =>
  new EquipmentStore(p).saveEquipment({
    kind: 'machine',
    name,
    performed_on: farmDate(p.timezone, null, p.clock),
    meter_unit: 'hours',
  });

/** A photo or video of the cow, captured from a file as the phone picks one. */
async function recordMedia(p: HerdStore, kind: 'photo' | 'video', path: string): Promise<void> {
  const media = new AnimalMediaStore(p);
  // The id made here joins the three steps: the picked file is attached to it, and finishing
  // closes the same capture. Finishing before a file is remembered would leave the capture without
  // its picture.
  const id = await media.beginMediaCapture({ ownerId: COW, caption: `Brand check ${kind}`, kind, purpose: 'progress' });
  await media.rememberPickedMedia(id, path);
  await media.finishMediaCapture(id);
}

/**
 * The result is left unknown because the test never reads it; a write is judged by the rows it
 * leaves in the cloud.
 */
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
      // The check-in needs the roundup's id, so the start is awaited first. COW belongs to one of
      // the two groups gathered, which gives the check-in an animal the roundup expects.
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
      // The animal's current details come from saleAnimal, and the weight and unit written after
      // the spread take precedence over them. With a single animal, the equal split puts the whole
      // 120,000 cents on one line. The entries after this one use COW as their animal, so they do
      // not depend on HEIFER still being in the herd.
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
  [
    'photo record',
    ['animal_media'],
    (p) => recordMedia(p, 'photo', fileWith(files, `${crypto.randomUUID()}.jpg`, jpegBytes(400, 300))),
  ],
  [
    'video record',
    ['animal_media'],
    (p) => recordMedia(p, 'video', fileOfSize(files, `${crypto.randomUUID()}.mp4`, HEADS.mp4, 256 * 1024)),
  ],
  [
    'care session',
    ['animal_events', 'roundups', 'roundup_entries', 'care_sessions', 'care_session_entries'],
    async (p) => {
      // Three writes build on each other: the session needs the roundup's id and the treatment
      // needs the session's. The entry therefore also covers a phone that sends a chain of
      // dependent records in one go.
      const roundupId = await new RoundupStore(p).startRoundup('Spring shots gather', ['cow']);
      const sessions = new CareSessionStore(p);
      const sessionId = await sessions.startCareSession(roundupId, 'Spring shots', CHUTE_TREATMENT);
      // The cow has not been checked in to this new roundup, so no earlier entry is expected and
      // the treatment checks her in itself. That is why the roundup tables are compared along with
      // the care tables.
      await sessions.recordSessionTreatment({
        sessionId,
        animalId: COW,
        checkIn: true,
        expectedEntryId: null,
        fields: CHUTE_TREATMENT,
        occurredAt: new Date(p.clock.nowMs() - 60_000),
      });
    },
  ],
  [
    'batch treatment',
    ['animal_events', 'roundups', 'roundup_entries'],
    async (p) => {
      const roundupId = await new RoundupStore(p).startRoundup('Pour-on gather', ['cow']);
      // Unlike the care session above, the treatment goes straight to the roundup with a list of
      // animals, so no session tables are listed for this kind.
      await new CareStore(p).recordBatchTreatment({
        animalIds: [COW],
        fields: CHUTE_TREATMENT,
        checkIn: true,
        occurredAt: new Date(p.clock.nowMs() - 60_000),
        roundupId,
      });
    },
  ],
  [
    'cull flag and decision',
    ['animal_events'],
    async (p) => {
      const cull = new CullRecords(p);
      // The flag's id is kept because the review has to say which flag it decides. There is no
      // earlier decision on this new flag, hence the null currentDecisionId below.
      const flagId = await cull.flagForCull({
        animalId: COW,
        note: 'Open two years',
        priority: 'high',
        reason: 'reproduction',
        reviewOn: null,
      });
      await cull.reviewCullFlag({ animalId: COW, flagId, decision: 'cull', currentDecisionId: null, reviewOn: null });
    },
  ],
  [
    'hours',
    ['hours_reports'],
    (p) =>
      new HoursStore(p).saveHours(
        {
          work_on: farmDate(p.timezone, p.clock.nowMs() - 2 * 86_400_000),
          total_minutes: 300,
          description: 'Fixed the corral gate',
        },
        'submit',
      ),
  ],
  ['work person', ['work_people'], (p) => saveWorkPerson(p, 'Cal Drover')],
  ['work setting', ['work_settings'], (p) => setDefaultPregnancyMethod(p, 'ultrasound')],
  [
    'field pass',
    ['animals', 'animal_events', 'breeding_records', 'breeding_animals', 'roundups', 'roundup_entries'],
    async (p) => {
      const roundupId = await new RoundupStore(p).startRoundup('Preg check', ['cow']);
      // One save carries a treatment, a note, a pregnancy result and a weight, which is why six
      // tables are compared. The null fields leave out the cull reason and the mother's tag.
      await new FieldStore(p).saveFieldPass({
        roundupId,
        animalId: COW,
        treatments: [CHUTE_TREATMENT],
        cullReason: null,
        motherTag: null,
        note: 'bad foot',
        pregnancy: { result: 'pregnant', method: 'ultrasound', gestation_age_days: 120 },
        weightUnit: 'lb',
        weight: '1210',
      });
    },
  ],
  [
    'meter reading',
    ['equipment_records'],
    async (p) => {
      // A reading refers to its machine by id, so the machine is saved first and both records
      // travel to the cloud from the same phone.
      const tractor = await machine(p, 'Tractor 5075E');
      await new EquipmentStore(p).saveEquipment({
        kind: 'reading',
        name: 'Meter reading',
        machine_id: tractor,
        performed_on: farmDate(p.timezone, null, p.clock),
        meter_tenths: 12600,
      });
    },
  ],
  [
    'equipment manual',
    ['equipment_records', 'work_media'],
    async (p) => {
      // The machine is saved first, the manual is imported against it, and the bookmark is then
      // added to that manual. All three writes are made before the phone's next turn online.
      const manual = await importManual(p, await machine(p, 'Baler 560M'), files);
      await saveManualBookmarks(p, manual, 1, [{ label: 'Knotter', page: 2 }]);
    },
  ],
];

describe('three phones of one company over the local cloud', () => {
  const local = localCloudForTests();
  let owner: SessionManager;
  let secondOwner: SessionManager;
  let manager: SessionManager;

  beforeAll(async () => {
    // The same user signs in twice, which gives two separate sessions for two phones of one owner.
    owner = await local.cloud.signedIn(ada);
    secondOwner = await local.cloud.signedIn(ada);
    // Two owners and a manager with the finance right, as the crews that run three phones are: each may see every
    // row written here.
    const member = local.cloud.state.member(COMPANY, ben.subject);
    // Stops the setup with a readable message if the membership is not there, and lets the
    // compiler treat `member` as present from here on.
    if (member === undefined) throw new Error('Ben is a member of company-1.');
    // Changes the cloud's own member record in place, and does so before Ben signs in. The
    // manager's store is opened below with the same role and finance right; if the two disagreed,
    // the phone and the cloud would differ on what he may see.
    Object.assign(member, { role: 'manager', financialAccess: true });
    manager = await local.cloud.signedIn(ben);
    // Builds a row without its id, because the cloud keeps the id as the key. The tag is stored
    // twice, the second time in lower case: TP-COW gives tp-cow. The shared location is the one
    // the pasture move names as its source.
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
    // The steer gets a birth date of its own, about two years after the cow's, because the
    // relationship entry records the cow as its dam.
    local.cloud.state.putRow(COMPANY, 'animals', STEER, animal('TP-STEER', 'steer', 'male', '2024-05-01'));
  });

  /** The phone's synced rows of the table, as the server's rows are kept: by id, without the id. */
  async function syncedRows(phone: HerdStore, table: string): Promise<Map<string, unknown>> {
    // Reads PowerSync's own storage table, where the columns sit as JSON beside the id. Going
    // below the views shows what was synced, without the phone's local rows mixed in.
    const rows = await phone.db.getAll<{ id: string; data: string }>(`SELECT id, data FROM ps_data__${table}`);
    return new Map(rows.map((row) => [row.id, JSON.parse(row.data)]));
  }

  // Returns a check that reads the cloud's rows when it runs, not when it is made, so the same
  // call serves before and after the write.
  const showsTheServer = (phone: HerdStore, tables: string[]) => async () => {
    expect(await phone.db.getAll("SELECT entity_kind FROM outbox WHERE state = 'pending'")).toEqual([]);
    // Every phone here manages: its own pregnancy check method gives way once the server's setting agrees.
    expect(await phone.db.getAll("SELECT value FROM app_metadata WHERE id LIKE 'pregnancy-method:%'")).toEqual([]);
    for (const table of tables) {
      const server = local.cloud.state.rows(COMPANY, table);
      // The maps must match in full: a row missing on the phone, an extra one or a single
      // differing column fails. The table's name is passed as the message, so a failure says which
      // of several tables is off.
      expect(await syncedRows(phone, table), table).toEqual(server);
      if (NO_LOCAL.has(table)) continue;
      // A phone may keep its own row after the synced one has arrived. Rows in these two states
      // are held to the cloud's values; rows in other states are not compared.
      const own = await phone.db.getAll<Record<string, unknown>>(
        `SELECT * FROM ${localOf(table)} WHERE sync_state IN ('pending', 'shared')`,
      );
      for (const { sync_state: _state, id, ...row } of own) {
        const kept = server.get(String(id));
        // A local row whose id the cloud does not know fails here, before its columns are looked
        // at.
        expect(kept, `${table} ${String(id)}`).toBeDefined();
        // Local and synced tables need not have the same columns, so only those present on both
        // sides are kept. If the cloud's row has tag, version and company_id and the phone's has
        // tag, version and a column of its own, tag and version are compared.
        const named = Object.fromEntries(
          Object.keys(kept ?? {}).flatMap((key) => (key in row ? [[key, row[key]]] : [])),
        );
        // SQLite returns null for an empty column, so an undefined value on the cloud's side is
        // turned into null before comparing.
        expect(named, `${table} ${String(id)}`).toEqual(
          Object.fromEntries(Object.keys(named).map((key) => [key, (kept as Record<string, unknown>)[key] ?? null])),
        );
      }
    }
  };

  it.each(KINDS)('%s: every phone ends showing the server’s rows', async (_, tables, write) => {
    // New stores are opened for each kind, so no phone carries over local rows or outbox entries
    // from the kind before.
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
    // The animals table is checked for every kind, listed or not. The set removes the repeat:
    // calving lists animals itself and still gets three tables, not four.
    const all = [...new Set(['animals', ...tables])];
    // All three phones are level with the cloud before the write. What the other two receive later
    // is thus a change to a phone already in use, not part of its first load.
    for (const [session, phone] of phones) await local.online(session, phone, showsTheServer(phone, all));

    const [writer, phone] = phones[0];
    // The snapshot is text because the cloud's maps go on changing after the write. The entries
    // are spread into an array first, since JSON.stringify turns a Map into an empty object and
    // would hide every difference. The comparison after the write asks that at least one listed
    // table has changed.
    const before = tables.map((table) => JSON.stringify([...local.cloud.state.rows(COMPANY, table)]));
    await write(phone);
    await local.online(writer, phone, showsTheServer(phone, all));
    // The server kept what the phone wrote: the other phones can only show it if it did.
    expect(tables.map((table) => JSON.stringify([...local.cloud.state.rows(COMPANY, table)]))).not.toEqual(before);
    // The check above looks for pending entries alone, and a refused write is no longer pending.
    // This query also catches entries that ended in another state.
    expect(await phone.db.getAll("SELECT entity_kind, state FROM outbox WHERE state <> 'accepted'")).toEqual([]);
    // Each of the others in turn, then the writer once more: all of them end where the server is.
    for (const [session, other] of [...phones.slice(1), phones[0]]) {
      // The writer comes last and is checked a second time, so its screen must still agree after
      // the others have been online.
      await local.online(session, other, showsTheServer(other, all));
    }
  });
});
