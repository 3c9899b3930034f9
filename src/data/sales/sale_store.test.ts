/*
 * Runs the sale store against a test database with a fixed clock and checks what a save, a
 * correction, a void and a receipt leave in the tables. Most tests follow one path: seed synced
 * animals, prepare a record through `saleAnimal`, save it, then read the local rows and the outbox
 * command back by the id the save returned. Refusals are checked by comparing row counts before
 * and after, so a partial write would show. The tests share the fixed clock and one store getter,
 * and they rely on the local tables being empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { JsonObject } from '../../shared/json.ts';
import { watchAnimal } from '../animals/animal_reads.ts';
import { CareStore } from '../care/care_store.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { SALE_MESSAGES } from './sale_checks.ts';
import { currentSalesSql } from './sale_sql.ts';
import { SALE_PAGE_SIZE, saleAmount, SaleStore } from './sale_store.ts';
import { saleLineId, saleStatusEventId } from './sale_writes.ts';

const COMPANY = 'company-1';
// 03:30 UTC on 15 March is still the evening of 14 March on a Denver ranch.
const NOW = '2026-03-15T03:30:00.000Z';
/**
 * Clock and store get the same zone. The void test depends on it: at this instant the farm's date
 * is 2026-03-14 while the UTC date is already 2026-03-15.
 */
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock, timezone: 'America/Denver' });
/**
 * A new SaleStore is built on every call, so nothing a test sees can come from memory kept in an
 * earlier one; it has to come from the database. The parameter lets the rights tests pass a store
 * with other rights.
 */
const sales = (s: HerdStore = store()) => new SaleStore(s);
type Row = Record<string, unknown>;

/**
 * The number is padded to three digits so that text order equals number order: a-002 sorts before
 * a-010. Entries are sorted by id as text and leftover cents go to the first ones, so the expected
 * shares depend on this.
 */
const ids = (n: number, prefix = 'a') => Array.from({ length: n }, (_, k) => `${prefix}-${String(k).padStart(3, '0')}`);

/**
 * Writes the animals as synced rows, as if downloaded, so `local_animals` stays empty until a save
 * writes to it. `fields` is spread last and can replace any default, even the company. The default
 * version 2 is the number that later expectations count from: a sale makes it 3, a return to the
 * herd 4.
 */
async function seedAnimals(animalIds: readonly string[], fields: Row = {}): Promise<void> {
  await seedSynced(
    store().db,
    'animals',
    animalIds.map((id) => ({
      id,
      company_id: COMPANY,
      tag: id.toUpperCase(),
      tag_normalized: id,
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      location: 'North',
      version: 2,
      ...fields,
    })),
  );
}

/** The record the editor would save for these animals, each prepared through `saleAnimal`. */
async function recordFor(animalIds: readonly string[], fields: JsonObject = {}): Promise<JsonObject> {
  // Each entry is what `saleAnimal` returns, with its display keys, plus an empty weight. An
  // animal the store refuses to prepare therefore throws here, before any save, and tests that
  // need such an animal must add its entry by hand.
  const animals = [];
  for (const id of animalIds) animals.push({ ...(await sales().saleAnimal(id)), weight: null, weight_unit: 'lb' });
  // A null gross means the price is unknown, which is not the same as 0. `fields` comes last, so a
  // case can replace any of these values.
  return {
    sold_on: '2026-03-14',
    buyer: 'Valley Livestock Auction',
    notes: '',
    allocation: 'equal',
    gross_cents: null,
    fees_cents: 0,
    withdrawal_acknowledged: false,
    animals,
    ...fields,
  };
}

const count = async (table: string) => (await store().db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).n;
/**
 * Covers the five tables that a sale writes to. Two equal results around a refused save show that
 * no row was added to or removed from any of them; a change inside an existing row would not show
 * here.
 */
const counts = async () => ({
  sales: await count('local_animal_sales'),
  lines: await count('local_animal_sale_lines'),
  animals: await count('local_animals'),
  events: await count('local_events'),
  outbox: await count('outbox'),
});
const version = (id: string) => store().db.get<Row>('SELECT * FROM local_animal_sales WHERE id = ?', [id]);
/**
 * Ordered by animal id, the order in which shares are dealt out, so a test can compare the lines
 * with its expected shares by position.
 */
const lines = (saleId: string) =>
  store().db.getAll<Row>(
    'SELECT animal_id, gross_cents, fees_cents, weight, weight_unit FROM local_animal_sale_lines ' +
      'WHERE sale_id = ? ORDER BY animal_id',
    [saleId],
  );
/**
 * A version's command is found by the version's own id, since the outbox row is stored under it.
 * The lookup expects that row to exist, so the receipt tests call it before the receipt is
 * applied.
 */
const commandOf = async (entityId: string) =>
  JSON.parse((await store().db.get<{ body: string }>('SELECT body FROM outbox WHERE entity_id = ?', [entityId])).body);
/**
 * Null is a real answer here: it means the animal has no local copy and the synced row is the one
 * that counts.
 */
const localAnimal = (id: string) => store().db.getOptional<Row>('SELECT * FROM local_animals WHERE id = ?', [id]);

