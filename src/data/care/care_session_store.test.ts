// Care sessions against the real encrypted store: the start and its command, the roster with each animal's care
// status, the two decisions with their refusals that leave every table as it was, and the receipts that settle a
// decision's entry, treatment and check-in.
import { v5 as uuidv5 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { HerdStore } from '../store/herd_store.ts';
import {
  firstValue,
  queueCommand,
  seedLocal,
  seedSynced,
  storeForFile,
  syncStateOf,
  withRights,
} from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { CareSessionStore, SESSION_MESSAGES, tagPrefixPattern, type SessionDecision } from './care_session_store.ts';
import { AMOUNT_AND_PERSON, TEMPLATE_UNAVAILABLE } from './treatment_store.ts';

/**
 * The tests drive CareSessionStore against the store of this test file and check what comes back
 * through its own reads or straight from the tables. The helpers build on one another: `roundup`
 * seeds the herd, `started` adds a session on it, and `decide` records a decision in that session.
 * Because the start looks up its roundup and a decision looks up its animal in the roster, the
 * calls must run in that order. Refusals are checked by comparing `everyTable` before and after
 * the refused call.
 */
const COMPANY = 'company-1';
const NOW = '2026-03-10T17:00:00.000Z';
/**
 * `startCareSession` takes `started_at` from this clock, which is why the stored value can be
 * compared with NOW exactly.
 */
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
/**
 * A session store keeps no data of its own beyond the store it wraps, so a new one for each call
 * still sees what earlier calls wrote.
 */
const sessions = () => new CareSessionStore(store());

/**
 * Defaults and decisions both start from these values, so their products match unless a case
 * overrides one. Overrides are spread last, so an explicit null, as in `amount: null`, replaces
 * the valid value.
 */
const fields = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  product: 'Ivomec',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: 35,
  withdrawal_source: 'Product label',
  source_date: '2026-03-01',
  amount: '10',
  administered_by: 'Sam',
  lot: null,
  follow_up_on: null,
  follow_up_note: null,
  ...over,
});

/**
 * The id doubles as the tag, which lets roster results be read as tags. `tag_normalized` must be
 * lower case because the search pattern is lowered before it is compared with that column.
 */
const cow = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  company_id: COMPANY,
  tag: id,
  tag_normalized: id.toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...extra,
});

/** A roundup expecting A1, A2, a_b, aXb and an untagged cow, with B1 checked in unexpected and C1 elsewhere. */
async function roundup(): Promise<void> {
  // `a_b` and `aXb` are a pair: an unescaped underscore in a search would match both. S1 is sold
  // yet expected, so it shows that the roster does not drop inactive animals.
  await seedSynced(store().db, 'animals', [
    cow('A1'),
    cow('A2'),
    cow('a_b'),
    cow('aXb'),
    cow('untagged', { tag: null, tag_normalized: null }),
    cow('B1'),
    cow('C1'),
    cow('S1', { status: 'sold' }),
  ]);
  await seedSynced(store().db, 'roundups', [
    { id: 'round-1', company_id: COMPANY, name: 'Spring', started_at: NOW },
    { id: 'round-2', company_id: COMPANY, name: 'Fall', started_at: NOW },
  ]);
  // The kind is part of the id because A2 has two entries in the same roundup, one expected and
  // one for review.
  const entry = (animal: string, kind: string, ordinal: number, roundupId = 'round-1') => ({
    id: `${roundupId}-${animal}-${kind}`,
    company_id: COMPANY,
    roundup_id: roundupId,
    animal_id: animal,
    kind,
    ordinal,
  });
  // The highest ordinal in round-1 is 6, so the next local check-in there gets 7. A2's second
  // entry must not give it a second roster row, and C1 is expected only in round-2, so it is no
  // member of a round-1 session.
  await seedSynced(store().db, 'roundup_entries', [
    ...['A1', 'A2', 'a_b', 'aXb', 'untagged', 'S1'].map((a) => entry(a, 'expected', 0)),
    entry('B1', 'seen', 5),
    entry('A2', 'review', 6),
    entry('C1', 'expected', 0, 'round-2'),
  ]);
}

async function started(over: Record<string, unknown> = {}): Promise<string> {
  await roundup();
  return sessions().startCareSession('round-1', 'Spring shots', fields(over));
}

