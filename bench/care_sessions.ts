// Care work over a big herd in the encrypted database: a batch treatment of 500 animals through the care store
// (every check, the template-free treatment, 500 events and check-ins, one command) beside the same rows written
// bare; a page of a treatment session's roster over a session of 5,000 animals with 2,500 decisions, and the
// session's counts; and pages of the cull watch list over 50,000 animals with 5,000 flags, each read beside the
// same page from the synced tables alone. The reads are taken as the screens take them, through the care side
// tables once caught up, and also the plain way, as before the catch-up has built them; the catch-up's own time is
// a figure too. The database is built once per version under .tmp.
import { performance } from 'node:perf_hooks';
import { v5 as uuidv5 } from 'uuid';
import { CARE_INDEX_TRIGGERS, prepareCareIndex, settleCareIndex } from '../src/data/care/care_index.ts';
import {
  INDEX_PENDING,
  INDEX_STATE,
  ROSTER_ROWS,
  ROSTER_SESSIONS,
  CULL_ROWS,
} from '../src/data/care/care_index_tables.ts';
import { countsSql, fastCountsSql } from '../src/data/care/care_session_sql.ts';
import { CareSessionStore } from '../src/data/care/care_session_store.ts';
import { CareStore } from '../src/data/care/care_store.ts';
import { CullRecords } from '../src/data/care/cull_store.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { firstValue } from '../src/shared/value_stream.ts';
import { clearTables, openBuiltStore, timed } from './bench_database.ts';
import { COMPANY } from './herd_rows.ts';
import { median, type BenchLine, type BenchSection } from './report.ts';

const VERSION = 'care-sessions-v1';
const PASSPHRASE = 'bench care passphrase';
const ANIMALS = 50_000;
const OTHER_EVENTS = 200_000;
const SESSION_ANIMALS = 5_000;
const DECIDED = 2_500;
const FLAGS = 5_000;
const DECISIONS = 2_000;
const BATCH = 500;
const BATCH_ROUNDS = 5;
const READ_ROUNDS = 20;
const DOWNLOADED = 20_000;
const DOWNLOAD_ROUNDS = 3;
const CHUNK = 10_000;
const ROUNDUP = 'bench-roundup';
const SESSION = 'bench-session';
const AT_MS = Date.parse('2025-06-01T15:00:00.000Z');

const animalId = (n: number) => `care-animal-${String(n).padStart(6, '0')}`;
const flagId = (n: number) => `care-flag-${String(n).padStart(5, '0')}`;
const treatment = {
  product: 'Ivomec',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: 35,
  withdrawal_source: 'Product label',
  source_date: '2025-05-01',
  amount: '10',
  administered_by: 'Bench crew',
  lot: null,
  note: null,
  follow_up_on: null,
  follow_up_note: null,
};

async function insertChunks(store: HerdStore, table: string, rows: Array<[string, Record<string, unknown>]>) {
  for (let start = 0; start < rows.length; start += CHUNK) {
    const batch = rows.slice(start, start + CHUNK).map(([id, row]) => [id, JSON.stringify(row)]);
    await store.db.writeTransaction((tx) =>
      tx.executeBatch(`INSERT INTO ps_data__${table} (id, data) VALUES (?, ?)`, batch),
    );
  }
}

const event = (animal: number, type: string, ms: number, data: Record<string, unknown>) => ({
  company_id: COMPANY,
  animal_id: animalId(animal),
  type,
  occurred_at: new Date(ms).toISOString(),
  occurred_at_ms: ms,
  data: JSON.stringify({ animal_id: animalId(animal), occurred_at: new Date(ms).toISOString(), ...data }),
});