describe('the money of a sale', () => {
  // Shares are the whole quotient plus one cent for the first animals while the remainder lasts.
  // 100 over 3 is 33 with 1 left, giving 34, 33, 33; fees of 10 give 4, 3, 3. In the individual
  // case 175,850 + 160,025 = 335,875 replaces the gross of 5, and less 1,999 of fees that leaves
  // 333,876 cents, shown as $3338.76. Fees may exceed the gross, and the net is then negative.
  it.each([
    {
      name: 'an equal split with leftover cents to the first animal ids',
      animals: 3,
      fields: { gross_cents: 100, fees_cents: 10 },
      gross: 100,
      fees: 10,
      net: '$0.90',
      shares: [
        [34, 4],
        [33, 3],
        [33, 3],
      ],
    },
    {
      name: 'an unknown gross, fees still split',
      animals: 2,
      fields: { gross_cents: null, fees_cents: 2501 },
      gross: null,
      fees: 2501,
      net: 'Unknown',
      shares: [
        [null, 1251],
        [null, 1250],
      ],
    },
    {
      name: 'individual prices summed whatever gross the record held',
      animals: 2,
      fields: { allocation: 'individual', gross_cents: 5, fees_cents: 1999 },
      prices: [175_850, 160_025],
      gross: 335_875,
      fees: 1999,
      net: '$3338.76',
      shares: [
        [175_850, 1000],
        [160_025, 999],
      ],
    },
    {
      name: 'fees above the gross',
      animals: 1,
      fields: { gross_cents: 100, fees_cents: 200 },
      gross: 100,
      fees: 200,
      net: '$-1.00',
      shares: [[100, 200]],
    },
  ])('$name', async ({ animals, fields, prices, gross, fees, net, shares }) => {
    const animalIds = ids(animals);
    await seedAnimals(animalIds);
    const record = await recordFor(animalIds, fields);
    // Prices are set after the record is built because prepared entries carry none. Position k
    // fits the id order, since `ids` returns the animals already sorted.
    if (prices) (record.animals as Row[]).forEach((entry, k) => (entry.gross_cents = prices[k]));
    const id = await sales().saveSale(record);

    const row = await version(id);
    expect(row).toMatchObject({ gross_cents: gross, fees_cents: fees, currency: 'USD', version: 1, state: 'recorded' });
    // The null test has to come before the subtraction: Number(null) is 0, so an unknown gross
    // with fees of 2501 would otherwise come out as a loss of 2501 cents instead of "Unknown".
    expect(saleAmount(row.gross_cents === null ? null : Number(row.gross_cents) - Number(row.fees_cents))).toBe(net);
    expect((await lines(id)).map((line) => [line.gross_cents, line.fees_cents])).toEqual(shares);
    // The JSON copy must hold the same computed amounts as the columns, because a later correction
    // starts from this data. In the individual case the 5 that was sent must be gone from it too.
    const stored = JSON.parse(String(row.data));
    expect(stored).toMatchObject({ gross_cents: gross, fees_cents: fees });
  });

  // With fewer cents than animals the quotient is 0 and the remainder is 1, so only position 0
  // gets a cent. The gross of 50,000 divides evenly into 100 for each of the 500.
  it('splits 1 cent of fees over 500 animals as 1 and 499 zeros, and records sale weights as entered', async () => {
    const animalIds = ids(500);
    await seedAnimals(animalIds);
    const record = await recordFor(animalIds, { fees_cents: 1, gross_cents: 50_000 });
    const entries = record.animals as Row[];
    // The weight is given as text because the weight check reads only strings; a number would be
    // refused. It is stored with the digits that were typed.
    Object.assign(entries[0], { weight: '612.5', weight_unit: 'lb' });
    Object.assign(entries[1], { weight: null, weight_unit: 'kg' });
    const id = await sales().saveSale(record);
    const written = await lines(id);
    expect(written).toHaveLength(500);
    expect(written.filter((line) => line.fees_cents === 1).map((line) => line.animal_id)).toEqual(['a-000']);
    expect(written.every((line) => line.gross_cents === 100)).toBe(true);
    expect(written[0]).toMatchObject({ weight: '612.5', weight_unit: 'lb' });
    // A unit without a weight is accepted, and the line keeps no unit.
    expect(written[1]).toMatchObject({ weight: null, weight_unit: null });
    // The whole group travels in one command, however many animals it holds.
    expect(await count('outbox')).toBe(1);
  });

  it('keeps every version: a correction rewrites the lines under its own id and a void keeps the money', async () => {
    const animalIds = ids(2);
    await seedAnimals(animalIds);
    const first = await sales().saveSale(await recordFor(animalIds, { gross_cents: 300_000, fees_cents: 1_500 }));
    const firstRecord = JSON.parse(String((await version(first)).data));
    // A correction passes the stored data back together with the id of the version it replaces.
    // The new gross is odd on purpose: 310,001 over 2 gives 155,001 and 155,000, so the new lines
    // cannot be mistaken for the first version's 150,000 each.
    const corrected = await sales().saveSale({ ...firstRecord, gross_cents: 310_001, buyer: '' }, first);
    const voided = await sales().saveSale({ void_reason: 'Wrong lot', restore_animals: false }, corrected, {
      action: 'void',
    });

    // The first version's lines are read after both later saves, to show that neither of them
    // touched these rows.
    expect(await lines(first)).toEqual([
      expect.objectContaining({ gross_cents: 150_000, fees_cents: 750 }),
      expect.objectContaining({ gross_cents: 150_000, fees_cents: 750 }),
    ]);
    expect((await lines(corrected)).map((line) => line.gross_cents)).toEqual([155_001, 155_000]);
    expect(await version(corrected)).toMatchObject({ root_id: first, previous_id: first, version: 2, buyer: '' });
    expect(await version(voided)).toMatchObject({
      root_id: first,
      previous_id: corrected,
      version: 3,
      state: 'void',
      gross_cents: 310_001,
      fees_cents: 1_500,
    });
    // Without a root the read gives one row per sale, its highest linked version (n = 1), and a
    // voided sale is still listed. With a root as second argument it gives that sale's versions,
    // newest first.
    const current = await firstValue(sales().watchSales());
    expect(current.map((row) => [row.id, row.state, row.n])).toEqual([[voided, 'void', 1]]);
    const history = await firstValue(sales().watchSales(null, first));
    expect(history.map((row) => row.version)).toEqual([3, 2, 1]);
    // Neither the correction nor the plain void changed an animal: both stay as the sale left them.
    expect((await localAnimal('a-000'))?.status).toBe('sold');
    // Both events come from the first save, one for each animal; the two later versions added
    // none.
    expect(await count('local_events')).toBe(2);
  });
});

