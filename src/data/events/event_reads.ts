// The history of animals and the size of the herd as screens read them: one animal's newest events, keyset
// pages of events over the herd or one animal, and the herd by status and class.
import { HerdCount, HerdEvent, type EventCursor, type LocalPage } from '../animals/animal.ts';
import { clampPageSize } from '../animals/animal_reads.ts';
import { raw, sql, type Sql } from '../store/sql.ts';
import { ArgumentError } from '../../shared/errors.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';
import { EVENT_COLUMNS, mergedEventsSql } from '../animals/animal_sql.ts';
import { SHARED_STATE } from '../store/merged_sql.ts';
import type { StoreCore } from '../store/store_core.ts';

const EVENTS_OF_ANIMAL_LIMIT = 100;
const eventList = EVENT_COLUMNS.join(', ');
const NEWEST_FIRST = raw('ORDER BY occurred_at_ms DESC, id DESC');
/** An accepted row: its state, missing counting as "shared", is neither "rejected" nor "conflict". */
const accepted = (alias: string) => raw(`COALESCE(${alias}sync_state, 'shared') NOT IN ('rejected', 'conflict')`);

export function eventsSql(store: StoreCore, animalId: string): Sql {
  return sql`
    SELECT *
      FROM (${raw(mergedEventsSql)})
     WHERE company_id = ${store.companyId}
       AND animal_id = ${animalId}
     ${NEWEST_FIRST}
     LIMIT ${EVENTS_OF_ANIMAL_LIMIT}`;
}

/** One animal's newest 100 events; a local event shows, whatever its state, in place of the server's. */
export function watchEvents(store: ReadingStore, animalId: string): ValueStream<HerdEvent[]> {
  const statement = eventsSql(store, animalId);
  return mapStream(store.watchQuery(statement.text, statement.params), (rows) => readableEvents(rows));
}

/**
 * The rows as events, leaving out any the phone cannot read (a downloaded event whose data is not JSON, or whose
 * time is no instant): one bad row must not hide the rest of the history.
 */
export function readableEvents(rows: readonly Row[]): HerdEvent[] {
  return rows.flatMap((row) => {
    try {
      return [HerdEvent.fromRow(row)];
    } catch (error) {
      if (error instanceof ArgumentError) return [];
      throw error;
    }
  });
}

export interface EventPageOptions {
  after?: EventCursor | null;
  pageSize?: number;
  /** Leaves out events later than this instant, in milliseconds since the epoch. */
  throughMs?: number | null;
}

function eventFilter(store: StoreCore, animalId: string | null, type: string | null, options: EventPageOptions): Sql {
  let filter = sql`company_id = ${store.companyId}`;
  if (animalId !== null) filter = sql`${filter} AND animal_id = ${animalId}`;
  if (type !== null) filter = sql`${filter} AND type = ${type}`;
  if (options.throughMs != null) filter = sql`${filter} AND occurred_at_ms <= ${options.throughMs}`;
  const after = options.after;
  if (after != null) {
    // A range on the time, so the time index starts at the cursor instead of at the newest event.
    filter = sql`
      ${filter}
      AND occurred_at_ms <= ${after.time}
      AND (occurred_at_ms < ${after.time} OR id < ${after.id})`;
  }
  return filter;
}

/**
 * Each side is cut to its newest pageSize + 1 rows before the union, so a page never merges whole tables; the
 * animal's tag and class are joined onto the page's rows only.
 */
export function eventPageSql(
  store: StoreCore,
  animalId: string | null,
  type: string | null,
  options: EventPageOptions = {},
): Sql {
  const limit = clampPageSize(options.pageSize) + 1;
  const filter = eventFilter(store, animalId, type, options);
  const local = sql`
    SELECT *
      FROM (SELECT ${raw(eventList)}, sync_state
              FROM local_events
             WHERE ${filter}
             ${NEWEST_FIRST}
             LIMIT ${limit})`;
  const synced = sql`
    SELECT *
      FROM (SELECT ${raw(eventList)}, ${raw(SHARED_STATE)}
              FROM animal_events r
             WHERE ${filter}
               AND NOT EXISTS(SELECT 1
                                FROM local_events l
                               WHERE l.id = r.id
                                 AND l.company_id = r.company_id)
             ${NEWEST_FIRST}
             LIMIT ${limit})`;
  return sql`
    SELECT p.*,
           CASE WHEN la.id IS NOT NULL THEN la.tag ELSE ra.tag END AS animal_tag,
           CASE WHEN la.id IS NOT NULL THEN la.animal_class ELSE ra.animal_class END AS animal_class
      FROM (SELECT *
              FROM (${local} UNION ALL ${synced})
             ${NEWEST_FIRST}
             LIMIT ${limit}) p
      LEFT JOIN local_animals la
        ON la.id = p.animal_id
       AND la.company_id = p.company_id
       AND ${accepted('la.')}
      LEFT JOIN animals ra
        ON ra.id = p.animal_id
       AND ra.company_id = p.company_id
     ORDER BY p.occurred_at_ms DESC, p.id DESC`;
}

