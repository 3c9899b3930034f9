/*
 * Checks that reads served by the side table of treatment states give the same rows as the plain
 * reads that derive each state from the events. Rows are written straight into the downloaded and
 * phone tables, the ids of touched treatments turn up as pending, and a catch-up moves them into
 * the state table. The comparison is repeated at those stages, since the fast reads must be right
 * with nothing, some or all of the work done. Apart from the last test, which opens its own store,
 * the tests share one store and build on the rows the first one seeds, so their order matters.
 */
import type { Transaction } from '@powersync/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { lockQueue, type SearchIndexer } from '../animals/search_index.ts';
import { leanCareDatedSql, leanCareSql } from '../reports/report_lean_sql.ts';
import { CARE_DATES, CARE_DATES_INDEXED } from '../reminders/reminder_sql.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { countingWrites, openTestStore, storeOptions } from '../store/herd_store_testing.ts';
import { HerdStore as Store } from '../store/herd_store.ts';
import { careSql } from './care_sql.ts';
import { cabinetItems, type CabinetTreatment } from './medicine_cabinet.ts';
import {
  catchUpTreatmentIndex,
  keepTreatmentIndex,
  prepareTreatmentIndex,
  settleTreatmentIndex,
  stopTreatmentIndex,
  TREATMENT_INDEX_TRIGGERS,
  TREATMENT_PENDING,
  TREATMENT_STATES,
} from './treatment_index.ts';
import { cabinetQuery, cabinetTreatmentsOf, type GroupRow } from './treatment_index_cabinet.ts';
import { STATE_COLUMNS } from './treatment_index_tables.ts';

const COMPANY = 'company-1';
const OTHER = 'company-2';
/**
 * The number is padded into the last twelve digits, so uuid(7) ends in 000000000007 and an animal
 * and its events agree on an id by sharing a number.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const START = Date.parse('2025-01-01T12:00:00.000Z');
const HOUR = 3_600_000;

/**
 * The tag follows from the number, so animal(2) is tagged 102. Overriding tag in fields leaves
 * tag_normalized at the numbered value, and fields is spread last so that it can also replace the
 * company or the version.
 */
const animal = (n: number, fields: Record<string, unknown> = {}) => ({
  id: uuid(n),
  company_id: COMPANY,
  tag: String(100 + n),
  tag_normalized: String(100 + n),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...fields,
});

/**
 * The clock that all built events share. Each call of event moves it on an hour and it is not set
 * back, so events take distinct instants in the order they are written down, and rows built by a
 * later test fall after the earlier ones.
 */
let at = START;
/**
 * Because fields comes last, a caller can put a row at an instant of its own. The occurred_at text
 * is not recomputed then: overriding occurred_at_ms alone leaves the text at the shared clock's
 * hour.
 */
const event = (id: string, n: number, type: string, data: Record<string, unknown>, fields = {}) => {
  at += HOUR;
  return {
    id,
    company_id: COMPANY,
    animal_id: uuid(n),
    type,
    occurred_at: new Date(at).toISOString(),
    occurred_at_ms: at,
    data: JSON.stringify(data),
    command_id: null,
    ...fields,
  };
};
const open = { voided: false, follow_up_done: false };
/**
 * The open state is laid under the data, so a treatment counts as neither voided nor followed up
 * unless its data says otherwise, as t-voided does.
 */
const treatment = (id: string, n: number, data: Record<string, unknown>, fields = {}) =>
  event(id, n, 'treatment.record', { ...open, ...data }, fields);
/**
 * A review carries the full open state again with its own changes on top. The version and the
 * previous review's id form the chain, and passing values that do not fit together, such as
 * version 3 after r-none, is how the fixture makes a gap.
 */
const review = (id: string, n: number, of: string, version: number, previous: string | null, data = {}) =>
  event(id, n, 'treatment.review', {
    ...open,
    treatment_id: of,
    review_version: version,
    previous_review_id: previous,
    ...data,
  });

type Values = Record<string, unknown> & { id: string };

/**
 * Writes where the sync client keeps downloaded rows: the id in its own column and the other
 * columns as one JSON text. Replacing by id lets a second call stand for a later download that
 * changes the row. An event's data is thus JSON text inside JSON, which is what lets a test break
 * the inner text while the outer row still parses.
 */
async function putSynced(tx: Transaction, table: string, rows: readonly Values[]): Promise<void> {
  for (const { id, ...columns } of rows) {
    await tx.execute(`INSERT OR REPLACE INTO ps_data__${table} (id, data) VALUES (?, ?)`, [
      id,
      JSON.stringify(columns),
    ]);
  }
}

