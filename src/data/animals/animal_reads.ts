// The herd as screens read it: one animal, keyset pages of the herd in its three modes (plain listing, quick
// search, full-text search) and the one-shot search, over the open company's merged animal rows.
//
// Statements are assembled from fragments that carry their own bound values, so every value from a user is a
// "?" parameter and the text holds only names written here. Conditions that an index serves come first: a
// roster condition ahead of them made searches ten times slower.
//
// A search text meets stored texts through instr() with both sides lower-cased, never through LIKE, whose
// pattern ends at a NUL, fails beyond 50,000 bytes and folds ASCII letters only. Stored texts are lower-cased
// as unicode_lower() does it, a function every connection registers as JavaScript's toLowerCase, and the search
// text by toLowerCase here; `tag_normalized` is written lower-cased that way, so it is compared as it stands and
// its index still serves.
import { ArgumentError } from '../../shared/errors.ts';
import { animalClassLabels, animalGroupLabels, expandedAnimalGroups } from '../../vocabulary/animal_classes.ts';
import { Animal, characterCount, type HerdCursor, type LocalPage, type RosterFilter } from './animal.ts';
import { mergedAnimalsSql, mergedEventsSql, reviewAnimalsSql } from './animal_sql.ts';
import { mergedBreedingRecordsSql } from '../breeding/breeding_sql.ts';
import {
  ANIMAL_TEXT,
  EVENT_TEXT,
  INDEXED_MIN_CHARACTERS,
  indexedAnimalIds,
  indexedEvents,
  pendingAnimals,
  pendingEvents,
} from './search_index.ts';
import { raw, Sql, sql } from '../store/sql.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';

const NOTHING = raw('');

function list(values: readonly SqlValue[]): Sql {
  return new Sql(`(${values.map(() => '?').join(',')})`, values);
}

export const BAD_SEARCH = 'Enter a tag, mother number or word to search for.';
export const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 100;
const SEARCH_LIMIT = 1000;
/** No valid electronic id is longer, so a longer text never asks the eid index. */
const MAX_EID_LENGTH = 64;
/** Above every character: `x >= q AND x < q || TOP` bounds a prefix range on a lower-case column. */
const TOP = raw('char(1114111)');
const ESCAPE = raw("ESCAPE '\\'");

/**
 * `text` lower-cased as unicode_lower() does it. Where `oneByte` holds, `text` has one-byte characters only, and
 * SQLite's lower() gives the same without a call into JavaScript. Nearly every mother number is such a text:
 * calling out for each one made a quick search a third slower.
 */
function fold(text: string, oneByte: string): Sql {
  return raw(`(CASE WHEN ${oneByte} THEN lower(${text}) ELSE unicode_lower(${text}) END)`);
}

/** A missing value, or as many bytes as characters (which also rules out a NUL). */
const oneByteColumn = (column: string) => `COALESCE(length(${column}) = octet_length(${column}), 1)`;

/** A column lower-cased, a missing value as empty. */
const foldColumn = (column: string): Sql => fold(`COALESCE(${column}, '')`, oneByteColumn(column));

/** The mother number as searches compare it. */
const M = fold("TRIM(COALESCE(mother_tag, ''))", oneByteColumn('mother_tag'));
const IN_REVIEW = raw("COALESCE(sync_state, 'shared') IN ('rejected', 'conflict')");

export function clampPageSize(pageSize: number | undefined): number {
  if (pageSize === undefined || !Number.isFinite(pageSize)) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(pageSize)));
}

/** Trimmed, lower-cased, with the LIKE escape character and both wildcards escaped so they match themselves. */
export function escapeLike(text: string): string {
  return text.trim().toLowerCase().replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}

/** The prefix pattern of a search text. */
export function pattern(text: string): string {
  return `${escapeLike(text)}%`;
}

/** The words a full-text search finds each status by, in the order matches are listed. */
export const statusSearchWords: ReadonlyArray<readonly [string, string]> = [
  ['active', 'active'],
  ['deceased', 'dead'],
  ['sold', 'sold'],
  ['lost', 'sold / dead / stolen lost missing unaccounted'],
  ['archived', 'archived'],
];