describe('a new sale', () => {
  it('marks each animal sold with its status event under the sale’s one command', async () => {
    await seedAnimals(['a-1', 'a-2'], { status: 'active', version: 4 });
    // The animals are passed in reverse order to show that the stored list is sorted by id. The
    // unknown key shows that data the store does not know is carried through instead of dropped.
    const record = await recordFor(['a-2', 'a-1'], { gross_cents: 200_000, extra_key: { kept: true } });
    const id = await sales().saveSale(record);

    const row = await version(id);
    expect(row).toMatchObject({ root_id: id, previous_id: null, sold_on: '2026-03-14', sync_state: 'pending' });
    const data = JSON.parse(String(row.data));
    expect(data).toMatchObject({ state: 'recorded', action: 'save', previous_id: null, extra_key: { kept: true } });
    // `toEqual` refuses extra keys, so this also proves that the tag and the withdrawal counts of
    // the prepared entries were removed. The sale version is the base version plus one, 4 + 1 = 5;
    // a later void compares the animal's version with it.
    expect(data.animals).toEqual([
      {
        animal_id: 'a-1',
        base_version: 4,
        weight: null,
        weight_unit: 'lb',
        previous_status: 'active',
        sale_version: 5,
      },
      {
        animal_id: 'a-2',
        base_version: 4,
        weight: null,
        weight_unit: 'lb',
        previous_status: 'active',
        sale_version: 5,
      },
    ]);
    expect(await localAnimal('a-1')).toMatchObject({ status: 'sold', version: 5, sync_state: 'pending', tag: 'A-1' });

    // The event id is derived from the sale version and the animal, so the test can compute it
    // instead of searching. The line id further down works the same way.
    const event = await store().db.get<Row>('SELECT * FROM local_events WHERE id = ?', [saleStatusEventId(id, 'a-1')]);
    const command = await commandOf(id);
    expect(event).toMatchObject({
      animal_id: 'a-1',
      type: 'animal.status.change',
      occurred_at: NOW,
      occurred_at_ms: Date.parse(NOW),
      command_id: command.command_id,
      sync_state: 'pending',
    });
    // `animal_version` is the version the sale found (4), not the one it produced (5).
    expect(JSON.parse(String(event.data))).toEqual({
      animal_id: 'a-1',
      animal_version: 4,
      previous_status: 'active',
      target_status: 'sold',
      effective_date: '2026-03-14',
      note: 'Marked sold in cattle sale.',
      withdrawal_acknowledged: false,
      outcome: 'applied',
      source: 'sale',
      sale_root_id: id,
    });
    expect(command).toMatchObject({ entity_id: id, type: 'sale.save' });
    // The command carries the same entries as the stored data but not the state, which stands only
    // in the local version. It has no base version at its top level either; each animal's entry
    // has its own.
    expect(command).not.toHaveProperty('base_version');
    expect(command.data).not.toHaveProperty('state');
    expect(command.data.animals).toEqual(data.animals);
    const line = await store().db.get<Row>('SELECT id FROM local_animal_sale_lines WHERE animal_id = ?', ['a-1']);
    expect(line.id).toBe(saleLineId(id, 'a-1'));
    expect(await count('outbox')).toBe(1);
  });

  it('needs the acknowledgement for open withdrawals and names the animals by tag in animal id order', async () => {
    await seedAnimals(['a-1', 'a-2', 'a-3']);
    const treatment = (id: string, animalId: string, state: Row) => ({
      id,
      company_id: COMPANY,
      animal_id: animalId,
      type: 'treatment.record',
      occurred_at: '2026-03-01T12:00:00.000Z',
      occurred_at_ms: Date.parse('2026-03-01T12:00:00.000Z'),
      data: JSON.stringify({ voided: false, ...state }),
      sync_state: 'pending',
    });
    // One treatment for each outcome. t-1 ends a day after now and is active; t-2 has no end and
    // counts as unknown; t-3 ended one millisecond before now and counts as neither. So a-1 and
    // a-3 need the acknowledgement and a-2 does not.
    await seedLocal(store().db, 'local_events', [
      treatment('t-1', 'a-3', { withdrawal_until_ms: Date.parse(NOW) + 86_400_000 }),
      treatment('t-2', 'a-1', {}),
      treatment('t-3', 'a-2', { withdrawal_until_ms: Date.parse(NOW) - 1 }),
    ]);
    const prepared = await sales().saleAnimal('a-1');
    expect(prepared).toEqual({
      animal_id: 'a-1',
      base_version: 2,
      tag: 'A-1',
      active_withdrawals: 0,
      unknown_withdrawals: 1,
    });
    // Passed in reverse, so the order "A-1, A-3" in the message must come from the store's
    // sorting.
    const record = await recordFor(['a-3', 'a-2', 'a-1']);
    const before = await counts();
    await expect(sales().saveSale(record)).rejects.toThrow(
      new StateError(
        'Review Health and care for A-1, A-3: acknowledge active or unresolved withdrawal restrictions before ' +
          'saving this sale.',
      ),
    );
    expect(await counts()).toEqual(before);
    // The same record passes with only the flag changed. The flag is then kept both in the sale's
    // data and in each animal's event, which is checked here for a-3.
    const id = await sales().saveSale({ ...record, withdrawal_acknowledged: true });
    expect(JSON.parse(String((await version(id)).data)).withdrawal_acknowledged).toBe(true);
    const event = await store().db.get<Row>('SELECT data FROM local_events WHERE id = ?', [
      saleStatusEventId(id, 'a-3'),
    ]);
    expect(JSON.parse(String(event.data)).withdrawal_acknowledged).toBe(true);
  });
});

