/*
 * Checks how treatments are recorded, listed, reviewed and counted as withdrawal warnings, by
 * driving a care store over a real local database with a clock fixed at one instant. Most cases
 * seed a cow, record treatments through the store, then read back either the raw local tables or
 * the first value of a watched query. Reviews come in two ways: through the store, or as
 * hand-written event rows where a broken, forked or refused chain is needed. The tests share the
 * store accessor and the clock, and their exact row counts rely on starting with empty tables.
 */
import { PeopleSettings } from '../people/people_settings.ts';
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue, seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { ANIMAL_NOT_IN_COMPANY, VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { CareStore } from './care_store.ts';
import { PRODUCT_UNIT_ROUTE, ROUTE_AND_DAYS, SOURCE_AND_DATE } from '../../vocabulary/care_vocabulary.ts';
import {
  AMOUNT_AND_PERSON,
  DAY_MS,
  FOLLOW_UP_DATE,
  FUTURE_TIME,
  TEMPLATE_UNAVAILABLE,
  type CareEntry,
} from './treatment_store.ts';

const COMPANY = 'company-1';
// 10:00 in Denver on 10 March 2026 (the phone's calendar says 2026-03-10).
const NOW = '2026-03-10T17:00:00.000Z';
const NOW_MS = Date.parse(NOW);
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
/**
 * Builds a new care store at each call, so what one call leaves for the next must come from the
 * database or the shared clock, not from the object.
 */
const care = () => new CareStore(store());

/** The care store as a user of other rights sees it. */
const asUser = (rights: { canWrite: boolean; canManage: boolean }) => new CareStore(withRights(store(), rights));

/**
 * A form's map that passes the checks as it stands, so a case that overrides one field is refused
 * for that field alone. The amount is text because a number is read as an empty amount and
 * refused, and the person's outer blanks are there to be trimmed. An override of undefined still
 * replaces the default, which is how the "no amount" case works.
 */
const fields = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  product: 'Draxxin',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: 18,
  withdrawal_source: 'Product label',
  source_date: '2026-03-01',
  amount: '5.5',
  administered_by: '  Dana Reyes ',
  lot: null,
  note: null,
  follow_up_on: null,
  follow_up_note: null,
  ...overrides,
});

/**
 * Seeds the animal as a downloaded row. Without it recording fails on the animal check, and the
 * care list has no tag, class or sex to show.
 */
async function seedCow(id = 'cow-1', tag = '101'): Promise<void> {
  await seedSynced(store().db, 'animals', [
    { id, company_id: COMPANY, tag, status: 'active', animal_class: 'cow', sex: 'female' },
  ]);
}

async function count(table: string): Promise<number> {
  const row = await store().db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row.n;
}

/**
 * Reads the data as the phone first wrote it, before any review is applied; for the state after
 * reviews use `entryOf`. PowerSync's `get` throws when there is no row, so a missing event fails
 * the test here.
 */
async function eventData(id: string): Promise<Record<string, unknown>> {
  const row = await store().db.get<{ data: string }>('SELECT data FROM local_events WHERE id = ?', [id]);
  return JSON.parse(row.data) as Record<string, unknown>;
}

/**
 * Makes a new stream at each call, so "now" is bound afresh from the clock. A null animal asks for
 * the whole herd, which takes the other form of the care query, with two bound values instead of
 * six.
 */
async function entries(filter = 'all', page = 0, animalId: string | null = 'cow-1'): Promise<CareEntry[]> {
  return firstValue(care().watchCare(page, { animalId, filter }));
}

/**
 * Looks only at the first unfiltered page of cow-1, so it finds a treatment only among the 30
 * newest. Call it again before each further review: the entry carries the head review as it stood
 * when read, and a review just added is not in an older entry.
 */
async function entryOf(id: string): Promise<CareEntry> {
  const found = (await entries()).find((e) => e.event.id === id);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
}

