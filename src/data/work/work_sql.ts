// The statement texts of the work area (tasks, their activity, their attachments) and the one row insert every
// local work write goes through. Table and column names come from the schema declaration, never from a caller's
// map: `insertWorkLocal` refuses any table or column outside that allow-list, and binds every value.
import type { Transaction } from '@powersync/common';
import { ArgumentError } from '../../shared/errors.ts';
import { merged, SHARED_STATE, versionedCurrentSql } from '../store/merged_sql.ts';
import { companySchema } from '../store/schema.ts';
import type { StoreCore } from '../store/store_core.ts';
import type { SqlValue } from '../../shared/value_stream.ts';
import { ACTIVITY_COLUMNS } from './activity_rules.ts';
import { TASK_COLUMNS } from './task_columns.ts';
import { numericUserId } from './work_actor.ts';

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

const TASK_LIST = ['id', ...TASK_COLUMNS].join(',');
const CHAIN = ['id', 'company_id', 'root_id', 'previous_id', 'version', 'is_current'];
const listOf = (alias: string, columns: readonly string[]) => columns.map((name) => `${alias}.${name}`).join(',');

/**
 * The WITH clause of the heads of the tasks this phone changed, as `versionedCurrentSql` finds them: its `scope`,
 * its `changed_roots`, its `candidates` (with `src`: 0 for a local row, 1 for a synced one), and the `n=1` rows of
 * its `local_latest` with the given columns, `sync_state`, `preferred` and `n`. Each chain is walked over its
 * linking columns, and only the head's own row is read for the rest: the full walk reads every column of every
 * version on the way. `carried` walks a few small columns along instead of reading the head's row again; the
 * `root_version` index holds the links and those columns, so the walk parses no synced row. The company id is
 * bound first.
 */
export function changedTaskHeadsSql(columns: readonly string[], options: { carried?: boolean } = {}): string {
  const walked = options.carried ? [...CHAIN, ...columns.filter((name) => !CHAIN.includes(name))] : CHAIN;
  const chain = walked.join(',');
  const heads = options.carried
    ? `local_latest AS (SELECT ${columns.join(',')},sync_state,preferred,n FROM heads WHERE n=1)`
    : `local_latest AS (SELECT ${listOf('l', columns)},l.sync_state,h.preferred,h.n FROM heads h ` +
      'JOIN local_work_tasks l ON l.id=h.id WHERE h.n=1 AND h.src=0 ' +
      `UNION ALL SELECT ${listOf('s', columns)},${SHARED_STATE},h.preferred,h.n FROM heads h ` +
      'JOIN work_tasks s ON s.id=h.id WHERE h.n=1 AND h.src=1)';
  return (
    'WITH RECURSIVE scope(company) AS (SELECT ?), ' +
    'changed_roots(root_id) AS (SELECT root_id FROM local_work_tasks WHERE company_id=(SELECT company FROM scope) ' +
    "AND sync_state IN ('pending','shared') UNION SELECT root_id FROM work_tasks " +
    'WHERE company_id=(SELECT company FROM scope) AND is_current IS NULL), ' +
    `m AS (SELECT ${chain},sync_state,0 AS src FROM local_work_tasks l WHERE sync_state IN ('pending','shared') ` +
    'AND NOT EXISTS(SELECT 1 FROM work_tasks r WHERE r.id=l.id AND r.company_id=l.company_id) ' +
    `UNION ALL SELECT ${chain},${SHARED_STATE},1 AS src FROM work_tasks), ` +
    'candidates AS MATERIALIZED (SELECT m.*, ROW_NUMBER() OVER (PARTITION BY root_id, previous_id ' +
    "ORDER BY (sync_state='shared') DESC, id ASC) AS preferred FROM m " +
    'WHERE company_id=(SELECT company FROM scope) AND (is_current=1 OR is_current IS NULL) ' +
    'AND root_id IN (SELECT root_id FROM changed_roots)), ' +
    `history AS (SELECT ${chain},sync_state,src,preferred FROM candidates WHERE preferred=1 ` +
    "AND (previous_id IS NULL OR (sync_state='shared' AND is_current=1)) " +
    `UNION SELECT ${listOf('c', walked)},c.sync_state,c.src,c.preferred FROM candidates c JOIN history h ` +
    'ON c.previous_id=h.id AND c.root_id=h.root_id AND c.version=h.version+1 WHERE c.preferred=1), ' +
    `heads AS (SELECT ${chain},sync_state,src,preferred,ROW_NUMBER() OVER (PARTITION BY root_id ` +
    `ORDER BY version DESC) AS n FROM history), ${heads}`
  );
}

