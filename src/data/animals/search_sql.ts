// The full-text herd search: every animal whose fields, events or breeding records hold the text, ranked by where
// it was found. Synced rows are looked up in the search indexes (`search_index.ts`) where they serve; the rows the
// indexes have not caught up with, and the phone's own rows, are read the plain way, so the answer is the same at
// every moment.
import { characterCount, type HerdCursor, type RosterFilter } from './animal.ts';
import { ANIMAL_COLUMNS, mergedEventsSql } from './animal_sql.ts';
import { SHARED_STATE } from '../store/merged_sql.ts';
import { mergedBreedingRecordsSql } from '../breeding/breeding_sql.ts';
import {
  afterCursor,
  contains,
  foldColumn,
  list,
  M,
  matchedClassesForQuery,
  motherOf,
  NOTHING,
  matchedStatusesForQuery,
  matchesNothing,
  noRowsSql,
  prepare,
  rosterConditions,
  source,
  startsWith,
  TAG,
  TOP,
  type AnimalPageOptions,
} from './herd_query.ts';
import {
  ANIMAL_TEXT,
  EVENT_TEXT,
  INDEXED_MIN_CHARACTERS,
  indexedAnimalIds,
  indexedEvents,
  indexedEventsAtLeast,
  animalTagRowids,
  indexedAnimalBodyRowids,
  PENDING_ANIMALS,
  possibleAnimalRowids,
  pendingAnimals,
  pendingEvents,
  SYNCED_ANIMALS,
  syncedAnimalColumn,
} from './search_index.ts';
import { raw, sql, type Sql } from '../store/sql.ts';
import type { StoreCore } from '../store/store_core.ts';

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

/**
 * The page's row limit as text. A bound LIMIT makes SQLite prepare the statement again each time its values are
 * bound, since it plans by the limit's value: over this statement that cost 10 to 20 ms a search, against well
 * under one for the run itself, and no kept statement saved it.
 */