/** A review event seeded as another phone or the server would have written it. */
let reviewNumber = 0;
/**
 * Writes the row straight into the table, past the store's own review path, so a test can build
 * chains with a version gap, two reviews of one predecessor, or a refused link.
 */
async function seedReview(
  treatmentId: string,
  previous: string | null,
  version: number,
  state: Record<string, unknown>,
  options: { id?: string; table?: 'animal_events' | 'local_events'; syncState?: string } = {},
): Promise<string> {
  // The counter is never set back between tests, so the generated ids do not repeat within a run.
  // An explicit id leaves it unmoved.
  const id = options.id ?? `review-${++reviewNumber}`;
  // Seeded reviews all carry the same instant, so time cannot order them: only the predecessor id
  // and the version place a review in its chain. The given state is spread last and can replace
  // any default, the link fields included.
  const row = {
    id,
    company_id: COMPANY,
    animal_id: 'cow-1',
    type: 'treatment.review',
    occurred_at: NOW,
    occurred_at_ms: NOW_MS,
    data: JSON.stringify({
      treatment_id: treatmentId,
      previous_review_id: previous,
      review_version: version,
      voided: 0,
      follow_up_done: 0,
      withdrawal_days: 18,
      withdrawal_source: 'Product label',
      source_date: '2026-03-01',
      ...state,
    }),
    command_id: null,
  };
  // Only the phone's own rows carry a sync state. A review in `animal_events` stands for one that
  // is already shared.
  if (options.table === 'local_events') {
    await seedLocal(store().db, 'local_events', [{ ...row, sync_state: options.syncState ?? 'pending' }]);
  } else {
    await seedSynced(store().db, 'animal_events', [row]);
  }
  return id;
}

