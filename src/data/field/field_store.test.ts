// The chute-side field pass against the real encrypted store: one transaction per animal, refusals that leave every
// table as it was, the draft row, and the farm day of the today summary.
import { v5 as uuidv5 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storeForFile, withCountedWrites, withRights } from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { RoundupStore } from '../roundups/roundup_store.ts';
import { FIELD_MESSAGES, FieldStore, type FieldPass, type TodaySummary } from './field_store.ts';

/**
 * Noon in Denver, which is six hours behind UTC on this date. The farm day is therefore 2026-03-20
 * in both zones, and dates derived from it in the tests can be written out.
 */
const NOW = '2026-03-20T18:00:00.000Z';
/**
 * One clock serves the whole file, and the last test moves it. Tests that depend on the time set
 * it back to NOW before they start.
 */
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const current = storeForFile({ clock, timezone: 'America/Denver' });
const COMPANY = 'company-1';
type Row = Record<string, unknown>;

/**
 * The defaults are an active cow whose mother number is M7 at version 4. The mother number tests
 * rely on both values: an equal tag must change nothing, and a cleared one must give version 5.
 */
const animal = (id: string, extra: Row = {}) => ({
  id,
  company_id: COMPANY,
  tag: id,
  tag_normalized: id.toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  mother_tag: 'M7',
  version: 4,
  ...extra,
});

/**
 * Seeds the animals that a pass can meet and starts a roundup for them, returning its id. B1 is
 * there for the refusal of a pregnancy result on a male, and X1 for the refusal of an animal that
 * is no longer active.
 */
async function herdWithRoundup(store: HerdStore): Promise<string> {
  clock.setNow(NOW);
  await seedSynced(store.db, 'animals', [
    animal('C1'),
    animal('C2', { mother_tag: null }),
    animal('B1', { sex: 'male', animal_class: 'bull' }),
    animal('X1', { status: 'sold' }),
  ]);
  const roundupId = await new RoundupStore(store).startRoundup('Spring', ['cow', 'bull']);
  // Whatever starting the roundup queued is dropped, so the outbox later holds only the commands
  // of the pass under test.
  await store.db.execute('DELETE FROM outbox');
  return roundupId;
}

/**
 * A treatment that passes its checks. The blanks around the name show that it is trimmed before it
 * is sent and remembered, and the 35 days feed the withdrawal time worked out in the first test.
 */
const treatment = (over: Row = {}): Row => ({
  product: 'Dectomax',
  amount: '10',
  unit: 'mL',
  route: 'SC',
  administered_by: ' Dana ',
  withdrawal_days: 35,
  withdrawal_source: 'Label',
  source_date: '2026-03-01',
  ...over,
});

/**
 * The smallest valid pass: with no overrides it only checks the animal in. A motherTag of null
 * means the field was not touched, while an empty or blank string means it was cleared, so the two
 * must not be swapped.
 */
const pass = (roundupId: string, over: Partial<FieldPass> = {}): FieldPass => ({
  roundupId,
  animalId: 'C1',
  treatments: [],
  cullReason: null,
  motherTag: null,
  note: '',
  pregnancy: null,
  weightUnit: 'lb',
  weight: '',
  ...over,
});

/**
 * Takes a snapshot of the tables in companySchema, keyed by name. Sorting by id makes two
 * snapshots comparable, since SQL promises no row order without it.
 */
async function everyTable(store: HerdStore): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const table of companySchema.tables) {
    tables[table.name] = await store.db.getAll(`SELECT * FROM ${table.internalName} ORDER BY id`);
  }
  return tables;
}

/**
 * The queued commands as parsed objects, in sending order. The sort by sequence is what lets tests
 * check the order of a pass by position.
 */
const bodies = async (store: HerdStore) =>
  (await store.db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence')).map(
    (row) => JSON.parse(row.body) as Row,
  );

/**
 * Returns null both for a missing row and for a stored null, which is enough for these tests.
 */