/** The statuses whose value or search words contain `q`; none for fewer than two characters. */
export function matchedStatusesForQuery(q: string): string[] {
  if (characterCount(q) < 2) return [];
  return statusSearchWords
    .filter(([status, words]) => status.includes(q) || words.includes(q))
    .map(([status]) => status);
}

/** The classes whose value, label or group label contains `q`, in label order; none for fewer than two characters. */
export function matchedClassesForQuery(q: string): string[] {
  if (characterCount(q) < 2) return [];
  const classes: string[] = [];
  for (const [value, label] of Object.entries(animalClassLabels)) {
    if (value.toLowerCase().includes(q) || label.toLowerCase().includes(q)) classes.push(value);
  }
  for (const [value, label] of Object.entries(animalGroupLabels)) {
    if (label.toLowerCase().includes(q)) classes.push(...expandedAnimalGroups([value]));
  }
  return [...new Set(classes)];
}

export interface AnimalPageOptions {
  after?: HerdCursor | null;
  fullText?: boolean;
  pageSize?: number;
  roster?: RosterFilter | null;
}

/** The search text as every mode prepares it. */
interface Query {
  /** Trimmed. */
  t: string;
  /** Lower case, as unicode_lower() folds the stored texts. */
  q: string;
}

/** The search text trimmed; anything but text is refused. */
function trimmedSearch(searchText: unknown): string {
  if (typeof searchText !== 'string') throw new ArgumentError(BAD_SEARCH);
  return searchText.trim();
}

function prepare(searchText: unknown): Query {
  const t = trimmedSearch(searchText);
  return { t, q: t.toLowerCase() };
}

/**
 * A search text with a NUL matches nothing in every mode: the browser build binds a text only up to its first
 * NUL, so the search would run for the text's beginning instead.
 */
function matchesNothing(query: Query): boolean {
  return query.t.includes('\u0000');
}

/** The empty answer, in the shape of the mode's rows. */
function noRowsSql(store: StoreCore, limit: number): Sql {
  return sql`
    SELECT *, NULL AS _match_kind, NULL AS _sort_key
      FROM (${raw(mergedAnimalsSql)})
     WHERE company_id = ${store.companyId}
       AND 0
     LIMIT ${limit}`;
}

/** `text` begins with `q`. */
const startsWith = (text: Sql, q: string): Sql => sql`instr(${text}, ${q}) = 1`;
/** `text` does not begin with `q`; like NOT LIKE, a missing text passes neither this nor `startsWith`. */
const notStartsWith = (text: Sql, q: string): Sql => sql`instr(${text}, ${q}) <> 1`;
/** `text` holds `q` anywhere. */
const contains = (text: Sql, q: string): Sql => sql`instr(${text}, ${q}) > 0`;
const TAG = raw('tag_normalized');

/** The merged rows a mode reads: a roster wants each animal once, in its accepted state. */
function source(roster: RosterFilter | null): Sql {
  return raw(roster === null ? mergedAnimalsSql : reviewAnimalsSql);
}

/** The roster's conditions, written after the ones an index serves. */
function rosterConditions(roster: RosterFilter | null): Sql {
  if (roster === null) return NOTHING;
  const base = sql`
    AND NOT ${IN_REVIEW}
    AND COALESCE(status, 'active') = ${roster.status}`;
  switch (roster.animalClass) {
    case null:
      return base;
    case 'for_sale':
      return sql`
        ${base}
        AND LOWER(COALESCE(location, '')) LIKE '%for sale%' ${ESCAPE}`;
    case 'replacement_2026':
      return sql`
        ${base}
        AND LOWER(COALESCE(location, '')) LIKE '%replacement%' ${ESCAPE}`;
    default:
      return sql`
        ${base}
        AND COALESCE(animal_class, 'unknown') IN ${list(expandedAnimalGroups([roster.animalClass]))}`;
  }
}

/** Rows after the cursor by (key, id). Written as a range on the key so an index on it can start there. */
function afterCursor(key: Sql, after: HerdCursor | null | undefined): Sql {
  if (after == null) return NOTHING;
  return sql`
    AND ${key} >= ${after.tag}
    AND (${key} > ${after.tag} OR id > ${after.id})`;
}

