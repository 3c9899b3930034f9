// The care side tables against the plain reads, over one fixture with downloaded rows, phone rows shadowing them,
// rows changed and deleted by a later download and rows not yet caught up: every roster page, count and cull list
// read through the side tables gives the plain read's rows, or says it cannot, and the watched reads give the
// plain rows at every step. Plans keep the fast reads on their indexes.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedLocal, seedSynced, storesClosedAfterEach, tempDbPath } from '../store/herd_store_testing.ts';
import { catchUpCareIndex, completeRows, prepareCareIndex, settleCareIndex } from './care_index.ts';
import { INDEX_PENDING, ROSTER_ROWS, ROSTER_SESSIONS } from './care_index_tables.ts';
import { countsSql, fastCountsSql } from './care_session_sql.ts';
import { CareSessionStore, SESSION_FILTERS } from './care_session_store.ts';
import { CullRecords, type CullListOptions } from './cull_store.ts';

const COMPANY = 'company-1';
const NOW = '2026-03-10T17:00:00.000Z';
const AT_MS = Date.parse(NOW) - 86_400_000;
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const open = storesClosedAfterEach();
const SESSION = 'sess-1';
const tag = (n: number) => `T${String(n).padStart(2, '0')}`;
const id = (n: number) => `animal-${tag(n)}`;
const treatment = { product: 'Ivomec', unit: 'mL', route: 'SC', amount: '10', administered_by: 'Sam' };

const animal = (n: number, extra: Record<string, unknown> = {}) => ({
  id: id(n),
  company_id: COMPANY,
  tag: tag(n),
  tag_normalized: tag(n).toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: n % 7 === 3 ? 'sold' : 'active',
  version: 1,
  ...extra,
});
const member = (n: number, kind: string, roundup = 'round-1') => ({
  id: `${roundup}-${kind}-${n}`,
  company_id: COMPANY,
  roundup_id: roundup,
  animal_id: id(n),
  kind,
  data: '{}',
  ordinal: kind === 'seen' ? n : 0,
});
const decision = (n: number, kind: string, version = 1, previous: string | null = null) => ({
  id: `entry-${n}-${version}`,
  company_id: COMPANY,
  session_id: SESSION,
  animal_id: id(n),
  previous_id: previous,
  version,
  kind,
  treatment_id: kind === 'given' ? `treat-${n}-${version}` : null,
  data: '{}',
  recorded_at: NOW,
});
const event = (eventId: string, n: number, type: string, data: Record<string, unknown>) => ({
  id: eventId,
  company_id: COMPANY,
  animal_id: id(n),
  type,
  occurred_at: new Date(AT_MS).toISOString(),
  occurred_at_ms: AT_MS + n,
  data: JSON.stringify({ animal_id: id(n), ...data }),
});
const given = (n: number, version = 1) =>
  event(`treat-${n}-${version}`, n, 'treatment.record', { ...treatment, voided: 0, care_session_id: SESSION });
const flag = (n: number) =>
  event(`flag-${n}`, n, 'cull.flag', { reason: 'health', priority: n % 2 ? 'high' : 'normal' });
const cullDecision = (n: number, kind: string, version = 1, previous?: string) =>
  event(`cull-${n}-${version}`, n, kind === 'defer' ? 'cull.defer' : 'cull.review', {
    flag_id: `flag-${n}`,
    decision: kind,
    review_version: version,
    ...(previous === undefined ? {} : { previous_decision_id: previous }),
    ...(kind === 'defer' ? { review_on: '2026-04-01' } : {}),
  });

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