function limitText(limit: number): Sql {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Not a row limit: ${limit}`);
  return raw(String(limit));
}

export function fullTextSql(
  store: StoreCore,
  searchText: string,
  options: AnimalPageOptions,
  limit: number,
  tuning: HistoryWalks = HISTORY_WALKS,
): Sql {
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
  const valueTestsOver = (animalClass: Sql, status: Sql) => [
    ...(classes.length > 0 ? [sql`COALESCE(${animalClass}, 'unknown') IN ${list(classes)}`] : []),
    ...(statuses.length > 0 ? [sql`COALESCE(${status}, 'active') IN ${list(statuses)}`] : []),
  ];
  const valueTests = valueTestsOver(raw('animal_class'), raw('status'));
  const any = (tests: readonly Sql[]): Sql =>
    tests.length === 0 ? raw('0') : sql`(${tests.reduce((all, test) => sql`${all} OR ${test}`)})`;
  const byField = any([...textTests, ...valueTests]);
  const byValue = any(valueTests);
  const byText = any([byTag, byMother, byEid, ...textTests]);
  // Most animals hold the text in no field. One test over all their texts at once (from the index where it
  // serves) turns them away before the tests field by field; every text a field test reads is part of it,
  // folded the same way, so it never turns away a match.
  const mayHoldText = sql`(${contains(TAG, q)} OR ${contains(ANIMAL_TEXT, q)})`;
  // A word in most animals' history finds nearly the whole herd, and ranking every one of them to keep a page
  // took seconds. Where only the index's animals can rank above the history, the page is found among those and
  // the first animals of each history rank in tag order (`historyWalksSql`); where a walk ends before it has a
  // page, or the word is in few events, the whole herd is ranked as before. Each set the two ways read is cut to
  // no rows by a LIMIT where the other way answers: a LIMIT of 0 ends a read before it begins, where SQLite tests a
  // condition holding a subquery row by row.
  const walking = indexed && history && valueTests.length === 0;
  const onlyIf = (walked: boolean): Sql =>
    walking
      ? raw(`LIMIT CASE WHEN (SELECT ok FROM walked) THEN ${walked ? -1 : 0} ELSE ${walked ? 0 : -1} END`)
      : NOTHING;
  const ranked = onlyIf(false);
  const holdsText = indexed ? raw('a.id IN (SELECT id FROM tx)') : mayHoldText;
  const byHistory = sql`(a.id IN (SELECT animal_id FROM ev) OR a.id IN (SELECT id FROM bx ${ranked}))`;

  // The animals that may hold the text, the animals with a matching event and the matching breeding records
  // are each found once, not once per animal.
  const ctes = [
    ...(indexed ? [sql`tx AS MATERIALIZED (${textAnimalsSql(store, q, mayHoldText)})`] : []),
    ...(history ? historyCtes(store, q, roster, ranked) : []),
  ];
  const tierOf = (holds: Sql) => sql`
    CASE WHEN NOT ${holds} THEN (CASE WHEN ${byValue} THEN 3 ELSE 4 END)
         WHEN ${byTag} THEN 0
         WHEN ${byMother} THEN 1
         WHEN ${byEid} THEN 2
         WHEN ${byField} THEN 3
         ELSE 4
    END`;
  const sameClass = sql`COALESCE(animal_class, '') = ${s}`;
  const subOf = (holds: Sql) => sql`
    CASE WHEN NOT ${holds} THEN (CASE WHEN ${sameClass} THEN 0 ELSE 1 END)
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
  const walks = walking ? historyWalksSql(store, q, s, options, limit, tuning) : null;
  // A text holding the unit separator could span two fields in the index's joined texts: such a rare text is ranked
  // the way below, which tests each field.
  if (indexed && roster === null && !q.includes('\u001f')) {
    return fieldRanksSql(store, query, s, options, limit, {
      ctes: [
        sql`tx AS MATERIALIZED (${textAnimalsSql(store, q, mayHoldText)})`,
        ...historyCtes(store, q, roster, ranked),
        sql`statuses(status) AS (${statusesSql(company)})`,
        ...(walks === null ? [] : [walks.ctes]),
      ],
      historyIds: sql`
        SELECT animal_id AS id FROM ev
        UNION ALL
        SELECT id FROM (SELECT id FROM bx ${ranked})
        ${walks === null ? NOTHING : sql`UNION ALL SELECT id FROM (SELECT id FROM (SELECT id FROM walk_0 UNION ALL SELECT id FROM walk_1) ${onlyIf(true)})`}`,
      tier: tierOf(mayHoldText),
      sub: subOf(mayHoldText),
      fieldMatch: any([sql`(${mayHoldText} AND ${byText})`, ...valueTests]),
      textTests: any(textTests),
      valueTests: (animalClass, status) => (valueTests.length === 0 ? null : any(valueTestsOver(animalClass, status))),
      snippet: snippetSql(company, q),
      fewFieldRows: tuning.fewFieldRows,
    });
  }
  const tier = tierOf(holdsText);
  const sub = subOf(holdsText);
  const matched = any([
    ...(history ? [byHistory] : []),
    sql`(${walking ? sql`a.id IN (SELECT id FROM tx ${ranked})` : holdsText} AND ${byText})`,
    ...valueTests,
  ]);
  const snippet = history ? snippetSql(company, q) : raw('NULL');
  const withClause = ctes.length === 0 ? raw('WITH') : sql`WITH ${ctes.reduce((all, cte) => sql`${all}, ${cte}`)},`;
  const rankedSql = (where: Sql) => sql`
      SELECT a.*, ${tier} AS _tier, ${sub} AS _sub
        FROM (${source(roster)}) a
       WHERE +a.company_id = ${company}
         AND ${where}
         ${rosterConditions(roster)}`;
  const hits =
    walks === null
      ? rankedSql(matched)
      : sql`
      ${rankedSql(sql`a.id IN (SELECT id FROM (SELECT id FROM tx UNION SELECT id FROM walk_0 UNION SELECT id FROM walk_1) ${onlyIf(true)})
         AND ${any([walks.history(raw('a')), sql`(${holdsText} AND ${byText})`])}`)}
      UNION ALL
      ${rankedSql(matched)}`;
  return sql`
    ${withClause}
    ${walks === null ? NOTHING : sql`statuses(status) AS (${statusesSql(company)}), ${walks.ctes},`}
    hits AS (${hits}),
    keyed AS (
      SELECT *, _tier || ':' || _sub || ':' || tag_normalized AS _sort_key
        FROM hits
    )
    ${pageSql(raw('keyed'), afterCursor(raw('_sort_key'), options.after), snippet, limit)}`;
}

