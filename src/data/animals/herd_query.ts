// The fragments every herd statement is assembled from: the search text as each mode prepares it, the folded
// texts it meets, the merged rows a mode reads, the roster conditions and the page cursor.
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
import type { SqlValue } from '../../shared/value_stream.ts';
import { animalClassLabels, animalGroupLabels, expandedAnimalGroups } from '../../vocabulary/animal_classes.ts';
import { characterCount, type HerdCursor, type RosterFilter } from './animal.ts';
import { mergedAnimalsSql, reviewAnimalsSql } from './animal_sql.ts';
import { raw, Sql, sql } from '../store/sql.ts';
import type { StoreCore } from '../store/store_core.ts';

export const NOTHING = raw('');

export function list(values: readonly SqlValue[]): Sql {
  return new Sql(`(${values.map(() => '?').join(',')})`, values);
}

export const BAD_SEARCH = 'Enter a tag, mother number or word to search for.';
/** Above every character: `x >= q AND x < q || TOP` bounds a prefix range on a lower-case column. */
export const TOP = raw('char(1114111)');
const ESCAPE = raw("ESCAPE '\\'");

/**
 * `text` lower-cased as unicode_lower() does it. Where `oneByte` holds, `text` has one-byte characters only, and
 * SQLite's lower() gives the same without a call into JavaScript. Nearly every mother number is such a text:
 * calling out for each one made a quick search a third slower.
 */
export function fold(text: string, oneByte: string): Sql {
  return raw(`(CASE WHEN ${oneByte} THEN lower(${text}) ELSE unicode_lower(${text}) END)`);
}

/** A missing value, or as many bytes as characters (which also rules out a NUL). */
const oneByteColumn = (column: string) => `COALESCE(length(${column}) = octet_length(${column}), 1)`;

/** A column lower-cased, a missing value as empty. */
export const foldColumn = (column: string): Sql => fold(`COALESCE(${column}, '')`, oneByteColumn(column));

/** A mother number column as searches compare it: lower-cased and trimmed, a missing value as empty. */
export const motherOf = (column: string): Sql => fold(`TRIM(COALESCE(${column}, ''))`, oneByteColumn(column));

/** The mother number as searches compare it. */
export const M = motherOf('mother_tag');

/**
 * Whether only each character of `q` itself and its ASCII capital fold to it. Beyond ASCII, only U+0130 and the
 * Kelvin sign fold to ASCII ("i̇" and "k"), so "i" and "k" are left out.
 */
const isRanged = (q: string) =>
  [...q].every((character) => character < '\u0080' && character !== 'i' && character !== 'k');

/**
 * A condition on the stored mother number that every row whose `M` begins with `q` meets, written as ranges the
 * mother index serves: `M` folds ASCII capitals and trims spaces, so such a row's stored text begins with `q` in
 * some mix of capitals (between `q` in capitals and `q` itself, character by character), or with a space. Where
 * `q` holds a non-ASCII character, or one a non-ASCII letter folds to, it is only `mother_tag > ''` (implied by any
 * prefix), which reads the company's whole index. Each row in the range is still tested by `startsWith(M, q)`.
 */
export function motherPrefixRange(q: string): Sql {
  if (!isRanged(q)) return raw("mother_tag > ''");
  // The first text after every text that begins with `q` in lower case: its last character's successor.
  const last = q.charCodeAt(q.length - 1);
  const above = q.slice(0, -1) + String.fromCharCode(last + 1);
  return sql`
    (mother_tag >= ${q.toUpperCase()} AND mother_tag < ${above}
     OR mother_tag >= ' ' AND mother_tag < '!')`;
}

export const IN_REVIEW = raw("COALESCE(sync_state, 'shared') IN ('rejected', 'conflict')");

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
export interface Query {
  /** Trimmed. */
  t: string;
  /** Lower case, as unicode_lower() folds the stored texts. */
  q: string;
}

/** The search text trimmed; anything but text is refused. */
export function trimmedSearch(searchText: unknown): string {
  if (typeof searchText !== 'string') throw new ArgumentError(BAD_SEARCH);
  return searchText.trim();
}

export function prepare(searchText: unknown): Query {
  const t = trimmedSearch(searchText);
  return { t, q: t.toLowerCase() };
}

/**
 * A search text with a NUL matches nothing in every mode: the browser build binds a text only up to its first
 * NUL, so the search would run for the text's beginning instead.
 */
export function matchesNothing(query: Query): boolean {
  return query.t.includes('\u0000');
}

/** The empty answer, in the shape of the mode's rows. */
export function noRowsSql(store: StoreCore, limit: number): Sql {
  return sql`
    SELECT *, NULL AS _match_kind, NULL AS _sort_key
      FROM (${raw(mergedAnimalsSql)})
     WHERE company_id = ${store.companyId}
       AND 0
     LIMIT ${limit}`;
}

/** `text` begins with `q`. */
export const startsWith = (text: Sql, q: string): Sql => sql`instr(${text}, ${q}) = 1`;
/** `text` does not begin with `q`; like NOT LIKE, a missing text passes neither this nor `startsWith`. */
export const notStartsWith = (text: Sql, q: string): Sql => sql`instr(${text}, ${q}) <> 1`;
/** `text` holds `q` anywhere. */
export const contains = (text: Sql, q: string): Sql => sql`instr(${text}, ${q}) > 0`;
export const TAG = raw('tag_normalized');

/** The merged rows a mode reads: a roster wants each animal once, in its accepted state. */
export function source(roster: RosterFilter | null): Sql {
  return raw(roster === null ? mergedAnimalsSql : reviewAnimalsSql);
}

/** The roster's conditions, written after the ones an index serves. */
export function rosterConditions(roster: RosterFilter | null): Sql {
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
export function afterCursor(key: Sql, after: HerdCursor | null | undefined): Sql {
  if (after == null) return NOTHING;
  return sql`
    AND ${key} >= ${after.tag}
    AND (${key} > ${after.tag} OR id > ${after.id})`;
}