export function plainListingSql(store: StoreCore, options: AnimalPageOptions, limit: number): Sql {
  const roster = options.roster ?? null;
  return sql`
    SELECT *
      FROM (${source(roster)})
     WHERE company_id = ${store.companyId}
       ${afterCursor(raw('tag_normalized'), options.after)}
       ${rosterConditions(roster)}
     ORDER BY tag_normalized, id
     LIMIT ${limit}`;
}

export function quickSearchSql(store: StoreCore, searchText: string, options: AnimalPageOptions, limit: number): Sql {
  const query = prepare(searchText);
  if (matchesNothing(query)) return noRowsSql(store, limit);
  const { t, q } = query;
  const roster = options.roster ?? null;
  const animals = source(roster);
  const company = store.companyId;
  const filter = rosterConditions(roster);
  const arms = [
    sql`
      SELECT *, 'tag' AS _match_kind,
             '0:' || (CASE WHEN tag_normalized = ${q} THEN 0 ELSE 1 END) || ':' || tag_normalized AS _sort_key
        FROM (${animals})
       WHERE company_id = ${company}
         AND tag_normalized >= ${q}
         AND tag_normalized < ${q} || ${TOP}
         AND ${startsWith(TAG, q)}
         ${filter}`,
    // `mother_tag > ''` follows from the prefix test (never empty) and lets the mother index serve the arm. The
    // mother number is read from that index; the tag only of the rows that pass, from the row itself.
    sql`
      SELECT *, 'mother', '1:' || (CASE WHEN ${M} = ${q} THEN 0 ELSE 1 END) || ':' || tag_normalized
        FROM (${animals})
       WHERE company_id = ${company}
         AND mother_tag > ''
         AND ${startsWith(M, q)}
         AND ${notStartsWith(TAG, q)}
         ${filter}`,
  ];
  if (characterCount(t) <= MAX_EID_LENGTH) {
    arms.push(sql`
      SELECT *, 'eid', '2:0:' || tag_normalized
        FROM (${animals})
       WHERE company_id = ${company}
         AND eid = ${t}
         AND ${notStartsWith(TAG, q)}
         AND ${notStartsWith(M, q)}
         ${filter}`);
  }
  const union = arms.reduce((all, arm) => sql`${all} UNION ALL ${arm}`);
  return sql`
    SELECT *
      FROM (${union})
     WHERE 1 = 1
       ${afterCursor(raw('_sort_key'), options.after)}
     ORDER BY _sort_key, id
     LIMIT ${limit}`;
}

/** What a matching event shows of itself beside the animal. */
const EVENT_SNIPPET = raw("COALESCE(json_extract(data, '$.note'), json_extract(data, '$.product'), type)");
/** A breeding record's searched texts, joined by blanks and lower-cased. */
const BREEDING_TEXT = raw(`
  unicode_lower(COALESCE(json_extract(b.data, '$.notes'), '') || ' ' ||
                COALESCE(json_extract(b.data, '$.result'), '') || ' ' ||
                COALESCE(json_extract(b.data, '$.examiner'), '') || ' ' ||
                COALESCE(json_extract(b.data, '$.name'), ''))`);
/** A local row that hides the synced row `r` of its id. */
const HIDDEN = raw(`
  EXISTS(SELECT 1
           FROM local_events l
          WHERE l.id = r.id
            AND l.company_id = r.company_id)`);

/** Whether this search may look its text up in the search indexes. */
function usesIndex(store: StoreCore, q: string): boolean {
  return store.searchIndex === true && characterCount(q) >= INDEXED_MIN_CHARACTERS;
}

