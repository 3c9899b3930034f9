// The hours topic's store: the crew's daily hours reports and their correction requests. A report is a versioned
// record (every change inserts a version; the head is current), and every read applies the visibility rule: the
// owner and managers see everyone's hours, anyone else only their own.
import { firstValue, mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import type { JsonObject } from '../../shared/json.ts';
import type { SheetFiles, WrittenSheet } from '../../platform/sheet_file/contract.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { ACTIVITY_MERGED } from '../work/work_sql.ts';
import { exportHoursCsv, previewHoursExport, type HoursPreview } from './hours_export.ts';
import {
  HOURS_HISTORY,
  HOURS_MERGED,
  hoursCurrentSql,
  hoursHeadsSql,
  hoursPrivacy,
  myHoursId,
  REQUESTS_MERGED,
  WITH_PERSON_NAME,
  withPersonName,
  type Condition,
} from './hours_sql.ts';
import { saveHours } from './hours_writes.ts';
import { pageOffset } from '../store/paging.ts';
import { HOURS_HISTORY_PAGE, HOURS_PAGE } from '../../vocabulary/page_sizes.ts';

export { HOURS_ACTIONS, HOURS_MESSAGES, type HoursAction } from './hours_messages.ts';
export type { HoursPreview };

/** What the hours list shows: a date range, optionally one person and one state, and the page (0 first). */
export interface HoursQuery {
  from: string;
  to: string;
  person?: string | null;
  state?: string | null;
  page?: number;
}

/** The statement of one page of the hours list, with its values. */
export function hoursListStatement(store: StoreCore, query: HoursQuery): { sql: string; params: SqlValue[] } {
  const privacy = hoursPrivacy(store);
  let where = `${privacy.sql} AND work_on BETWEEN ? AND ?`;
  const values: SqlValue[] = [...privacy.params, query.from, query.to];
  if (query.person !== undefined && query.person !== null) {
    where += ' AND CAST(user_id AS TEXT)=?';
    values.push(query.person);
  }
  if (query.state !== undefined && query.state !== null) {
    where += ' AND state=?';
    values.push(query.state);
  }
  const order = 'work_on DESC, root_id';
  const sql = withPersonName(hoursHeadsSql(where, order, `${HOURS_PAGE} OFFSET ?`), order);
  const offset = pageOffset(query.page ?? 0, HOURS_PAGE);
  return { sql, params: [store.companyId, ...values, ...values, offset] };
}

export class HoursStore {
  static readonly merged = HOURS_MERGED;
  static readonly requestsMerged = REQUESTS_MERGED;
  static readonly historySql = HOURS_HISTORY;

  constructor(readonly store: ReadingStore) {}

  get _hoursPrivacy(): Condition {
    return hoursPrivacy(this.store);
  }

  watchHours(query: HoursQuery): ValueStream<Row[]> {
    const { sql, params } = hoursListStatement(this.store, query);
    return this.store.watchQuery(sql, params);
  }

  watchHoursRequests(): ValueStream<Row[]> {
    const privacy = this._hoursPrivacy;
    return this.store.watchQuery(
      `SELECT * FROM (${REQUESTS_MERGED}) WHERE company_id=? AND state='open' AND ${privacy.sql} ` +
        'ORDER BY created_at ASC',
      [this.store.companyId, ...privacy.params],
    );
  }

  watchHoursReport(rootId: string): ValueStream<Row | null> {
    const privacy = this._hoursPrivacy;
    return mapStream(
      this.store.watchQuery(
        `${hoursCurrentSql('root_id=?')} ${WITH_PERSON_NAME} WHERE n=1 AND root_id=? AND ${privacy.sql} LIMIT 1`,
        [this.store.companyId, rootId, rootId, ...privacy.params],
      ),
      (rows) => rows[0] ?? null,
    );
  }

  watchHoursHistory(rootId: string, page = 0): ValueStream<Row[]> {
    const privacy = this._hoursPrivacy;
    return this.store.watchQuery(
      `SELECT * FROM (${HOURS_MERGED}) WHERE company_id=? AND root_id=? AND ${privacy.sql} ` +
        `ORDER BY version DESC LIMIT ${HOURS_HISTORY_PAGE} OFFSET ?`,
      [this.store.companyId, rootId, ...privacy.params, pageOffset(page, HOURS_HISTORY_PAGE)],
    );
  }

  /** The tasks the person marked as worked on that day, for the editor to offer first. */
  async suggestedWorkTasks(workOn: string, person: string | null = null): Promise<string[]> {
    const rows = await this.store.db.getAll<{ task_root_id: string }>(
      `SELECT DISTINCT task_root_id FROM (${ACTIVITY_MERGED}) WHERE company_id=? AND CAST(actor_id AS TEXT)=? ` +
        "AND kind='worked' AND work_on=? AND (private_user_id IS NULL OR CAST(private_user_id AS TEXT)=?) " +
        'AND task_root_id IS NOT NULL ORDER BY task_root_id',
      [this.store.companyId, person ?? String(myHoursId(this.store)), workOn, String(myHoursId(this.store))],
    );
    return rows.map((r) => r.task_root_id);
  }

  /** Writes one action's version (or correction request) and its command; returns the new row's id. */
  saveHours(changes: JsonObject, action: string, reportId: string | null = null): Promise<string> {
    return saveHours(this.store, changes, action, reportId);
  }

  previewHoursExport(from: string, to: string, person: string | null = null): Promise<HoursPreview> {
    return previewHoursExport(this.store, from, to, person);
  }

  exportHoursCsv(from: string, to: string, person: string | null, files: SheetFiles): Promise<WrittenSheet> {
    return exportHoursCsv(this.store, { from, to, person, files });
  }

  /** One reading of a report's current version, for callers that do not watch. */
  currentReport(rootId: string): Promise<Row | null> {
    return firstValue(this.watchHoursReport(rootId));
  }
}
