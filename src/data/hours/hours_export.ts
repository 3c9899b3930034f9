// The hours sheet: the current, non-draft reports of a date range as a comma-separated file for payroll, and the
// counts shown before it is written. The pages are read in one read transaction, 200 rows at a time, and each is
// written as it arrives, so a long range never sits in memory whole.
import type { LockContext } from '@powersync/common';
import { ArgumentError } from '../../shared/errors.ts';
import { parseList, parseObject } from '../../shared/json.ts';
import type { SqlValue } from '../../shared/value_stream.ts';
import type { SheetFiles, WrittenSheet } from '../../platform/sheet_file/contract.ts';
import type { StoreCore } from '../store/store_core.ts';
import { validWorkDate } from '../work/recurrence.ts';
import { workRoleOf } from '../work/work_actor.ts';
import { HOURS_MESSAGES } from './hours_messages.ts';
import { changedHeadsSql, HOURS_HISTORY, hoursPrivacy, myHoursId, unchangedHeadsSql } from './hours_sql.ts';

export const SHEET_PAGE = 200;
export const SHEET_HEADERS = [
  'Person',
  'Work date',
  'Hours (decimal)',
  'Minutes',
  'Work performed',
  'Related tasks',
  'State',
  'Sync state',
  'Review notes',
  'Report ID',
  'Version',
] as const;
export const UNMAPPED_PERSON = 'Unmapped person';
export const REVIEW_NOTE = 'Review required; excluded from confirmed totals';

export interface HoursPreview {
  reports: number;
  minutes: number;
  unknown: number | null;
  flagged: number | null;
}

/**
 * Whether a spreadsheet could read the text as a formula: "=", "+", "@" or "-" after nothing but control
 * characters and blanks, or a leading tab, carriage return or line feed.
 */
function formulaLike(text: string): boolean {
  if (/^[\t\r\n]/.test(text)) return true;
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 0x20) i += 1;
  return i < text.length && '=+@-'.includes(text[i]);
}