describe('refusals', () => {
  // `change` edits the prepared record in place. The arrows below use `void (...)` because an
  // assignment returns its value, and the return type, a union with a promise, does not accept a
  // string or a number.
  type Case = [name: string, change: (record: JsonObject) => void | Promise<void>, error: Error];
  const entriesOf = (record: JsonObject) => record.animals as Row[];
  // Each case breaks one rule of an otherwise good record. 2026-02-30 has the right shape, but as
  // a date it rolls over to 2 March and no longer matches its own text. Buyer and notes are one
  // character over their limits of 200 and 2000. Among the weights, "1000000" is one above the
  // maximum, and the blank text counts as a weight that was entered, unlike null.
  const cases: Case[] = [
    ['a bad sale date', (r) => void (r.sold_on = '2026-02-30'), new ArgumentError(SALE_MESSAGES.date)],
    ['a date without padding', (r) => void (r.sold_on = '2026-2-3'), new ArgumentError(SALE_MESSAGES.date)],
    ['a long buyer', (r) => void (r.buyer = 'x'.repeat(201)), new ArgumentError('Shorten the sale buyer.')],
    ['long notes', (r) => void (r.notes = 'x'.repeat(2001)), new ArgumentError('Shorten the sale notes.')],
    ['no animals', (r) => void (r.animals = []), new ArgumentError(SALE_MESSAGES.animals)],
    [
      'the same animal twice',
      (r) => void entriesOf(r).push({ ...entriesOf(r)[0] }),
      new ArgumentError(SALE_MESSAGES.animals),
    ],
    [
      'an animal of another farm',
      (r) => void entriesOf(r).push({ animal_id: 'stranger', base_version: 1 }),
      new ArgumentError(SALE_MESSAGES.notInFarm),
    ],
    [
      'an animal changed since it was chosen',
      (r) => void (entriesOf(r)[1].base_version = 1),
      new StateError(SALE_MESSAGES.changed),
    ],
    [
      'a dead animal',
      async (r) => {
        // The animal is seeded here and its entry written by hand because `saleAnimal` would
        // refuse a deceased one. Its base version 2 is correct, so the refusal comes from the
        // status and not from a version mismatch.
        await seedAnimals(['a-9'], { status: 'deceased' });
        entriesOf(r).push({ animal_id: 'a-9', base_version: 2 });
      },
      new StateError(SALE_MESSAGES.changed),
    ],
    ...(['0', '-5', 'abc', '1000000', ''] as const).map((weight): Case => [
      `the weight "${weight}"`,
      (r) => void Object.assign(entriesOf(r)[0], { weight, weight_unit: 'lb' }),
      new ArgumentError(SALE_MESSAGES.weight),
    ]),
    [
      'the unit ton',
      (r) => void Object.assign(entriesOf(r)[0], { weight: '550', weight_unit: 'ton' }),
      new ArgumentError(SALE_MESSAGES.weight),
    ],
    ['an unknown allocation', (r) => void (r.allocation = 'by weight'), new ArgumentError(SALE_MESSAGES.allocation)],
    [
      'an individual sale with one price missing',
      (r) => {
        r.allocation = 'individual';
        entriesOf(r)[0].gross_cents = 1000;
        entriesOf(r)[1].gross_cents = null;
      },
      new ArgumentError(SALE_MESSAGES.animalPrice),
    ],
    ['a negative gross', (r) => void (r.gross_cents = -1), new ArgumentError(SALE_MESSAGES.amounts)],
    ['negative fees', (r) => void (r.fees_cents = -100), new ArgumentError(SALE_MESSAGES.amounts)],
    ['a gross in fractions of a cent', (r) => void (r.gross_cents = 10.5), new ArgumentError(SALE_MESSAGES.amounts)],
    ['a gross too large', (r) => void (r.gross_cents = 100_000_000_000), new ArgumentError(SALE_MESSAGES.amounts)],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_, change, error) => {
    await seedAnimals(['a-1', 'a-2']);
    const record = await recordFor(['a-1', 'a-2']);
    await change(record);
    const before = await counts();
    await expect(sales().saveSale(record)).rejects.toThrow(error);
    // The class is checked apart from the message because callers can tell a bad input
    // (ArgumentError) from a conflict with the stored records (StateError). The second try also
    // shows that a refusal does not change how the next save is judged.
    await expect(sales().saveSale(record)).rejects.toBeInstanceOf(error.constructor);
    expect(await counts()).toEqual(before);
  });

  it('refuses 501 animals and writes nothing; 500 and a leap day pass', async () => {
    const animalIds = ids(501);
    await seedAnimals(animalIds);
    const record = await recordFor(animalIds, { sold_on: '2024-02-29' });
    await expect(sales().saveSale(record)).rejects.toThrow(new ArgumentError(SALE_MESSAGES.animals));
    expect(await counts()).toEqual({ sales: 0, lines: 0, animals: 0, events: 0, outbox: 0 });
    // Dropping the first entry leaves exactly 500, the largest group allowed, with the same leap
    // day as before.
    await sales().saveSale({ ...record, animals: (record.animals as Row[]).slice(1) });
    expect(await count('local_animal_sale_lines')).toBe(500);
  });

  it.each([
    ['without the finance right', { financialAccess: false }, SALE_MESSAGES.finance],
    ['as a viewer', { canWrite: false, canManage: false }, 'Your company role allows viewing records only.'],
    ['as a worker', { canWrite: true, canManage: false }, SALE_MESSAGES.manager],
  ])('refuses a save %s', async (_, rights, message) => {
    await seedAnimals(['a-1']);
    const record = await recordFor(['a-1']);
    // The new object inherits everything from the real store, and its own properties hide just the
    // named rights. The record above was prepared with the full-rights store, so the refusal can
    // only come from `saveSale`.
    const user = Object.create(store(), Object.fromEntries(Object.entries(rights).map(([k, v]) => [k, { value: v }])));
    await expect(sales(user).saveSale(record)).rejects.toThrow(new StateError(message));
    expect(await counts()).toEqual({ sales: 0, lines: 0, animals: 0, events: 0, outbox: 0 });
  });

  it('refuses an unknown action, a stale version, an animal of another current sale and a changed group', async () => {
    await seedAnimals(['a-1', 'a-2', 'a-3']);
    const first = await sales().saveSale(await recordFor(['a-1', 'a-2']));
    const data = JSON.parse(String((await version(first)).data));
    // Saving the data again unchanged makes `second` the current version and `first` an outdated
    // one, which the stale case needs.
    const second = await sales().saveSale(data, first);
    const before = await counts();

    await expect(sales().saveSale(data, second, { action: 'delete' })).rejects.toThrow(
      new ArgumentError(SALE_MESSAGES.action),
    );
    await expect(sales().saveSale(data, first)).rejects.toThrow(new StateError(SALE_MESSAGES.stale));
    // a-2 is already sold, yet it can still be prepared, since `saleAnimal` accepts sold animals.
    // The conflict with the other sale is found only when saving.
    const again = { ...(await recordFor(['a-2', 'a-3'])) };
    await expect(sales().saveSale(again)).rejects.toThrow(new StateError(SALE_MESSAGES.otherSale));
    // The group is fixed once a sale is recorded, in both directions: one animal fewer and one
    // animal more are refused alike, even on the current version.
    const fewer = { ...data, animals: data.animals.slice(0, 1) };
    await expect(sales().saveSale(fewer, second)).rejects.toThrow(new ArgumentError(SALE_MESSAGES.group));
    const more = { ...data, animals: [...data.animals, { animal_id: 'a-3', base_version: 2 }] };
    await expect(sales().saveSale(more, second)).rejects.toThrow(new ArgumentError(SALE_MESSAGES.group));
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['nothing', null, { void_reason: 'Wrong' }],
    ['a blank reason', 'current', { void_reason: '   ' }],
    ['no reason', 'current', {}],
    ['a void sale', 'void', { void_reason: 'Again' }],
  ])('refuses to void %s', async (_, target, record) => {
    await seedAnimals(['a-1']);
    const first = await sales().saveSale(await recordFor(['a-1']));
    const voided = await sales().saveSale({ void_reason: 'Wrong lot' }, first, { action: 'void' });
    const before = await counts();
    const id = target === null ? null : target === 'void' ? voided : first;
    // Voiding the first version again is stale; the void itself is current but final.
    const expected =
      target === 'current' ? new StateError(SALE_MESSAGES.stale) : new ArgumentError(SALE_MESSAGES.voidReason);
    await expect(sales().saveSale(record, id, { action: 'void' })).rejects.toThrow(expected);
    // A void ends the chain. An ordinary save on top of it is refused even though it names the
    // current version.
    await expect(sales().saveSale({ void_reason: 'x' }, voided)).rejects.toThrow(new StateError(SALE_MESSAGES.voided));
    expect(await counts()).toEqual(before);
  });
});