/**
 * The phone's tables have real columns, so the statement is built from each row's own keys and
 * rows in one call may differ in their columns. An undefined value is bound as null.
 */
async function putLocal(tx: Transaction, table: string, rows: ReadonlyArray<Record<string, unknown>>): Promise<void> {
  for (const row of rows) {
    const names = Object.keys(row);
    await tx.execute(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((name) => row[name] ?? null) as never[],
    );
  }
}

/**
 * Downloaded animals and events; phone rows of every state over them; refused animal rows with and without a
 * downloaded copy; voided, reviewed and dated treatments, two reviews claiming one predecessor and a gap in a chain;
 * treatments the cabinet counts by template, snapshot and lot, with amounts of every kind; another company's rows.
 */
async function seedFixture(tx: Transaction): Promise<void> {
  // Animal 3 is archived and merged into animal 1, yet its treatment is still expected in the
  // reads. Animal 6 belongs to the other company. Animals 7, 8 and 9 are absent here because they
  // exist on the phone alone, and 40 exists nowhere yet.
  await putSynced(tx, 'animals', [
    animal(1),
    animal(2, { tag: '102', animal_class: 'heifer' }),
    animal(3, { merged_into_id: uuid(1), status: 'archived' }),
    animal(4, { sex: 'male', animal_class: 'steer' }),
    animal(5),
    animal(6, { company_id: OTHER }),
  ]);
  // Animals 2 and 4 also have a downloaded row, so they show whether the phone's row or the
  // download wins in each state. Animal 7 is refused with no download behind it, and its treatment
  // t-7 is still expected in the reads.
  await putLocal(tx, 'local_animals', [
    { ...animal(2, { tag: '102-pending' }), sync_state: 'pending', version: 2 },
    { ...animal(4, { tag: '104-refused' }), sync_state: 'rejected', version: 2 },
    { ...animal(7, { tag: '107-refused-only' }), sync_state: 'conflict' },
    { ...animal(8, { tag: '108-local' }), sync_state: 'shared' },
    { ...animal(9, { tag: '109-no-state' }), sync_state: null },
  ]);
  // The arguments are evaluated in order, so at is still START when the withdrawal of t-1 is
  // worked out in the first test: it ends 24 hours after START, while t-1 itself falls at START
  // plus one hour, leaving 23 hours.
  await putSynced(tx, 'animal_events', [
    treatment('t-1', 1, { product: 'Draxxin', withdrawal_until_ms: at + 86_400_000, protocol_id: 'v-1', amount: '5' }),
    treatment('t-2', 2, { product: 'Ivomec', follow_up_on: '2025-02-01', lot: 'a7', amount: 2, unit: 'cc' }),
    treatment('t-3', 3, { product: 'LA-200', follow_up_on: '2025-02-01', protocol_snapshot: { id: 'v-3' } }),
    treatment('t-4', 4, { product: 'Draxxin', lot: 'L1', amount: true, follow_up_on: '2025-02-03' }),
    treatment('t-5', 5, { product: 'Bovi-Shield', follow_up_on: '2025-02-05', protocol_snapshot: { root_id: 'p-2' } }),
    treatment('t-6', 6, { product: 'Other company', follow_up_on: '2025-02-01' }, { company_id: OTHER }),
    treatment('t-shadowed', 5, { product: 'Synced copy', follow_up_on: '2025-03-01' }),
    treatment('t-hidden', 5, { product: 'Hidden by a refused phone row', protocol_id: 'v-1', amount: '1' }),
    treatment('t-orphan', 40, { product: 'No such animal', follow_up_on: '2025-02-01', protocol_id: 'v-1' }),
    treatment('t-voided', 1, { product: 'Draxxin', voided: true, follow_up_on: '2025-02-01', protocol_id: 'v-1' }),
    treatment('t-amounts', 1, { product: 'Draxxin', lot: ' l1 ', amount: { n: 1 }, protocol_id: 'v-1', unit: 'L' }),
    treatment('t-text', 2, { product: 'draxxin', lot: 'L1', amount: '0.5', unit: 'mL', dose: 'large' }),
    review('r-1', 1, 't-1', 1, null, { voided: true }),
    review('r-2a', 2, 't-2', 1, null, { dose: 4 }),
    review('r-2b', 2, 't-2', 2, 'r-2a', { dose: 5, follow_up_done: true }),
    review('r-2c', 2, 't-2', 2, 'r-2a', { dose: 6 }),
    review('r-gap', 5, 't-5', 3, 'r-none', { voided: true }),
    event('w-1', 1, 'weight.record', { weight: 500, unit: 'lb' }),
    event('c-1', 1, 'calving.record', { calves: [{ outcome: 'live' }] }),
  ]);
  // A phone row with a downloaded id stands over the download: t-shadowed is shared and replaces
  // it, while t-hidden is rejected and takes the treatment out of the reads altogether. The review
  // r-2d is a third claim on r-2a as predecessor, this time from the phone.
  await putLocal(tx, 'local_events', [
    { ...treatment('t-shadowed', 5, { product: 'Phone copy', follow_up_on: '2025-03-02' }), sync_state: 'shared' },
    { ...treatment('t-hidden', 5, { product: 'Refused' }), sync_state: 'rejected' },
    { ...treatment('t-8', 8, { product: 'Phone only', protocol_id: 'v-2', amount: 3 }), sync_state: 'pending' },
    { ...treatment('t-7', 7, { product: 'On a refused animal', follow_up_on: '2025-02-03' }), sync_state: 'pending' },
    { ...treatment('t-9', 9, { product: 'No state', follow_up_on: '2025-02-03' }), sync_state: null },
    { ...review('r-2d', 2, 't-2', 2, 'r-2a', { dose: 7 }), sync_state: 'pending' },
    { ...review('r-5', 5, 't-5', 1, null, { dose: 1 }), sync_state: 'pending' },
    { ...event('w-3', 8, 'weight.record', { weight: 200, unit: 'lb' }), sync_state: 'pending' },
  ]);
}