const metadata = async (store: HerdStore, key: string) =>
  (await store.db.getOptional<{ value: string }>('SELECT value FROM app_metadata WHERE id = ?', [key]))?.value ?? null;

describe('FieldStore.saveFieldPass', () => {
  it('writes the whole pass in one transaction, its commands in order, and marks the draft saved', async () => {
    const store = current();
    const roundupId = await herdWithRoundup(store);
    const field = new FieldStore(store);
    // 600 characters is within the limit for a note but beyond the 500 kept with a concern, so one
    // note shows both treatments.
    const note = 'x'.repeat(600);
    await field.saveFieldPass(
      pass(roundupId, {
        weight: ' 1285.5 ',
        motherTag: ' M9 ',
        note: ` ${note} `,
        cullReason: 'other',
        treatments: [treatment(), treatment({ product: 'Ivomec', withdrawal_days: null })],
        pregnancy: { result: 'pregnant', method: '', examiner: ' Doc ', gestation_age_days: 150, notes: ' early ' },
      }),
    );
    const sent = await bodies(store);
    // The order is set by the store and not by the pass: weight is given before motherTag above,
    // yet the mother number goes out first. The check-in leads and the breeding record closes the
    // list.
    expect(sent.map((body) => body.type)).toEqual([
      'roundup.seen',
      'animal.mother',
      'weight.record',
      'note.record',
      'cull.flag',
      'treatment.record',
      'treatment.record',
      'breeding.save',
    ]);
    const sequences = (
      await store.db.getAll<{ sequence: number }>('SELECT sequence FROM outbox ORDER BY sequence')
    ).map((row) => row.sequence);
    // Only gaps are tested, not the starting number, because the roundup's own command was deleted
    // before. If the first is 5, the eight must run from 5 to 12.
    expect(sequences).toEqual(sequences.map((_, n) => sequences[0] + n));
    expect(sent[1].data).toEqual({ mother_tag: 'M9' });
    // The weight stays a string, trimmed but otherwise as typed, so 1285.5 never goes through a
    // number in the command.
    expect(sent[2].data).toEqual({ animal_id: 'C1', occurred_at: NOW, weight: '1285.5', unit: 'lb' });
    expect(sent[3].data).toEqual({ animal_id: 'C1', occurred_at: NOW, note });
    // The concern carries a cut copy of the trimmed note: its first 500 of 600 characters, while
    // note.record above has them all.
    expect(sent[4].data).toEqual({
      animal_id: 'C1',
      occurred_at: NOW,
      reason: 'other',
      priority: 'normal',
      note: note.slice(0, 500),
    });
    // Withdrawal counts whole days of 86,400,000 ms from the moment of the pass. 35 days are
    // 3,024,000,000 ms, so it ends at 2026-04-24T18:00Z.
    expect(sent[5].data).toMatchObject({
      animal_id: 'C1',
      product: 'Dectomax',
      administered_by: 'Dana',
      voided: 0,
      withdrawal_until_ms: Date.parse(NOW) + 35 * 86_400_000,
    });
    const record = sent[7];
    // The blank method turns into palpation because no company default is stored. The pass also
    // gave no gestation bounds or uncertainty, so 273, 290 and 7 are filled in by the store, and
    // the start date is the farm's date at NOW.
    expect(record.data).toEqual({
      action: 'save',
      previous_id: null,
      kind: 'pregnancy',
      name: 'Pregnancy check',
      started_on: '2026-03-20',
      ended_on: null,
      animal_id: 'C1',
      female_ids: ['C1'],
      bull_ids: [],
      result: 'pregnant',
      method: 'palpation',
      examiner: 'Doc',
      gestation_age_days: 150,
      gestation_min_days: 273,
      gestation_max_days: 290,
      age_uncertainty_days: 7,
      notes: 'early',
    });
    const rows = await store.db.getAll<Row>('SELECT * FROM local_breeding_records');
    expect(rows).toHaveLength(1);
    // A first record is its own root: the command's entity id is the root id and the version is 1.
    expect(rows[0]).toMatchObject({ root_id: record.entity_id, version: 1, state: 'recorded', sync_state: 'pending' });
    expect(rows[0].calving_from).not.toBeNull();
    // The member row's id is a name-based UUID of the record id and the animal id, so the same
    // pair gives the same id each time. The test can compute it instead of reading it back, and a
    // change to the key's format would show here.
    expect(await store.db.getAll('SELECT id, role FROM local_breeding_animals')).toEqual([
      { id: uuidv5(`${String(record.entity_id)}:C1`, '6ba7b811-9dad-11d1-80b4-00c04fd430c8'), role: 'female' },
    ]);
    const events = await store.db.getAll<Row>('SELECT type, occurred_at_ms, sync_state FROM local_events');
    // One weight, one note, one concern and two treatments. The check-in, the mother number and
    // the breeding record leave no event row.
    expect(events).toHaveLength(5);
    expect(events.every((e) => e.occurred_at_ms === Date.parse(NOW) && e.sync_state === 'pending')).toBe(true);
    // The last person is remembered separately for care and for pregnancy checks, so Doc does not
    // replace Dana. Both names are stored trimmed.
    expect(await metadata(store, `last-person:${COMPANY}:care`)).toBe('Dana');
    expect(await metadata(store, `last-person:${COMPANY}:pregnancy`)).toBe('Doc');
    // The entered values are gone from the draft; only the animal and the saved mark remain.
    expect(await field.fieldDraft(roundupId)).toEqual({ animal_id: 'C1', saved: true });
  });

  it('sends a whole pass without a mother number to the database in seven statements', async () => {
    const store = current();
    const roundupId = await herdWithRoundup(store);
    // The pass makes five events and seven commands, so seven statements suffice only if the rows
    // for one table travel together. The equal count of commands is chance: a further treatment
    // would add a command but should add no statement.
    const counted = withCountedWrites(store);
    await new FieldStore(counted.store).saveFieldPass(
      pass(roundupId, {
        weight: '1285',
        note: 'thin',
        treatments: [treatment(), treatment({ product: 'Ivomec' }), treatment({ product: 'Bovi-Shield' })],
        pregnancy: { result: 'pregnant', method: '', examiner: 'Doc', gestation_age_days: 120 },
      }),
    );
    // The checks, the check-in, the events, the breeding record and its member, the commands, the remembered rows.
    expect(counted.sent).toHaveLength(7);
    expect((await bodies(store)).map((body) => body.type)).toEqual([
      'roundup.seen',
      'weight.record',
      'note.record',
      'treatment.record',
      'treatment.record',
      'treatment.record',
      'breeding.save',
    ]);
    expect(await metadata(store, `last-person:${COMPANY}:care`)).toBe('Dana');
    expect(await metadata(store, `last-person:${COMPANY}:pregnancy`)).toBe('Doc');
  });

  it('names only the animal: a check-in once, no event, and an untouched mother number is never sent', async () => {
    const store = current();
    const roundupId = await herdWithRoundup(store);
    const field = new FieldStore(store);
    await field.saveFieldPass(pass(roundupId));
    // The same animal in the same roundup again: the second pass sends its weight but no second
    // roundup.seen.
    await field.saveFieldPass(pass(roundupId, { weight: '900' }));
    expect((await bodies(store)).map((body) => body.type)).toEqual(['roundup.seen', 'weight.record']);
    // A change to an animal is kept as a row in local_animals, so an empty table shows that a null
    // motherTag touched nothing.
    expect(await store.db.getAll('SELECT id FROM local_animals')).toEqual([]);
  });

  it('clears the recorded mother number when the field was emptied, and keeps an equal one', async () => {
    const store = current();
    const roundupId = await herdWithRoundup(store);
    const field = new FieldStore(store);
    // Trimmed, this equals the recorded M7, so no local row is written and the version does not
    // move.
    await field.saveFieldPass(pass(roundupId, { motherTag: ' M7 ' }));
    expect(await store.db.getAll('SELECT id FROM local_animals')).toEqual([]);
    // Only blanks are left, which trim to nothing and clear the number. The version goes from 4 to
    // 5 with the change.
    await field.saveFieldPass(pass(roundupId, { motherTag: '  ' }));
    expect(await store.db.getAll('SELECT mother_tag, version FROM local_animals')).toEqual([
      { mother_tag: null, version: 5 },
    ]);
  });

  it('takes the company default method, and a default that is no method becomes palpation', async () => {
    const store = current();
    const roundupId = await herdWithRoundup(store);
    const field = new FieldStore(store);
    // The breeding record is the last command of a pass, so the newest outbox row holds the method
    // to check.
    const method = async () => (await bodies(store)).at(-1)?.data as Row;
    await store.db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [
      `pregnancy-method:${COMPANY}`,
      'ultrasound',
    ]);
    // No method is given, so the stored default applies. A missing examiner becomes null, but
    // missing notes become an empty string.
    await field.saveFieldPass(pass(roundupId, { pregnancy: { result: 'open' } }));
    expect(await method()).toMatchObject({ method: 'ultrasound', examiner: null, notes: '' });
    const open = await store.db.getAll('SELECT calving_from, calving_to FROM local_breeding_records');
    // An open result has no expected calving, so both ends of the window are null, unlike the
    // pregnant result in the first test.
    expect(open).toEqual([{ calving_from: null, calving_to: null }]);
    // Written straight to the table, since this value is no known method. As a default it falls
    // back to palpation; given in the pass itself it is refused, as the table of refusals below
    // shows.
    await store.db.execute('UPDATE app_metadata SET value = ? WHERE id = ?', ['x-ray', `pregnancy-method:${COMPANY}`]);
    // 400 days is the highest age accepted; 401 is among the refusals.
    await field.saveFieldPass(pass(roundupId, { pregnancy: { result: 'uncertain', gestation_age_days: 400 } }));
    expect(await method()).toMatchObject({ method: 'palpation', gestation_age_days: 400 });
  });

  // Each row gives a title, a builder for the pass, the error class and the message. The builder
  // takes the roundup id because that exists only once the test has seeded its store. Bad input
  // raises ArgumentError, while something missing or inactive in the store raises StateError.
  // Several rows add a valid weight or mother number, so that a refusal found late would show any
  // write made before it.
  const refusals: ReadonlyArray<[string, (roundupId: string) => FieldPass, typeof ArgumentError, string]> = [
    ['a weight of 0', (r) => pass(r, { weight: '0' }), ArgumentError, FIELD_MESSAGES.weight],
    ['a weight of "50,000"', (r) => pass(r, { weight: '50,000' }), ArgumentError, FIELD_MESSAGES.weight],
    ['a weight of NaN', (r) => pass(r, { weight: 'NaN' }), ArgumentError, FIELD_MESSAGES.weight],
    ['a negative weight', (r) => pass(r, { weight: '-5' }), ArgumentError, FIELD_MESSAGES.weight],
    ['six digits', (r) => pass(r, { weight: '123456' }), ArgumentError, FIELD_MESSAGES.weight],
    ['four decimals', (r) => pass(r, { weight: '12.3456' }), ArgumentError, FIELD_MESSAGES.weight],
    ['a unit of stone without a weight', (r) => pass(r, { weightUnit: 'st' }), ArgumentError, FIELD_MESSAGES.unit],
    ['a note of 4,001 blanks', (r) => pass(r, { note: ' '.repeat(4001) }), ArgumentError, FIELD_MESSAGES.note],
    ['an unknown concern', (r) => pass(r, { cullReason: 'age' }), ArgumentError, FIELD_MESSAGES.cull],
    [
      '"other" with a blank note',
      (r) => pass(r, { cullReason: 'other', note: '  ' }),
      ArgumentError,
      FIELD_MESSAGES.cullNote,
    ],
    [
      'a 101-character mother number',
      (r) => pass(r, { motherTag: 'M'.repeat(101) }),
      ArgumentError,
      FIELD_MESSAGES.motherTag,
    ],
    [
      'eleven treatments',
      (r) => pass(r, { treatments: Array.from({ length: 11 }, () => treatment()) }),
      ArgumentError,
      FIELD_MESSAGES.treatments,
    ],
    [
      'a tenth treatment failing its check',
      (r) =>
        pass(r, {
          weight: '900',
          treatments: [...Array.from({ length: 9 }, () => treatment()), treatment({ amount: '' })],
        }),
      ArgumentError,
      'Enter the actual positive amount and who administered it.',
    ],
    ['an unknown result', (r) => pass(r, { pregnancy: { result: 'maybe' } }), ArgumentError, FIELD_MESSAGES.result],
    [
      'an unknown method',
      (r) => pass(r, { pregnancy: { result: 'open', method: 'x-ray' } }),
      ArgumentError,
      FIELD_MESSAGES.method,
    ],
    [
      'gestation -1',
      (r) => pass(r, { pregnancy: { result: 'open', gestation_age_days: -1 } }),
      ArgumentError,
      FIELD_MESSAGES.gestation,
    ],
    [
      'gestation 401',
      (r) => pass(r, { pregnancy: { result: 'open', gestation_age_days: 401 } }),
      ArgumentError,
      FIELD_MESSAGES.gestation,
    ],
    [
      'gestation 12.5',
      (r) => pass(r, { pregnancy: { result: 'open', gestation_age_days: 12.5 } }),
      ArgumentError,
      FIELD_MESSAGES.gestation,
    ],
    [
      'a long examiner',
      (r) => pass(r, { pregnancy: { result: 'open', examiner: 'E'.repeat(121) } }),
      ArgumentError,
      FIELD_MESSAGES.examiner,
    ],
    [
      'long pregnancy notes',
      (r) => pass(r, { pregnancy: { result: 'open', notes: 'n'.repeat(2001) } }),
      ArgumentError,
      FIELD_MESSAGES.pregnancyNotes,
    ],
    [
      'a pregnancy result for a bull, after its weight and check-in',
      (r) => pass(r, { animalId: 'B1', weight: '1800', motherTag: 'Z', pregnancy: { result: 'pregnant' } }),
      ArgumentError,
      FIELD_MESSAGES.female,
    ],
    ['a sold animal', (r) => pass(r, { animalId: 'X1', weight: '900' }), StateError, FIELD_MESSAGES.inactive],
    ['an unknown animal', (r) => pass(r, { animalId: 'nobody' }), StateError, FIELD_MESSAGES.inactive],
    [
      'an unknown roundup',
      () => pass('no-roundup', { weight: '900', motherTag: 'Z' }),
      StateError,
      'Roundup is unavailable.',
    ],
    [
      'a template not on this phone',
      (r) => pass(r, { weight: '900', treatments: [treatment({ protocol_id: 'gone' })] }),
      StateError,
      'Template is unavailable on this phone.',
    ],
  ];

  // Covers the promise that a refused pass is all or nothing, by comparing whole tables before and
  // after.
  it.each(refusals)('refuses %s and writes nothing, the old draft kept', async (_, make, kind, message) => {
    const store = current();
    const roundupId = await herdWithRoundup(store);
    const field = new FieldStore(store);
    // A draft stored beforehand, so that a refused pass can be seen not to mark it saved or
    // replace it.
    await field.saveFieldDraft(roundupId, { animal_id: 'C1', weight: '77' });
    // Taken after the draft is saved, so the seeded rows and the draft are both part of what must
    // stay the same.
    const before = await everyTable(store);
    // The promise is kept in a variable so that the pass runs once and both its message and its
    // class can be checked.
    const refusal = field.saveFieldPass(make(roundupId));
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toBeInstanceOf(kind);
    expect(await everyTable(store)).toEqual(before);
  });

  it('refuses a viewer before anything else', async () => {
    const store = current();
    const roundupId = await herdWithRoundup(store);
    // The same store seen with fewer rights, so the animal and the roundup exist and the refusal
    // can only come from the rights.
    const viewer = new FieldStore(withRights(store, { canWrite: false, canManage: false }));
    // A weight of 0 would be refused as well; getting the view-only message proves that rights are
    // checked first.
    await expect(viewer.saveFieldPass(pass(roundupId, { weight: '0' }))).rejects.toThrow(VIEW_ONLY_MESSAGE);
    await expect(viewer.setDefaultPregnancyMethod('blood')).rejects.toThrow(VIEW_ONLY_MESSAGE);
    // The refused default left no row behind.
    expect(await metadata(store, `pregnancy-method:${COMPANY}`)).toBeNull();
  });
});