describe('voiding a sale', () => {
  it('returns only unchanged animals that were active and have no open status request, dated on the farm', async () => {
    const animalIds = ['a-1', 'a-2', 'a-3', 'a-4', 'a-5'];
    await seedAnimals(animalIds);
    // Seeding a-5 again as sold, before the sale, makes its previous status "sold". The void must
    // not turn it into an active animal, because it was not active before this sale.
    await seedAnimals(['a-5'], { status: 'sold' });
    const record = await recordFor(animalIds, { withdrawal_acknowledged: true });
    const sale = await sales().saveSale(record);
    // a-2 changed after the sale; a-3 has a status request no review answers; a-4's request was reviewed.
    await store().db.execute("UPDATE local_animals SET version = 9 WHERE id = 'a-2'");
    const request = (id: string, animalId: string) => ({
      id,
      company_id: COMPANY,
      animal_id: animalId,
      type: 'animal.status.request',
      occurred_at: NOW,
      data: JSON.stringify({ animal_id: animalId, target_status: 'deceased' }),
      sync_state: 'pending',
    });
    // r-4 is closed by its review although the decision is a rejection: a request counts as open
    // until a review names it, whatever the review decides. r-3 has no review and keeps a-3 out of
    // the herd.
    await seedLocal(store().db, 'local_events', [
      request('r-3', 'a-3'),
      request('r-4', 'a-4'),
      {
        id: 'review-4',
        company_id: COMPANY,
        animal_id: 'a-4',
        type: 'animal.status.review',
        occurred_at: NOW,
        data: JSON.stringify({ request_id: 'r-4', decision: 'reject' }),
        sync_state: 'shared',
      },
    ]);

    const voided = await sales().saveSale({ void_reason: 'Wrong buyer', restore_animals: true }, sale, {
      action: 'void',
    });
    const data = JSON.parse(String((await version(voided)).data));
    // The sale moved the animals from version 2 to 3. a-1 and a-4 still stand at 3, were active
    // and have no open request, so they return. a-2 is at 9, a-3 has its request and a-5 was sold
    // before.
    expect(data).toMatchObject({
      state: 'void',
      action: 'void',
      void_reason: 'Wrong buyer',
      restore_animals: true,
      restored_animal_ids: ['a-1', 'a-4'],
      skipped_animal_ids: ['a-2', 'a-3', 'a-5'],
    });
    const command = await commandOf(voided);
    expect(command.data).toMatchObject({ restore_animals: true, previous_id: sale });
    // Which animals return is worked out on the device and kept in the local version; the command
    // carries the wish to restore, not the result.
    for (const key of ['state', 'restored_animal_ids', 'skipped_animal_ids'])
      expect(command.data).not.toHaveProperty(key);

    // The return is a change of its own and raises the version again, from 3 to 4, instead of
    // going back to the number before the sale.
    expect(await localAnimal('a-1')).toMatchObject({ status: 'active', version: 4, sync_state: 'pending' });
    expect(await localAnimal('a-2')).toMatchObject({ status: 'sold', version: 9 });
    expect(await localAnimal('a-3')).toMatchObject({ status: 'sold', version: 3 });
    const event = await store().db.get<Row>('SELECT * FROM local_events WHERE id = ?', [
      saleStatusEventId(voided, 'a-1'),
    ]);
    expect(JSON.parse(String(event.data))).toEqual({
      animal_id: 'a-1',
      animal_version: 3,
      previous_status: 'sold',
      target_status: 'active',
      // The farm's day in Denver, not 2026-03-15 as the UTC text of the instant would say.
      effective_date: '2026-03-14',
      note: 'Returned to active herd when sale was voided.',
      outcome: 'applied',
      source: 'sale_void',
      sale_root_id: sale,
    });
    // Two events for two returned animals, a-1 and a-4; the skipped ones get none.
    expect(
      await store().db.getAll('SELECT id FROM local_events WHERE command_id = ?', [command.command_id]),
    ).toHaveLength(2);
  });

  it('leaves every animal sold without the return, and drops a restore flag the sale data carried', async () => {
    await seedAnimals(['a-1']);
    // The flag sits on the sale here, not on the void. A void starts from the stored sale data, so
    // a flag left in it could otherwise put the animals back unasked.
    const sale = await sales().saveSale(await recordFor(['a-1'], { restore_animals: true }));
    const voided = await sales().saveSale({ void_reason: 'Wrong lot' }, sale, { action: 'void' });
    expect(await localAnimal('a-1')).toMatchObject({ status: 'sold', version: 3 });
    expect((await commandOf(voided)).data).not.toHaveProperty('restore_animals');
  });
});