/** The page of the keyed rows `keyed` after `where`, with what each was found by and, for its history, a snippet. */
function pageSql(keyed: Sql, where: Sql, snippet: Sql, limit: number): Sql {
  return sql`
    SELECT page.*, ${snippet} AS _match_snippet
      FROM (SELECT k.*,
                   CASE _tier
                     WHEN 0 THEN 'tag'
                     WHEN 1 THEN 'mother'
                     WHEN 2 THEN 'eid'
                     WHEN 3 THEN 'field'
                     ELSE 'activity'
                   END AS _match_kind
              FROM ${keyed} k
             WHERE 1 = 1
               ${where}
             ORDER BY _sort_key, id
             LIMIT ${limitText(limit)}) page
     ORDER BY page._sort_key, page.id`;
}

/**
 * The merged row of an animal found by id as `l` (its local row, where the phone has one) or else `r` (its synced
 * row), with `_local` saying which.
 */
const mergedColumns = [
  ...ANIMAL_COLUMNS.map((column) => `CASE WHEN l.id IS NULL THEN r.${column} ELSE l.${column} END AS ${column}`),
  "CASE WHEN l.id IS NULL THEN CAST('shared' AS TEXT) ELSE l.sync_state END AS sync_state",
  'CASE WHEN l.id IS NULL THEN 0 ELSE 1 END AS _local',
].join(', ');

/** What the indexed search's field ranks need of the statement around them. */
interface FieldRankParts {
  /** The sets every search reads: the index's animals (`tx`), the history (`ev`, `br`, `bx`) and any walks. */
  ctes: Sql[];
  /** Ids of the animals found by their history: the history's sets, or the walks where they found the page. */
  historyIds: Sql;
  /** The rank and sub-rank over an animal's own columns, tested the plain way. */
  tier: Sql;
  sub: Sql;
  /** The animal holds the text in a field, or is of a class or status it names, tested the plain way. */
  fieldMatch: Sql;
  /** The text is in the tag colour, angus number, pasture or birth date. */
  textTests: Sql;
  /** The animal is of a class or status the text names, over these columns; null where the text names none. */
  valueTests: (animalClass: Sql, status: Sql) => Sql | null;
  snippet: Sql;
  fewFieldRows: number;
}

/**
 * The indexed search without a roster. A word in many animals' fields (a pasture, a colour, a class) finds
 * thousands, and reading each one's row to rank it took most of a second: a synced row's fields are parsed from its
 * JSON for every column read. So the synced animals found by their fields are ranked from the indexes alone: the
 * mother numbers, electronic ids, statuses and classes are read in their own indexes, the other texts in the text
 * index; those of ranks 0 to 2 get their tags and keys in one pass over the tag index, and the first of rank 3 are
 * walked in tag order. Where few animals may hold the text, each one's row is read to rank it instead. Only the
 * page's rows are read whole. The phone's own rows, and the synced animals found by their history alone (few, or
 * walked), are ranked the plain way.
 */