/** The server's rows, then the phone's own: a renamed animal, a refused one, a newer decision, cull decisions. */
async function downloaded(store: HerdStore): Promise<void> {
  const db = store.db;
  await seedSynced(
    db,
    'animals',
    range(0, 40).map((n) => animal(n)),
  );
  await seedSynced(db, 'roundups', [
    { id: 'round-1', company_id: COMPANY, name: 'Spring', started_at: NOW },
    { id: 'round-2', company_id: COMPANY, name: 'Fall', started_at: NOW },
  ]);
  await seedSynced(db, 'roundup_entries', [
    ...range(0, 30).map((n) => member(n, 'expected')),
    ...range(28, 35).map((n) => member(n, 'seen')),
    member(35, 'expected', 'round-2'),
  ]);
  await seedSynced(db, 'care_sessions', [
    {
      id: SESSION,
      company_id: COMPANY,
      roundup_id: 'round-1',
      name: 'Shots',
      defaults: JSON.stringify(treatment),
      started_at: NOW,
    },
  ]);
  await seedSynced(db, 'care_session_entries', [
    ...range(0, 10).map((n) => decision(n, 'given')),
    ...range(10, 16).map((n) => decision(n, 'skipped')),
    decision(16, 'given'),
    decision(16, 'skipped', 2, 'entry-16-1'),
    decision(17, 'given'),
  ]);
  await seedSynced(db, 'animal_events', [
    ...range(0, 10).map((n) => given(n)),
    given(16),
    // Animal 17's treatment is not on the phone: it shows "review".
    event('review-8', 8, 'treatment.review', { treatment_id: 'treat-8-1', review_version: 1, voided: 1 }),
    ...range(0, 12).map(flag),
    cullDecision(0, 'keep'),
    cullDecision(1, 'cull'),
    cullDecision(2, 'defer'),
    cullDecision(2, 'cull', 2, 'cull-2-1'),
    cullDecision(3, 'defer'),
  ]);
  await seedLocal(db, 'local_animals', [
    { ...animal(5, { tag: 'Z05', tag_normalized: 'z05', version: 2 }), sync_state: 'pending' },
    { ...animal(6, { tag: 'Y06', tag_normalized: 'y06', version: 2 }), sync_state: 'rejected' },
  ]);
  await seedLocal(db, 'local_care_session_entries', [
    { ...decision(12, 'given', 2, 'entry-12-1'), sync_state: 'pending' },
    { ...decision(13, 'given', 2, 'entry-13-1'), id: 'entry-13-refused', sync_state: 'rejected' },
  ]);
  await seedLocal(db, 'local_events', [
    { ...given(12, 2), sync_state: 'pending' },
    { ...cullDecision(4, 'keep'), sync_state: 'pending' },
    { ...cullDecision(5, 'cull'), sync_state: 'rejected' },
  ]);
}

/** A later download: rows changed, deleted and added, a treatment voided, a decision taken back. */
async function laterDownload(store: HerdStore): Promise<void> {
  const db = store.db;
  await seedSynced(db, 'animals', [animal(1, { tag: 'A01', tag_normalized: 'a01', version: 2 }), animal(36)]);
  await seedSynced(db, 'roundup_entries', [member(36, 'expected')]);
  await seedSynced(db, 'animal_events', [
    event('review-3', 3, 'treatment.review', { treatment_id: 'treat-3-1', review_version: 1, voided: 1 }),
    cullDecision(6, 'defer'),
  ]);
  await db.writeTransaction(async (tx) => {
    await tx.execute("DELETE FROM ps_data__care_session_entries WHERE id = 'entry-2-1'");
    await tx.execute("DELETE FROM ps_data__roundup_entries WHERE id = 'round-1-expected-20'");
    await tx.execute("DELETE FROM ps_data__animal_events WHERE id = 'cull-0-1'");
  });
}

const CULL_LISTS: ReadonlyArray<[boolean, CullListOptions]> = [
  [false, {}],
  [true, {}],
  [false, { highPriorityOnly: true }],
  [false, { reviewThrough: '2026-03-15', pageSize: 3 }],
  [false, { after: { id: 'flag-9', ms: AT_MS + 9 }, pageSize: 4 }],
];

/**
 * Every roster page, the counts and the cull lists, read through the side tables: each says whether it is
 * complete, and a complete one gives the plain read's rows. The watched reads give the plain rows either way.
 * Returns the plain rows, so steps can be told apart.
 */
