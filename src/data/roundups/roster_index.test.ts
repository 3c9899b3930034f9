// The roster's side table against the plain read over the real encrypted store: every filter and page of the
// roster and every counter give the same rows in the same order before the catch-up, halfway through it and after
// it, over downloaded rows, phone rows shadowing them, rows a later download changes or deletes, receipts and a
// new check-in. The plans keep the caught-up reads on the side table's index.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { ROSTER_PAGE, rosterPageSql, roundupListSql, roundupStateSql } from './roundup_sql.ts';
import { RoundupStore } from './roundup_store.ts';
import {
  catchUpRoster,
  fastRosterPageSql,
  fastRoundupListSql,
  fastRoundupStateSql,
  prepareRosterIndex,
  ROSTER_PENDING,
  ROSTER_ROWS,
  settleRoster,
} from './roster_index.ts';

const COMPANY = 'company-1';
/**
 * The first and last names are no key of the filter table in roster_index.ts, so both take its `1
 * = 1` branch and list every visible member.
 */
const FILTERS = ['all', 'not_seen', 'seen', 'unexpected', 'review', 'anything else'];

/**
 * Shared by all the tests, which run in order: the later ones read what the first seeded and
 * changed, and the rebuild test puts a reopened store here for `afterAll` to close.
 */
let store: HerdStore;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store?.close());

/**
 * Padded to two digits so that text order is number order: 5 gives 'A05', which sorts before
 * 'A10'.
 */
const id = (n: number) => `A${String(n).padStart(2, '0')}`;
// Tags that sort apart from the ids, with ties and a missing tag, so the order's tie-break counts.
const tagOf = (n: number) => (n % 11 === 0 ? null : `t${(n * 7) % 13}`);
/**
 * Every ninth animal is sold. A18, A27 and the like can therefore be seen without being active,
 * the case that stays unresolved until a review with an ordinal no lower than the sighting's.
 */
const animal = (n: number, over: Record<string, unknown> = {}) => ({
  id: id(n),
  company_id: COMPANY,
  tag: tagOf(n),
  tag_normalized: tagOf(n),
  sex: 'female',
  animal_class: 'cow',
  status: n % 9 === 0 ? 'sold' : 'active',
  version: 1,
  ...over,
});
/**
 * `over` is spread last, so a caller can move an entry to another company or roundup, or replace
 * its data. The `observed_count` of 3 matters on finish entries, where the state query reads it as
 * `finish_count`.
 */
const entry = (
  entryId: string,
  animalId: string | null,
  kind: string | null,
  ordinal: number,
  over: Record<string, unknown> = {},
) => ({
  id: entryId,
  company_id: COMPANY,
  roundup_id: 'r1',
  animal_id: animalId,
  kind,
  ordinal,
  data: JSON.stringify({ note: entryId, observed_count: 3 }),
  ...over,
});

async function seedFixture(): Promise<void> {
  await seedSynced(
    store.db,
    'animals',
    Array.from({ length: 70 }, (_, n) => animal(n + 1)),
  );
  await seedSynced(store.db, 'roundups', [{ id: 'r1', company_id: COMPANY, name: 'Fall', started_at: '2026-10-01' }]);
  // A10 to A30 are seen with ordinals 10 to 30. The review of A18 (90) comes after its sighting
  // (18) and settles it; the one of A12 (1) comes before. A27 has two reviews of ordinal 50, so
  // the higher id, v27b, must be picked as the latest. A61 has an entry without a kind: a member
  // that is neither expected nor seen.
  await seedSynced(store.db, 'roundup_entries', [
    ...Array.from({ length: 60 }, (_, n) => entry(`x${n + 1}`, id(n + 1), 'expected', 0)),
    entry('x-gone', 'GONE', 'expected', 0),
    ...Array.from({ length: 21 }, (_, n) => entry(`s${n + 10}`, id(n + 10), 'seen', 10 + n)),
    entry('v40', id(40), 'review', 40),
    entry('v12', id(12), 'review', 1),
    entry('v18', id(18), 'review', 90),
    entry('v27a', id(27), 'review', 50),
    entry('v27b', id(27), 'review', 50),
    entry('f1', null, 'finish', 60),
    entry('n1', null, 'note', 61),
    entry('k61', id(61), null, 62),
    // Another company's entry in a roundup of the same id, and another roundup of this company.
    entry('other', id(1), 'seen', 63, { company_id: 'company-2' }),
    entry('r2', id(2), 'seen', 64, { roundup_id: 'r2' }),
  ]);
  // The pending A05 replaces its downloaded row, while the rejected A06 leaves the downloaded one
  // showing. A71 exists on this phone alone. GONE has just a refused row, so its expected entry
  // belongs to a member that is not visible.
  await seedLocal(store.db, 'local_animals', [
    { ...animal(5, { tag: 'zz', tag_normalized: 'zz', status: 'sold', version: 2 }), sync_state: 'pending' },
    { ...animal(6, { tag: 'aa', tag_normalized: 'aa' }), sync_state: 'rejected' },
    { ...animal(71), sync_state: 'pending' },
    { ...animal(99, { id: 'GONE' }), sync_state: 'rejected' },
  ]);
  // s10 repeats the id of a downloaded entry with another ordinal, 73 instead of 10. The refused
  // s32 and f-refused add to `issues`, the second under the empty animal key.
  await seedLocal(store.db, 'local_roundup_entries', [
    { ...entry('s31', id(31), 'seen', 70), sync_state: 'pending' },
    { ...entry('s71', id(71), 'seen', 71), sync_state: 'pending' },
    { ...entry('s32', id(32), 'seen', 72), sync_state: 'rejected' },
    { ...entry('s10', id(10), 'seen', 73), sync_state: 'shared' },
    { ...entry('f-refused', null, 'finish', 74), sync_state: 'conflict' },
  ]);
}