/** The herd, its other events, a roundup with a session half decided, and the flags with some decisions. */
async function seed(store: HerdStore): Promise<void> {
  const animals: Array<[string, Record<string, unknown>]> = [];
  for (let n = 0; n < ANIMALS; n++) {
    const tag = String(100_000 + n);
    animals.push([
      animalId(n),
      {
        company_id: COMPANY,
        tag,
        tag_normalized: tag,
        sex: 'female',
        animal_class: n % 3 === 0 ? 'steer' : 'cow',
        status: n % 20 === 0 ? 'sold' : 'active',
        version: 1,
      },
    ]);
  }
  await insertChunks(store, 'animals', animals);
  const events: Array<[string, Record<string, unknown>]> = [];
  for (let n = 0; n < OTHER_EVENTS; n++) {
    events.push([`care-other-${n}`, event(n % ANIMALS, 'weight.record', AT_MS - n * 60_000, { weight: '600' })]);
  }
  for (let n = 0; n < FLAGS; n++) {
    const data = {
      reason: 'health',
      priority: n % 4 === 0 ? 'high' : 'normal',
      ...(n % 3 === 0 ? {} : { review_on: '2025-07-01' }),
    };
    events.push([flagId(n), event((n * 7) % ANIMALS, 'cull.flag', AT_MS - n * 3_600_000, data)]);
  }
  for (let n = 0; n < DECISIONS; n++) {
    const decision = ['keep', 'cull', 'defer'][n % 3];
    const data = {
      flag_id: flagId(n * 2),
      decision,
      review_version: 1,
      review_on: decision === 'defer' ? '2025-08-01' : undefined,
    };
    events.push([
      `care-decision-${n}`,
      event((n * 2 * 7) % ANIMALS, decision === 'defer' ? 'cull.defer' : 'cull.review', AT_MS, data),
    ]);
  }
  const entries: Array<[string, Record<string, unknown>]> = [];
  const roundupEntries: Array<[string, Record<string, unknown>]> = [];
  for (let n = 0; n < SESSION_ANIMALS; n++) {
    const animal = n * 10;
    roundupEntries.push([
      `care-expected-${n}`,
      {
        company_id: COMPANY,
        roundup_id: ROUNDUP,
        animal_id: animalId(animal),
        kind: 'expected',
        data: '{}',
        ordinal: 0,
      },
    ]);
    if (n >= DECIDED) continue;
    const entry = `care-entry-${n}`;
    const given = n % 2 === 0;
    const treatmentId = uuidv5('treatment', uuidv5(entry, uuidv5.URL));
    entries.push([
      entry,
      {
        company_id: COMPANY,
        session_id: SESSION,
        animal_id: animalId(animal),
        previous_id: null,
        version: 1,
        kind: given ? 'given' : 'skipped',
        treatment_id: given ? treatmentId : null,
        data: JSON.stringify({ reason: given ? undefined : 'Lame' }),
        recorded_at: new Date(AT_MS).toISOString(),
      },
    ]);
    if (given) {
      events.push([
        treatmentId,
        event(animal, 'treatment.record', AT_MS, { ...treatment, voided: 0, care_session_id: SESSION }),
      ]);
    }
  }
  await insertChunks(store, 'animal_events', events);
  await insertChunks(store, 'roundups', [[ROUNDUP, { company_id: COMPANY, name: 'Bench gather', groups: '["cow"]' }]]);
  await insertChunks(store, 'roundup_entries', roundupEntries);
  await insertChunks(store, 'care_sessions', [
    [
      SESSION,
      {
        company_id: COMPANY,
        roundup_id: ROUNDUP,
        name: 'Bench shots',
        defaults: JSON.stringify(treatment),
        started_at: new Date(AT_MS).toISOString(),
      },
    ],
  ]);
  await insertChunks(store, 'care_session_entries', entries);
}

const clearLocal = (store: HerdStore) =>
  clearTables(store, ['local_events', 'local_roundup_entries', 'local_care_session_entries', 'outbox', 'app_metadata']);

/**
 * A download's worth of new synced events in one transaction, as the sync client writes them, half of them
 * treatments that the care triggers note; taken out again afterwards, outside the measure.
 */
async function downloadEvents(store: HerdStore): Promise<number> {
  const rows = Array.from({ length: DOWNLOADED }, (_, n) => {
    const type = n % 2 === 0 ? 'treatment.record' : 'weight.record';
    return [`download-${n}`, JSON.stringify(event(n % ANIMALS, type, AT_MS + n, { weight: '600' }))];
  });
  const start = performance.now();
  await store.db.writeTransaction((tx) =>
    tx.executeBatch('INSERT INTO ps_data__animal_events (id, data) VALUES (?, ?)', rows),
  );
  const ms = performance.now() - start;
  await store.db.writeTransaction(async (tx) => {
    await tx.execute("DELETE FROM ps_data__animal_events WHERE id LIKE 'download-%'");
    await tx.execute(`DELETE FROM ${INDEX_PENDING}`);
  });
  return ms;
}

/** The median of the downloads' own times, without their clearing up. */
async function downloads(store: HerdStore): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < DOWNLOAD_ROUNDS; round++) times.push(await downloadEvents(store));
  return median(times);
}

