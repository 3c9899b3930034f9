// A roundup over a herd of 50,000 active animals in the encrypted database: the start that fixes every expected
// animal, a roster page, the counters, the roundup screen's search and one check-in, each beside the same work on
// the bare tables (plain reads and inserts: no merged views, no roster rule, no checks). The roster, the counters
// and the list read the roster's side table; the lines "the plain way" read the merged views as they did before
// it. The database is built afresh for each run, as a start adds 50,000 rows, and removed afterwards.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { animalPageSql } from '../src/data/animals/animal_reads.ts';
import { RoundupStore } from '../src/data/roundups/roundup_store.ts';
import { ROSTER_PAGE, rosterPageSql, roundupListSql, roundupStateSql } from '../src/data/roundups/roundup_sql.ts';
import { fastRosterPageSql, fastRoundupListSql, fastRoundupStateSql } from '../src/data/roundups/roster_index.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import type { Sql } from '../src/data/store/sql.ts';
import { animalId, animalRow, benchStore, COMPANY, seedSynced } from './herd_rows.ts';
import { timed } from './bench_database.ts';
import { median, type BenchLine, type BenchSection } from './report.ts';

const ANIMALS = 50_000;
const PASSPHRASE = 'bench roundup passphrase';
const ROUNDS = 20;
const START_ROUNDS = 3;
const CHECK_INS = 50;
/** The reads the side table replaced take a few hundred milliseconds each. */
const PLAIN_ROUNDS = 5;

/** Every animal active, of a group the roundup expects. */
function activeRow(n: number, next: () => number): Record<string, unknown> {
  return { ...animalRow(n, next, ANIMALS), status: 'active', animal_class: n % 3 === 0 ? 'calf' : 'cow' };
}

const timedRead = (store: HerdStore, statement: Sql, rounds: number = ROUNDS) =>
  timed(rounds, () => store.db.getAll(statement.text, [...statement.params]), { warmUp: true });

const BARE_ENTRY = `INSERT INTO local_roundup_entries
    (id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at, command_id, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, 'pending')`;
const BARE_COMMAND = `INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence, created_at)
  VALUES (?, ?, ?, 'bare', ?, 'pending', ?, '')`;

/**
 * Waits for the copy of the write-ahead log back into the database, which the start leaves to the writer once it
 * has returned: the bare start after it would otherwise wait for the copy inside its own figure.
 */
async function logCopied(store: HerdStore): Promise<void> {
  await store.db.writeLock(async () => undefined);
}

/** The start's rows written bare: the same animals read from the synced view, one entry each and one command. */
async function bareStart(store: HerdStore, round: number): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    const roundupId = uuidv4();
    const rows = await tx.getAll<{ id: string; tag: string }>(
      "SELECT id, tag FROM animals WHERE company_id = ? AND status = 'active' ORDER BY id",
      [COMPANY],
    );
    await tx.executeBatch(
      BARE_ENTRY,
      rows.map((row) => [uuidv4(), COMPANY, roundupId, row.id, 'expected', `{"tag":"${row.tag}"}`, 0, roundupId]),
    );
    const body = JSON.stringify({ animals: rows.map((row) => row.id) });
    await tx.execute(BARE_COMMAND, [roundupId, COMPANY, roundupId, body, 2_000_000 + round]);
  });
}

/** One check-in's rows written bare: the entry and its command, each one plain insert into the same tables. */
async function bareCheckIn(store: HerdStore, animal: string, n: number): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    const id = uuidv4();
    await tx.execute(BARE_ENTRY, [id, COMPANY, 'bare', animal, 'seen', '{}', n, id]);
    await tx.execute(BARE_COMMAND, [id, COMPANY, id, '{}', 1_000_000 + n]);
  });
}

// The roster's rows read straight from the tables the download and this phone fill, without the merge.
const bareRosterPage = (roundupId: string): Sql => ({
  text: `
    SELECT a.*, e.kind FROM local_roundup_entries e
      JOIN animals a ON a.id = e.animal_id AND a.company_id = e.company_id
     WHERE e.company_id = ? AND e.roundup_id = ? AND e.kind = 'expected'
     ORDER BY a.tag_normalized, a.id LIMIT 30`,
  params: [COMPANY, roundupId],
});
const bareList: Sql = {
  text: `
    SELECT roundup_id, SUM(kind = 'expected'), SUM(kind = 'seen') FROM local_roundup_entries
     WHERE company_id = ? GROUP BY roundup_id LIMIT 20`,
  params: [COMPANY],
};
const bareCounts = (roundupId: string): Sql => ({
  text: `
    SELECT SUM(kind = 'expected'), SUM(kind = 'seen'), COUNT(*) FROM local_roundup_entries
     WHERE company_id = ? AND roundup_id = ?`,
  params: [COMPANY, roundupId],
});