/** A later download and this phone's own changes, each touching what the side table holds. */
async function laterChanges(roundups: RoundupStore): Promise<void> {
  // A02 moves within the display order. A14 was seen and has no review, so losing its active
  // status makes it unresolved.
  await seedSynced(store.db, 'animals', [
    animal(2, { tag: 'a-first', tag_normalized: 'a-first' }),
    animal(3, { status: 'sold' }),
    animal(14, { status: 'deceased' }),
  ]);
  // Each statement takes away something a row was computed from: A04 its animal, A11 its sighting,
  // the empty key its note, A31 its local sighting (now an issue), and A05 the local row that hid
  // the downloaded one.
  await store.db.writeTransaction(async (tx) => {
    await tx.execute("DELETE FROM ps_data__animals WHERE id = 'A04'");
    await tx.execute("DELETE FROM ps_data__roundup_entries WHERE id IN ('s11', 'n1')");
    await tx.execute("UPDATE local_roundup_entries SET sync_state = 'rejected' WHERE id = 's31'");
    await tx.execute("DELETE FROM local_animals WHERE id = 'A05'");
  });
  // f2 has the highest ordinal of the finishes, 83, so `finish_count` goes from 3 to 2.
  await seedSynced(store.db, 'roundup_entries', [
    entry('s41', id(41), 'seen', 80),
    entry('v10', id(10), 'review', 81),
    // The same entry id now names another animal: the old animal loses it.
    entry('s12', id(45), 'seen', 82),
    entry('f2', null, 'finish', 83, { data: JSON.stringify({ observed_count: 2 }) }),
  ]);
  // A50 is expected and not yet seen; A62 is not among the 60 expected, so it joins as an
  // unexpected member.
  await roundups.checkInRoundup('r1', id(50));
  await roundups.checkInRoundup('r1', id(62));
}

/**
 * Compares rows and their order for one roundup, whatever the state of the pending list. The
 * fixture has 62 visible members in 'r1', so the third page is a short one of two rows.
 */
async function expectSameAsPlain(roundupId = 'r1'): Promise<void> {
  for (const filter of FILTERS) {
    for (const page of [0, 1, 2]) {
      const offset = page * ROSTER_PAGE;
      const plain = await store.db.getAll(rosterPageSql(filter), [
        ...[COMPANY, roundupId, COMPANY, offset],
        ...[COMPANY, roundupId],
      ]);
      const fast = await store.db.getAll(fastRosterPageSql(filter, ROSTER_PAGE), [COMPANY, roundupId, offset]);
      expect(fast, `${filter}, page ${page}`).toEqual(plain);
    }
  }
  const plainState = await store.db.get(roundupStateSql, [
    ...[COMPANY, roundupId, COMPANY],
    ...[COMPANY, roundupId, COMPANY, roundupId],
  ]);
  expect(await store.db.get(fastRoundupStateSql, [COMPANY, roundupId])).toEqual(plainState);
  // Offset 1 gives an empty list while 'r1' is the company's one roundup, and a row once a second
  // has started.
  for (const offset of [0, 1]) {
    const plainList = await store.db.getAll(roundupListSql, [COMPANY, offset]);
    expect(await store.db.getAll(fastRoundupListSql, [COMPANY, offset])).toEqual(plainList);
  }
}

const pendingCount = async () => (await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ROSTER_PENDING}`)).n;

const planOf = async (statement: string, params: unknown[]) =>
  (await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement}`, params)).map((row) => row.detail);