/** The care side tables emptied, as on a phone that has not yet watched the session or the cull list. */
const clearCareIndex = (store: HerdStore) =>
  clearTables(store, [ROSTER_ROWS, ROSTER_SESSIONS, CULL_ROWS, INDEX_STATE, INDEX_PENDING]);

/** Active animals of the session's roundup that a batch of each round takes, 500 a round, never twice. */
const batchOf = (round: number) =>
  Array.from({ length: BATCH }, (_, k) => animalId((round * BATCH + k) * 10 + 1)).filter((_, k) => k < BATCH);

/** The rows a batch of 500 writes, one batch per table in one transaction, with nothing checked. */
async function bareBatch(store: HerdStore, round: number): Promise<void> {
  const ids = batchOf(round + BATCH_ROUNDS);
  const command = `bare-batch-${round}`;
  await store.db.writeTransaction(async (tx) => {
    await tx.executeBatch(
      `INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id,
        sync_state) VALUES (?, ?, ?, 'treatment.record', '2026-03-14T12:00:00.000Z', 0, ?, ?, 'pending')`,
      ids.map((id) => [`${command}:${id}`, COMPANY, id, JSON.stringify({ animal_id: id, ...treatment }), command]),
    );
    await tx.executeBatch(
      `INSERT INTO local_roundup_entries (id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at,
        command_id, sync_state) VALUES (?, ?, ?, ?, 'seen', '{}', ?, '2026-03-14T12:00:00.000Z', ?, 'pending')`,
      ids.map((id, k) => [`${command}:seen:${id}`, COMPANY, ROUNDUP, id, k + 1, command]),
    );
    await tx.execute(
      `INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence, created_at)
       VALUES (?, ?, ?, 'treatment_batch', ?, 'pending', ?, '2026-03-14T12:00:00.000Z')`,
      [command, COMPANY, command, JSON.stringify({ data: { animal_ids: ids, ...treatment } }), 1_000_000 + round],
    );
  });
}