/**
 * Calls the method that both public decisions share, so a case can pass combinations their types
 * would not allow. `fields: null` turns the decision into a skip. The default `expectedEntryId` of
 * null fits only an animal without a decision; a later one must pass the id of the current entry.
 */
const decide = (sessionId: string, over: Partial<SessionDecision> = {}) =>
  sessions()._sessionDecision({
    sessionId,
    animalId: 'A1',
    checkIn: false,
    expectedEntryId: null,
    fields: fields(),
    occurredAt: new Date(NOW),
    ...over,
  });

/**
 * The search comes before the page here, the reverse of the order `watchCareSessionRoster` takes.
 */
const rosterOf = async (sessionId: string, filter = 'all', search = '', page = 0) =>
  (await firstValue(sessions().watchCareSessionRoster(sessionId, filter, page, search))).map((r) => [
    r.id,
    r.care_status,
    r.seen,
  ]);

/**
 * The table list comes from the schema, so a table added there joins the comparison without a
 * change here. Ordering by id keeps two snapshots comparable.
 */
async function everyTable(s: HerdStore) {
  const tables: Record<string, unknown[]> = {};
  for (const table of companySchema.tables) {
    tables[table.name] = await s.db.getAll(`SELECT * FROM ${table.internalName} ORDER BY id`);
  }
  return tables;
}

/**
 * Sequence order matters to the callers: in a test that starts a session and then decides, the
 * first body is the start and the second is the decision.
 */
const bodies = async () =>
  (await store().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence')).map((r) =>
    JSON.parse(r.body),
  );

describe('starting a session', () => {
  it('stores the starting details without the treatment-only keys and sends them as an object', async () => {
    const id = await started();
    const row = await sessions().careSession(id);
    const defaults = JSON.parse(String(row.defaults));
    expect(row).toMatchObject({ name: 'Spring shots', roundup_id: 'round-1', started_at: NOW, sync_state: 'pending' });
    for (const key of ['voided', 'follow_up_done', 'withdrawal_until_ms']) expect(defaults).not.toHaveProperty(key);
    const [command] = await bodies();
    expect(command).toMatchObject({ type: 'care.session.start', entity_id: id });
    // The row holds the defaults as JSON text while the command carries them as an object, hence
    // the comparison with the parsed value. `toEqual` also fails on an additional key.
    expect(command.data).toEqual({ roundup_id: 'round-1', name: 'Spring shots', started_at: NOW, defaults });
  });

  it('copies a chosen template and its lot into an empty lot', async () => {
    // The blanks around L7 are deliberate: the lot is expected trimmed, and it is filled in only
    // because `fields` leaves the lot null.
    await seedSynced(store().db, 'care_protocols', [
      { id: 'p1', company_id: COMPANY, root_id: 'p1', version: 2, name: 'Spring', active: 1, data: '{"lot":" L7 "}' },
    ]);
    const id = await started({ protocol_id: 'p1' });
    const defaults = JSON.parse(String((await sessions().careSession(id)).defaults));
    expect(defaults.lot).toBe('L7');
    expect(defaults.protocol_snapshot).toMatchObject({ id: 'p1', version: 2, name: 'Spring' });
  });

  // Each case wraps its call in a function so that nothing touches the store until the test has
  // seeded it.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a name of 121 characters',
      () => sessions().startCareSession('round-1', 'x'.repeat(121), fields()),
      SESSION_MESSAGES.name,
    ],
    ['a name of blanks', () => sessions().startCareSession('round-1', '   ', fields()), SESSION_MESSAGES.name],
    [
      'a roundup not on the phone',
      () => sessions().startCareSession('nowhere', 'S', fields()),
      SESSION_MESSAGES.roundup,
    ],
    [
      'a missing template',
      () => sessions().startCareSession('round-1', 'S', fields({ protocol_id: 'x' })),
      TEMPLATE_UNAVAILABLE,
    ],
    [
      'a missing amount',
      () => sessions().startCareSession('round-1', 'S', fields({ amount: null })),
      AMOUNT_AND_PERSON,
    ],
    [
      'a viewer',
      () =>
        new CareSessionStore(withRights(store(), { canWrite: false, canManage: false })).startCareSession(
          'round-1',
          'S',
          fields(),
        ),
      VIEW_ONLY_MESSAGE,
    ],
  ])('refuses %s and writes nothing', async (_name, start, message) => {
    await roundup();
    // Taken after seeding, so a difference can come only from the refused call.
    const before = await everyTable(store());
    await expect(start()).rejects.toThrow(message);
    expect(await everyTable(store())).toEqual(before);
  });

  it('accepts a name of 120 characters', async () => {
    await roundup();
    // The raw text has 122 characters; the limit applies after trimming, which leaves exactly 120.
    await expect(sessions().startCareSession('round-1', ` ${'x'.repeat(120)} `, fields())).resolves.toBeTruthy();
  });
});