function fieldRanksSql(
  store: StoreCore,
  query: { t: string; q: string },
  s: string,
  options: AnimalPageOptions,
  limit: number,
  parts: FieldRankParts,
): Sql {
  const { t, q } = query;
  const company = store.companyId;
  const synced = SYNCED_ANIMALS;
  const [owner, tag, mother, eid, status, animalClass] = [
    'company_id',
    'tag_normalized',
    'mother_tag',
    'eid',
    'status',
    'animal_class',
  ].map(syncedAnimalColumn);
  const motherText = motherOf(mother.text);
  const eidText = foldColumn(eid.text);
  const byValue = parts.valueTests(animalClass, status);
  const byValueRows =
    byValue === null ? null : sql`SELECT rowid FROM ${synced} WHERE ${owner} = ${company} AND ${byValue}`;
  const after = options.after;
  // Ties of one key fall to the id, which is read from the row (not its JSON) only where the cursor needs it.
  const afterKey =
    after == null
      ? NOTHING
      : sql`
       AND _sort_key >= ${after.tag}
       AND (_sort_key > ${after.tag} OR (SELECT id FROM ${synced} WHERE rowid = f.r) > ${after.id})`;
  const possible = sql`
    SELECT r FROM (${possibleAnimalRowids(q, company)})
    ${byValueRows === null ? NOTHING : sql`UNION ALL ${byValueRows}`}`;
  const fewRows = limitText(parts.fewFieldRows);
  // Either way reads its rows only where it is the one chosen: a LIMIT of 0 ends a read before it begins.
  const onlyIfFew = (few: boolean) =>
    raw(`LIMIT CASE WHEN (SELECT yes FROM few_fields) THEN ${few ? -1 : 0} ELSE ${few ? 0 : -1} END`);
  const onlyIfTexts = raw('LIMIT CASE WHEN (SELECT yes FROM in_texts) THEN -1 ELSE 0 END');
  // The animals of ranks 0 to 2 (tag, mother number, electronic id), each with a mark for its rank and sub-rank,
  // rank * 10 + sub-rank; 9 stands for a sub-rank by class. An animal's best mark is its lowest.
  const lowMarks = [
    sql`SELECT r, 0 AS mark FROM (${animalTagRowids(q, company)})`,
    // A mother number or electronic id holding the text is in the text index too (or its row is pending): where
    // neither holds a row, their indexes are not read.
    sql`
      SELECT * FROM (
        SELECT rowid,
               CASE WHEN ${motherText} = ${q} THEN 10 WHEN ${startsWith(motherText, q)} THEN 11 ELSE 12 END
          FROM ${synced}
         WHERE ${owner} = ${company} AND ${mother} > '' AND ${contains(motherText, q)}
         ${onlyIfTexts})`,
    sql`
      SELECT * FROM (
        SELECT rowid, CASE WHEN ${eid} = ${t} THEN 20 ELSE 29 END
          FROM ${synced}
         WHERE ${owner} = ${company} AND ${eid} > '' AND (${eid} = ${t} OR ${contains(eidText, q)})
         ${onlyIfTexts})`,
  ];
  // The animals holding the text in another field, or of a class or status it names.
  const fieldArms = [
    sql`SELECT r FROM (${indexedAnimalBodyRowids(q)})`,
    sql`
      SELECT q.rowid
        FROM ${raw(PENDING_ANIMALS)} q
       CROSS JOIN ${synced} p
       CROSS JOIN animals a
       WHERE p.rowid = q.rowid AND a.id = p.id AND a.company_id = ${company} AND ${parts.textTests}`,
    ...(byValueRows === null ? [] : [byValueRows]),
  ];
  // The first animals of rank 3 after the cursor in one sub-rank (0: of the class the text names), read in tag order
  // from the tag index: where many animals hold the text, the page's are found after a few; where few, the walk
  // reads the index through, a pass of some 10 ms over 50,000.
  const fieldWalk = (subRank: 0 | 1) => {
    const prefix = `3:${subRank}:`;
    const from = tagFrom(tag, prefix, after);
    const cursor =
      after == null
        ? NOTHING
        : sql`
         AND ${prefix} || ${tag} >= ${after.tag}
         AND (${prefix} || ${tag} > ${after.tag} OR p.id > ${after.id})`;
    return sql`
      SELECT p.rowid AS r, ${prefix} || ${tag} AS _sort_key
        FROM ${synced} p
       WHERE ${owner} = ${company}
         ${from}
         AND +p.rowid IN (SELECT r FROM field_rows_many)
         AND +p.rowid ${raw(subRank === 0 ? 'IN' : 'NOT IN')} (SELECT r FROM of_class)
         AND +p.rowid NOT IN (SELECT r FROM best)
         AND +p.rowid NOT IN (SELECT r FROM shadowed)
         ${cursor}
       ORDER BY ${tag}, p.id
       LIMIT CASE WHEN (SELECT yes FROM few_fields) THEN 0 ELSE ${limitText(limit)} END`;
  };
  const key = sql`
    CASE WHEN b.mark = 0
         THEN '0:' || (CASE WHEN ${tag} = ${q} THEN 0 WHEN ${startsWith(tag, q)} THEN 1 ELSE 2 END)
         WHEN b.mark % 10 = 9
         THEN (b.mark / 10) || ':' || (CASE WHEN p.rowid IN (SELECT r FROM of_class) THEN 0 ELSE 1 END)
         ELSE (b.mark / 10) || ':' || (b.mark % 10)
    END`;
  const ctes = [
    ...parts.ctes,
    // The first of the synced animals that may hold the text, or are of a class or status it names: all of them
    // where they are few.
    sql`field_rows(r) AS MATERIALIZED (
      SELECT DISTINCT r FROM (${possible}) LIMIT ${limitText(parts.fewFieldRows + 1)})`,
    sql`few_fields AS MATERIALIZED (SELECT count(*) <= ${fewRows} AS yes FROM field_rows)`,
    // Few: each one's key, its row read once, in the plain way's terms.
    sql`few_keys(r, _sort_key) AS MATERIALIZED (
      SELECT r, _tier || ':' || _sub || ':' || tag_normalized
        FROM (SELECT m.r, a.tag_normalized, ${parts.tier} AS _tier, ${parts.sub} AS _sub
                FROM field_rows m
               CROSS JOIN ${synced} p
               CROSS JOIN animals a
               WHERE p.rowid = m.r
                 AND a.id = p.id
                 AND a.company_id = ${company}
                 AND ${parts.fieldMatch}
                 AND NOT EXISTS(SELECT 1 FROM local_animals l WHERE l.id = a.id AND l.company_id = a.company_id))
       ${onlyIfFew(true)})`,
    // Many: ranked from the indexes alone. The mother numbers and electronic ids are tested in their own indexes,
    // the statuses and classes in theirs, the other texts in the text index; one pass over the tag index gives each
    // animal's tag, and its rank from the sets.
    sql`shadowed(r) AS MATERIALIZED (
      SELECT rowid FROM ${synced} WHERE id IN (SELECT id FROM local_animals WHERE company_id = ${company}))`,
    sql`of_class(r) AS MATERIALIZED (
      SELECT rowid FROM ${synced} WHERE ${owner} = ${company} AND ${status} IS NULL AND ${animalClass} = ${s}
      UNION ALL
      SELECT rowid
        FROM ${synced}
       WHERE ${owner} = ${company} AND ${status} IN (SELECT status FROM statuses) AND ${animalClass} = ${s})`,
    sql`best(r, mark) AS MATERIALIZED (
      SELECT r, min(mark)
        FROM (${lowMarks.reduce((all, arm) => sql`${all} UNION ALL ${arm}`)})
       GROUP BY r
       ${onlyIfFew(false)})`,
    sql`in_texts AS MATERIALIZED (
      SELECT EXISTS(SELECT 1 FROM (${indexedAnimalBodyRowids(q)}))
             OR EXISTS(SELECT 1 FROM ${raw(PENDING_ANIMALS)}) AS yes)`,
    sql`field_rows_many(r) AS MATERIALIZED (
      SELECT r FROM (${fieldArms.reduce((all, arm) => sql`${all} UNION ALL ${arm}`)}) ${onlyIfFew(false)})`,
    sql`walk_3_0 AS MATERIALIZED (${fieldWalk(0)})`,
    sql`walk_3_1 AS MATERIALIZED (${fieldWalk(1)})`,
    sql`many_keys(r, _sort_key) AS MATERIALIZED (
      SELECT p.rowid, ${key} || ':' || ${tag}
        FROM ${synced} p
       CROSS JOIN best b
       WHERE ${owner} = ${company}
         AND b.r = p.rowid
         AND p.rowid NOT IN (SELECT r FROM shadowed)
       ${onlyIfFew(false)})`,
    sql`field_keys(r, _sort_key) AS (
      SELECT r, _sort_key FROM few_keys
      UNION ALL
      SELECT r, _sort_key FROM many_keys
      UNION ALL
      SELECT r, _sort_key FROM walk_3_0
      UNION ALL
      SELECT r, _sort_key FROM walk_3_1)`,
    sql`field_after AS (SELECT r, _sort_key FROM field_keys f WHERE 1 = 1 ${afterKey})`,
    // The page's key: the synced field matches up to it hold the page's, ties included.
    sql`field_cut AS MATERIALIZED (
      SELECT _sort_key FROM field_after ORDER BY _sort_key LIMIT 1 OFFSET ${limitText(Math.max(limit - 1, 0))})`,
    sql`field_page AS MATERIALIZED (
      SELECT a.*, ${raw(SHARED_STATE)}, f._sort_key
        FROM field_after f
       CROSS JOIN ${synced} p
       CROSS JOIN animals a
       WHERE p.rowid = f.r
         AND a.id = p.id
         AND f._sort_key <= COALESCE((SELECT _sort_key FROM field_cut), ${TOP}))`,
    // The phone's own rows, and the synced animals found by their history, ranked the plain way; of the synced, only
    // those found by their history alone: the others are ranked above. Each set is named once: every name of a set
    // copies the statement that makes it, and those of the history hold the walks.
    sql`plain_ranks AS MATERIALIZED (
      SELECT *, ${parts.tier} AS _tier, ${parts.sub} AS _sub
        FROM (SELECT *, 1 AS _local
                FROM local_animals a
               WHERE company_id = ${company}
                 AND ${parts.fieldMatch}
              UNION
              SELECT ${raw(mergedColumns)}
                FROM (SELECT DISTINCT id FROM (${parts.historyIds})) h
                LEFT JOIN local_animals l
                  ON l.id = h.id
                 AND l.company_id = ${company}
                LEFT JOIN animals r
                  ON r.id = h.id
                 AND r.company_id = ${company}
                 AND l.id IS NULL
               WHERE l.id IS NOT NULL
                  OR r.id IS NOT NULL))`,
    sql`plain_page AS MATERIALIZED (
      SELECT *
        FROM (SELECT *, _tier || ':' || _sub || ':' || tag_normalized AS _sort_key
                FROM plain_ranks
               WHERE _local = 1 OR _tier = 4)
       WHERE 1 = 1
         ${afterCursor(raw('_sort_key'), after)}
       ORDER BY _sort_key, id
       LIMIT ${limitText(limit)})`,
  ];
  const columns = raw([...ANIMAL_COLUMNS, 'sync_state', '_sort_key'].join(', '));
  return sql`
    WITH ${ctes.reduce((all, cte) => sql`${all}, ${cte}`)}
    ${pageSql(
      sql`(SELECT ${raw(ANIMAL_COLUMNS.join(', '))}, sync_state,
                  CAST(substr(_sort_key, 1, 1) AS INTEGER) AS _tier,
                  CAST(substr(_sort_key, 3, 1) AS INTEGER) AS _sub,
                  _sort_key
             FROM (SELECT ${columns} FROM field_page
                   UNION ALL
                   SELECT ${columns} FROM plain_page))`,
      NOTHING,
      parts.snippet,
      limit,
    )}`;
}