export const careSessionsSection: BenchSection = {
  title: `Care work: ${ANIMALS.toLocaleString('en-US')} animals, a session of ${SESSION_ANIMALS.toLocaleString('en-US')}, ${FLAGS.toLocaleString('en-US')} cull flags`,
  async run(): Promise<BenchLine[]> {
    const store = await openBuiltStore(VERSION, PASSPHRASE, seed);
    try {
      // The triggers in place from the start, as on a phone that has watched a session or the cull list.
      await prepareCareIndex(store.db);
      await clearLocal(store);
      const care = new CareStore(store);
      const occurredAt = new Date(store.clock.nowMs() - 60_000);
      const batch = await timed(BATCH_ROUNDS, (round) =>
        care.recordBatchTreatment({
          animalIds: batchOf(round),
          fields: treatment,
          checkIn: true,
          occurredAt,
          roundupId: ROUNDUP,
        }),
      );
      const bare = await timed(BATCH_ROUNDS, (round) => bareBatch(store, round));
      await clearLocal(store);

      const sessions = new CareSessionStore(store);
      // Each read as a screen's watch runs it, without setting up the watch: `fast` through the side tables (each
      // of these found them complete), else the plain way.
      const rosterPage = (filter: string, page: number, search = '', fast = true) => {
        const { statement, parameters } = sessions._rosterQuery(SESSION, filter, page, search, fast);
        return store.db.getAll(statement, parameters);
      };
      const bareRoster = (page: number) =>
        store.db.getAll(
          `SELECT a.* FROM roundup_entries e JOIN animals a ON a.id = e.animal_id
            WHERE e.company_id = ? AND e.roundup_id = ? ORDER BY a.tag_normalized, a.id LIMIT 30 OFFSET ?`,
          [COMPANY, ROUNDUP, page * 30],
        );
      const cull = new CullRecords(store);
      const cullPage = (after: { id: string; ms: number } | null, fast = true) => {
        const { statement, parameters } = cull._cullListQuery(null, false, { after, fast });
        return store.db.getAll<{ id: string; occurred_at_ms: number }>(statement, parameters);
      };
      const cullPages = async (pages: number) => {
        let after: { id: string; ms: number } | null = null;
        for (let n = 0; n < pages; n++) {
          const rows = await cullPage(after);
          const last = rows[29];
          after = last === undefined ? null : { id: last.id, ms: last.occurred_at_ms };
        }
      };
      const bareCull = () =>
        store.db.getAll(
          "SELECT * FROM animal_events WHERE company_id = ? AND type = 'cull.flag' ORDER BY occurred_at_ms DESC, id DESC LIMIT 31",
          [COMPANY],
        );
      const counts = (fast = true) =>
        fast
          ? store.db.getAll(fastCountsSql, [COMPANY, SESSION])
          : store.db.getAll(countsSql, [...sessions._sessionParams(SESSION), COMPANY, SESSION]);
      const plainLines: BenchLine[] = [
        {
          measure: 'before the catch-up: roster page 1, "remaining", the plain way',
          ms: await timed(READ_ROUNDS, () => rosterPage('remaining', 0, '', false)),
        },
        { measure: 'before the catch-up: session counts', ms: await timed(READ_ROUNDS, () => counts(false)) },
        {
          measure: 'before the catch-up: cull watch list page 1',
          ms: await timed(READ_ROUNDS, () => cullPage(null, false)),
        },
      ];
      await clearCareIndex(store);
      const wants = { companyId: COMPANY, sessions: new Set([SESSION]), cull: true };
      const catchUp = await timed(1, () => settleCareIndex(store.db, wants));
      const member = await timed(READ_ROUNDS, () => sessions.careSessionAnimal(SESSION, animalId(10)));
      // Active animals of the session without a decision yet, one a round; the decision brings its rows up to date.
      const decision = await timed(BATCH_ROUNDS, (round) =>
        sessions.recordSessionTreatment({
          sessionId: SESSION,
          animalId: animalId((DECIDED + 1 + 2 * round) * 10),
          checkIn: true,
          expectedEntryId: null,
          fields: treatment,
          occurredAt,
        }),
      );
      const readLines = async (): Promise<BenchLine[]> => [
        {
          measure: `session roster page 1, "remaining" (median of ${READ_ROUNDS})`,
          ms: await timed(READ_ROUNDS, () => rosterPage('remaining', 0)),
          bareMs: await timed(READ_ROUNDS, () => bareRoster(0)),
        },
        {
          measure: 'session roster page 100, "all"',
          ms: await timed(READ_ROUNDS, () => rosterPage('all', 99)),
          bareMs: await timed(READ_ROUNDS, () => bareRoster(99)),
        },
        {
          measure: 'session roster, tag search "1049"',
          ms: await timed(READ_ROUNDS, () => rosterPage('all', 0, '1049')),
        },
        { measure: 'session counts', ms: await timed(READ_ROUNDS, () => counts()) },
        {
          measure: 'the same roster page watched: first result',
          ms: await timed(READ_ROUNDS, () => firstValue(sessions.watchCareSessionRoster(SESSION, 'remaining', 0, ''))),
        },
        { measure: 'one member’s roster row (the treatment screen, each decision)', ms: member },
        { measure: `one session decision, "given", with its check-in (median of ${BATCH_ROUNDS})`, ms: decision },
        {
          measure: 'cull watch list page 1',
          ms: await timed(READ_ROUNDS, () => cullPage(null)),
          bareMs: await timed(READ_ROUNDS, bareCull),
        },
        { measure: 'cull watch list, the first 5 pages by keyset', ms: await timed(5, () => cullPages(5)) },
        {
          measure: 'one animal’s high-priority flag (the hub’s card)',
          ms: await timed(READ_ROUNDS, () => {
            const { statement, parameters } = cull._cullListQuery(animalId(0), false, {
              highPriorityOnly: true,
              pageSize: 1,
            });
            return store.db.getAll(statement, parameters);
          }),
        },
      ];
      const lines = await readLines();
      // Last, as it takes the triggers away: the next run's first watch finds them missing and rebuilds.
      const download = await downloads(store);
      await store.db.writeTransaction(async (tx) => {
        for (const name of CARE_INDEX_TRIGGERS) await tx.execute(`DROP TRIGGER IF EXISTS ${name}`);
      });
      const bareDownload = await downloads(store);
      return [
        {
          measure: `a batch treatment of ${BATCH} animals with check-ins (median of ${BATCH_ROUNDS})`,
          ms: batch,
          bareMs: bare,
        },
        ...lines,
        ...plainLines,
        { measure: 'the catch-up: the session’s 5,000 rows and the company’s decisions built', ms: catchUp },
        {
          measure: `a download of ${DOWNLOADED.toLocaleString('en-US')} events, half of them care events, with the care triggers`,
          ms: download,
          bareMs: bareDownload,
        },
      ];
    } finally {
      await store.close();
    }
  },
};
