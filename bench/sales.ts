// Cattle sales in the encrypted database: a sale of 500 animals saved through the sale store (every check, the
// version, 500 lines, 500 animals sold with their status events and one command) beside the same rows written
// bare in one transaction, and pages of the sale list over 5,000 synced sales with 100,000 lines beside the same
// page read from the synced table without the version chains. The database is built once per version under .tmp.
import { ANIMAL_COLUMNS } from '../src/data/animals/animal_sql.ts';
import { animalSalesSql, currentSalesSql } from '../src/data/sales/sale_sql.ts';
import { SALE_PAGE_SIZE, SaleStore } from '../src/data/sales/sale_store.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { clearTables, openBuiltStore, timed } from './bench_database.ts';
import { COMPANY } from './herd_rows.ts';
import type { BenchLine, BenchSection } from './report.ts';

/**
 * Names the built database. A file already built under this name is used again, so a change to
 * seed or to the counts it uses needs a new value here to take effect.
 */
const VERSION = 'sales-v1';
const PASSPHRASE = 'bench sales passphrase';
const SALES = 5_000;
const LINES_PER_SALE = 20;
/** Animals sold in the synced sales, then the animals the saved sales take, 500 a round. */
const SOLD = SALES * LINES_PER_SALE;
const SAVE_ANIMALS = 500;
const SAVE_ROUNDS = 5;
const TREATED_EVERY = 10;
const READ_ROUNDS = 20;
/**
 * Rows per write transaction while seeding: the 100,000 sale lines go in as ten transactions.
 */
const CHUNK = 10_000;

/**
 * Padding to six digits keeps text order equal to number order, and covers the highest animal,
 * 103,499.
 */
const animalId = (n: number) => `sale-animal-${String(n).padStart(6, '0')}`;
const saleId = (n: number) => `sale-${String(n).padStart(5, '0')}`;
/**
 * Sale dates cycle through 2,000 days from 2020-01-01, so sales 0, 2,000 and 4,000 share a date
 * and the last date is 2025-06-22. Counting from a UTC midnight keeps every step exactly one day,
 * whatever the machine's time zone.
 */
const day = (n: number) => new Date(Date.UTC(2020, 0, 1) + (n % 2_000) * 86_400_000).toISOString().slice(0, 10);

/**
 * Writes each row as its id and one JSON text directly into the table behind the synced one, with
 * no store and no command involved. The table name is put into the SQL as it stands, so pass only
 * fixed names.
 */
async function insertChunks(store: HerdStore, table: string, rows: Array<[string, Record<string, unknown>]>) {
  for (let start = 0; start < rows.length; start += CHUNK) {
    const batch = rows.slice(start, start + CHUNK).map(([id, row]) => [id, JSON.stringify(row)]);
    await store.db.writeTransaction((tx) =>
      tx.executeBatch(`INSERT INTO ps_data__${table} (id, data) VALUES (?, ?)`, batch),
    );
  }
}