async function expectSameReads(store: HerdStore, complete: boolean, cullComplete = complete): Promise<Row[][]> {
  const sessions = new CareSessionStore(store);
  const cull = new CullRecords(store);
  const db = store.db;
  const seen: Row[][] = [];
  const compare = (fast: Row[], plain: Row[], answered: boolean) => {
    expect(fast.map((row) => row._complete)).toEqual(fast.map(() => (answered ? 1 : 0)));
    if (answered) expect(completeRows(fast)).toEqual(plain);
    seen.push(plain);
  };
  const pages = SESSION_FILTERS.flatMap((filter) =>
    (
      [
        ['', 0],
        ['', 1],
        ['t1', 0],
        ['z', 0],
      ] as const
    ).map(([search, page]) => ({ filter, search, page })),
  );
  // Every statement first, before any watch could start the catch-up and change what the side tables answer.
  for (const { filter, search, page } of pages) {
    const fast = sessions._rosterQuery(SESSION, filter, page, search, true);
    const plain = sessions._rosterQuery(SESSION, filter, page, search);
    compare(
      await db.getAll(fast.statement, fast.parameters),
      await db.getAll(plain.statement, plain.parameters),
      complete,
    );
  }
  const plainCounts = await db.getAll<Row>(countsSql, [...sessions._sessionParams(SESSION), COMPANY, SESSION]);
  compare(await db.getAll<Row>(fastCountsSql, [COMPANY, SESSION]), plainCounts, complete);
  const cullPages: Row[][] = [];
  for (const [reviewed, options] of CULL_LISTS) {
    const fast = cull._cullListQuery(null, reviewed, { ...options, fast: true });
    const plain = cull._cullListQuery(null, reviewed, options);
    const plainRows = await db.getAll<Row>(plain.statement, plain.parameters);
    compare(await db.getAll(fast.statement, fast.parameters), plainRows, cullComplete);
    cullPages.push(plainRows.slice(0, plain.size));
  }
  // Then what the screens watch: the plain rows, whichever way each was read.
  for (const [n, { filter, search, page }] of pages.entries()) {
    expect(await firstValue(sessions.watchCareSessionRoster(SESSION, filter, page, search))).toEqual(seen[n]);
  }
  expect(await firstValue(sessions.watchCareSessionCounts(SESSION))).toEqual(plainCounts[0]);
  for (const [n, [reviewed, options]] of CULL_LISTS.entries()) {
    const listed = await firstValue(cull.watchCullList(null, reviewed, options));
    expect(listed.items.map((item) => item.event.id)).toEqual(cullPages[n].map((row) => row.id));
  }
  return seen;
}

const wants = { companyId: COMPANY, sessions: new Set([SESSION]), cull: true };