export function eventPage(rows: readonly Row[], pageSize: number): LocalPage<HerdEvent, EventCursor> {
  const items = readableEvents(rows.slice(0, pageSize));
  const last = items[items.length - 1];
  if (rows.length <= pageSize || last === undefined) return { items, next: null };
  return { items, next: { id: last.id, time: last.occurredAtMs } };
}

/** Keyset pages of events, newest first, over the herd or one animal, optionally of one type. */
export function watchEventPage(
  store: ReadingStore,
  animalId: string | null,
  type: string | null,
  options: EventPageOptions = {},
): ValueStream<LocalPage<HerdEvent, EventCursor>> {
  const pageSize = clampPageSize(options.pageSize);
  const statement = eventPageSql(store, animalId, type, options);
  return mapStream(store.watchQuery(statement.text, statement.params), (rows) => eventPage(rows, pageSize));
}

/**
 * The merged count split in three, so the synced rows are counted straight off the status and class index
 * instead of through the merge: synced rows by raw status and class, minus the synced rows that an accepted local
 * row hides, plus the local rows. Missing values are filled in only after that, on the few groups.
 */
export function herdCountSql(store: StoreCore): Sql {
  const company = store.companyId;
  return sql`
    SELECT COALESCE(status, 'active') AS status, COALESCE(animal_class, 'unknown') AS animal_class, review,
           SUM(n) AS n
      FROM (SELECT status, animal_class, 0 AS review, COUNT(*) AS n
              FROM animals
             WHERE company_id = ${company}
             GROUP BY status, animal_class
             UNION ALL
            SELECT r.status, r.animal_class, 0, -COUNT(*)
              FROM local_animals l
              JOIN animals r
                ON r.id = l.id
               AND r.company_id = l.company_id
             WHERE l.company_id = ${company}
               AND ${accepted('l.')}
             GROUP BY r.status, r.animal_class
             UNION ALL
            SELECT status, animal_class, CASE WHEN ${accepted('')} THEN 0 ELSE 1 END, COUNT(*)
              FROM local_animals
             WHERE company_id = ${company}
             GROUP BY 1, 2, 3)
     GROUP BY 1, 2, 3
    HAVING SUM(n) > 0`;
}

export function herdCount(rows: readonly Row[]): HerdCount {
  const activeByClass = new Map<string, number>();
  const inactiveByStatus = new Map<string, number>();
  let underReview = 0;
  for (const row of rows) {
    const count = Number(row.n);
    const status = String(row.status);
    if (Number(row.review) === 1) underReview += count;
    else if (status === 'active') activeByClass.set(String(row.animal_class), count);
    else inactiveByStatus.set(status, (inactiveByStatus.get(status) ?? 0) + count);
  }
  return new HerdCount(activeByClass, inactiveByStatus, underReview);
}

export function watchHerdCount(store: ReadingStore): ValueStream<HerdCount> {
  const statement = herdCountSql(store);
  return mapStream(store.watchQuery(statement.text, statement.params), herdCount);
}

/** The topic store of an animal's events, the event pages and the herd count. */
export class EventReads {
  constructor(readonly store: ReadingStore) {}

  watchEvents(animalId: string): ValueStream<HerdEvent[]> {
    return watchEvents(this.store, animalId);
  }

  watchEventPage(
    animalId: string | null,
    type: string | null,
    options: EventPageOptions = {},
  ): ValueStream<LocalPage<HerdEvent, EventCursor>> {
    return watchEventPage(this.store, animalId, type, options);
  }

  watchHerdCount(): ValueStream<HerdCount> {
    return watchHerdCount(this.store);
  }
}