describe('reading sales', () => {
  it('refuses every reader without the finance right', async () => {
    await seedAnimals(['a-1']);
    const user = Object.create(store(), { financialAccess: { value: false } }) as HerdStore;
    const refused = new StateError(SALE_MESSAGES.finance);
    // `requireFinance` and `watchSales` throw at once, before anything is watched, so they are
    // wrapped in functions; `saleAnimal` is asynchronous and rejects instead.
    expect(() => sales(user).requireFinance()).toThrow(refused);
    expect(() => sales(user).watchSales()).toThrow(refused);
    expect(() => sales(user).watchSales('a-1')).toThrow(refused);
    expect(() => sales(user).watchSales(null, 'root')).toThrow(refused);
    await expect(sales(user).saleAnimal('a-1')).rejects.toThrow(refused);
    expect(() => sales(withRights(store(), { canWrite: true, canManage: true })).requireFinance()).not.toThrow();
  });

  it('prepares only active or sold animals of the farm', async () => {
    await seedAnimals(['a-1'], { status: 'deceased' });
    // This animal has an accepted status, so only its company can be the reason for the refusal.
    // All three ids get the same sentence.
    await seedAnimals(['a-2'], { status: 'sold', company_id: 'company-2' });
    for (const id of ['a-1', 'a-2', 'missing']) {
      await expect(sales().saleAnimal(id)).rejects.toThrow(new StateError(SALE_MESSAGES.saleAnimal));
    }
  });

  it('pages the current sales newest first, filters by animal and follows the preferred chain', async () => {
    await seedAnimals(ids(31));
    // One sale more than the page of 30 holds. The days run from 1 to 28 and then start again, so
    // the last three sales share their dates with the first three and the order has to cope with
    // ties.
    for (let k = 0; k < 31; k++) {
      const day = String(1 + (k % 28)).padStart(2, '0');
      await sales().saveSale(await recordFor([ids(31)[k]], { sold_on: `2026-02-${day}` }));
    }
    const page0 = await firstValue(sales().watchSales());
    const page1 = await firstValue(sales().watchSales(null, null, 1));
    expect(page0).toHaveLength(30);
    expect(page1).toHaveLength(1);
    const dates = [...page0, ...page1].map((row) => String(row.sold_on));
    expect(dates).toEqual([...dates].sort().reverse());
    const mine = await firstValue(sales().watchSales('a-007'));
    expect(mine.map((row) => JSON.parse(String(row.data)).animals[0].animal_id)).toEqual(['a-007']);

    // A refused correction drops out; two versions claiming one predecessor: the shared one wins.
    const root = String(mine[0].id);
    // Both rivals are version 2 with the same predecessor. "b-local" comes first by id, so if
    // "z-shared" wins it is because shared goes before pending. The refused version 3 would be the
    // highest of the chain if rejected rows were counted.
    const base = { company_id: COMPANY, root_id: root, previous_id: root, version: 2, sold_on: '2026-03-01' };
    const data = JSON.stringify({ animals: [{ animal_id: 'a-007' }] });
    await seedLocal(store().db, 'local_animal_sales', [
      { ...base, id: 'b-local', state: 'recorded', data, sync_state: 'pending' },
      { ...base, id: 'c-refused', previous_id: 'b-local', version: 3, data, state: 'void', sync_state: 'rejected' },
    ]);
    await seedSynced(store().db, 'animal_sales', [{ ...base, id: 'z-shared', state: 'recorded', data }]);
    const now = await firstValue(sales().watchSales('a-007'));
    expect(now.map((row) => [row.id, row.sync_state])).toEqual([['z-shared', 'shared']]);
    // The history by root shows both claimants of version 2, while the list of current sales shows
    // just the winner; the rejected version is in neither.
    const history = await firstValue(sales().watchSales(null, root));
    expect(history.map((row) => row.id)).toEqual(['b-local', 'z-shared', root]);

    // The page's sales are read by id, not found among every sale of the company, with the same rows.
    const text = currentSalesSql(SALE_PAGE_SIZE);
    const params = [COMPANY, 0, COMPANY];
    const plan = await store().db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
    // Keeps the steps from the scan of the page onwards, which is where the page's sales are read
    // whole. The steps before it walk the chains and are not judged here.
    const last = plan.map((step) => step.detail).slice(plan.findIndex((step) => step.detail === 'SCAN page'));
    expect(last.join('\n')).toMatch(
      /SEARCH ps_data__animal_sales USING INDEX sqlite_autoindex_ps_data__animal_sales_1/,
    );
    // Removing the "+" gives the same query with the planner free to choose. The check that the
    // text really changed matters: without it, a reworded query would be compared with itself and
    // pass.
    const plain = text.replace('+s.company_id=?', 's.company_id=?');
    expect(plain).not.toBe(text);
    expect(await store().db.getAll(text, params)).toEqual(await store().db.getAll(plain, params));
  });
});