describe('the chute draft', () => {
  it('is empty when none is stored, comes back as written after a reopen of the store, per roundup', async () => {
    const store = current();
    const field = new FieldStore(store);
    // A missing draft reads as an empty object, not null, so callers can read its fields at once.
    expect(await field.fieldDraft('R1')).toEqual({});
    // The blanks, the null and the boolean must all survive. Unlike a saved pass, a draft is not
    // trimmed or checked.
    const draft = { animal_id: 'C1', weight: ' 12 ', reason: null, apply_chute_treatment: true };
    await field.saveFieldDraft('R1', draft);
    // A second FieldStore has no memory of the first, so an equal result must come from the
    // database.
    expect(await new FieldStore(store).fieldDraft('R1')).toEqual(draft);
    expect(await field.fieldDraft('R2')).toEqual({});
    // The key holds the company and the roundup, which keeps drafts of different roundups apart.
    // Changing its form would leave drafts already stored on a device unread.
    expect(field._draftKey('R1')).toBe(`field:${COMPANY}:R1`);
    // A viewer keeps drafts too: no command goes with one.
    await new FieldStore(withRights(store, { canWrite: false, canManage: false })).saveFieldDraft('R1', {});
    expect(await field.fieldDraft('R1')).toEqual({});
  });

  // The first value is broken JSON; the other three parse but are not plain objects. All must give
  // the same message, so checking only for a parse error would not be enough.
  it.each(['{"animal_id": "C1"', '[1, 2]', '"text"', 'null'])(
    'a damaged row %s fails with a fixed sentence',
    async (value) => {
      const store = current();
      const field = new FieldStore(store);
      // Goes around saveFieldDraft, using the store's own key, because the damaged text has to
      // reach the row as it is.
      await store.db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [field._draftKey('R1'), value]);
      await expect(field.fieldDraft('R1')).rejects.toThrow(FIELD_MESSAGES.damagedDraft);
    },
  );
});

