// The roundup reads: the merged roundup and entry views, the animals this phone can see, and the roster with its
// "unresolved" rule. Every text is built once from constant names; callers bind every value.
import { ANIMAL_COLUMNS, mergedEventsSql, reviewAnimalsSql } from '../animals/animal_sql.ts';
import { mergedBreedingRecordsSql } from '../breeding/breeding_sql.ts';
import { merged } from '../store/merged_sql.ts';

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

/**
 * The roster's table expressions; a caller appends one statement reading `roster` (and may read `entries`).
 * Parameters: the company id, the roundup id, the company id again, then the caller's own.
 */
export const rosterSql = `
  WITH entries AS (SELECT * FROM (${entriesSql}) WHERE company_id = ? AND roundup_id = ?),
  reviews AS (SELECT id, animal_id, data, ordinal, sync_state,
                     ROW_NUMBER() OVER (PARTITION BY animal_id ORDER BY ordinal DESC, id DESC) AS n
                FROM entries WHERE kind = 'review'),
  members AS (SELECT animal_id,
                     MAX(kind = 'expected') AS expected,
                     MAX(kind = 'seen') AS seen,
                     COALESCE(MAX(CASE WHEN kind = 'seen' THEN ordinal END), 0) AS seen_ordinal
                FROM entries WHERE animal_id IS NOT NULL GROUP BY animal_id),
  roster AS (SELECT ${ANIMAL_COLUMNS.map((c) => `a.${c}`).join(', ')}, a.sync_state,
                    m.expected, m.seen, m.seen_ordinal,
                    r.id AS review_id, r.data AS review_data, r.ordinal AS review_ordinal, r.sync_state AS review_state,
                    CASE WHEN m.seen = 0 AND r.id IS NULL THEN 1
                         WHEN m.seen = 1 AND a.status IS NOT 'active' AND COALESCE(r.ordinal, 0) < m.seen_ordinal THEN 1
                         ELSE 0 END AS unresolved
               FROM members m
               JOIN (${visibleAnimalsSql}) a ON a.id = m.animal_id AND a.company_id = ?
               LEFT JOIN reviews r ON r.animal_id = m.animal_id AND r.n = 1)`;

export const ROSTER_PAGE = 30;

const FILTERS: Readonly<Record<string, string>> = {
  not_seen: 'seen = 0',
  seen: 'seen = 1',
  unexpected: 'expected = 0',
  review: 'unresolved = 1',
};

/** One roster page; any filter outside the four keeps every row. */
export function rosterPageSql(filter: string): string {
  const where = Object.hasOwn(FILTERS, filter) ? FILTERS[filter] : '1 = 1';
  return `${rosterSql} SELECT * FROM roster WHERE ${where} ORDER BY tag_normalized, id LIMIT ${ROSTER_PAGE} OFFSET ?`;
}

/**
 * The counters of one roundup in one row. The first five count the roster (animals this phone shows); the entry
 * count and the latest finish read every entry; "issues" reads the local table, where refused entries stay.
 * Parameters: the roster's three, then the company and the roundup for "issues".
 */
export const roundupStateSql = `${rosterSql},
  finish AS (SELECT json_extract(data, '$.observed_count') AS observed, sync_state FROM entries
              WHERE kind = 'finish' ORDER BY ordinal DESC, id DESC LIMIT 1)
  SELECT (SELECT COUNT(*) FROM roster WHERE expected = 1) AS expected,
         (SELECT COUNT(*) FROM roster WHERE seen = 1) AS seen,
         (SELECT COUNT(*) FROM roster WHERE expected = 1 AND seen = 0) AS not_seen,
         (SELECT COUNT(*) FROM roster WHERE expected = 0 AND seen = 1) AS unexpected,
         (SELECT COALESCE(SUM(unresolved), 0) FROM roster) AS unresolved,
         (SELECT COUNT(*) FROM entries WHERE kind <> 'finish') AS entry_count,
         COALESCE((SELECT observed FROM finish), -1) AS finish_count,
         (SELECT sync_state FROM finish) AS finish_state,
         (SELECT COUNT(*) FROM local_roundup_entries
           WHERE company_id = ? AND roundup_id = ? AND sync_state IN ('rejected', 'conflict')) AS issues`;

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