/**
 * The cursor as a range on the tag `tag` where it lies in the sub-rank whose keys begin with `prefix`, so a walk in
 * tag order starts there in the tag index.
 */
function tagFrom(tag: Sql, prefix: string, after: HerdCursor | null | undefined): Sql {
  return after != null && after.tag.startsWith(prefix) ? sql`AND ${tag} >= ${after.tag.slice(prefix.length)}` : NOTHING;
}

/** When the history walks are tried, and how far. */
export interface HistoryWalks {
  /**
   * Downloaded events holding the text below which the walks are not tried: their animals are found at little
   * cost, and a walk through a herd that few of them match would read it far.
   */
  commonEvents: number;
  /** Animals a walk reads in tag order before it gives way to ranking the whole herd. */
  animals: number;
  /**
   * Synced animals that may hold the text up to which each one's row is read to rank it; above it, they are ranked
   * from the indexes, a fixed cost of a few passes over them. Ranking from a row costs about 50 µs, a pass over the
   * tag index of 50,000 animals some 20 ms.
   */
  fewFieldRows: number;
}

export const HISTORY_WALKS: HistoryWalks = { commonEvents: 10_000, animals: 2_000, fewFieldRows: 1_000 };

/**
 * The two walks that find the first animals found by their history alone: those rank 4 (activity), after every
 * animal the text index found, with the sub-rank 0 for the class `s` and 1 for any other, then by tag and id. Each
 * walk reads the animals of one sub-rank after the cursor in that order, at most `walk` of them, and keeps the
 * first `limit` that the index did not find and that have an event or breeding record holding `q`.
 *
 * No animal outside the index's and the walks' can be on the page: every match is one of the index's or ranks 4,
 * and each of the page's rank-4 animals has fewer than `limit` of its own sub-rank before it. That holds for a walk
 * that kept `limit` animals, or read every animal of its sub-rank; `walked.ok` says both walks did.
 */
