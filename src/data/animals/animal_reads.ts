// The herd as screens read it: one animal, keyset pages of the herd in its three modes (plain listing, quick
// search, full-text search) and the one-shot search, over the open company's merged animal rows. The statements'
// fragments are in `herd_query.ts`; the full-text search is in `search_sql.ts`, beside the search indexes.
import { Animal, characterCount, type HerdCursor, type LocalPage } from './animal.ts';
import { mergedAnimalsSql, reviewAnimalsSql } from './animal_sql.ts';
import {
  afterCursor,
  IN_REVIEW,
  M,
  matchesNothing,
  motherPrefixRange,
  noRowsSql,
  notStartsWith,
  prepare,
  rosterConditions,
  source,
  startsWith,
  TAG,
  TOP,
  trimmedSearch,
  type AnimalPageOptions,
} from './herd_query.ts';
import { fullTextSql } from './search_sql.ts';
import { raw, sql, type Sql } from '../store/sql.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';

export {
  BAD_SEARCH,
  matchedClassesForQuery,
  matchedStatusesForQuery,
  statusSearchWords,
  type AnimalPageOptions,
} from './herd_query.ts';

export const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 100;
const SEARCH_LIMIT = 1000;
/** No valid electronic id is longer, so a longer text never asks the eid index. */
const MAX_EID_LENGTH = 64;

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
    // The range follows from the prefix test and lets the mother index serve the arm. The mother number is read
    // from that index; the tag only of the rows that pass, from the row itself.
    sql`
      SELECT *, 'mother', '1:' || (CASE WHEN ${M} = ${q} THEN 0 ELSE 1 END) || ':' || tag_normalized
        FROM (${animals})
       WHERE company_id = ${company}
         AND ${motherPrefixRange(q)}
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
               AND ${motherPrefixRange(q)}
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

/** The topic store of the herd's watched reads and its one-shot search. */
export class AnimalReads {
  constructor(readonly store: ReadingStore) {}

  watchAnimal(animalId: string): ValueStream<Animal | null> {
    return watchAnimal(this.store, animalId);
  }

  watchAnimalPage(searchText: string, options: AnimalPageOptions = {}): ValueStream<LocalPage<Animal, HerdCursor>> {
    return watchAnimalPage(this.store, searchText, options);
  }

  searchAnimals(searchText: string): Promise<Animal[]> {
    return searchAnimals(this.store, searchText);
  }
}