describe('treatment validation', () => {
  // Each row holds the name, the overrides, the expected text and, if needed, the treatment time.
  // Several values lie one step past a limit: 3651 days against 3650, or 301 seconds ahead against
  // an allowance of 300. The person of 121 characters has blanks around it because the length is
  // measured after trimming.
  const cases: ReadonlyArray<[string, Record<string, unknown>, string, Date?]> = [
    ['blank product', { product: '  ' }, PRODUCT_UNIT_ROUTE],
    ['unknown unit', { unit: 'bucket' }, PRODUCT_UNIT_ROUTE],
    ['unknown route key', { route: 'nose' }, PRODUCT_UNIT_ROUTE],
    ['withdrawal days with route unknown', { route: 'unknown' }, ROUTE_AND_DAYS],
    ['3651 withdrawal days', { withdrawal_days: 3651 }, ROUTE_AND_DAYS],
    ['fractional withdrawal days', { withdrawal_days: 2.5 }, ROUTE_AND_DAYS],
    ['negative withdrawal days', { withdrawal_days: -1 }, ROUTE_AND_DAYS],
    ['a source date of tomorrow', { source_date: '2026-03-11' }, SOURCE_AND_DATE],
    ['a source date that is no day', { source_date: '2026-02-30' }, SOURCE_AND_DATE],
    ['a blank source', { withdrawal_source: ' ' }, SOURCE_AND_DATE],
    ['amount 0', { amount: '0' }, AMOUNT_AND_PERSON],
    ['amount 0.000', { amount: '0.000' }, AMOUNT_AND_PERSON],
    ['seven whole digits', { amount: '1234567' }, AMOUNT_AND_PERSON],
    ['four decimals', { amount: '1.2345' }, AMOUNT_AND_PERSON],
    ['no amount', { amount: undefined }, AMOUNT_AND_PERSON],
    ['a person of 121 characters', { administered_by: ` ${'x'.repeat(121)} ` }, AMOUNT_AND_PERSON],
    ['a blank person', { administered_by: '   ' }, AMOUNT_AND_PERSON],
    ['a time 301 seconds ahead', {}, FUTURE_TIME, new Date(NOW_MS + 301_000)],
    ['follow-up 2024-02-30', { follow_up_on: '2024-02-30' }, FOLLOW_UP_DATE],
    ['follow-up 2024-2-3', { follow_up_on: '2024-2-3' }, FOLLOW_UP_DATE],
    ['a lot of 121 characters', { lot: 'l'.repeat(121) }, 'lot is too long.'],
    ['a note of 2001 characters', { note: 'n'.repeat(2001) }, 'note is too long.'],
    ['a follow-up note of 501 characters', { follow_up_note: 'f'.repeat(501) }, 'follow_up_note is too long.'],
  ];

  // The cow is seeded so that the refusal can come only from the field checks, not from a missing
  // animal.
  it.each(cases)('%s is refused with its text and nothing is written', async (_name, overrides, message, at) => {
    await seedCow();
    await expect(care().recordTreatment('cow-1', fields(overrides), at ?? new Date(NOW_MS))).rejects.toThrow(message);
    // The three tables are what a save touches: the event, its command and the remembered person.
    // The checks run before the write starts, so all three stay empty.
    expect(await count('local_events')).toBe(0);
    expect(await count('outbox')).toBe(0);
    expect(await count('app_metadata')).toBe(0);
  });

  // The matching values just inside the limits. For example, 299 seconds ahead is 299,000 ms,
  // below the 300,000 ms allowance, and a note of 2000 characters passes because only a greater
  // length is refused.
  const accepted: ReadonlyArray<[string, Record<string, unknown>, Date?]> = [
    ['amount 0.001', { amount: '0.001' }],
    ['amount 999999.999', { amount: '999999.999' }],
    ['3650 withdrawal days', { withdrawal_days: 3650 }],
    ["today's source date", { source_date: '2026-03-10' }],
    ['unknown withdrawal with route unknown', { route: 'unknown', withdrawal_days: null }],
    ['a time 299 seconds ahead', {}, new Date(NOW_MS + 299_000)],
    ['a note of exactly 2000 characters', { note: 'n'.repeat(2000) }],
  ];

  it.each(accepted)('%s is accepted', async (_name, overrides, at) => {
    await seedCow();
    const id = await care().recordTreatment('cow-1', fields(overrides), at ?? new Date(NOW_MS));
    expect(await count('local_events')).toBe(1);
    expect((await eventData(id)).voided).toBe(0);
  });

  it('_careDate is strict', () => {
    // 2024 is a leap year and 2023 is not, so 29 February passes only in the first. Missing zeros,
    // a time part and a number are each refused rather than converted.
    expect(['2024-02-29', '2026-12-31'].map((t) => care()._careDate(t))).toEqual([true, true]);
    expect(['2023-02-29', '2024-2-3', '2024-02-03T00:00', 20240203].map((t) => care()._careDate(t))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('recording a treatment', () => {
  it('writes the checked fields, the withdrawal end and one "treatment.record" command, and remembers the person', async () => {
    await seedCow();
    const id = await care().recordTreatment('cow-1', fields(), new Date(NOW_MS));
    const data = await eventData(id);
    // Eighteen days of 86,400,000 ms are added to the treatment's own instant, so the withdrawal
    // ends on 28 March at the same UTC time.
    expect(data).toMatchObject({
      animal_id: 'cow-1',
      occurred_at: NOW,
      product: 'Draxxin',
      administered_by: 'Dana Reyes',
      voided: 0,
      follow_up_done: 0,
      withdrawal_until_ms: NOW_MS + 18 * DAY_MS,
    });
    const command = await store().db.get<{ entity_kind: string; body: string }>('SELECT * FROM outbox');
    expect(command.entity_kind).toBe('event');
    // The command must carry the same data as the local event, or the server would receive another
    // treatment than the phone shows.
    expect(JSON.parse(command.body)).toMatchObject({ entity_id: id, type: 'treatment.record', data });
    expect(await new PeopleSettings(store()).rememberedPerson('care')).toBe('Dana Reyes');
  });

  it('remembers a changed person, leaves an unchanged one unwritten, and keeps other keys and companies apart', async () => {
    await seedCow();
    // Reads the table beneath PowerSync's `app_metadata` view, because the row id is what tells a
    // rewrite from no write: a replaced row gets a new one even when its value is equal.
    const remembered = () =>
      store().db.getAll<{ id: string; data: string; rowid: number }>(
        "SELECT rowid, id, data FROM ps_data_local__app_metadata WHERE id LIKE 'last-person:%' ORDER BY id",
      );
    // These keys already hold the name that the last save writes. That save must still go through,
    // so the "already remembered" test has to match key and value together, not the value alone.
    await seedLocal(store().db, 'app_metadata', [
      { id: `last-person:${COMPANY}:pregnancy`, value: 'Dana Reyes' },
      { id: 'last-person:company-2:care', value: 'Dana Reyes' },
    ]);
    await care().recordTreatment('cow-1', fields({ administered_by: 'Ann Lee' }), new Date(NOW_MS));
    const first = await remembered();
    // The leading blank is trimmed before the comparison, so this counts as the same name and the
    // row keeps its row id.
    await care().recordTreatment('cow-1', fields({ administered_by: ' Ann Lee' }), new Date(NOW_MS));
    expect(await remembered()).toEqual(first);
    // A name differing only in case is another spelling, and is written.
    await care().recordTreatment('cow-1', fields({ administered_by: 'ann lee' }), new Date(NOW_MS));
    await care().recordTreatment('cow-1', fields(), new Date(NOW_MS));
    const last = await remembered();
    expect(last.map(({ id, data }) => [id, JSON.parse(data).value])).toEqual([
      ['last-person:company-1:care', 'Dana Reyes'],
      ['last-person:company-1:pregnancy', 'Dana Reyes'],
      ['last-person:company-2:care', 'Dana Reyes'],
    ]);
    // Ordered by id, the care key of company-1 comes first, so index 0 is the row the saves
    // rewrite and the rest must be untouched.
    expect(last[0].rowid).toBeGreaterThan(first[0].rowid);
    expect(last.slice(1)).toEqual(first.slice(1));
    // Four saves give four events, although only three of them wrote the person.
    expect(await count('local_events')).toBe(4);
  });

  it('withdrawal days 0 end at the treatment instant; unknown withdrawal has no end', async () => {
    await seedCow();
    // Zero days is a known withdrawal and must not be taken for a missing one: the end is the
    // instant plus nothing. Only null or undefined days leave the end null.
    const zero = await care().recordTreatment('cow-1', fields({ withdrawal_days: 0 }), new Date(NOW_MS - 1000));
    const unknown = await care().recordTreatment('cow-1', fields({ withdrawal_days: null }), new Date(NOW_MS));
    expect((await eventData(zero)).withdrawal_until_ms).toBe(NOW_MS - 1000);
    expect((await eventData(unknown)).withdrawal_until_ms).toBeNull();
  });

  // The form's map is first cut down to the listed fields, and only then are `voided` and the
  // withdrawal end set. In that order a form's own values for these two are overwritten.
  it('keeps only the treatment fields: a snapshot, batch or session a form hands in never reaches the record', async () => {
    await seedCow();
    const id = await care().recordTreatment(
      'cow-1',
      fields({
        protocol_snapshot: { id: 'forged', data: { withdrawal_days: 0 } },
        batch_id: 'batch-1',
        care_session_id: 'session-1',
        voided: 1,
        withdrawal_until_ms: 1,
      }),
      new Date(NOW_MS),
    );
    const data = await eventData(id);
    for (const key of ['protocol_snapshot', 'batch_id', 'care_session_id']) expect(data).not.toHaveProperty(key);
    expect(data.voided).toBe(0);
    expect(data.withdrawal_until_ms).toBe(NOW_MS + 18 * DAY_MS);
    const command = await store().db.get<{ body: string }>('SELECT body FROM outbox');
    expect(JSON.parse(command.body).data).toEqual(data);
  });

  it('copies the applied template and takes its trimmed lot when the treatment has none', async () => {
    await seedCow();
    const templateId = await care().saveCareProtocol(
      {
        product: 'Draxxin',
        unit: 'mL',
        route: 'SC',
        withdrawal_days: null,
        name: 'Pinkeye',
        instructions: 'Under the skin.',
        lot: 'L-77 ',
      },
      null,
    );
    // A lot of one blank trims to nothing and so counts as none, which lets the template's "L-77 "
    // in, itself trimmed to "L-77". A lot with any text would be kept.
    const id = await care().recordTreatment('cow-1', fields({ protocol_id: templateId, lot: ' ' }), new Date(NOW_MS));
    const data = await eventData(id);
    expect(data.lot).toBe('L-77');
    // A first version is its own root, so both ids are equal. The template's data is stored as a
    // parsed object, not as JSON text.
    expect(data.protocol_snapshot).toMatchObject({
      id: templateId,
      root_id: templateId,
      name: 'Pinkeye',
      version: 1,
      data: { instructions: 'Under the skin.' },
    });
  });

  it('refuses a template the phone does not hold, an animal outside the company and a viewer, writing nothing', async () => {
    await seedCow();
    // This refusal is raised inside the write's transaction, unlike the field checks, so the empty
    // tables below also show that the save is undone as a whole.
    await expect(care().recordTreatment('cow-1', fields({ protocol_id: 'missing' }), new Date(NOW_MS))).rejects.toThrow(
      TEMPLATE_UNAVAILABLE,
    );
    await expect(care().recordTreatment('cow-x', fields(), new Date(NOW_MS))).rejects.toThrow(ANIMAL_NOT_IN_COMPANY);
    await expect(
      asUser({ canWrite: false, canManage: false }).recordTreatment('cow-1', fields(), new Date(NOW_MS)),
    ).rejects.toThrow(VIEW_ONLY_MESSAGE);
    expect(await count('local_events')).toBe(0);
    expect(await count('outbox')).toBe(0);
    expect(await new PeopleSettings(store()).rememberedPerson('care')).toBeNull();
  });
});

describe('the care list', () => {
  it('pages by 30, newest first, same instants by id descending, with the animal', async () => {
    await seedCow();
    const ids: string[] = [];
    for (let i = 0; i < 32; i++) {
      // Treatments 0 and 1 share one instant to test the tie on ids; from 2 on, each is i minutes
      // before now, so a higher index is older.
      ids.push(await care().recordTreatment('cow-1', fields(), new Date(NOW_MS - (i < 2 ? 0 : i) * 60_000)));
    }
    const first = await entries('all', 0);
    expect(first).toHaveLength(30);
    expect(first.slice(0, 2).map((e) => e.event.id)).toEqual([...ids.slice(0, 2)].sort().reverse());
    expect(first[0]).toMatchObject({ tag: '101', animalClass: 'cow', sex: 'female', reviewId: null });
    // The second page is read for the whole herd, so both forms of the query must sort alike. Of
    // 32 treatments, 30 fill the first page and the two oldest remain.
    const second = await entries('all', 1, null);
    expect(second.map((e) => e.event.id)).toEqual([ids[30], ids[31]]);
  });

  it('the follow-up view leaves out completed and voided follow-ups; the withdrawal view keeps unknown ones', async () => {
    await seedCow();
    // This one and the next two keep the default 18 days, so they are also within withdrawal. That
    // is why the completed follow-up still shows in the withdrawal view while the voided treatment
    // does not.
    const open = await care().recordTreatment('cow-1', fields({ follow_up_on: '2026-03-12' }), new Date(NOW_MS));
    const done = await care().recordTreatment('cow-1', fields({ follow_up_on: '2026-03-12' }), new Date(NOW_MS));
    const voided = await care().recordTreatment('cow-1', fields({ follow_up_on: '2026-03-12' }), new Date(NOW_MS));
    const unknown = await care().recordTreatment('cow-1', fields({ withdrawal_days: null }), new Date(NOW_MS));
    const ended = await care().recordTreatment('cow-1', fields({ withdrawal_days: 0 }), new Date(NOW_MS - 1000));
    await care().reviewTreatment(await entryOf(done), 'followup_done', 'Checked, healed');
    await care().reviewTreatment(await entryOf(voided), 'void', 'Wrong cow');
    expect((await entries('followups')).map((e) => e.event.id)).toEqual([open]);
    const withdrawal = (await entries('withdrawal')).map((e) => e.event.id);
    expect(withdrawal.sort()).toEqual([open, done, unknown].sort());
    expect(withdrawal).not.toContain(ended);
    // An unknown filter name adds no condition, so all five come back, the voided one included.
    expect(await entries('anything')).toHaveLength(5);
  });

  it('a gap in the review versions stops the chain at the last linked review', async () => {
    await seedCow();
    const id = await care().recordTreatment('cow-1', fields(), new Date(NOW_MS));
    const first = await seedReview(id, null, 1, { note: 'one', follow_up_done: 1 });
    // It names the right predecessor but jumps from version 1 to 3. Both must fit for a review to
    // link, so its void does not take effect.
    await seedReview(id, first, 3, { note: 'three', voided: 1 });
    const entry = await entryOf(id);
    expect(entry.reviewId).toBe(first);
    expect(entry.state.note).toBe('one');
  });

  it('of two reviews claiming one predecessor the shared one links; a rejected review drops out with its successors', async () => {
    await seedCow();
    const id = await care().recordTreatment('cow-1', fields(), new Date(NOW_MS));
    const first = await seedReview(id, null, 1, { note: 'one' });
    await seedReview(id, first, 2, { note: 'local' }, { id: 'a-local', table: 'local_events' });
    // The shared review is seeded after the local one and its id sorts later, so neither insertion
    // order nor the lower id can explain why it wins.
    const shared = await seedReview(id, first, 2, { note: 'shared' }, { id: 'z-shared' });
    expect((await entryOf(id)).reviewId).toBe(shared);

    const rejected = await seedReview(
      id,
      shared,
      3,
      { note: 'rejected', voided: 1 },
      {
        table: 'local_events',
        syncState: 'rejected',
      },
    );
    // This review is itself pending, but its predecessor is refused, so nothing links it to the
    // chain and the head stays at version 2.
    await seedReview(id, rejected, 4, { note: 'after', voided: 1 }, { table: 'local_events' });
    const entry = await entryOf(id);
    expect(entry.reviewId).toBe(shared);
    expect(entry.reviewState).toBe('shared');
    expect(entry.state.voided).toBe(0);
  });

  it('a rejected treatment and one of an animal the phone does not hold leave the list', async () => {
    await seedCow();
    // Each row fails for one reason only: the first has a known animal but is refused, the second
    // is pending but its animal is not on the phone.
    await seedLocal(store().db, 'local_events', [
      {
        id: 'refused',
        company_id: COMPANY,
        animal_id: 'cow-1',
        type: 'treatment.record',
        occurred_at: NOW,
        occurred_at_ms: NOW_MS,
        data: JSON.stringify({ voided: 0, withdrawal_until_ms: null }),
        sync_state: 'rejected',
      },
      {
        id: 'stray',
        company_id: COMPANY,
        animal_id: 'cow-elsewhere',
        type: 'treatment.record',
        occurred_at: NOW,
        occurred_at_ms: NOW_MS,
        data: JSON.stringify({ voided: 0, withdrawal_until_ms: null }),
        sync_state: 'pending',
      },
    ]);
    expect(await entries('all', 0, null)).toEqual([]);
    // The refused row has no withdrawal end and would count as unknown if it were still merged.
    expect(await firstValue(care().watchCareWarnings('cow-1'))).toEqual({ unknown: 0, active: 0 });
  });
});

describe('care warnings', () => {
  it('counts unresolved and running withdrawals; a voided one leaves both and a restored one returns', async () => {
    await seedCow();
    await seedCow('cow-2', '202');
    expect(await firstValue(care().watchCareWarnings('cow-1'))).toEqual({ unknown: 0, active: 0 });
    // One treatment for each outcome: unknown, running with 17 of 18 days left, ended a second
    // ago, and an unknown one on another cow that must not reach this cow's counts.
    await care().recordTreatment('cow-1', fields({ withdrawal_days: null }), new Date(NOW_MS - DAY_MS));
    const running = await care().recordTreatment('cow-1', fields(), new Date(NOW_MS - DAY_MS));
    await care().recordTreatment('cow-1', fields({ withdrawal_days: 0 }), new Date(NOW_MS - 1000));
    await care().recordTreatment('cow-2', fields({ withdrawal_days: null }), new Date(NOW_MS));
    expect(await firstValue(care().watchCareWarnings('cow-1'))).toEqual({ unknown: 1, active: 1 });

    await care().reviewTreatment(await entryOf(running), 'void', 'Recorded on the wrong cow');
    expect(await firstValue(care().watchCareWarnings('cow-1'))).toEqual({ unknown: 1, active: 0 });
    expect((await entries('withdrawal')).map((e) => e.event.id)).not.toContain(running);
    // The entry is read again because the void is now the head review that the restore has to
    // follow.
    await care().reviewTreatment(await entryOf(running), 'restore', 'It was this cow after all');
    expect(await firstValue(care().watchCareWarnings('cow-1'))).toEqual({ unknown: 1, active: 1 });
    expect((await entries('withdrawal')).map((e) => e.event.id)).toContain(running);
  });

  it('a withdrawal review moves an unresolved treatment to active, or to clear when its end has passed', async () => {
    await seedCow();
    // The new days count from the treatment two days ago, not from the review: three days end
    // tomorrow, so it is active, and one day ended yesterday, so it is clear.
    const id = await care().recordTreatment('cow-1', fields({ withdrawal_days: null }), new Date(NOW_MS - 2 * DAY_MS));
    const withdrawal = { withdrawalDays: 3, withdrawalSource: 'Vet', sourceDate: '2026-03-10' };
    await care().reviewTreatment(await entryOf(id), 'withdrawal', 'Label checked', withdrawal);
    expect(await firstValue(care().watchCareWarnings('cow-1'))).toEqual({ unknown: 0, active: 1 });
    await care().reviewTreatment(await entryOf(id), 'withdrawal', 'Vet says one day', {
      ...withdrawal,
      withdrawalDays: 1,
    });
    expect(await firstValue(care().watchCareWarnings('cow-1'))).toEqual({ unknown: 0, active: 0 });
  });

  it('a withdrawal ending at 10:00 counts until the stream is made again at 10:01', async () => {
    await seedCow();
    // 18 days before 10:00 today, so the withdrawal ends at 10:00.
    await care().recordTreatment('cow-1', fields(), new Date(NOW_MS - 18 * DAY_MS));
    // The clock is moved before the streams are made, because "now" is bound when a stream is
    // created, not when it is first read.
    clock.setNow(NOW_MS - 60_000);
    try {
      const warnings = care().watchCareWarnings('cow-1');
      const list = care().watchCare(0, { animalId: 'cow-1', filter: 'withdrawal' });
      expect(await firstValue(warnings)).toEqual({ unknown: 0, active: 1 });
      clock.setNow(NOW_MS + 60_000);
      // The old streams keep their bound time; the new ones drop the ended withdrawal.
      expect(await firstValue(warnings)).toEqual({ unknown: 0, active: 1 });
      expect(await firstValue(list)).toHaveLength(1);
      // The end must be later than "now" to count. A new stream binds a time one minute past the
      // end, so the withdrawal drops out.
      expect(await firstValue(care().watchCareWarnings('cow-1'))).toEqual({ unknown: 0, active: 0 });
      expect(await entries('withdrawal')).toEqual([]);
    } finally {
      // The clock is shared by the whole file, so it is set back even when an expectation fails;
      // otherwise later tests would run at another time.
      clock.setNow(NOW);
    }
  });
});