export function fullTextSql(store: StoreCore, searchText: string, options: AnimalPageOptions, limit: number): Sql {
  const query = prepare(searchText);
  if (matchesNothing(query)) return noRowsSql(store, limit);
  const { t, q } = query;
  const roster = options.roster ?? null;
  const company = store.companyId;
  const length = characterCount(q);
  const history = length >= 2;
  const indexed = usesIndex(store, q);
  const classes = matchedClassesForQuery(q);
  const statuses = matchedStatusesForQuery(q);
  const s = length > 3 && q.endsWith('s') ? q.slice(0, -1) : q;

  const byTag = contains(TAG, q);
  const byMother = contains(M, q);
  const byEid = sql`(eid IS NOT NULL AND (eid = ${t} OR ${contains(foldColumn('eid'), q)}))`;
  const textTests = ['tag_color', 'angus_number', 'location', 'birth_date'].map((column) =>
    contains(foldColumn(column), q),
  );
  const valueTests = [
    ...(classes.length > 0 ? [sql`COALESCE(animal_class, 'unknown') IN ${list(classes)}`] : []),
    ...(statuses.length > 0 ? [sql`COALESCE(status, 'active') IN ${list(statuses)}`] : []),
  ];
  const any = (tests: readonly Sql[]): Sql =>
    tests.length === 0 ? raw('0') : sql`(${tests.reduce((all, test) => sql`${all} OR ${test}`)})`;
  const byField = any([...textTests, ...valueTests]);
  const byValue = any(valueTests);
  const byText = any([byTag, byMother, byEid, ...textTests]);
  // Most animals hold the text in no field. One test over all their texts at once (from the index where it
  // serves) turns them away before the tests field by field; every text a field test reads is part of it,
  // folded the same way, so it never turns away a match.
  const mayHoldText = sql`(${contains(TAG, q)} OR ${contains(ANIMAL_TEXT, q)})`;
  const holdsText = indexed ? raw('a.id IN (SELECT id FROM tx)') : mayHoldText;
  const byHistory = raw(`(a.id IN (SELECT animal_id FROM ev) OR a.id IN (SELECT id FROM bx))`);

  // The animals that may hold the text, the animals with a matching event and the matching breeding records
  // are each found once, not once per animal.
  const ctes = [
    ...(indexed ? [sql`tx AS MATERIALIZED (${textAnimalsSql(store, q, mayHoldText)})`] : []),
    ...(history
      ? [
          sql`ev AS MATERIALIZED (${eventAnimalsSql(store, q)})`,
          sql`br AS MATERIALIZED (
            SELECT b.animal_id, b.id, b.data, b.started_on,
                   COALESCE(json_extract(b.data, '$.notes'), json_extract(b.data, '$.result'), b.kind) AS snippet
              FROM (${raw(mergedBreedingRecordsSql)}) b
             WHERE b.company_id = ${company}
               AND COALESCE(b.state, 'recorded') <> 'void'
               AND ${contains(BREEDING_TEXT, q)}
               AND NOT EXISTS(SELECT 1
                                FROM (${raw(mergedBreedingRecordsSql)}) n
                               WHERE n.company_id = b.company_id
                                 AND n.root_id = b.root_id
                                 AND n.version > b.version))`,
          // The animals a matching breeding record is about or names in its data, found once: asked animal by
          // animal, the record test doubles the time of the whole search.
          sql`bx AS MATERIALIZED (
            SELECT animal_id AS id FROM br WHERE animal_id IS NOT NULL
            UNION ALL
            SELECT x.id
              FROM br
             CROSS JOIN (${source(roster)}) x
             WHERE instr(COALESCE(br.data, ''), x.id) > 0)`,
        ]
      : []),
  ];
  const tier = sql`
    CASE WHEN NOT ${holdsText} THEN (CASE WHEN ${byValue} THEN 3 ELSE 4 END)
         WHEN ${byTag} THEN 0
         WHEN ${byMother} THEN 1
         WHEN ${byEid} THEN 2
         WHEN ${byField} THEN 3
         ELSE 4
    END`;
  const sameClass = sql`COALESCE(animal_class, '') = ${s}`;
  const sub = sql`
    CASE WHEN NOT ${holdsText} THEN (CASE WHEN ${sameClass} THEN 0 ELSE 1 END)
         WHEN tag_normalized = ${q} THEN 0
         WHEN ${startsWith(TAG, q)} THEN 1
         WHEN ${contains(TAG, q)} THEN 2
         WHEN ${M} = ${q} THEN 0
         WHEN ${startsWith(M, q)} THEN 1
         WHEN ${contains(M, q)} THEN 2
         WHEN eid = ${t} THEN 0
         WHEN ${sameClass} THEN 0
         ELSE 1
    END`;
  const matched = any([...(history ? [byHistory] : []), sql`(${holdsText} AND ${byText})`, ...valueTests]);
  // Only the animals of the page get a snippet, so its lookups run for them alone. Ties between events of one
  // time, or records of one start date, fall to the greater id.
  const snippet = history
    ? sql`
      CASE WHEN page._tier = 4 THEN COALESCE(
             (SELECT snippet
                FROM (SELECT occurred_at_ms, id, ${EVENT_SNIPPET} AS snippet
                        FROM local_events
                       WHERE company_id = ${company}
                         AND animal_id = page.id
                         AND ${contains(EVENT_TEXT, q)}
                      UNION ALL
                      SELECT occurred_at_ms, id, ${EVENT_SNIPPET}
                        FROM animal_events r
                       WHERE company_id = ${company}
                         AND animal_id = page.id
                         AND NOT ${HIDDEN}
                         AND ${contains(EVENT_TEXT, q)})
               ORDER BY occurred_at_ms DESC, id DESC
               LIMIT 1),
             (SELECT snippet
                FROM br
               WHERE br.animal_id = page.id OR instr(COALESCE(br.data, ''), page.id) > 0
               ORDER BY br.started_on DESC, br.id DESC
               LIMIT 1))
      END`
    : raw('NULL');
  const withClause = ctes.length === 0 ? raw('WITH') : sql`WITH ${ctes.reduce((all, cte) => sql`${all}, ${cte}`)},`;
  return sql`
    ${withClause}
    hits AS (
      SELECT a.*, ${tier} AS _tier, ${sub} AS _sub
        FROM (${source(roster)}) a
       WHERE +a.company_id = ${company}
         ${rosterConditions(roster)}
         AND ${matched}
    ),
    keyed AS (
      SELECT *, _tier || ':' || _sub || ':' || tag_normalized AS _sort_key
        FROM hits
    )
    SELECT page.*, ${snippet} AS _match_snippet
      FROM (SELECT k.*,
                   CASE _tier
                     WHEN 0 THEN 'tag'
                     WHEN 1 THEN 'mother'
                     WHEN 2 THEN 'eid'
                     WHEN 3 THEN 'field'
                     ELSE 'activity'
                   END AS _match_kind
              FROM keyed k
             WHERE 1 = 1
               ${afterCursor(raw('_sort_key'), options.after)}
             ORDER BY _sort_key, id
             LIMIT ${limit}) page
     ORDER BY page._sort_key, page.id`;
}