describe('FieldStore.watchAnimalTodaySummary', () => {
  // Midnight in Denver on 2026-03-20, six hours behind UTC. Events at or after this instant belong
  // to the farm day.
  const DAY_START = Date.parse('2026-03-20T06:00:00.000Z');

  // Seeds one animal's records on both sides of midnight. Event times are offsets from DAY_START,
  // so each row shows at once which day it falls in.
  async function seedDay(store: HerdStore): Promise<void> {
    const event = (id: string, type: string, ms: number, data: Row) => ({
      id,
      company_id: COMPANY,
      animal_id: 'C1',
      type,
      occurred_at: new Date(ms).toISOString(),
      occurred_at_ms: ms,
      data: JSON.stringify(data),
    });
    // The first weight is one millisecond before the day and must not count. Of the two inside it,
    // the later one wins, giving 610 kg; the treatment counts and the note does not.
    await seedSynced(store.db, 'animal_events', [
      event('w-yesterday', 'weight.record', DAY_START - 1, { weight: '1500', unit: 'lb' }),
      event('w-morning', 'weight.record', DAY_START + 3_600_000, { weight: '600' }),
      event('w-noon', 'weight.record', DAY_START + 6 * 3_600_000, { weight: '610', unit: 'kg' }),
      event('t1', 'treatment.record', DAY_START + 1000, {}),
      event('n1', 'note.record', DAY_START + 1000, { note: 'x' }),
    ]);
    // Versions sharing a root are states of one record. A higher version with the state void
    // withdraws the whole record, including the result in its earlier version.
    const record = (id: string, root: string, version: number, state: string, result: string) => ({
      id,
      company_id: COMPANY,
      root_id: root,
      version,
      kind: 'pregnancy',
      state,
      started_on: '2026-03-20',
      animal_id: 'C1',
      data: JSON.stringify({ result }),
      sync_state: 'pending',
    });
    // p1 is withdrawn by p2, its second version, so only q1 stands and the day's result is
    // uncertain, not open.
    await seedLocal(store.db, 'local_breeding_records', [
      record('p1', 'p1', 1, 'recorded', 'open'),
      record('p2', 'p1', 2, 'void', 'open'),
      record('q1', 'q1', 1, 'recorded', 'uncertain'),
    ]);
  }

  // Turns the subscription into something a test can await. Each value is kept in order, next()
  // waits for one more, and stop() must be called to end the subscription.
  function follow(field: FieldStore): { values: TodaySummary[]; next: () => Promise<TodaySummary>; stop: () => void } {
    const values: TodaySummary[] = [];
    let wake: (() => void) | null = null;
    const subscription = field.watchAnimalTodaySummary('C1').subscribe((value) => {
      values.push(value);
      wake?.();
    });
    // The count is taken when next() is called, so values that came earlier do not satisfy it.
    // With one value seen, it waits until there are two and returns the newest. The loop checks
    // the length again after each wake, so an old wake cannot end the wait early.
    const next = async () => {
      const seen = values.length;
      while (values.length === seen) await new Promise<void>((resolve) => (wake = resolve));
      return values[values.length - 1];
    };
    return { values, next, stop: () => subscription.cancel() };
  }

  it('reads the day only, skips a voided record, counts only treatments, and turns at the farm’s midnight', async () => {
    const store = current();
    // This test does not use herdWithRoundup, so it sets the shared clock itself.
    clock.setNow(NOW);
    await seedDay(store);
    const field = new FieldStore(store);
    const watch = follow(field);
    try {
      // The weight is joined with its unit, the voided open result is passed over, and one
      // treatment is counted.
      expect(await watch.next()).toEqual({ weight_today: '610 kg', pregnancy_today: 'uncertain', treatments_today: 1 });
      // 00:00:30 the next morning in Denver; the next change of the tables finds the new day.
      clock.setNow(Date.parse('2026-03-21T06:00:30.000Z'));
      await store.db.execute("INSERT INTO app_metadata (id, value) VALUES ('touch', '1')");
      // This weight lies ten seconds after midnight, twenty seconds before the clock's new time,
      // so it belongs to the new day only.
      await seedSynced(store.db, 'animal_events', [
        {
          id: 'w-next',
          company_id: COMPANY,
          animal_id: 'C1',
          type: 'weight.record',
          occurred_at: '2026-03-21T06:00:10.000Z',
          occurred_at_ms: Date.parse('2026-03-21T06:00:10.000Z'),
          data: JSON.stringify({ weight: '615', unit: 'kg' }),
        },
      ]);
      // Two writes were made, so a value from before the new weight may arrive first. The loop
      // passes over such values instead of depending on how many come.
      let latest = await watch.next();
      while (latest.weight_today !== '615 kg') latest = await watch.next();
      // The pregnancy result and the treatment belong to the day before, so they drop out although
      // their rows are still there.
      expect(latest).toEqual({ weight_today: '615 kg', pregnancy_today: null, treatments_today: 0 });
    } finally {
      // In the finally block, so the subscription ends even when an expectation above fails.
      watch.stop();
    }
  });
});
