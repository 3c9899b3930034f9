// The herd reads over a big herd in the encrypted database: pages, quick searches, an animal's events, the
// herd count and the full-text search, each beside the same read on the synced view alone (what the merge with
// the phone's own rows costs); the full-text search again over a herd of half the size. The built databases are
// kept under .tmp/ so a rerun measures at once; change VERSION when the seeded data or the declaration change.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { HerdCursor } from '../src/data/animals/animal.ts';
import { settleTreatmentIndex } from '../src/data/care/treatment_index.ts';
import { animalPageSql, type AnimalPageOptions } from '../src/data/animals/animal_reads.ts';
import { fullTextSql } from '../src/data/animals/search_sql.ts';
import type { Sql } from '../src/data/store/sql.ts';
import {
  ANIMAL_COLUMNS,
  EVENT_COLUMNS,
  mergedAnimalsSql,
  mergedEventsSql,
  reviewAnimalsSql,
} from '../src/data/animals/animal_sql.ts';
import { SHARED_STATE } from '../src/data/store/merged_sql.ts';
import { eventPageSql, herdCountSql } from '../src/data/events/event_reads.ts';
import { HerdStore } from '../src/data/store/herd_store.ts';
import {
  animalId,
  animalRow,
  benchStore,
  COMPANY,
  eidOf,
  eventId,
  eventRow,
  HERD_ANIMALS,
  random,
  seedSynced,
} from './herd_rows.ts';
import { median, type BenchLine, type BenchSection } from './report.ts';

// Other sections build their herds from the same rows.
export { animalId, animalRow, random };
/** The herd bench's database, for the sections that read the same herd. */
export { herdDatabase, PASSPHRASE as HERD_PASSPHRASE };

const VERSION = 'herd-v2';
const PASSPHRASE = 'bench herd passphrase';
const ANIMALS = HERD_ANIMALS;
const LOCAL_ANIMALS = 500;
const EVENTS = 1_000_000;
/** The smaller herd the full-text search is measured over too, with as many events a head. */
const SMALL_HERD = 50_000;
const EVENTS_PER_ANIMAL = EVENTS / ANIMALS;
const LOCAL_EVENTS = 1_000;
const ROUNDS = 20;
const FULL_TEXT_ROUNDS = 3;
const PAGE_SIZE = 30;

