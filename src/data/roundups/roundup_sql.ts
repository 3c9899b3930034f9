// The roundup reads: the merged roundup and entry views, the animals this phone can see, and the roster with its
// "unresolved" rule. Every text is built once from constant names; callers bind every value.
import { ANIMAL_COLUMNS, mergedEventsSql, reviewAnimalsSql } from '../animals/animal_sql.ts';
import { mergedBreedingRecordsSql } from '../breeding/breeding_sql.ts';
import { jsonKey, merged } from '../store/merged_sql.ts';

const ROUNDUP_COLUMNS = ['company_id', 'name', 'groups', 'started_at', 'command_id'] as const;
const ENTRY_COLUMNS = [
  'company_id',
  'roundup_id',
  'animal_id',
  'kind',
  'data',
  'ordinal',
  'recorded_at',
  'command_id',
] as const;

export const roundupsSql = merged('roundups', ROUNDUP_COLUMNS);
export const entriesSql = merged('roundup_entries', ENTRY_COLUMNS);
const breedingAnimalsSql = merged('breeding_animals', ['company_id', 'record_id', 'animal_id', 'role']);

/** Animals this phone shows: a refused local row neither shows nor hides the server's row. */
export const visibleAnimalsSql = `SELECT * FROM (${reviewAnimalsSql}) WHERE sync_state IN ('pending', 'shared')`;

// The entries with only the columns the roster's counts read: each row of the merged view extracts its columns
// from the sync client's JSON, and over 50,000 entries the unread ones cost more than the rest.
const entryKeysSql = merged('roundup_entries', ['company_id', 'roundup_id', 'animal_id', 'kind', 'ordinal']);

/**
 * The roster's table expressions; a caller appends one statement reading `roster` (and may read `entries`).
 * A roster row is an animal this phone shows with its `expected`, `seen`, `seen_ordinal`, `review_ordinal` (of
 * its latest review, the highest ordinal) and `unresolved`. Parameters: the company id, the roundup id, the
 * company id again, then the caller's own.
 */
export const rosterSql = `
  WITH entries AS (SELECT * FROM (${entryKeysSql}) WHERE company_id = ? AND roundup_id = ?),
  members AS (SELECT animal_id,
                     MAX(kind = 'expected') AS expected,
                     MAX(kind = 'seen') AS seen,
                     COALESCE(MAX(CASE WHEN kind = 'seen' THEN ordinal END), 0) AS seen_ordinal,
                     MAX(CASE WHEN kind = 'review' THEN ordinal END) AS review_ordinal
                FROM entries WHERE animal_id IS NOT NULL GROUP BY animal_id),
  roster AS (SELECT ${ANIMAL_COLUMNS.map((c) => `a.${c}`).join(', ')}, a.sync_state,
                    m.expected, m.seen, m.seen_ordinal, m.review_ordinal,
                    CASE WHEN m.seen = 0 AND m.review_ordinal IS NULL THEN 1
                         WHEN m.seen = 1 AND a.status IS NOT 'active' AND COALESCE(m.review_ordinal, 0) < m.seen_ordinal
                           THEN 1
                         ELSE 0 END AS unresolved
               FROM members m
               JOIN (${visibleAnimalsSql}) a ON a.id = m.animal_id AND a.company_id = ?)`;

export const ROSTER_PAGE = 30;

/**
 * The ordinal the roundup's next entry takes: one past the highest on the phone. Each arm walks its ordinal index
 * from the top; a server row that a local one shadows can only raise the result, which keeps the new entry last.
 * Parameters: the company and the roundup, twice.
 */
export const nextOrdinalSql = `
  SELECT COALESCE(MAX(n), 0) + 1 AS next FROM (
    SELECT * FROM (SELECT ordinal AS n FROM local_roundup_entries
                    WHERE company_id = ? AND roundup_id = ? AND sync_state IN ('pending', 'shared')
                    ORDER BY ordinal DESC LIMIT 1)
    UNION ALL
    SELECT * FROM (SELECT ordinal FROM roundup_entries WHERE company_id = ? AND roundup_id = ?
                    ORDER BY ordinal DESC LIMIT 1))`;

const FILTERS: Readonly<Record<string, string>> = {
  not_seen: 'seen = 0',
  seen: 'seen = 1',
  unexpected: 'expected = 0',
  review: 'unresolved = 1',
};

/**
 * One roster page with each row's latest review (`review_id`, `review_data`, `review_state`: highest ordinal,
 * then highest id), read for that page's animals only; any filter outside the four keeps every row. Parameters:
 * the roster's three, the offset, then the company and the roundup.
 */
export function rosterPageSql(filter: string): string {
  const where = Object.hasOwn(FILTERS, filter) ? FILTERS[filter] : '1 = 1';
  return `${rosterSql},
  page AS (SELECT * FROM roster WHERE ${where} ORDER BY tag_normalized, id LIMIT ${ROSTER_PAGE} OFFSET ?),
  page_reviews AS (SELECT animal_id, id, data, sync_state,
                          ROW_NUMBER() OVER (PARTITION BY animal_id ORDER BY ordinal DESC, id DESC) AS n
                     FROM (${entriesSql})
                    WHERE company_id = ? AND roundup_id = ? AND kind = 'review'
                      AND animal_id IN (SELECT id FROM page))
  SELECT p.*, r.id AS review_id, r.data AS review_data, r.sync_state AS review_state
    FROM page p LEFT JOIN page_reviews r ON r.animal_id = p.id AND r.n = 1
   ORDER BY p.tag_normalized, p.id`;
}