/**
 * Ids of the company's animals whose texts may hold `q` (`mayHoldText`): every one that does is among them. The
 * synced animals come from the index, and only the rows it has not caught up with and the phone's own rows are
 * read.
 */
function textAnimalsSql(store: StoreCore, q: string, mayHoldText: Sql): Sql {
  return sql`
    SELECT id FROM (${indexedAnimalIds(q, store.companyId)})
    UNION ALL
    SELECT id FROM (${pendingAnimals}) WHERE ${mayHoldText}
    UNION ALL
    SELECT id FROM local_animals WHERE company_id = ${store.companyId} AND ${mayHoldText}`;
}

/**
 * The animal ids of the company's merged events whose text contains `q`. With the search index, the synced
 * events come from it, and only the rows it has not caught up with and the phone's own rows are read; every
 * arm keeps the merge's rule that a local row hides the synced row of its id.
 */
function eventAnimalsSql(store: StoreCore, q: string): Sql {
  const company = store.companyId;
  if (!usesIndex(store, q)) {
    // Every row is read either way, so "+" keeps the company index out: walking it visits the table in random
    // order, three times slower than a scan.
    return sql`
      SELECT animal_id
        FROM (${raw(mergedEventsSql)})
       WHERE +company_id = ${company}
         AND ${contains(EVENT_TEXT, q)}`;
  }
  return sql`
    SELECT r.animal_id
      FROM (${indexedEvents(q)}) r
     WHERE r.company_id = ${company}
       AND NOT ${HIDDEN}
    UNION ALL
    SELECT r.animal_id
      FROM (${pendingEvents}) r
     WHERE r.company_id = ${company}
       AND NOT ${HIDDEN}
       AND ${contains(EVENT_TEXT, q)}
    UNION ALL
    SELECT animal_id
      FROM local_events
     WHERE company_id = ${company}
       AND ${contains(EVENT_TEXT, q)}`;
}