/** A later download and phone work: rows changed, deleted, shadowed and set free. */
async function laterChanges(tx: Transaction): Promise<void> {
  // Moving r-2a from t-2 to t-8 must touch both treatments, since t-2 loses the root of its review
  // chain and t-8 gains a review. For t-3 only the number is set back to START; its occurred_at
  // text keeps the later hour.
  await putSynced(tx, 'animal_events', [
    // Changed: its own data, then a review that voids another, then a review moved to another treatment.
    { ...treatment('t-3', 3, { product: 'LA-200 changed', follow_up_on: '2025-02-09' }), occurred_at_ms: START },
    review('r-4', 4, 't-4', 1, null, { voided: true }),
    { ...review('r-2a', 2, 't-8', 1, null, { dose: 4 }) },
    treatment('t-new', 2, { product: 'Ivomec', lot: 'A7', amount: '4', follow_up_on: '2025-02-09' }),
  ]);
  await tx.execute('DELETE FROM ps_data__animal_events WHERE id = ?', ['t-text']);
  await tx.execute('DELETE FROM ps_data__animal_events WHERE id = ?', ['r-gap']);
  // The phone's shadow of t-shadowed goes (its download came back); a phone row now hides t-1.
  await tx.execute('DELETE FROM local_events WHERE id = ?', ['t-shadowed']);
  await putLocal(tx, 'local_events', [
    { ...treatment('t-1', 1, { product: 'Draxxin edited', protocol_id: 'v-1', amount: '6' }), sync_state: 'pending' },
  ]);
  // A rejected review must stop counting, so t-5 goes back to pending although its own row did not
  // change.
  await tx.execute("UPDATE local_events SET sync_state = 'rejected' WHERE id = ?", ['r-5']);
}

const STATE_FIELDS = ['voided', 'product', 'dose', 'unit', 'withdrawal_until_ms'];
/**
 * The plain counterpart of the lean read. Each state field is taken out of the derived state under
 * its own name, such as json_extract(state_json, '$.dose') AS dose. The columns must stay in the
 * lean read's order, because the comparison checks the key order as well as the values.
 */
const plainCare =
  `${careSql(false)} SELECT id, company_id, animal_id, type, occurred_at, occurred_at_ms, command_id, sync_state, ` +
  'tag, animal_class, sex, review_id, review_state, ' +
  STATE_FIELDS.map((field) => `json_extract(state_json, '$.${field}') AS ${field}`).join(', ') +
  ' FROM care';

/**
 * The stocking instants are 2.5, 7.5 and 12.5 hours after START, so in the first seed some
 * treatments fall before their bottle and some after. For p-1, t-1 at hour 1 is too early. At hour
 * 11, t-amounts is counted as an administration through v-1, but its amount is an object and adds
 * no use. LA-200 has a stock of 20 and no bottle size, so 20 becomes its bottle size too.
 */
