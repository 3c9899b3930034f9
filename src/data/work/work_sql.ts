// The statement texts of the work area (tasks, their activity, their attachments) and the one row insert every
// local work write goes through. Table and column names come from the schema declaration, never from a caller's
// map: `insertWorkLocal` refuses any table or column outside that allow-list, and binds every value.
import type { Transaction } from '@powersync/common';
import { ArgumentError } from '../../shared/errors.ts';
import { merged, versionedCurrentSql } from '../store/merged_sql.ts';
import { companySchema } from '../store/schema.ts';

export const TASK_COLUMNS = [
  'recorded_by',
  'created_at',
  'private_user_id',
  'created_by',
  'priority',
  'sort_order',
  'estimated_minutes',
  'is_current',
  'review_state',
  'company_id',
  'root_id',
  'previous_id',
  'version',
  'title',
  'due_on',
  'state',
  'assigned_user_id',
  'animal_id',
  'data',
  'command_id',
] as const;

export const ACTIVITY_COLUMNS = [
  'company_id',
  'task_root_id',
  'private_user_id',
  'actor_id',
  'kind',
  'item_id',
  'previous_id',
  'version',
  'work_on',
  'data',
  'command_id',
  'created_at',
] as const;

/** The attachment columns from `equipment_id` to `thumbnail_mime`, in declaration order. */
export const WORK_MEDIA_COLUMNS = [
  'equipment_id',
  'company_id',
  'task_root_id',
  'hours_root_id',
  'completion_id',
  'private_user_id',
  'hours_user_id',
  'hours_subject_role',
  'added_by',
  'purpose',
  'kind',
  'mime_type',
  'byte_count',
  'sha256',
  'caption',
  'upload_state',
  'version',
  'removed',
  'data',
  'command_id',
  'created_at',
  'thumbnail_b64',
  'thumbnail_mime',
] as const;

/** Shared tasks and this user's private ones; bind the user id as text. */
export const TASK_VISIBILITY = '(private_user_id IS NULL OR CAST(private_user_id AS TEXT)=?)';

/** Every version row of the tasks: callers add the company and visibility conditions. */
export const TASKS_MERGED = merged('work_tasks', TASK_COLUMNS);

/** The WITH clause whose `latest` holds each task's head (`n=1`); the company id is bound first. */
export const TASKS_HISTORY = versionedCurrentSql('work_tasks', TASK_COLUMNS);

/** The same clause with a head filter on the synced heads; its values follow the company id. */
export function tasksCurrentSql(headFilter: string): string {
  return versionedCurrentSql('work_tasks', TASK_COLUMNS, headFilter);
}

const HOURS_COLUMNS = companySchema.tables
  .find((t) => t.name === 'hours_reports')!
  .columns.map((c) => c.name)
  .filter((name) => name !== 'id');

/** The WITH clause whose `latest` holds each hours report's current version; the company id is bound first. */
export const HOURS_HISTORY = versionedCurrentSql('hours_reports', HOURS_COLUMNS);

/** Every activity row: pending and shared local rows and the synced rows no such local row shadows. */
export const ACTIVITY_MERGED = merged('work_activity', ACTIVITY_COLUMNS);

/**
 * The item chains of one task's activity; `latest` numbers each item's chain from its current version (`n=1`).
 * Bound first: the company id, the task's root id and the user id.
 */
export const ITEMS_SQL =
  'WITH RECURSIVE ' +
  `scoped AS (SELECT * FROM (${ACTIVITY_MERGED}) WHERE company_id=? AND task_root_id=? AND ${TASK_VISIBILITY} ` +
  'AND item_id IS NOT NULL), ' +
  'candidates AS (SELECT scoped.*, ROW_NUMBER() OVER (PARTITION BY item_id, previous_id ' +
  "ORDER BY (sync_state='shared') DESC, id ASC) AS preferred FROM scoped), " +
  'chain AS (SELECT * FROM candidates WHERE preferred=1 AND version=1 AND previous_id IS NULL ' +
  'UNION SELECT c.* FROM candidates c JOIN chain h ON c.previous_id=h.id AND c.item_id=h.item_id ' +
  'AND c.version=h.version+1 WHERE c.preferred=1), ' +
  'latest AS (SELECT chain.*, ROW_NUMBER() OVER (PARTITION BY item_id ORDER BY version DESC) AS n FROM chain)';

/** Work attachments: the phone's pending and shared rows, and the synced rows none of them shadows. */
export const WORK_MEDIA_BASE = merged('work_media', WORK_MEDIA_COLUMNS);

const MEDIA_LIST = WORK_MEDIA_COLUMNS.join(',');

/**
 * The current version of every attachment: the newest live change written on this phone (a removal) in place of
 * its attachment, whatever version the synced row has reached; otherwise the merged row.
 */
export const WORK_MEDIA_MERGED =
  `SELECT media_id AS id,${MEDIA_LIST},sync_state FROM local_work_media_changes c ` +
  "WHERE sync_state IN ('pending','shared') AND NOT EXISTS(SELECT 1 FROM local_work_media_changes o " +
  "WHERE o.company_id=c.company_id AND o.media_id=c.media_id AND o.version>c.version AND o.sync_state IN ('pending','shared')) " +
  `UNION ALL SELECT id,${MEDIA_LIST},sync_state FROM (${WORK_MEDIA_BASE}) b ` +
  'WHERE NOT EXISTS(SELECT 1 FROM local_work_media_changes x WHERE x.company_id=b.company_id AND x.media_id=b.id ' +
  "AND x.sync_state IN ('pending','shared'))";

/** The work tables a local write may insert into, each with its declared columns. */
const WRITABLE: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  [
    'local_work_tasks',
    'local_work_activity',
    'local_work_media',
    'local_work_media_changes',
    'local_hours_reports',
    'local_hours_requests',
  ].map((name) => {
    const table = companySchema.tables.find((t) => t.name === name);
    if (table === undefined) throw new Error(`The schema declares no table ${name}.`);
    return [name, new Set(['id', ...table.columns.map((c) => c.name)])] as const;
  }),
);

function bound(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Inserts one row into a work write table inside the caller's transaction, its values bound in key order. */
export async function insertWorkLocal(tx: Transaction, table: string, row: Readonly<Record<string, unknown>>) {
  const columns = WRITABLE.get(table);
  if (columns === undefined) throw new ArgumentError(`Not a work table: ${table}`);
  const names = Object.keys(row);
  for (const name of names) if (!columns.has(name)) throw new ArgumentError(`Not a column of ${table}: ${name}`);
  await tx.execute(
    `INSERT INTO ${table}(${names.join(',')}) VALUES(${names.map(() => '?').join(',')})`,
    names.map((name) => bound(row[name])),
  );
}

/** The farm's task order counter: the synced setting or the highest counter of a local version not yet synced. */
export async function taskOrderVersion(tx: Transaction, companyId: string): Promise<number> {
  const setting = await tx.getOptional<{ order_version: number | null }>(
    'SELECT order_version FROM work_settings WHERE company_id=? LIMIT 1',
    [companyId],
  );
  const local = await tx.getOptional<{ version: number | null }>(
    "SELECT MAX(CAST(json_extract(data,'$.order_version') AS INTEGER)) AS version FROM local_work_tasks " +
      "WHERE company_id=? AND sync_state IN ('pending','shared') " +
      'AND NOT EXISTS(SELECT 1 FROM work_tasks s WHERE s.id=local_work_tasks.id)',
    [companyId],
  );
  return Math.max(Number(setting?.order_version ?? 0), Number(local?.version ?? 0));
}