/** The animals, a treatment on every tenth, and the synced sales with their lines, as a download would leave them. */
async function seed(store: HerdStore): Promise<void> {
  // 100,000 sold animals and seven blocks of 500 active ones, 103,500 in all. The last block, from
  // 103,000, is kept for bareSave; the blocks before it are for the sale store.
  const total = SOLD + SAVE_ANIMALS * (SAVE_ROUNDS + 2);
  const animals: Array<[string, Record<string, unknown>]> = [];
  // Animals below SOLD belong to the synced sales and start as sold. The rest are active at
  // version 2, which entriesOf must name as base_version.
  for (let n = 0; n < total; n++) {
    animals.push([
      animalId(n),
      {
        company_id: COMPANY,
        tag: String(n + 1),
        tag_normalized: String(n + 1),
        sex: n % 2 === 0 ? 'female' : 'male',
        animal_class: n % 2 === 0 ? 'heifer' : 'steer',
        status: n < SOLD ? 'sold' : 'active',
        version: 2,
      },
    ]);
  }
  await insertChunks(store, 'animals', animals);
  const events: Array<[string, Record<string, unknown>]> = [];
  // Gives 10,350 treatments, 50 in each block of 500, so each saved sale includes treated animals.
  // Their withdrawal ends on 2025-02-01, before the 2026-03-14 sale date used below.
  for (let n = 0; n < total; n += TREATED_EVERY) {
    events.push([
      `sale-treatment-${n}`,
      {
        company_id: COMPANY,
        animal_id: animalId(n),
        type: 'treatment.record',
        occurred_at: '2025-01-01T12:00:00.000Z',
        occurred_at_ms: Date.parse('2025-01-01T12:00:00.000Z'),
        data: JSON.stringify({ voided: false, withdrawal_until_ms: Date.parse('2025-02-01T00:00:00.000Z') }),
      },
    ]);
  }
  await insertChunks(store, 'animal_events', events);
  const sales: Array<[string, Record<string, unknown>]> = [];
  const lines: Array<[string, Record<string, unknown>]> = [];
  for (let s = 0; s < SALES; s++) {
    // One pass builds both records of an animal's sale: it pushes the line row and returns the
    // entry for the sale's own JSON, so the two name the same animals.
    const entries = Array.from({ length: LINES_PER_SALE }, (_, k) => {
      // Sale 3 takes animals 60 to 79. The ranges never overlap, so each sold animal is in exactly
      // one synced sale.
      const id = animalId(s * LINES_PER_SALE + k);
      lines.push([
        `${saleId(s)}-line-${k}`,
        { company_id: COMPANY, sale_id: saleId(s), animal_id: id, gross_cents: 150_000, fees_cents: 500 },
      ]);
      return {
        animal_id: id,
        base_version: 1,
        previous_status: 'active',
        sale_version: 2,
        weight: '600',
        weight_unit: 'lb',
      };
    });
    const data = {
      sold_on: day(s),
      buyer: 'Valley Auction',
      notes: '',
      allocation: 'equal',
      animals: entries,
      state: 'recorded',
    };
    // Each sale is the first and only version of its chain: root_id is its own id and previous_id
    // is null. The totals are written by hand and must agree with the lines: 20 × 150,000 =
    // 3,000,000 gross and 20 × 500 = 10,000 fees.
    sales.push([
      saleId(s),
      {
        company_id: COMPANY,
        root_id: saleId(s),
        previous_id: null,
        version: 1,
        sold_on: day(s),
        state: 'recorded',
        buyer: 'Valley Auction',
        gross_cents: 3_000_000,
        fees_cents: 10_000,
        currency: 'USD',
        data: JSON.stringify(data),
        command_id: `command-${s}`,
      },
    ]);
  }
  await insertChunks(store, 'animal_sales', sales);
  await insertChunks(store, 'animal_sale_lines', lines);
}

/** Takes the phone's own rows back out, so every run of the bench starts from the same database. */
const clearLocal = (store: HerdStore) =>
  clearTables(store, ['local_animal_sales', 'local_animal_sale_lines', 'local_animals', 'local_events', 'outbox']);

/**
 * The 500 consecutive animals from `first`, without a price of their own: gross_cents is null and
 * the sale carries the total.
 */
const entriesOf = (first: number) =>
  Array.from({ length: SAVE_ANIMALS }, (_, k) => ({
    animal_id: animalId(first + k),
    base_version: 2,
    gross_cents: null,
    weight: '612',
    weight_unit: 'lb',
  }));

/** The rows a sale of 500 writes, written one batch per table in one transaction with nothing checked. */
async function bareSave(store: HerdStore, first: number, round: number): Promise<void> {
  // The round is part of the sale, line, event and command ids, because the rounds add their rows
  // without a clear between them.
  const id = `bare-sale-${round}`;
  const entries = entriesOf(first);
  await store.db.writeTransaction(async (tx) => {
    // Amounts such as gross 1 and fees 0 are fillers. This side measures the writing of the rows,
    // not what they add up to.
    await tx.execute(
      `INSERT INTO local_animal_sales (id, company_id, root_id, version, sold_on, state, gross_cents, fees_cents,
        currency, data, command_id, sync_state) VALUES (?, ?, ?, 1, '2026-03-14', 'recorded', 1, 0, 'USD', ?, ?, 'pending')`,
      [id, COMPANY, id, JSON.stringify({ animals: entries }), `bare-command-${round}`],
    );
    await tx.executeBatch(
      `INSERT INTO local_animal_sale_lines (id, company_id, sale_id, animal_id, gross_cents, fees_cents, weight,
        weight_unit, sync_state) VALUES (?, ?, ?, ?, 0, 0, '612', 'lb', 'pending')`,
      entries.map((entry) => [`${id}:${entry.animal_id}`, COMPANY, id, entry.animal_id]),
    );
    // Every bare round takes the same 500 animals, so from the second round on their rows exist
    // already and are replaced. Only id and company_id are filled; the other columns are null.
    await tx.executeBatch(
      `INSERT OR REPLACE INTO local_animals (${ANIMAL_COLUMNS.join(', ')}, sync_state)
       VALUES (${ANIMAL_COLUMNS.map(() => '?').join(', ')}, 'pending')`,
      entries.map((entry) =>
        ANIMAL_COLUMNS.map((column) => (column === 'id' ? entry.animal_id : column === 'company_id' ? COMPANY : null)),
      ),
    );
    await tx.executeBatch(
      `INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id,
        sync_state) VALUES (?, ?, ?, 'animal.status.change', '2026-03-14T12:00:00.000Z', 0, '{}', ?, 'pending')`,
      entries.map((entry) => [`${id}:status:${entry.animal_id}`, COMPANY, entry.animal_id, `bare-command-${round}`]),
    );
    await tx.execute(
      `INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence, created_at)
       VALUES (?, ?, ?, 'sale', ?, 'pending', ?, '2026-03-14T12:00:00.000Z')`,
      [`bare-command-${round}`, COMPANY, id, JSON.stringify({ data: { animals: entries } }), 1_000_000 + round],
    );
  });
}