async function seedLocal(store: HerdStore, herd: number): Promise<void> {
  const next = random(7);
  const columns = [...ANIMAL_COLUMNS, 'sync_state'];
  // Half shadow synced animals (most pending, some rejected), half are new on the phone.
  const animals = Array.from({ length: LOCAL_ANIMALS }, (_, n) => {
    const shadowing = n < LOCAL_ANIMALS / 2;
    const number = shadowing ? n * 97 : herd + n;
    const row: Record<string, unknown> = {
      ...animalRow(number, next, herd),
      id: animalId(number),
      merged_into_id: null,
      retention_flag_id: null,
      birth_date_estimated: 0,
      sync_state: n % 5 === 4 ? 'rejected' : 'pending',
    };
    return columns.map((column) => row[column] ?? null);
  });
  const events = Array.from({ length: LOCAL_EVENTS }, (_, n) => {
    const row = eventRow(n, next, herd);
    return [
      `local-event-${n}`,
      row.company_id,
      row.animal_id,
      row.type,
      row.occurred_at,
      row.occurred_at_ms,
      row.data,
      null,
      'pending',
    ];
  });
  await store.db.writeTransaction(async (tx) => {
    await tx.executeBatch(
      `INSERT INTO local_animals (${columns.join(', ')})
       VALUES (${columns.map(() => '?').join(', ')})`,
      animals,
    );
    await tx.executeBatch(
      `INSERT INTO local_events
              (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, sync_state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      events,
    );
  });
}

/**
 * The database file of this version for a herd of `animals`, built once; a build that did not finish is never
 * used. The bench herd's rows are the same whatever the size, but for the animals a smaller herd's rows name.
 */
async function herdDatabase(animals = ANIMALS): Promise<{ dbPath: string; buildMs: number | null }> {
  const folder = resolve('.tmp', 'bench', animals === ANIMALS ? VERSION : `${VERSION}-${animals}`);
  const dbPath = join(folder, 'company.db');
  if (existsSync(dbPath)) return { dbPath, buildMs: null };
  const building = `${folder}.building`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  const start = performance.now();
  const store = benchStore(join(building, 'company.db'), PASSPHRASE);
  try {
    await store.initialize();
    await seedSynced(store.db, 'animals', animals, animalId, (n, next) => animalRow(n, next, animals));
    await seedSynced(store.db, 'animal_events', animals * EVENTS_PER_ANIMAL, eventId, (n, next) =>
      eventRow(n, next, animals),
    );
    await seedLocal(store, animals);
  } finally {
    await store.close();
  }
  rmSync(folder, { recursive: true, force: true });
  renameSync(building, folder);
  return { dbPath, buildMs: performance.now() - start };
}

// The same statement over the synced rows alone: every merged text replaced by its synced arm.
const syncedAnimals = `
  SELECT ${ANIMAL_COLUMNS.join(', ')}, ${SHARED_STATE}
    FROM animals`;
const syncedEvents = `
  SELECT ${EVENT_COLUMNS.join(', ')}, ${SHARED_STATE}
    FROM animal_events r`;

function syncedOnly(statement: Sql): Sql {
  const text = statement.text
    .replaceAll(`(${mergedAnimalsSql})`, `(${syncedAnimals})`)
    .replaceAll(`(${reviewAnimalsSql})`, `(${syncedAnimals})`)
    .replaceAll(`(${mergedEventsSql})`, `(${syncedEvents})`);
  return { text, params: statement.params };
}

const SYNCED_EVENT_PAGE: Sql = {
  text: `
    SELECT e.*, a.tag AS animal_tag, a.animal_class
      FROM (SELECT *
              FROM animal_events
             WHERE company_id = ?
               AND animal_id = ?
             ORDER BY occurred_at_ms DESC, id DESC
             LIMIT ?) e
      LEFT JOIN animals a
        ON a.id = e.animal_id
       AND a.company_id = e.company_id
     ORDER BY e.occurred_at_ms DESC, e.id DESC`,
  params: [COMPANY, animalId(1234), PAGE_SIZE + 1],
};
const SYNCED_COUNT: Sql = {
  text: `
    SELECT COALESCE(status, 'active'), COALESCE(animal_class, 'unknown'), COUNT(*)
      FROM animals
     WHERE company_id = ?
     GROUP BY status, animal_class`,
  params: [COMPANY],
};

async function timed(store: HerdStore, statement: Sql, rounds = ROUNDS): Promise<number> {
  await store.db.getAll(statement.text, [...statement.params]);
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await store.db.getAll(statement.text, [...statement.params]);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The cursor of page `number`, found by walking the pages before it. */
async function cursorOfPage(store: HerdStore, number: number): Promise<HerdCursor> {
  let after: HerdCursor | null = null;
  for (let page = 1; page < number; page += 1) {
    const statement = animalPageSql(store, '', { after, pageSize: PAGE_SIZE });
    const rows = await store.db.getAll<{ id: string; tag_normalized: string }>(statement.text, [...statement.params]);
    const last = rows[PAGE_SIZE - 1];
    if (last === undefined) throw new Error(`The bench herd has fewer than ${number} pages.`);
    after = { id: last.id, tag: last.tag_normalized };
  }
  if (after === null) throw new Error('Page 1 has no cursor.');
  return after;
}

/**
 * The words the full-text search is measured with: a word in few events and two characters, words in most
 * animals' history ("checked" is in every note, the bench's most common event word), and words in many animals'
 * own fields (a pasture, a tag colour, a class, the start of every electronic id).
 */
const FULL_TEXT_WORDS: ReadonlyArray<readonly [string, string]> = [
  ['limping', 'in one event of 13'],
  ['li', 'two characters'],
  ['creek', 'a common event word'],
  ['fine', 'a common event word'],
  ['checked', 'the most common event word'],
  ['north', "in a sixth of the animals' pastures"],
  ['yellow', "in a fifth of the animals' tag colours"],
  ['cow', 'a class'],
];

/** The full-text search's lines over the open store's herd, each beside the same read on the synced view alone. */
async function fullTextLines(store: HerdStore, goalMs: number): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  for (const [word, what] of FULL_TEXT_WORDS) {
    const statement = fullTextSql(store, word, {}, PAGE_SIZE + 1);
    lines.push({
      measure: `full-text search "${word}", ${what} (goal ${goalMs} ms; median of ${FULL_TEXT_ROUNDS})`,
      ms: await timed(store, statement, FULL_TEXT_ROUNDS),
      bareMs: await timed(store, syncedOnly(statement), FULL_TEXT_ROUNDS),
    });
  }
  // A new search of a kind not read before prepares its statement first: the connection keeps prepared statements
  // by their text, so each round's text is made new.
  const statement = fullTextSql(store, 'north', {}, PAGE_SIZE + 1);
  const prepared: number[] = [];
  for (let round = 0; round < FULL_TEXT_ROUNDS; round += 1) {
    const start = performance.now();
    await store.db.getAll(`${statement.text}\n-- round ${round} ${start}`, [...statement.params]);
    prepared.push(performance.now() - start);
  }
  lines.push({ measure: '  "north" with its statement prepared anew', ms: median(prepared) });
  return lines;
}

/**
 * A bench herd opened with its side tables caught up: the treatment states first, so no catch-up of them runs
 * beside the reads, then the search indexes. The lines say what building them cost, where it was done now.
 */
async function openedHerd(animals?: number): Promise<{ store: HerdStore; lines: BenchLine[] }> {
  const { dbPath, buildMs } = await herdDatabase(animals);
  const store = benchStore(dbPath, PASSPHRASE);
  await store.initialize();
  const lines: BenchLine[] = [];
  try {
    if (buildMs !== null) lines.push({ measure: 'build the bench herd (once per version)', ms: buildMs });
    await settleTreatmentIndex(store.db);
    const indexStart = performance.now();
    await store.settleSearchIndex();
    const indexMs = performance.now() - indexStart;
    // Only a database that has never had the indexes pays this, once; afterwards they are kept up to date.
    if (indexMs > 1_000) lines.push({ measure: 'build the search indexes over the bench herd (once)', ms: indexMs });
  } catch (error) {
    await store.close();
    throw error;
  }
  return { store, lines };
}

async function run(): Promise<BenchLine[]> {
  const { store, lines } = await openedHerd();
  try {
    const measure = async (label: string, statement: Sql, rounds = ROUNDS) => {
      lines.push({
        measure: label,
        ms: await timed(store, statement, rounds),
        bareMs: await timed(store, syncedOnly(statement), rounds),
      });
    };
    const page = (text: string, options: AnimalPageOptions = {}) =>
      animalPageSql(store, text, { pageSize: PAGE_SIZE, ...options });
    const roster = { animalClass: 'cow', status: 'active' };
    const eid = eidOf(4321);

    await measure('herd page 1 (goal 10 ms)', page(''));
    await measure('herd page 50 by keyset (goal 10 ms)', page('', { after: await cursorOfPage(store, 50) }));
    await measure('quick search, exact tag "12345" (goal 25 ms)', page('12345'));
    await measure('quick search, partial "12" (goal 25 ms)', page('12'));
    await measure('quick search, electronic id (goal 25 ms)', page(eid));
    await measure('  the same with the roster active cows: exact', page('12345', { roster }));
    await measure('  partial', page('12', { roster }));
    await measure('  electronic id', page(eid, { roster }));
    lines.push({
      measure: "one animal's event page (goal 10 ms)",
      ms: await timed(store, eventPageSql(store, animalId(1234), null, { pageSize: PAGE_SIZE })),
      bareMs: await timed(store, SYNCED_EVENT_PAGE),
    });
    lines.push({
      measure: 'herd count by status and class (goal 25 ms)',
      ms: await timed(store, herdCountSql(store)),
      bareMs: await timed(store, SYNCED_COUNT),
    });
    lines.push(...(await fullTextLines(store, 300)));
    const unindexed = Object.create(store, { searchIndex: { value: false } }) as HerdStore;
    for (const word of ['limping', 'li']) {
      lines.push({
        measure: `  "${word}" without the search indexes`,
        ms: await timed(store, fullTextSql(unindexed, word, {}, PAGE_SIZE + 1), FULL_TEXT_ROUNDS),
      });
    }
    return lines;
  } finally {
    await store.close();
  }
}

/** The full-text search over the smaller herd, its search indexes caught up first. */
async function runSmallHerd(): Promise<BenchLine[]> {
  const { store, lines } = await openedHerd(SMALL_HERD);
  try {
    lines.push(...(await fullTextLines(store, 120)));
    return lines;
  } finally {
    await store.close();
  }
}

export const smallHerdSearchSection: BenchSection = {
  title:
    `Full-text search over ${SMALL_HERD.toLocaleString('en-US')} synced animals, ${LOCAL_ANIMALS} local rows and ` +
    `${(SMALL_HERD * EVENTS_PER_ANIMAL).toLocaleString('en-US')} events (median of ${FULL_TEXT_ROUNDS}; "bare ms": ` +
    'the same read on the synced view alone)',
  run: runSmallHerd,
};

export const herdSection: BenchSection = {
  title:
    `Herd reads over ${ANIMALS.toLocaleString('en-US')} synced animals, ${LOCAL_ANIMALS} local rows and ` +
    `${EVENTS.toLocaleString('en-US')} events (median of ${ROUNDS}; "bare ms": the same read on the synced view alone)`,
  run,
};