describe('the session list', () => {
  it('pages 20 sessions, newest first, and hides a session whose roundup is not shown', async () => {
    await roundup();
    // Days repeat every ten sessions, so s-09 and s-19 both start on 10 March and the id,
    // descending, breaks the tie. The oldest day holds s-20, s-10 and s-00, which leaves s-00 as
    // the 21st row, alone on the second page.
    await seedSynced(
      store().db,
      'care_sessions',
      Array.from({ length: 21 }, (_, n) => ({
        id: `s-${String(n).padStart(2, '0')}`,
        company_id: COMPANY,
        roundup_id: 'round-1',
        name: `Session ${n}`,
        defaults: '{}',
        started_at: `2026-03-${String(1 + (n % 10)).padStart(2, '0')}T00:00:00.000Z`,
      })),
    );
    // It starts at 17:00 on 10 March, later than the other 21, so it would head the list if it
    // were not hidden.
    await seedSynced(store().db, 'care_sessions', [
      { id: 'orphan', company_id: COMPANY, roundup_id: 'gone', name: 'x', defaults: '{}', started_at: NOW },
    ]);
    const first = await firstValue(sessions().watchCareSessions('round-1'));
    const second = await firstValue(sessions().watchCareSessions(null, { page: 1 }));
    expect(first).toHaveLength(20);
    expect(first.slice(0, 3).map((r) => r.id)).toEqual(['s-19', 's-09', 's-18']);
    expect(second.map((r) => r.id)).toEqual(['s-00']);
    await expect(sessions().careSession('orphan')).rejects.toThrow(SESSION_MESSAGES.session);
  });
});

describe('the session roster', () => {
  it('lists expected and checked-in animals of the roundup, every status, untagged too', async () => {
    const id = await started();
    // Tags sort without regard to case: by raw character codes, `a_b` and `aXb` would follow S1,
    // and `aXb` would precede `a_b`. Only B1 has a seen entry; A2's review entry does not count as
    // a check-in.
    expect(await rosterOf(id)).toEqual([
      ['untagged', 'remaining', 0],
      ['A1', 'remaining', 0],
      ['A2', 'remaining', 0],
      ['a_b', 'remaining', 0],
      ['aXb', 'remaining', 0],
      ['B1', 'remaining', 1],
      ['S1', 'remaining', 0],
    ]);
    await expect(sessions().careSessionAnimal(id, 'C1')).rejects.toThrow(SESSION_MESSAGES.member);
  });

  // `A` is lowered to the pattern `a%` and finds four tags. A lone `%` is escaped and finds
  // nothing, as no tag begins with a percent sign. The untagged cow matches no search, because
  // LIKE on a null tag is not true.
  it.each([
    ['a_b', ['a_b']],
    ['A', ['A1', 'A2', 'a_b', 'aXb']],
    ['%', []],
    ['  b1 ', ['B1']],
  ])('the search %j matches tag prefixes literally', async (search, expected) => {
    const id = await started();
    expect((await rosterOf(id, 'all', search)).map(([animal]) => animal)).toEqual(expected);
  });

  it('escapes the backslash first, then the wildcards', () => {
    // If the wildcards were escaped first, the backslashes added for them would be doubled in
    // turn, and `%` and `_` would act as wildcards again.
    expect(tagPrefixPattern(' A\\%_ ')).toBe('a\\\\\\%\\_%');
  });

  it('refuses a filter outside the five', async () => {
    const id = await started();
    // The filter is checked while the statement is built, before a stream exists, so the error is
    // thrown at once rather than delivered through the stream.
    expect(() => sessions().watchCareSessionRoster(id, 'sold', 0, '')).toThrow(SESSION_MESSAGES.filter);
  });
});