/**
 * The counters of one roundup in one row, the roster read once. The first five count the roster (animals this
 * phone shows); the entry count and the latest finish read every entry; "issues" reads the local table, where
 * refused entries stay. Parameters: the roster's three, then the company and the roundup for "issues", then the
 * company and the roundup for the latest finish.
 */
export const roundupStateSql = `${rosterSql},
  counts AS (SELECT COALESCE(SUM(expected = 1), 0) AS expected,
                    COALESCE(SUM(seen = 1), 0) AS seen,
                    COALESCE(SUM(expected = 1 AND seen = 0), 0) AS not_seen,
                    COALESCE(SUM(expected = 0 AND seen = 1), 0) AS unexpected,
                    COALESCE(SUM(unresolved), 0) AS unresolved
               FROM roster)
  SELECT counts.*,
         (SELECT COUNT(*) FROM entries WHERE kind <> 'finish') AS entry_count,
         (SELECT COUNT(*) FROM local_roundup_entries
           WHERE company_id = ? AND roundup_id = ? AND sync_state IN ('rejected', 'conflict')) AS issues,
         COALESCE(${jsonKey('f.data', 'observed_count')}, -1) AS finish_count,
         f.sync_state AS finish_state
    FROM counts
    LEFT JOIN (SELECT data, sync_state FROM (${entriesSql})
                WHERE company_id = ? AND roundup_id = ? AND kind = 'finish'
                ORDER BY ordinal DESC, id DESC LIMIT 1) f ON 1 = 1`;

export const ROUNDUP_LIST_PAGE = 20;

/** A page of the company's roundups, newest first, each with the animals seen and expected in it, visible or not. */
export const roundupListSql = `
  SELECT r.*,
         (SELECT COUNT(DISTINCT e.animal_id) FROM (${entriesSql}) e
           WHERE e.company_id = r.company_id AND e.roundup_id = r.id AND e.kind = 'seen') AS seen_count,
         (SELECT COUNT(DISTINCT e.animal_id) FROM (${entriesSql}) e
           WHERE e.company_id = r.company_id AND e.roundup_id = r.id AND e.kind = 'expected') AS expected_count
    FROM (${roundupsSql}) r
   WHERE r.company_id = ?
   ORDER BY r.started_at DESC, r.id DESC
   LIMIT ${ROUNDUP_LIST_PAGE} OFFSET ?`;

const activeMediaSql = `
  SELECT id, company_id, animal_id, added_at_ms, sync_state FROM local_media
   WHERE sync_state IN ('pending', 'shared') AND COALESCE(removed, 0) = 0
  UNION ALL
  SELECT id, company_id, animal_id, added_at_ms, ${"CAST('shared' AS TEXT)"} FROM animal_media r
   WHERE COALESCE(removed, 0) = 0 AND NOT EXISTS (SELECT 1 FROM local_media l
           WHERE l.id = r.id AND l.company_id = r.company_id AND l.sync_state IN ('pending', 'shared'))`;

/**
 * Active animals not yet checked into the roundup that were worked on today: an event, a breeding record started
 * today (as its animal or one of its listed animals), a photo or video, or this phone's own animal command since
 * the roundup started. Parameters: company, roundup, startMs, endMs, today, startMs, endMs, startIso, endIso,
 * roundup.
 */
export const updatedTodayNotInRoundupSql = `
  SELECT a.id FROM (${visibleAnimalsSql}) a
   WHERE a.company_id = ? AND a.status = 'active'
     AND NOT EXISTS (SELECT 1 FROM (${entriesSql}) e
                      WHERE e.company_id = a.company_id AND e.roundup_id = ? AND e.animal_id = a.id AND e.kind = 'seen')
     AND (EXISTS (SELECT 1 FROM (${mergedEventsSql}) ev
                   WHERE ev.company_id = a.company_id AND ev.animal_id = a.id
                     AND COALESCE(ev.sync_state, 'shared') IN ('pending', 'shared')
                     AND ev.occurred_at_ms BETWEEN ? AND ?)
          OR EXISTS (SELECT 1 FROM (${mergedBreedingRecordsSql}) b
                      WHERE b.company_id = a.company_id AND b.state IS NOT 'void' AND b.started_on = ?
                        AND (b.animal_id = a.id OR EXISTS (SELECT 1 FROM (${breedingAnimalsSql}) ba
                              WHERE ba.company_id = b.company_id AND ba.record_id = b.id AND ba.animal_id = a.id)))
          OR EXISTS (SELECT 1 FROM (${activeMediaSql}) m
                      WHERE m.company_id = a.company_id AND m.animal_id = a.id AND m.added_at_ms BETWEEN ? AND ?)
          OR EXISTS (SELECT 1 FROM outbox o
                      WHERE o.company_id = a.company_id AND o.entity_kind = 'animal' AND o.entity_id = a.id
                        AND o.state IN ('pending', 'accepted') AND o.created_at BETWEEN ? AND ?
                        AND o.created_at >= COALESCE((SELECT started_at FROM (${roundupsSql}) r
                                                      WHERE r.company_id = a.company_id AND r.id = ?), '')))
   ORDER BY a.tag_normalized, a.id`;