async function run(): Promise<BenchLine[]> {
  const folder = resolve('.tmp', 'bench', `roundups-${process.pid}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const store = benchStore(join(folder, 'company.db'), PASSPHRASE);
  try {
    await store.initialize();
    await seedSynced(store.db, 'animals', ANIMALS, animalId, activeRow);
    await store.settleSearchIndex();
    const roundups = new RoundupStore(store);
    const lines: BenchLine[] = [];

    // The side table is set up first, as on a phone that has opened a roundup before, so each start pays for its
    // triggers and rows. The bare starts alternate with the store's, so both meet a database of the same size;
    // their entries are noted for the side table too, which is left to catch up afterwards.
    await roundups.settleRoster();
    const started: string[] = [];
    const startMs: number[] = [];
    const copyMs: number[] = [];
    const bareStartMs: number[] = [];
    for (let round = 0; round < START_ROUNDS; round++) {
      startMs.push(
        await timed(1, async () => started.push(await roundups.startRoundup(`Bench ${round}`, ['cow', 'calf']))),
      );
      copyMs.push(await timed(1, () => logCopied(store)));
      bareStartMs.push(await timed(1, () => bareStart(store, round)));
    }
    lines.push({
      measure: `start a roundup of ${ANIMALS.toLocaleString('en-US')} expected animals (goal 2 s; median of ${START_ROUNDS})`,
      ms: median(startMs),
      bareMs: median(bareStartMs),
    });
    lines.push({
      measure: `  then its log copied back, once it has returned (the bare start copies in its commit)`,
      ms: median(copyMs),
    });
    const catchUpMs = await timed(1, () => roundups.settleRoster());
    lines.push({
      measure: `  the side table's catch-up of a roundup written elsewhere (the bare starts', each)`,
      ms: catchUpMs / START_ROUNDS,
    });
    const roundupId = started[0];
    const stateParams = [COMPANY, roundupId];
    const state = await store.db.get<{ expected: number }>(fastRoundupStateSql, stateParams);
    if (Number(state.expected) !== ANIMALS) throw new Error(`The roundup expects ${state.expected} animals.`);

    const rosterParams = (page: number) => [COMPANY, roundupId, page * ROSTER_PAGE];
    const rosterPage = (filter: string, page: number) => ({
      text: fastRosterPageSql(filter, ROSTER_PAGE),
      params: rosterParams(page),
    });
    const plainRosterPage = (filter: string, page: number) => ({
      text: rosterPageSql(filter),
      params: [COMPANY, roundupId, COMPANY, page * ROSTER_PAGE, COMPANY, roundupId],
    });
    for (const [label, filter, page] of [
      ['a roster page, all animals, page 1 (goal 25 ms)', 'all', 0],
      ['  page 100', 'all', 99],
      ['  not seen, page 1', 'not_seen', 0],
      ['  needs review, page 1', 'review', 0],
    ] as const) {
      lines.push({
        measure: label,
        ms: await timedRead(store, rosterPage(filter, page)),
        bareMs: await timedRead(store, bareRosterPage(roundupId)),
      });
    }
    const plainState = {
      text: roundupStateSql,
      params: [COMPANY, roundupId, COMPANY, COMPANY, roundupId, COMPANY, roundupId],
    };
    lines.push({
      measure: '  page 1 the plain way, without the side table',
      ms: await timedRead(store, plainRosterPage('all', 0), PLAIN_ROUNDS),
      bareMs: await timedRead(store, bareRosterPage(roundupId)),
    });
    lines.push({
      measure: 'the counters of the roundup (goal 25 ms)',
      ms: await timedRead(store, { text: fastRoundupStateSql, params: stateParams }),
      bareMs: await timedRead(store, bareCounts(roundupId)),
    });
    lines.push({
      measure: '  the same the plain way',
      ms: await timedRead(store, plainState, PLAIN_ROUNDS),
      bareMs: await timedRead(store, bareCounts(roundupId)),
    });
    lines.push({
      measure: `the roundup list, page 1 (${START_ROUNDS} roundups of ${ANIMALS.toLocaleString('en-US')})`,
      ms: await timedRead(store, { text: fastRoundupListSql, params: [COMPANY, 0] }),
      bareMs: await timedRead(store, bareList),
    });
    lines.push({
      measure: '  the same the plain way',
      ms: await timedRead(store, { text: roundupListSql, params: [COMPANY, 0] }, PLAIN_ROUNDS),
      bareMs: await timedRead(store, bareList),
    });
    const search = (text: string, fullText: boolean) => animalPageSql(store, text, { fullText, pageSize: 50 });
    lines.push({
      measure: 'the roundup search, tag "12345" (goal 25 ms)',
      ms: await timedRead(store, search('12345', true)),
      bareMs: await timedRead(store, {
        text: 'SELECT * FROM animals WHERE company_id = ? AND tag_normalized >= ? AND tag_normalized < ? || char(0x10FFFF) ORDER BY tag_normalized, id LIMIT 51',
        params: [COMPANY, '12345', '12345'],
      }),
    });
    const searched = search('12345', true);
    lines.push({
      measure: '  its query plan alone (EXPLAIN QUERY PLAN), nothing run',
      ms: await timedRead(store, { text: `EXPLAIN QUERY PLAN ${searched.text}`, params: searched.params }),
    });
    lines.push({
      measure: `one check-in (goal under 3x bare; median of ${CHECK_INS})`,
      ms: await timed(CHECK_INS, (n) => roundups.checkInRoundup(roundupId, animalId(n * 7))),
      bareMs: await timed(CHECK_INS, (n) => bareCheckIn(store, animalId(n * 7), n)),
    });
    // Nothing watched the roster meanwhile, so the check-ins wait for the catch-up: reads take them the plain way.
    lines.push({
      measure: `a roster page with the ${CHECK_INS} check-ins not yet caught up`,
      ms: await timedRead(store, rosterPage('all', 0)),
      bareMs: await timedRead(store, bareRosterPage(roundupId)),
    });
    lines.push({
      measure: '  the counters',
      ms: await timedRead(store, { text: fastRoundupStateSql, params: stateParams }),
      bareMs: await timedRead(store, bareCounts(roundupId)),
    });
    lines.push({
      measure: `  their catch-up`,
      ms: await timed(1, () => roundups.settleRoster()),
    });
    return lines;
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const roundupsSection: BenchSection = {
  title:
    `Roundups over ${ANIMALS.toLocaleString('en-US')} active animals (median of ${ROUNDS} unless named; ` +
    '"bare ms": the same work on the bare tables)',
  run,
};