/**
 * One page of task heads in list order: tasks without a priority last, then by priority, sort order and root.
 * Read as three arms, each cut to `?` rows before they are joined: the heads of the tasks this phone changed, and
 * the server's heads of every other task with a priority and without one, each walked in order along the
 * `list_order` index and stopped once the page is full; a sort of every merged head took 110 ms at 10,000 tasks.
 * The index carries every column the filter names, so a head that fails it is passed over without its row being
 * read: a word few titles hold walks every head.
 * `filter` is a condition of the list's own code with "?" for each value. Bound, in order: the company id; the
 * filter's values and the arm's length, three times over; the page's offset.
 */
export function taskPageSql(filter: string, pageSize: number): string {
  const synced = (priority: string, order: string) =>
    `SELECT * FROM (SELECT ${TASK_LIST},${SHARED_STATE},1 AS preferred,1 AS n FROM work_tasks ` +
    `WHERE company_id=(SELECT company FROM scope) AND is_current=1 AND ${priority} ` +
    `AND root_id NOT IN (SELECT root_id FROM changed_roots) AND ${filter} ORDER BY ${order} LIMIT ?)`;
  return (
    `${changedTaskHeadsSql(['id', ...TASK_COLUMNS])}, page AS (SELECT * FROM (SELECT ${TASK_LIST},sync_state,` +
    `preferred,n FROM local_latest WHERE n=1 AND ${filter} ORDER BY priority IS NULL,priority,sort_order,root_id ` +
    `LIMIT ?) UNION ALL ${synced('priority IS NOT NULL', 'priority,sort_order,root_id')} ` +
    `UNION ALL ${synced('priority IS NULL', 'sort_order,root_id')}) ` +
    `SELECT * FROM page ORDER BY priority IS NULL,priority,sort_order,root_id LIMIT ${pageSize} OFFSET ?`
  );
}

const NOTICE_COLUMNS = ['state', 'review_state', 'private_user_id', 'assigned_user_id'].join(',');

/**
 * The WITH clause whose `notice_heads` holds the state, review state, privacy and assignee of every task's head,
 * each with a `sign` to sum: the heads this phone changed (+1), every server head (+1, read from the `notices`
 * index alone), and again the server heads of the chains this phone changed (-1, from the walk's candidates), so
 * the sum over the heads that pass a condition counts each current head once. `SUM(sign)` is the number of
 * heads. The company id is bound first.
 */
export const TASK_NOTICE_HEADS =
  `${changedTaskHeadsSql(NOTICE_COLUMNS.split(','), { carried: true })}, notice_heads AS (SELECT ${NOTICE_COLUMNS},` +
  '1 AS sign FROM local_latest WHERE n=1 ' +
  `UNION ALL SELECT ${NOTICE_COLUMNS},1 FROM work_tasks ` +
  'WHERE company_id=(SELECT company FROM scope) AND is_current=1 AND root_id IS NOT NULL ' +
  `UNION ALL SELECT ${NOTICE_COLUMNS},-1 FROM candidates WHERE src=1 AND is_current=1)`;

const HOURS_COLUMNS = companySchema.tables
  .find((t) => t.name === 'hours_reports')!
  .columns.map((c) => c.name)
  .filter((name) => name !== 'id');

/** The WITH clause whose `latest` holds each hours report's current version; the company id is bound first. */
export const HOURS_HISTORY = versionedCurrentSql('hours_reports', HOURS_COLUMNS);

/**
 * The same, with only the columns the notices count by and the synced heads cut to the two states they count: a
 * statement is compiled on every read, and the full column list took a few milliseconds of that.
 */
export const HOURS_NOTICE_HISTORY = versionedCurrentSql(
  'hours_reports',
  ['company_id', 'root_id', 'previous_id', 'version', 'is_current', 'state', 'user_id', 'subject_role'],
  "state IN ('submitted','returned')",
);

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

/**
 * Who may see a work attachment: a condition over rows of the attachment views, with its bound values. Machine
 * manuals are the whole company's; a task's attachment is private when its task is; an hours report's attachment
 * is the Owner's, the Managers' and its worker's. The user id is always bound, never written into the text.
 */
export function workMediaPrivacy(store: Pick<StoreCore, 'userId' | 'canManage'>): {
  condition: string;
  values: SqlValue[];
} {
  const me = String(numericUserId(store.userId) ?? -1);
  const hours = store.canManage ? '1=1' : 'CAST(hours_user_id AS TEXT)=?';
  return {
    condition:
      '(equipment_id IS NOT NULL OR (task_root_id IS NOT NULL AND (private_user_id IS NULL OR ' +
      `CAST(private_user_id AS TEXT)=?)) OR (hours_root_id IS NOT NULL AND (${hours})))`,
    values: store.canManage ? [me] : [me, me],
  };
}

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