const HEADS = [
  { id: 'v-1', root_id: 'p-1', name: 'Draxxin', active: 1, data: { product: 'Draxxin', lot: 'L1', bottle_size: 500 } },
  { id: 'v-2', root_id: 'p-2', name: 'Ivomec', active: 1, data: { product: 'Ivomec', lot: 'A7', bottle_size: 50 } },
  { id: 'v-3', root_id: 'p-3', name: 'LA-200', active: 1, data: { product: 'LA-200', stocked_quantity: 20 } },
].map((head, n) => ({
  ...head,
  // Each bottle stocked at another instant among the treatments.
  data: JSON.stringify({ ...head.data, stocked_at_ms: START + (n * 5 + 2.5) * HOUR }),
}));
/**
 * Lets a treatment find its bottle by version id: the snapshot of t-3 holds just v-3, which leads
 * to p-3. The snapshot of t-5 names p-2 itself and needs no lookup here.
 */
const ROOTS = new Map(HEADS.map((head) => [head.id, head.root_id]));

/**
 * The same checks run either on the store or inside an open transaction, where they must see rows
 * that are not committed yet.
 */
type Read = (sql: string, parameters: unknown[]) => Promise<Row[]>;

/**
 * For reads that promise no order: rows are ordered by their JSON text, so two results compare
 * equal when they hold the same rows, duplicates included.
 */