export const salesSection: BenchSection = {
  title: `Cattle sales: ${SALES.toLocaleString('en-US')} synced sales with ${SOLD.toLocaleString('en-US')} lines`,
  async run(): Promise<BenchLine[]> {
    // The seed runs only when the database for this version has yet to be built.
    const store = await openBuiltStore(VERSION, PASSPHRASE, seed);
    try {
      // The finally block closes the store but clears nothing, so a run that broke off can leave
      // its local rows behind. Clearing first removes them.
      await clearLocal(store);
      const sales = new SaleStore(store);
      // The gross splits evenly, 75,000,000 / 500 = 150,000 cents a head. The fees do not: 500 ×
      // 240 = 120,000 leaves one cent over, so the equal split has a remainder to deal with.
      const record = (first: number) => ({
        sold_on: '2026-03-14',
        buyer: 'Valley Auction',
        allocation: 'equal',
        gross_cents: 75_000_000,
        fees_cents: 120_001,
        withdrawal_acknowledged: true,
        animals: entriesOf(first),
      });
      // Each round sells its own block, round 0 taking animals 100,000 to 100,499. No animal is
      // sold twice, so base_version 2 holds in every round.
      const save = await timed(SAVE_ROUNDS, (round) => sales.saveSale(record(SOLD + round * SAVE_ANIMALS)));
      const bare = await timed(SAVE_ROUNDS, (round) => bareSave(store, SOLD + (SAVE_ROUNDS + 1) * SAVE_ANIMALS, round));
      // Removes the sales just saved, both ways, so the reads below run over the synced sales
      // alone.
      await clearLocal(store);

      const page = (n: number) =>
        store.db.getAll(currentSalesSql(SALE_PAGE_SIZE), [COMPANY, n * SALE_PAGE_SIZE, COMPANY]);
      const barePage = (n: number) =>
        store.db.getAll(
          `SELECT * FROM animal_sales WHERE company_id = ? ORDER BY sold_on DESC, root_id LIMIT ${SALE_PAGE_SIZE} OFFSET ?`,
          [COMPANY, n * SALE_PAGE_SIZE],
        );
      // Animal 50,000 is the first line of sale 2,500, in the middle of the data.
      const animal = animalId(SOLD / 2);
      // The values are positional and must follow the placeholders of animalSalesSql. The animal
      // goes in twice as a JSON array of one id and once as plain text.
      const ofAnimal = () =>
        store.db.getAll(animalSalesSql(SALE_PAGE_SIZE), [
          COMPANY,
          COMPANY,
          `["${animal}"]`,
          COMPANY,
          `["${animal}"]`,
          animal,
          0,
        ]);
      const last = Math.floor(SALES / SALE_PAGE_SIZE);
      // The awaits inside the literal run from top to bottom, so no two measurements overlap. The
      // single-animal read has no bare counterpart and leaves bareMs out.
      return [
        { measure: `a sale of ${SAVE_ANIMALS} animals saved (median of ${SAVE_ROUNDS})`, ms: save, bareMs: bare },
        {
          measure: `sale list page 1 (median of ${READ_ROUNDS})`,
          ms: await timed(READ_ROUNDS, () => page(0)),
          bareMs: await timed(READ_ROUNDS, () => barePage(0)),
        },
        {
          measure: `sale list page ${last + 1}, the last`,
          ms: await timed(READ_ROUNDS, () => page(last)),
          bareMs: await timed(READ_ROUNDS, () => barePage(last)),
        },
        { measure: 'one animal’s sales', ms: await timed(READ_ROUNDS, ofAnimal) },
      ];
    } finally {
      await store.close();
    }
  },
};