describe('session decisions', () => {
  it('a given decision writes its treatment, entry, check-in and one command; the animal counts given', async () => {
    const id = await started();
    // `batch_id` is not among the treatment keys a caller may set, so it must reach neither the
    // stored event nor the command.
    const entryId = await decide(id, { checkIn: true, fields: fields({ note: 'calm', batch_id: 'forged' }) });
    // The treatment and check-in ids are derived from the entry id, so they can be computed here
    // although the call returns only the entry's.
    const treatmentId = uuidv5('treatment', entryId);
    const event = await store().db.get<{ data: string; command_id: string }>(
      'SELECT data, command_id FROM local_events WHERE id = ?',
      [treatmentId],
    );
    const data = JSON.parse(event.data);
    expect(data).toMatchObject({ animal_id: 'A1', care_session_id: id, voided: 0, note: 'calm' });
    expect(data).not.toHaveProperty('batch_id');
    // The seeded entries are synced ones, so this local table holds just the new check-in. It
    // shares the treatment's command id, which is how one receipt can settle both.
    const seen = await store().db.get('SELECT id, ordinal, command_id FROM local_roundup_entries');
    expect(seen).toEqual({ id: uuidv5('roundup-seen', entryId), ordinal: 7, command_id: event.command_id });
    const [, command] = await bodies();
    expect(command.type).toBe('care.session.record');
    expect(command.data).not.toHaveProperty('batch_id');
    expect(command.data).toMatchObject({ note: 'calm', session_id: id, previous_entry_id: null, check_in: true });
    const counts = await firstValue(sessions().watchCareSessionCounts(id));
    // The seven are the six expected animals plus B1, with the sold and the untagged one counted
    // as remaining.
    expect(counts).toEqual({ total: 7, given: 1, remaining: 6, skipped: 0, review: 0, issues: 0 });
  });

  it('a voided treatment puts the animal under review, and a new given decision writes version 2', async () => {
    const id = await started();
    const first = await decide(id);
    // The void is a separate event that names the treatment; the entry itself stays current. That
    // is why the next decision must expect `first`, and why it is no longer refused as already
    // given.
    await seedLocal(store().db, 'local_events', [
      {
        id: 'void-1',
        company_id: COMPANY,
        animal_id: 'A1',
        type: 'treatment.review',
        occurred_at: NOW,
        occurred_at_ms: Date.parse(NOW),
        data: { treatment_id: uuidv5('treatment', first), review_version: 1, voided: 1 },
        sync_state: 'pending',
      },
    ]);
    expect((await rosterOf(id, 'review')).map(([a]) => a)).toEqual(['A1']);
    const second = await decide(id, { expectedEntryId: first });
    expect(
      await store().db.get('SELECT version, previous_id FROM local_care_session_entries WHERE id = ?', [second]),
    ).toEqual({
      version: 2,
      previous_id: first,
    });
    expect((await rosterOf(id, 'given')).map(([a]) => a)).toEqual(['A1']);
  });

  // The reason is 1004 characters before trimming and exactly 1000 after, the longest allowed. The
  // active-status check belongs to writing a treatment, so a skip for the sold S1 passes.
  it('a skip keeps its trimmed reason, also for a sold animal, and a later given decision replaces it', async () => {
    const id = await started();
    const skipped = await sessions().skipSessionTreatment({
      sessionId: id,
      animalId: 'S1',
      checkIn: false,
      expectedEntryId: null,
      reason: `  ${'r'.repeat(1000)}  `,
    });
    const row = await sessions().careSessionAnimal(id, 'S1');
    expect(row).toMatchObject({ care_status: 'skipped', entry_id: skipped, kind: 'skipped' });
    expect(JSON.parse(String(row.entry_data)).reason).toBe('r'.repeat(1000));
    const skipA1 = await sessions().skipSessionTreatment({
      sessionId: id,
      animalId: 'A1',
      checkIn: false,
      expectedEntryId: null,
      reason: 'kicking',
    });
    // The skip is now A1's current entry; passing null here would be refused as a newer entry.
    await decide(id, { expectedEntryId: skipA1 });
    expect((await sessions().careSessionAnimal(id, 'A1')).care_status).toBe('given');
  });

  // S1 is a member of the session, so its case gets past the roster lookup and stops at the herd
  // status. An unknown session yields no roster row and so gives the same message as an animal
  // outside the roundup.
  it.each<[string, Partial<SessionDecision>, string]>([
    ['an animal of another roundup', { animalId: 'C1' }, SESSION_MESSAGES.notInSession],
    ['a stale current entry', { expectedEntryId: 'older' }, SESSION_MESSAGES.newerEntry],
    ['a given decision for a sold animal', { animalId: 'S1' }, SESSION_MESSAGES.inactive],
    ['a product that differs in letter case', { fields: fields({ product: 'IVOMEC' }) }, SESSION_MESSAGES.product],
    ['a reason of 1001 characters', { fields: null, reason: 'x'.repeat(1001) }, SESSION_MESSAGES.reason],
    ['a reason of blanks', { fields: null, reason: '   ' }, SESSION_MESSAGES.reason],
    ['a decision on a session not on the phone', { sessionId: 'gone' }, SESSION_MESSAGES.notInSession],
  ])('refuses %s and writes nothing', async (_name, over, message) => {
    const id = await started();
    const before = await everyTable(store());
    await expect(decide(id, over)).rejects.toThrow(message);
    expect(await everyTable(store())).toEqual(before);
  });

  it('refuses a second decision on an animal already given, and a viewer, writing nothing', async () => {
    const id = await started();
    const given = await decide(id);
    const before = await everyTable(store());
    // Passing the current entry's id gets past the check for a newer entry, so the refusal comes
    // from the care status.
    await expect(decide(id, { expectedEntryId: given })).rejects.toThrow(SESSION_MESSAGES.alreadyGiven);
    const viewer = new CareSessionStore(withRights(store(), { canWrite: false, canManage: false }));
    await expect(
      viewer.skipSessionTreatment({
        sessionId: id,
        animalId: 'A2',
        checkIn: false,
        expectedEntryId: null,
        reason: 'x',
      }),
    ).rejects.toThrow(VIEW_ONLY_MESSAGE);
    expect(await everyTable(store())).toEqual(before);
  });
});