/** One cell as the sheet writes it: quoted, quotes doubled, a formula-looking text guarded by an apostrophe. */
export function sheetCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (formulaLike(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

function checkRange(from: unknown, to: unknown): void {
  if (!validWorkDate(from) || !validWorkDate(to) || (from as string) > (to as string)) {
    throw new ArgumentError(HOURS_MESSAGES.range);
  }
}

/** The selection's condition over the current reports, with its values. */
function selection(store: StoreCore, from: string, to: string, person: string | null) {
  const privacy = hoursPrivacy(store);
  let sql = `${privacy.sql} AND work_on BETWEEN ? AND ? AND state<>'draft'`;
  const params: SqlValue[] = [...privacy.params, from, to];
  // A manager's own hours reach payroll only once someone else has approved them.
  if (store.canManage && workRoleOf(store) !== 'owner') {
    sql += " AND (CAST(user_id AS TEXT)<>? OR state='approved')";
    params.push(String(myHoursId(store)));
  }
  if (person !== null) {
    sql += ' AND CAST(user_id AS TEXT)=?';
    params.push(person);
  }
  return { sql, params };
}

export async function previewHoursExport(
  store: StoreCore,
  from: string,
  to: string,
  person: string | null = null,
): Promise<HoursPreview> {
  checkRange(from, to);
  const where = selection(store, from, to, person);
  const row = await store.db.get<HoursPreview>(
    `${HOURS_HISTORY} SELECT COUNT(*) AS reports, ` +
      'COALESCE(SUM(CASE WHEN review_required=0 THEN total_minutes ELSE 0 END),0) AS minutes, ' +
      'SUM(CASE WHEN total_minutes IS NULL THEN 1 ELSE 0 END) AS unknown, ' +
      `SUM(CASE WHEN review_required=1 THEN 1 ELSE 0 END) AS flagged FROM latest WHERE n=1 AND ${where.sql}`,
    [store.companyId, ...where.params],
  );
  return { reports: row.reports, minutes: row.minutes, unknown: row.unknown, flagged: row.flagged };
}

type SheetRow = Record<string, unknown>;

function hoursText(minutes: unknown): string {
  return typeof minutes === 'number' ? (minutes / 60).toFixed(6) : '';
}

function relatedTasks(taskRefs: unknown): string {
  return parseList(taskRefs)
    .map((r) => String((r as Record<string, unknown> | null)?.description ?? ''))
    .join('; ');
}

function reviewNotes(row: SheetRow): string {
  if (row.review_required === 1) return REVIEW_NOTE;
  const notes = parseObject(row.data as string).import_notes;
  return notes === undefined || notes === null ? '' : String(notes);
}

export interface ExportOptions {
  from: string;
  to: string;
  person?: string | null;
  files: SheetFiles;
}

/** The start of the name of each hours sheet's own folder in the temporary folder. */
export const HOURS_SHEET_PREFIX = 'pastrel_hours_';

export async function exportHoursCsv(store: StoreCore, options: ExportOptions): Promise<WrittenSheet> {
  const { from, to } = options;
  checkRange(from, to);
  const person = options.person ?? null;
  const where = selection(store, from, to, person);
  const encoder = new TextEncoder();
  const file = await options.files.create(HOURS_SHEET_PREFIX, `pastrel-hours-${from}-${to}.csv`);
  try {
    await file.write(new Uint8Array([0xef, 0xbb, 0xbf]));
    await file.write(encoder.encode(SHEET_HEADERS.map(sheetCell).join(',') + '\r\n'));
    const names = new Map<string, string>();
    for (const entry of store.people) {
      const name = entry.name;
      names.set(String(entry.id), typeof name === 'string' && name !== '' ? name : UNMAPPED_PERSON);
    }
    // One read transaction for every page (a plain BEGIN: the sync client's own read transaction asks for the
    // write lock, which a reading connection cannot take), so rows saved meanwhile cannot shift the paging.
    await store.db.readLock(async (tx) => {
      await tx.execute('BEGIN');
      try {
        await writePages(tx);
      } finally {
        await tx.execute('COMMIT');
      }
    });
    async function sheetLine(tx: LockContext, row: SheetRow): Promise<string> {
      let name = names.get(String(row.user_id));
      if (name === undefined) {
        const found = await tx.getOptional<{ name: string | null }>(
          'SELECT name FROM work_people WHERE company_id=? AND id=? LIMIT 1',
          [store.companyId, row.person_id as string],
        );
        name = found?.name ?? UNMAPPED_PERSON;
      }
      const cells = [
        name,
        row.work_on,
        hoursText(row.total_minutes),
        row.total_minutes,
        row.description,
        relatedTasks(row.task_refs),
        row.state,
        row.sync_state === 'pending' ? 'pending' : 'shared',
        reviewNotes(row),
        row.root_id,
        row.version,
      ];
      return cells.map(sheetCell).join(',');
    }
    async function writePages(tx: LockContext): Promise<void> {
      // The reports the phone changed are few and read once; the server's heads are read 200 at a time, each page
      // starting after the last row of the one before, and the two are merged in the sheet's order.
      const order = 'work_on ASC, root_id';
      const changed = await tx.getAll<SheetRow>(changedHeadsSql(where.sql, order), [store.companyId, ...where.params]);
      const before = (a: SheetRow, b: SheetRow) =>
        (a.work_on as string) < (b.work_on as string) ||
        (a.work_on === b.work_on && (a.root_id as string) < (b.root_id as string));
      let next = 0;
      let after: SheetRow | null = null;
      for (;;) {
        // The range itself starts at the last row's date, so the index is entered there.
        const range = after === null ? where : selection(store, after.work_on as string, to, person);
        const key = after === null ? '1=1' : '(work_on>? OR root_id>?)';
        const keyValues: SqlValue[] = after === null ? [] : [after.work_on as string, after.root_id as string];
        const page: SheetRow[] = await tx.getAll<SheetRow>(
          unchangedHeadsSql(`${range.sql} AND ${key}`, order, String(SHEET_PAGE)),
          [store.companyId, store.companyId, store.companyId, ...range.params, ...keyValues],
        );
        after = page.at(-1) ?? null;
        const rows: SheetRow[] = [];
        for (const row of page) {
          while (next < changed.length && before(changed[next], row)) rows.push(changed[next++]);
          rows.push(row);
        }
        if (page.length < SHEET_PAGE) rows.push(...changed.slice(next));
        let text = '';
        for (const row of rows) text += (await sheetLine(tx, row)) + '\r\n';
        if (text !== '') await file.write(encoder.encode(text));
        if (page.length < SHEET_PAGE) break;
      }
    }
  } catch (error) {
    await file.close();
    throw error;
  }
  return file.close();
}