const sorted = (rows: Row[]) => [...rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

/**
 * Both sides get the same fixed dates, so a difference between two cabinets can come from the
 * treatments alone.
 */
function cabinet(treatments: CabinetTreatment[]) {
  return cabinetItems({ heads: HEADS, roots: ROOTS, treatments, today: '2025-06-01', horizon: '2025-07-01' });
}

/** Every fast read against its plain read, at this moment of the side table. */
async function expectSameAsPlain(read: Read): Promise<void> {
  // The statements take the company twice. The caller must have seeded at least one treatment the
  // company can see, since the key check below reads the first row of each result.
  const lean = await read(leanCareSql, [COMPANY, COMPANY]);
  const plain = await read(plainCare, [COMPANY, COMPANY]);
  expect(sorted(lean)).toEqual(sorted(plain));
  // toEqual ignores the order of keys, so the column order is compared on its own.
  expect(Object.keys(lean[0])).toEqual(Object.keys(plain[0]));
  // The calendar's read by time, with the animal columns the side table carries, in the plain read's order.
  expect(
    await read(`WITH rc AS (${leanCareDatedSql}) SELECT * FROM rc ORDER BY occurred_at, id`, [COMPANY, COMPANY]),
  ).toEqual(await read(`${plainCare} ORDER BY occurred_at, id`, [COMPANY, COMPANY]));
  expect(sorted(await read(CARE_DATES_INDEXED, [COMPANY, COMPANY]))).toEqual(
    sorted(await read(CARE_DATES, [COMPANY, COMPANY])),
  );
  // The fast query is narrowed by the heads and their roots, while the slow one reads all unvoided
  // treatments of the company. Equal cabinets therefore show that the narrowing dropped no
  // treatment that a bottle counts.
  const query = cabinetQuery(COMPANY, { heads: HEADS, roots: ROOTS });
  const fast = cabinetTreatmentsOf((await read(query.statement, query.parameters)) as GroupRow[]);
  const slow = await read(
    `${careSql(false)} SELECT occurred_at_ms, data FROM care WHERE COALESCE(json_extract(state_json, '$.voided'), 0) = 0`,
    [COMPANY, COMPANY],
  );
  const items = cabinet(fast);
  expect(items).toEqual(
    cabinet(slow.map((t) => ({ occurred_at_ms: t.occurred_at_ms as number, data: parseObject(t.data as string) }))),
  );
  // Without some real use, two cabinets that counted nothing would also be equal. In the first
  // seed t-8 supplies it: an amount of 3 at hour 22 against p-2, stocked at hour 7.5.
  expect(items.some((item) => item.used_quantity > 0)).toBe(true);
  // Only the treatments a bottle may count are read.
  expect(fast.length).toBeGreaterThan(0);
  expect(fast.length).toBeLessThan(slow.length);
}

const pendingIds = async (read: Read) =>
  (await read(`SELECT id FROM ${TREATMENT_PENDING} ORDER BY id`, [])).map((row) => row.id);
const stateCount = async (read: Read) => Number((await read(`SELECT count(*) AS n FROM ${TREATMENT_STATES}`, []))[0].n);

let store: HerdStore;
/**
 * The reader handed to the work runs on the transaction itself, so it sees the work's own writes.
 * The store is looked up at each call, as it is in the reader below, which keeps both working
 * after a test puts another store in its place.
 */
const inTransaction = (work: (tx: Transaction, read: Read) => Promise<void>) =>
  store.db.writeTransaction((tx) => work(tx, (sql, parameters) => tx.getAll<Row>(sql, parameters as never[])));
const read: Read = (sql, parameters) => store.db.getAll<Row>(sql, parameters as never[]);

beforeAll(async () => {
  store = await openTestStore({
    clock: new InProcessClock({ now: '2025-06-15T18:00:00.000Z', zone: 'America/Denver' }),
  });
});

afterAll(() => store.close());

describe('the side table of treatment states', () => {
  it('gives the plain reads’ rows before, during and after its catch-up, and through later downloads', async () => {
    await inTransaction(async (tx, inTx) => {
      await seedFixture(tx);
      // Nothing caught up: every treatment is derived the plain way.
      expect(await stateCount(inTx)).toBe(0);
      // A treatment is pending whatever its company, animal or sync state, so t-6, t-orphan, t-9
      // and t-hidden are here too. An id that is both downloaded and on the phone, such as
      // t-shadowed, appears once.
      expect(await pendingIds(inTx)).toEqual(
        [
          't-1',
          't-2',
          't-3',
          't-4',
          't-5',
          't-6',
          't-7',
          't-8',
          't-9',
          't-amounts',
          't-hidden',
          't-orphan',
          't-shadowed',
          't-text',
          't-voided',
        ].sort(),
      );
      await expectSameAsPlain(inTx);
    });
    // Part caught up, then all of it.
    expect(await catchUpTreatmentIndex(store.db, 4)).toBe(4);
    await expectSameAsPlain(read);
    await settleTreatmentIndex(store.db);
    // Pending ids that yield no state must be cleared as well: t-9 and t-hidden are gone from
    // here, and the 15 ids leave 13 states.
    expect(await pendingIds(read)).toEqual([]);
    // Every treatment of the merge in pending or shared, whatever its animal: the reads join the animal.
    expect(await stateCount(read)).toBe(13);
    await expectSameAsPlain(read);
    // The fixture reaches every rule.
    const listed = await read(leanCareSql, [COMPANY, COMPANY]);
    // Of the 15 treatments, four are missing: t-6 belongs to the other company, t-orphan has no
    // animal, t-9 has no sync state and t-hidden is refused. Voided treatments stay in this read,
    // unlike in the cabinet's.
    expect(listed.map((row) => row.id).sort()).toEqual(
      ['t-1', 't-2', 't-3', 't-4', 't-5', 't-7', 't-8', 't-amounts', 't-shadowed', 't-text', 't-voided'].sort(),
    );
    // Keeps the comparison of the dated reads from passing on two empty results.
    expect((await read(CARE_DATES, [COMPANY, COMPANY])).length).toBeGreaterThan(2);

    await inTransaction(async (tx, inTx) => {
      await laterChanges(tx);
      // Only what the changes touch is pending: a review's treatment, a phone row's downloaded copy.
      expect(await pendingIds(inTx)).toEqual([
        't-1',
        't-2',
        't-3',
        't-4',
        't-5',
        't-8',
        't-new',
        't-shadowed',
        't-text',
      ]);
      await expectSameAsPlain(inTx);
    });
    expect(await catchUpTreatmentIndex(store.db, 3)).toBe(3);
    await expectSameAsPlain(read);
    await settleTreatmentIndex(store.db);
    expect(await pendingIds(read)).toEqual([]);
    await expectSameAsPlain(read);

    // A phone row over a downloaded review that names another treatment: both treatments change.
    await inTransaction(async (tx, inTx) => {
      // The downloaded r-4 voided t-4 and the phone's row over it names t-3. So t-4 loses its
      // voiding review while t-3 gains one with a dose of 9.
      await putLocal(tx, 'local_events', [{ ...review('r-4', 4, 't-3', 1, null, { dose: 9 }), sync_state: 'pending' }]);
      expect(await pendingIds(inTx)).toEqual(['t-3', 't-4']);
      await expectSameAsPlain(inTx);
    });
    await settleTreatmentIndex(store.db);
    await expectSameAsPlain(read);
  });

  it('keeps each treatment’s animal as the animal changes after it, with nothing to catch up', async () => {
    await settleTreatmentIndex(store.db);
    const calendar = () =>
      read(`WITH rc AS (${leanCareDatedSql}) SELECT id, tag, animal_class, sex FROM rc ORDER BY id`, [
        COMPANY,
        COMPANY,
      ]);
    const before = await calendar();
    await inTransaction(async (tx, inTx) => {
      // Retagged on the phone over its downloaded row; a phone-only animal renamed; a downloaded one retagged by a
      // later download, which replaces its row; a refused phone row over a downloaded one; a phone-only animal and a
      // downloaded one deleted; an animal first found for a treatment that had none.
      await putLocal(tx, 'local_animals', [
        { ...animal(1, { tag: '101-retagged', animal_class: 'bull' }), sync_state: 'pending', version: 2 },
        { ...animal(40, { tag: '140-new', sex: 'male' }), sync_state: 'pending' },
      ]);
      await tx.execute("UPDATE local_animals SET tag = '108-renamed' WHERE id = ?", [uuid(8)]);
      await putSynced(tx, 'animals', [{ ...animal(5, { tag: '105-downloaded' }), version: 2 }]);
      await tx.execute("UPDATE local_animals SET sync_state = 'rejected' WHERE id = ?", [uuid(2)]);
      await tx.execute('DELETE FROM local_animals WHERE id = ?', [uuid(7)]);
      await tx.execute('DELETE FROM ps_data__animals WHERE id = ?', [uuid(3)]);
      // Animal changes must reach the stored rows within the same transaction. Nothing is left
      // pending, so a catch-up would not mend a tag that was missed here.
      expect(await pendingIds(inTx)).toEqual([]);
      await expectSameAsPlain(inTx);
    });
    await expectSameAsPlain(read);
    const after = await calendar();
    // Shows that the changes reached the calendar at all; fast and plain reads that both missed
    // them would still agree.
    expect(after).not.toEqual(before);
    // The phone row of animal 2 was tagged 102-pending and is now rejected, so t-2 falls back to
    // the downloaded tag 102. t-orphan appears for the first time because animal 40 now exists.
    expect(after.map((row) => `${String(row.id)} ${String(row.tag)}`)).toEqual(
      expect.arrayContaining([
        't-1 101-retagged',
        't-5 105-downloaded',
        't-8 108-renamed',
        't-2 102',
        't-orphan 140-new',
      ]),
    );
    // Animals 3 and 7 have no row left in either table, so their treatments drop out of the
    // calendar.
    expect(after.map((row) => row.id)).not.toContain('t-3');
    expect(after.map((row) => row.id)).not.toContain('t-7');
  });

  it('sets a downloaded animal’s treatments once as the download replaces its row, and not when they stay', async () => {
    await settleTreatmentIndex(store.db);
    const put = (tag: string) => inTransaction((tx) => putSynced(tx, 'animals', [animal(5, { tag })]));
    // Sets the starting tag before the counting trigger exists, so that the same row can be
    // written again below as a download that changes nothing.
    await put('105-a');
    await store.db.execute('CREATE TABLE test_state_writes (n)');
    await store.db.execute(
      `CREATE TRIGGER test_state_writes AFTER UPDATE ON ${TREATMENT_STATES} BEGIN INSERT INTO test_state_writes VALUES (1); END`,
    );
    try {
      const writes = async () => Number((await read('SELECT count(*) AS n FROM test_state_writes', []))[0].n);
      const treated = await read(`SELECT id FROM ${TREATMENT_STATES} WHERE animal_id = ?`, [uuid(5)]);
      expect(treated.length).toBeGreaterThan(1);
      await put('105-a');
      expect(await writes()).toBe(0);
      await put('105-b');
      // A replace removes the old row and inserts the new one. One update per treatment shows that
      // the two halves do not each rewrite the states, which would give twice this number.
      expect(await writes()).toBe(treated.length);
      await expectSameAsPlain(read);
      // Replaced by a row of another company: its treatments here have no animal any more, then have it again.
      await inTransaction((tx) => putSynced(tx, 'animals', [animal(5, { company_id: OTHER })]));
      const moved = await read(`WITH rc AS (${leanCareDatedSql}) SELECT * FROM rc ORDER BY occurred_at, id`, [
        COMPANY,
        COMPANY,
      ]);
      expect(moved).toEqual(await read(`${plainCare} ORDER BY occurred_at, id`, [COMPANY, COMPANY]));
      expect(moved.map((row) => row.animal_id)).not.toContain(uuid(5));
      await put('105-b');
      await expectSameAsPlain(read);
    } finally {
      // The store is shared with the tests that follow. The trigger goes before the table it
      // writes to, or an update of the states in between would fail.
      await store.db.execute('DROP TRIGGER test_state_writes');
      await store.db.execute('DROP TABLE test_state_writes');
    }
  });

  it('leaves other events free, and keeps a treatment whose data is broken pending', async () => {
    await inTransaction(async (tx, inTx) => {
      await putSynced(tx, 'animal_events', [
        event('w-9', 1, 'weight.record', { weight: 510 }),
        event('n-9', 1, 'note.record', { note: 'fine' }),
      ]);
      await tx.execute('DELETE FROM ps_data__animal_events WHERE id = ?', ['w-1']);
      // A weight, a note and the deletion of a weight leave no treatment to derive, so they must
      // cost the catch-up nothing.
      expect(await pendingIds(inTx)).toEqual([]);
      await putSynced(tx, 'animal_events', [{ ...treatment('t-broken', 1, {}), data: '{"product": "Dra' }]);
      expect(await pendingIds(inTx)).toEqual(['t-broken']);
    });
    await settleTreatmentIndex(store.db);
    // The settling has to end even though one treatment cannot be derived, and that treatment must
    // stay pending so that it is not taken for caught up.
    expect(await pendingIds(read)).toEqual(['t-broken']);
    // The plain read fails on it, and so does the fast one.
    await expect(read(CARE_DATES_INDEXED, [COMPANY, COMPANY])).rejects.toThrow();
    await expect(read(CARE_DATES, [COMPANY, COMPANY])).rejects.toThrow();
    await store.db.execute('DELETE FROM ps_data__animal_events WHERE id = ?', ['t-broken']);
    await settleTreatmentIndex(store.db);
    expect(await pendingIds(read)).toEqual([]);
    await expectSameAsPlain(read);
  });

  it('goes on past more broken treatments than a chunk holds', async () => {
    await inTransaction(async (tx) => {
      // The ids are chosen so that both broken treatments sort before t-9-fine and fill a chunk of
      // two by themselves.
      await putSynced(tx, 'animal_events', [
        { ...treatment('t-0-broken', 1, {}), data: '{"product": ' },
        { ...treatment('t-1-broken', 2, {}), data: '[' },
        treatment('t-9-fine', 1, { product: 'Draxxin' }),
      ]);
    });
    // Chunks of two: the first holds only the broken ones, which stay pending; the next must start after them.
    await settleTreatmentIndex(store.db, 2);
    expect(await pendingIds(read)).toEqual(['t-0-broken', 't-1-broken']);
    expect(await read(`SELECT id FROM ${TREATMENT_STATES} WHERE id = ?`, ['t-9-fine'])).toEqual([{ id: 't-9-fine' }]);
    await store.db.execute('DELETE FROM ps_data__animal_events WHERE id IN (?, ?)', ['t-0-broken', 't-1-broken']);
    await settleTreatmentIndex(store.db, 2);
    expect(await pendingIds(read)).toEqual([]);
    await expectSameAsPlain(read);
  });

  it('reads through its indexes, and derives pending treatments by id', async () => {
    const plan = async (sql: string, parameters: unknown[]) =>
      (await read(`EXPLAIN QUERY PLAN ${sql}`, parameters)).map((step) => String(step.detail)).join('\n');
    const care = await plan(leanCareSql, [COMPANY, COMPANY]);
    // The expected texts are SQLite's own wording of the plan together with the index names, so
    // renaming an index or changing its leading columns means changing these patterns.
    expect(care).toMatch(/SEARCH s USING INDEX care_treatment_states_animal \(company_id=\? AND animal_id=\?\)/);
    const dates = await plan(CARE_DATES_INDEXED, [COMPANY, COMPANY]);
    expect(dates).toMatch(/care_treatment_states_follow_up \(company_id=\? AND follow_up_on>\?\)/);
    const query = cabinetQuery(COMPANY, { heads: HEADS, roots: ROOTS });
    const grouped = await plan(query.statement, query.parameters);
    for (const text of [care, dates, grouped]) {
      // The pending treatments are read by id; only their company's reviews are walked, by kind.
      expect(text).toMatch(
        /SEARCH ps_data__animal_events USING INDEX sqlite_autoindex_ps_data__animal_events_1 \(id=\?\)/,
      );
      expect(text).not.toMatch(/SCAN ps_data__animal_events\b/);
      expect(text).not.toMatch(/animal_events__animal \(/);
    }
  });

  it('is found in place at an open in two reads, creating nothing again', async () => {
    await settleTreatmentIndex(store.db);
    const counted = countingWrites(store.db);
    // The counting wrapper records the calls made on the database, so the exact list below also
    // rules out any write during an open that finds everything in place.
    expect(await prepareTreatmentIndex(counted.db)).toBe(true);
    // The schema, then the table's columns.
    expect(counted.sent).toEqual(['getAll', 'getAll']);
    await expectSameAsPlain(read);
  });

  it('makes a table of another shape anew, with its indexes', async () => {
    await settleTreatmentIndex(store.db);
    await store.db.execute(`DROP TABLE ${TREATMENT_STATES}`);
    // The table has the right name but the wrong columns, so a check by name alone would accept
    // it. Dropping the old table also dropped its indexes, which is why they are looked for again
    // below.
    await store.db.execute(`CREATE TABLE ${TREATMENT_STATES} (id, company_id, other)`);
    expect(await prepareTreatmentIndex(countingWrites(store.db).db)).toBe(true);
    const columns = await read(`SELECT name FROM pragma_table_info('${TREATMENT_STATES}')`, []);
    expect(columns.map((column) => column.name)).toEqual([...STATE_COLUMNS]);
    const indexes = await read(`SELECT name FROM pragma_index_list('${TREATMENT_STATES}') ORDER BY name`, []);
    expect(indexes.map((index) => index.name)).toEqual(
      expect.arrayContaining(['care_treatment_states_animal', 'care_treatment_states_follow_up']),
    );
    // The new table starts without the old states, so matching reads after this show that the
    // treatments were derived again.
    await settleTreatmentIndex(store.db);
    await expectSameAsPlain(read);
  });

  it('is built again when a trigger is found missing', async () => {
    await settleTreatmentIndex(store.db);
    const before = await stateCount(read);
    // A stale row that only a rebuild mends, and a trigger gone, as when the sync client recreates its table.
    await store.db.execute(`UPDATE ${TREATMENT_STATES} SET product = 'stale', voided = 1`);
    await store.db.execute(`DROP TRIGGER ${TREATMENT_INDEX_TRIGGERS[1]}`);
    const dbPath = store.dbPath;
    await store.close();
    store = new Store(storeOptions({ dbPath }));
    await store.initialize();
    const triggers = await read(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'treatment_index_%'",
      [],
    );
    expect(triggers.map((row) => row.name).sort()).toEqual([...TREATMENT_INDEX_TRIGGERS].sort());
    // Read before the settling on purpose: had the stale rows been kept as caught up, the lean
    // read would return the product stale here.
    await expectSameAsPlain(read);
    await settleTreatmentIndex(store.db);
    // The count from before the damage shows that the rebuild neither lost treatments nor left
    // extra rows.
    expect(await stateCount(read)).toBe(before);
    expect(await pendingIds(read)).toEqual([]);
    await expectSameAsPlain(read);
  });

  it('starts no chunk of its catch-up while another read holds the connection, and catches up once it is free', async () => {
    const busy = await openTestStore({
      clock: new InProcessClock({ now: '2025-06-15T18:00:00.000Z', zone: 'America/Denver' }),
    });
    const busyRead: Read = (sql, parameters) => busy.db.getAll<Row>(sql, parameters as never[]);
    try {
      // Only this catch-up waits on the connection here.
      await (busy as unknown as { _searchIndexer: SearchIndexer })._searchIndexer.stop();
      // Stopped before the seeding, so that the seeded treatments stay pending until the test
      // itself starts the catch-up.
      await stopTreatmentIndex(busy.db);
      await busy.db.writeTransaction((tx) => seedFixture(tx));
      const before = await pendingIds(busyRead);
      expect(before.length).toBeGreaterThan(0);
      let release!: () => void;
      let inside: unknown[] = [];
      const held = busy.db.readLock(async (tx) => {
        // The lock is held until release is called, and release is set only once this callback
        // runs. The pending ids are read after that but still under the lock, so they show whether
        // a chunk ran in the meantime.
        await new Promise<void>((resolve) => (release = resolve));
        inside = (await tx.getAll<Row>(`SELECT id FROM ${TREATMENT_PENDING} ORDER BY id`)).map((row) => row.id);
      });
      keepTreatmentIndex(busy.db);
      // Releasing sooner would prove nothing, because the catch-up might not have begun to wait.
      // One idle waiter in the queue shows that it has.
      await vi.waitFor(() => expect(lockQueue(busy.db).idle.size).toBe(1));
      release();
      await held;
      expect(inside).toEqual(before);
      // It is enough that the number of pending treatments falls. The catch-up runs in the
      // background, so the check is retried until a chunk has gone through.
      await vi.waitFor(async () => expect((await pendingIds(busyRead)).length).toBeLessThan(before.length));
    } finally {
      await stopTreatmentIndex(busy.db);
      await busy.close();
    }
  });
});