describe('receipts of a saved sale', () => {
  // Reads the command id from the outbox first, since a receipt is matched to its command by that
  // id.
  async function receiptOf(versionId: string, status: 'accepted' | 'rejected', extra: Row = {}) {
    const { command_id } = await commandOf(versionId);
    await store().applyReceipts([{ command_id, entity_id: versionId, status, ...extra }]);
  }

  it('shares an accepted sale with its lines, animals and events; a refused one gives the animals back', async () => {
    await seedAnimals(['a-1', 'a-2']);
    const accepted = await sales().saveSale(await recordFor(['a-1']));
    await receiptOf(accepted, 'accepted');
    expect((await version(accepted)).sync_state).toBe('shared');
    // No filter is needed, because this sale's one line is the only row in the table at this
    // point; the second sale is saved afterwards.
    expect(await store().db.getAll('SELECT sync_state FROM local_animal_sale_lines')).toEqual([
      { sync_state: 'shared' },
    ]);
    expect(await localAnimal('a-1')).toMatchObject({ status: 'sold', sync_state: 'shared' });

    const refused = await sales().saveSale(await recordFor(['a-2']));
    await receiptOf(refused, 'rejected');
    expect((await version(refused)).sync_state).toBe('rejected');
    // The server holds the animal as it was: the local copy goes and the synced row shows again.
    expect(await localAnimal('a-2')).toBeNull();
    const events = await store().db.getAll('SELECT id FROM local_events WHERE id = ?', [
      saleStatusEventId(refused, 'a-2'),
    ]);
    expect(events).toEqual([]);
    // A refused sale is no current sale: the animal can be sold again.
    await expect(sales().saveSale(await recordFor(['a-2']))).resolves.toEqual(expect.any(String));
  });
});