describe('the roster side table', () => {
  it('gives the plain rows and counters before, during and after its catch-up', async () => {
    // Set up before seeding, so the triggers have to note the fixture's members; the full listing
    // in `setUp` finds no entries yet.
    expect(await prepareRosterIndex(store.db)).toBe(true);
    await seedFixture();
    const roundups = new RoundupStore(store);
    const pageOne = await store.db.getAll(rosterPageSql('all'), [COMPANY, 'r1', COMPANY, 0, COMPANY, 'r1']);
    // The fixture is not trivial: pages of 30, animals hidden, unexpected and needing review.
    expect(pageOne).toHaveLength(30);
    const state = await store.db.get<Record<string, number>>(roundupStateSql, [
      ...[COMPANY, 'r1', COMPANY],
      ...[COMPANY, 'r1', COMPANY, 'r1'],
    ]);
    // Expected leaves out GONE, which has no visible animal. Seen is the 21 downloaded sightings
    // plus A31 and A71, and A71 is the one unexpected.
    expect(state).toMatchObject({ expected: 60, seen: 23, unexpected: 1, issues: 2, finish_count: 3 });
    expect(state.unresolved).toBeGreaterThan(0);

    expect(await pendingCount()).toBeGreaterThan(60);
    await expectSameAsPlain();
    // A chunk smaller than the list leaves members of 'r1' on both sides, so the next comparison
    // joins stored rows with freshly computed ones.
    await catchUpRoster(store.db, 25);
    expect(await pendingCount()).toBeGreaterThan(0);
    await expectSameAsPlain();
    await settleRoster(store.db);
    expect(await pendingCount()).toBe(0);
    await expectSameAsPlain();

    // A start writes its members caught up, in its own transaction.
    const started = await roundups.startRoundup('Spring', ['cow']);
    expect(await pendingCount()).toBe(0);
    await expectSameAsPlain(started);

    await laterChanges(roundups);
    await roundups.checkInRoundup(started, id(20));
    expect(await pendingCount()).toBeGreaterThan(0);
    await expectSameAsPlain();
    await expectSameAsPlain(started);
    // A pass takes members of one roundup, the one noted earliest, so four at a time leaves both
    // roundups to be read in a mixed state.
    await catchUpRoster(store.db, 4);
    await expectSameAsPlain();
    await settleRoster(store.db);
    expect(await pendingCount()).toBe(0);
    await expectSameAsPlain();
    await expectSameAsPlain(started);
  });

  it('serves a caught-up page from its index in display order and the counters from the kept totals', async () => {
    await settleRoster(store.db);
    for (const filter of FILTERS) {
      const plan = await planOf(fastRosterPageSql(filter, ROSTER_PAGE), [COMPANY, 'r1', 0]);
      // A covering index holds all the columns the page picks, so no member row is looked up and
      // no sort of the whole roundup is needed.
      expect(plan).toContainEqual(expect.stringContaining('USING COVERING INDEX roundup_roster_v1_order'));
      expect(plan.filter((step) => step.startsWith('SCAN ps_data'))).toEqual([]);
    }
    const plan = await planOf(fastRoundupStateSql, [COMPANY, 'r1']);
    // A plan step with `(rk=?)` alone would walk all the roundup's members. Looking up single
    // pending members by `rk` and `animal_key` together reads differently and is allowed.
    expect(
      plan.filter(
        (step) => step.startsWith('SCAN ps_data') || step.includes(`${ROSTER_ROWS} USING PRIMARY KEY (rk=?)`),
      ),
    ).toEqual([]);
  });

  it('is rebuilt on the next open when one of its triggers went missing', async () => {
    await settleRoster(store.db);
    await store.db.writeTransaction(async (tx) => {
      await tx.execute('DROP TRIGGER roundup_roster_v1_synced_animal_after_update');
      // No trigger watches the side table itself, so nothing notes these spoiled rows. They can
      // come right here just by the rebuild, which empties the table and notes the member of each
      // stored entry.
      await tx.execute(`UPDATE ${ROSTER_ROWS} SET seen = 1 - seen, visible = 1`);
      // What an earlier layout left: its table and a trigger writing to it go.
      await tx.execute('CREATE TABLE roundup_roster_rows (animal_key TEXT)');
      await tx.execute(`CREATE TRIGGER roster_synced_animal_after_insert AFTER INSERT ON ps_data__animals
                        BEGIN INSERT INTO roundup_roster_rows (animal_key) VALUES (new.id); END`);
    });
    await seedSynced(store.db, 'animals', [animal(7, { tag: 'moved', tag_normalized: 'moved' })]);
    const path = store.dbPath;
    // The set-up runs once per database, so the triggers are checked again after a reopen of the
    // same file.
    await store.close();
    store = await openTestStore({ dbPath: path });
    expect(await prepareRosterIndex(store.db)).toBe(true);
    await expectSameAsPlain();
    await settleRoster(store.db);
    await expectSameAsPlain();
    const left = await store.db.getAll(
      "SELECT name FROM sqlite_master WHERE name IN ('roundup_roster_rows', 'roster_synced_animal_after_insert')",
    );
    expect(left).toEqual([]);
    // An insert into the animals table would fail here if the earlier layout's trigger had
    // outlived the table it writes to.
    await seedSynced(store.db, 'animals', [animal(8, { status: 'sold' })]);
    await expectSameAsPlain();
  });

  it('follows the watched roster and counters through a check-in', async () => {
    const roundups = new RoundupStore(store);
    const seen: number[] = [];
    const subscription = roundups.watchRoundupState('r1').subscribe((value) => seen.push(value.count('seen')));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    const before = seen[seen.length - 1];
    // A55 is expected and has no sighting so far, so the count must rise by exactly one.
    await roundups.checkInRoundup('r1', id(55));
    await expect.poll(() => seen[seen.length - 1]).toBe(before + 1);
    // The catch-up runs while the counters are watched.
    await expect.poll(pendingCount).toBe(0);
    subscription.cancel();
  });
});