function historyWalksSql(
  store: StoreCore,
  q: string,
  s: string,
  options: AnimalPageOptions,
  limit: number,
  { commonEvents, animals: walk }: HistoryWalks,
): { ctes: Sql; history: (animal: Sql) => Sql } {
  const company = store.companyId;
  const roster = options.roster ?? null;
  // Whether the animal `animal` has an event holding `q`, or a breeding record holding it (`bx`).
  const history = (animal: Sql): Sql => sql`
    (EXISTS(SELECT 1
              FROM local_events
             WHERE company_id = ${company}
               AND animal_id = ${animal}.id
               AND ${contains(EVENT_TEXT, q)})
     OR EXISTS(SELECT 1
                 FROM animal_events r
                WHERE company_id = ${company}
                  AND animal_id = ${animal}.id
                  AND NOT ${HIDDEN}
                  AND ${contains(EVENT_TEXT, q)})
     OR ${animal}.id IN (SELECT id FROM bx))`;
  const walkSql = (rank: 0 | 1, inRank: Sql, order: Sql): Sql => {
    const prefix = `4:${rank}:`;
    const key = sql`${prefix} || tag_normalized`;
    const from = tagFrom(TAG, prefix, options.after);
    // The tag is selected too: ordered by a column it does not select, SQLite cannot walk both arms of the merged
    // rows in their tag index, and sorts the herd.
    return sql`
      SELECT id, tag_normalized
        FROM (${source(roster)}) a
       WHERE ${inRank}
         ${from}
         ${afterCursor(key, options.after)}
         ${rosterConditions(roster)}
       ORDER BY ${order}, id
       LIMIT CASE WHEN (SELECT yes FROM common) THEN ${limitText(walk)} ELSE 0 END`;
  };
  // The class's animals are found in each table's status and class index, status by status, and read by id: the
  // walk of a class few animals have, or none, ends at once, where the tag index would walk the whole herd to find
  // them. `s` is never empty here (two characters at least), so the class `s` is `animal_class = s`.
  const ofClassIn = (table: string) => sql`
    SELECT id FROM ${raw(table)} WHERE company_id = ${company} AND status IS NULL AND animal_class = ${s}
    UNION ALL
    SELECT id
      FROM ${raw(table)}
     WHERE company_id = ${company}
       AND status IN (SELECT status FROM statuses)
       AND animal_class = ${s}`;
  const walks = [
    walkSql(
      0,
      sql`+company_id = ${company}
         AND id IN (${ofClassIn('animals')} UNION ALL ${ofClassIn('local_animals')})
         AND animal_class = ${s}`,
      raw('+tag_normalized'),
    ),
    walkSql(1, sql`company_id = ${company} AND COALESCE(animal_class, '') <> ${s}`, TAG),
  ];
  const kept = (rank: number) => sql`
    walk_${raw(String(rank))} AS MATERIALIZED (
      SELECT id
        FROM (${walks[rank]}) w
       WHERE w.id NOT IN (SELECT id FROM tx)
         AND ${history(raw('w'))}
       LIMIT ${limitText(limit)})`;
  // CASE, not OR: the walk is counted again only where it kept too few.
  const complete = (rank: number) => sql`
    CASE WHEN (SELECT count(*) FROM walk_${raw(String(rank))}) = ${limitText(limit)} THEN 1
         ELSE (SELECT count(*) FROM (${walks[rank]})) < ${limitText(walk)}
    END`;
  const ctes = sql`
    common AS MATERIALIZED (${indexedEventsAtLeast(q, commonEvents)}),
    ${kept(0)},
    ${kept(1)},
    walked AS MATERIALIZED (
      SELECT CASE WHEN NOT (SELECT yes FROM common) THEN 0
                  WHEN ${complete(0)} THEN ${complete(1)}
                  ELSE 0
             END AS ok)`;
  return { ctes, history };
}