/** The statement of one herd page: pageSize + 1 rows, so the page learns whether another follows. */
export function animalPageSql(store: StoreCore, searchText: string, options: AnimalPageOptions = {}): Sql {
  const limit = clampPageSize(options.pageSize) + 1;
  if (trimmedSearch(searchText) === '') return plainListingSql(store, options, limit);
  return options.fullText === true
    ? fullTextSql(store, searchText, options, limit)
    : quickSearchSql(store, searchText, options, limit);
}

export function animalPage(rows: readonly Row[], pageSize: number, searched: boolean): LocalPage<Animal, HerdCursor> {
  const items = rows.slice(0, pageSize).map((row) => Animal.fromRow(row));
  if (rows.length <= pageSize) return { items, next: null };
  const last = rows[pageSize - 1];
  const key = searched ? last._sort_key : last.tag_normalized;
  return { items, next: { id: String(last.id), tag: String(key) } };
}

export function watchAnimalPage(
  store: ReadingStore,
  searchText: string,
  options: AnimalPageOptions = {},
): ValueStream<LocalPage<Animal, HerdCursor>> {
  const pageSize = clampPageSize(options.pageSize);
  const statement = animalPageSql(store, searchText, options);
  const searched = searchText.trim() !== '';
  return mapStream(store.watchQuery(statement.text, statement.params), (rows) => animalPage(rows, pageSize, searched));
}

export function animalSql(store: StoreCore, animalId: string): Sql {
  return sql`
    SELECT *
      FROM (${raw(reviewAnimalsSql)})
     WHERE company_id = ${store.companyId}
       AND id = ${animalId}
     ORDER BY CASE WHEN ${IN_REVIEW} THEN 1 ELSE 0 END
     LIMIT 1`;
}

/** One animal; its accepted server row while a rejected or conflicting local change stands beside it. */
export function watchAnimal(store: ReadingStore, animalId: string): ValueStream<Animal | null> {
  const statement = animalSql(store, animalId);
  return mapStream(store.watchQuery(statement.text, statement.params), (rows) =>
    rows.length === 0 ? null : Animal.fromRow(rows[0]),
  );
}

export function searchAnimalsSql(store: StoreCore, searchText: string): Sql {
  const query = prepare(searchText);
  const { q } = query;
  const animals = raw(mergedAnimalsSql);
  const company = store.companyId;
  if (q === '') {
    return sql`
      SELECT *
        FROM (${animals})
       WHERE company_id = ${company}
       ORDER BY tag_normalized, id
       LIMIT ${SEARCH_LIMIT}`;
  }
  if (matchesNothing(query)) return noRowsSql(store, SEARCH_LIMIT);
  return sql`
    SELECT *
      FROM (SELECT *, 0 AS _rank, CASE WHEN tag_normalized = ${q} THEN 0 ELSE 1 END AS _exact
              FROM (${animals})
             WHERE company_id = ${company}
               AND tag_normalized >= ${q}
               AND tag_normalized < ${q} || ${TOP}
               AND ${startsWith(TAG, q)}
             UNION ALL
            SELECT *, 1, CASE WHEN ${M} = ${q} THEN 0 ELSE 1 END
              FROM (${animals})
             WHERE company_id = ${company}
               AND mother_tag > ''
               AND ${startsWith(M, q)}
               AND ${notStartsWith(TAG, q)})
     ORDER BY _rank, _exact, tag_normalized, id
     LIMIT ${SEARCH_LIMIT}`;
}

/** One read, not watched: animals by tag or mother number, whatever their status or state; at most 1,000. */
export async function searchAnimals(store: StoreCore, searchText: string): Promise<Animal[]> {
  const statement = searchAnimalsSql(store, searchText);
  const rows = await store.db.getAll<Row>(statement.text, [...statement.params]);
  return rows.map((row) => Animal.fromRow(row));
}