describe('a sale whose receipt names skipped animals', () => {
  it('returns the skipped animals to the herd and keeps the others sold', async () => {
    await seedAnimals(['a-1', 'a-2', 'a-3']);
    const saleId = await sales().saveSale(await recordFor(['a-1', 'a-2', 'a-3']));
    const { command_id } = await commandOf(saleId);
    // The sale as a whole is accepted while two of its animals are not. Acceptance must therefore
    // not simply mark everything of the command as shared.
    await store().applyReceipts([
      { command_id, entity_id: saleId, status: 'accepted', skipped_animal_ids: ['a-2', 'a-3'] },
    ]);
    const herd = async (id: string) => (await firstValue(watchAnimal(store(), id)))!;
    expect([(await herd('a-1')).status, (await herd('a-2')).status, (await herd('a-3')).status]).toEqual([
      'sold',
      'active',
      'active',
    ]);
    // Reads every event in the table: the ones the save wrote for a-2 and a-3 must be gone, not
    // just marked.
    const events = await store().db.getAll<{ id: string }>('SELECT id FROM local_events ORDER BY id');
    expect(events.map((e) => e.id)).toEqual([saleStatusEventId(saleId, 'a-1')]);
  });
});

describe('open withdrawals of a sale', () => {
  it('count as the care warnings do, reviews and voids included', async () => {
    await seedAnimals(['a-1', 'a-2']);
    const care = new CareStore(store());
    const treat = (animalId: string, withdrawalDays: number | null) =>
      care.recordTreatment(
        animalId,
        {
          product: 'Draxxin',
          unit: 'mL',
          route: 'SC',
          withdrawal_days: withdrawalDays,
          withdrawal_source: 'Product label',
          source_date: '2026-03-01',
          amount: '5.5',
          administered_by: 'Dana Reyes',
        },
        new Date(Date.parse(NOW) - 86_400_000),
      );
    // Treated one day before now, an 18-day withdrawal is still running and counts as active. Null
    // days leave no end date and count as unknown, so a-1 should have one of each.
    await treat('a-1', 18);
    await treat('a-1', null);
    const voided = await treat('a-2', 18);
    const page = await firstValue(care.watchCare(0, { animalId: 'a-2' }));
    await care.reviewTreatment(
      page.find((entry) => entry.event.id === voided)!,
      'void',
      'Wrong steer',
    );

    // The sale counts withdrawals with its own query, limited to the animals it is given, while
    // the care store has its own reading of the same records. This keeps the two in agreement.
    for (const id of ['a-1', 'a-2']) {
      const warnings = await firstValue(care.watchCareWarnings(id));
      const prepared = await sales().saleAnimal(id);
      expect([prepared.active_withdrawals, prepared.unknown_withdrawals]).toEqual([warnings.active, warnings.unknown]);
    }
    // Fixed numbers as well, since the comparison above would also hold if both sides counted
    // nothing.
    expect((await sales().saleAnimal('a-1')).active_withdrawals).toBe(1);
    expect((await sales().saleAnimal('a-2')).active_withdrawals).toBe(0);
    await expect(sales().saveSale(await recordFor(['a-1', 'a-2']))).rejects.toThrow(/for A-1: acknowledge/);
  });
});