/**
 * The animals with an event holding `q` (`ev`), the breeding records holding it (`br`) and the animals those
 * records are about or name (`bx`).
 */
function historyCtes(store: StoreCore, q: string, roster: RosterFilter | null, limit: Sql): Sql[] {
  const company = store.companyId;
  return [
    sql`ev AS MATERIALIZED (SELECT animal_id FROM (${eventAnimalsSql(store, q)}) ${limit})`,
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
  ];
}

/**
 * What a page's animal found by its history shows: its newest event holding `q`, else its newest breeding record
 * holding it. Only the animals of the page get a snippet, so its lookups run for them alone. Ties between events of
 * one time, or records of one start date, fall to the greater id.
 */
function snippetSql(company: string, q: string): Sql {
  return sql`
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
    END`;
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

/**
 * The statuses the company's animals hold, some perhaps only on shadowed rows: found in each table's status and
 * class index one status at a time, a few lookups instead of a read of the herd.
 */
function statusesSql(company: string): Sql {
  const of = (table: string) => sql`
    SELECT status
      FROM (WITH RECURSIVE
              seen(status) AS (
                SELECT (SELECT min(status) FROM ${raw(table)} WHERE company_id = ${company})
                UNION ALL
                SELECT (SELECT min(status) FROM ${raw(table)} WHERE company_id = ${company} AND status > seen.status)
                  FROM seen
                 WHERE seen.status IS NOT NULL
            )
            SELECT status FROM seen WHERE status IS NOT NULL)`;
  return sql`${of('animals')} UNION ${of('local_animals')}`;
}