describe('care-session entry receipts', () => {
  // A `seen_ordinal` of 12 replaces the provisional 4; without one the stored ordinal stays.
  // Accepted is stored as shared, while another status is stored under its own name.
  it.each([
    ['accepted', { seen_ordinal: 12 }, 'shared', 12],
    ['accepted', {}, 'shared', 4],
    ['conflict', {}, 'conflict', 4],
  ] as const)(
    '%s with %j: the entry, its events and its check-in end %s, ordinal %i',
    async (status, extra, state, ordinal) => {
      const command = await queueCommand(store(), 'entry-1', 'care_session_entry', 'care.session.entry');
      for (const table of ['local_care_session_entries', 'local_events']) {
        // The `other` row belongs to a different command and must stay pending, which shows that a
        // receipt reaches only its own command's rows.
        await seedLocal(store().db, table, [
          { id: 'own', company_id: COMPANY, command_id: command, sync_state: 'pending' },
          { id: 'other', company_id: COMPANY, command_id: 'another', sync_state: 'pending' },
        ]);
      }
      await seedLocal(store().db, 'local_roundup_entries', [
        { id: 'seen', company_id: COMPANY, kind: 'seen', ordinal: 4, command_id: command, sync_state: 'pending' },
      ]);

      await store().applyReceipts([{ command_id: command, entity_id: 'entry-1', status, ...extra }]);

      for (const table of ['local_care_session_entries', 'local_events']) {
        expect([await syncStateOf(store().db, table, 'own'), await syncStateOf(store().db, table, 'other')]).toEqual([
          state,
          'pending',
        ]);
      }
      expect(await store().db.get('SELECT sync_state, ordinal FROM local_roundup_entries')).toEqual({
        sync_state: state,
        ordinal,
      });
    },
  );

  it('a conflicting decision counts as an issue and its animal is remaining again', async () => {
    const id = await started();
    const entryId = await decide(id, { checkIn: true });
    const [, command] = await bodies();
    await store().applyReceipts([{ command_id: command.command_id, entity_id: entryId, status: 'conflict' }]);
    const counts = await firstValue(sessions().watchCareSessionCounts(id));
    // The refused entry no longer decides A1's status, so all seven are remaining, but it still
    // shows up in `issues`.
    expect(counts).toMatchObject({ given: 0, remaining: 7, issues: 1 });
  });
});