describe('the care side tables', () => {
  it('give the plain rows over downloaded, shadowing, changed, deleted and not yet caught-up rows', async () => {
    const store = await open({ companyId: COMPANY, clock });
    expect(await prepareCareIndex(store.db)).toBe(true);
    await downloaded(store);
    // Nothing built yet: every read is plain.
    const first = await expectSameReads(store, false);
    await settleCareIndex(store.db, wants);
    expect(await expectSameReads(store, true)).toEqual(first);
    const built = await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ROSTER_ROWS}`);
    expect(built.n).toBe(35);

    await laterDownload(store);
    const pending = await store.db.getAll<{ animal_id: string }>(`SELECT animal_id FROM ${INDEX_PENDING}`);
    expect(pending.map((row) => row.animal_id).sort()).toEqual([0, 1, 2, 3, 6, 20, 36].map(id).sort());
    const changed = await expectSameReads(store, false);
    expect(changed).not.toEqual(first);
    await settleCareIndex(store.db, wants);
    expect(await expectSameReads(store, true)).toEqual(changed);

    // A decision on the phone, then the session replaced by a download.
    await new CareSessionStore(store).skipSessionTreatment({
      sessionId: SESSION,
      animalId: id(20 + 1),
      checkIn: true,
      expectedEntryId: null,
      reason: 'Lame',
    });
    // The decision brought its animal's rows up to date itself: nothing waits for the catch-up.
    const decided = await expectSameReads(store, true);
    expect(decided).not.toEqual(changed);
    await settleCareIndex(store.db, wants);
    expect(await expectSameReads(store, true)).toEqual(decided);
    await seedSynced(store.db, 'care_sessions', [
      { id: SESSION, company_id: COMPANY, roundup_id: 'round-2', name: 'Moved', defaults: '{}', started_at: NOW },
    ]);
    // The cull decisions do not hang on a session: they stay answered from the side table.
    const moved = await expectSameReads(store, false, true);
    expect(moved).not.toEqual(decided);
    // One step recomputes what is pending; the session is built again only in its own steps.
    expect(await catchUpCareIndex(store.db, wants)).toBeGreaterThan(0);
    await settleCareIndex(store.db, wants);
    expect(await expectSameReads(store, true)).toEqual(moved);
  });

  it('are rebuilt when a trigger is found missing, and a watched roster catches up by itself', async () => {
    const dbPath = tempDbPath();
    const first = await open({ companyId: COMPANY, clock, dbPath });
    await prepareCareIndex(first.db);
    await downloaded(first);
    await settleCareIndex(first.db, wants);
    await first.db.execute('DROP TRIGGER care_index_synced_animal_after_update');
    await first.close();
    const store = await open({ companyId: COMPANY, clock, dbPath });
    await prepareCareIndex(store.db);
    const left = await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ROSTER_SESSIONS}`);
    expect(left.n).toBe(0);
    const plainRows = await expectSameReads(store, false);

    const sessions = new CareSessionStore(store);
    const values: Row[][] = [];
    const subscription = sessions.watchCareSessionRoster(SESSION, 'all', 0, '').subscribe((rows) => values.push(rows));
    try {
      await expect
        .poll(async () => (await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ROSTER_ROWS}`)).n, {
          timeout: 5_000,
        })
        .toBe(35);
      const fast = sessions._rosterQuery(SESSION, 'all', 0, '', true);
      expect((await store.db.getAll<Row>(fast.statement, fast.parameters))[0]._complete).toBe(1);
      // The watch follows the side tables too: a result read from them comes after the plain ones.
      await expect.poll(() => values.length, { timeout: 5_000 }).toBeGreaterThan(1);
      for (const value of values) expect(value).toEqual(plainRows[SESSION_FILTERS.indexOf('all') * 4]);
    } finally {
      subscription.cancel();
    }
    // Found whole on the next open: the rows stay.
    await store.close();
    const again = await open({ companyId: COMPANY, clock, dbPath });
    await prepareCareIndex(again.db);
    expect((await again.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ROSTER_ROWS}`)).n).toBe(35);
  });

  it('keep the fast reads on their indexes, the animals read by id', async () => {
    const store = await open({ companyId: COMPANY, clock });
    await prepareCareIndex(store.db);
    const plan = async (statement: string, parameters: unknown[]) =>
      (await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement}`, parameters as never))
        .map((row) => row.detail)
        .join('\n');
    const sessions = new CareSessionStore(store);
    const byStatus = sessions._rosterQuery(SESSION, 'remaining', 3, '', true);
    const all = sessions._rosterQuery(SESSION, 'all', 3, '12', true);
    const cull = new CullRecords(store)._cullListQuery(null, false, { fast: true });
    const plans = {
      byStatus: await plan(byStatus.statement, byStatus.parameters),
      all: await plan(all.statement, all.parameters),
      cull: await plan(cull.statement, cull.parameters),
    };
    expect(plans.byStatus).toContain(
      `SEARCH ${ROSTER_ROWS} USING INDEX care_roster_status (session_id=? AND care_status=?)`,
    );
    expect(plans.all).toContain(`SEARCH ${ROSTER_ROWS} USING INDEX care_roster_order (session_id=?)`);
    for (const text of [plans.byStatus, plans.all]) {
      expect(text).toContain('SEARCH ps_data__animals USING INDEX sqlite_autoindex_ps_data__animals_1 (id=?)');
      expect(text).not.toMatch(/SCAN ps_data__animals|SCAN ps_data__care_session_entries|SCAN ps_data__animal_events/);
    }
    expect(plans.cull).toContain('SEARCH s USING INDEX cull_decision_flag (flag_id=? AND animal_id=?)');
    expect(plans.cull).toContain('USING INDEX ps_data__animal_events__company_type_time');
    expect(plans.cull).not.toMatch(/SCAN ps_data__animal_events|decision_events/);
  });
});
