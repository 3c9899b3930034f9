// The work tasks topic's store: the reads of the task list, one task, its history, the due count and the notices,
// and the task writes (`task_writes.ts`). A task is a versioned record: its current version is the head of its
// chain, and a task private to another user does not exist for this one, in any read.
import type { Transaction } from '@powersync/common';
import { farmDate } from '../../farm_time.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { validWorkDate } from './recurrence.ts';
import { saveTask, saveTasksBulk, taskOrderVersion, type SaveTaskOptions } from './task_writes.ts';
import { workActor } from './work_actor.ts';
import {
  HOURS_NOTICE_HISTORY,
  insertWorkLocal,
  TASK_NOTICE_HEADS,
  TASK_VISIBILITY,
  TASKS_HISTORY,
  TASKS_MERGED,
  taskPageSql,
  tasksCurrentSql,
} from './work_sql.ts';
import { pageOffset } from '../store/paging.ts';

export { insertWorkLocal, TASK_VISIBILITY, validWorkDate };
export type { SaveTaskOptions };

/** One version of a task as the reads return it; `data` is the JSON text of the whole record. */
export interface TaskRecord {
  id: string;
  company_id: string;
  root_id: string;
  previous_id: string | null;
  version: number;
  is_current: number | null;
  recorded_by: number | null;
  created_at: string | null;
  created_by: number | null;
  private_user_id: number | null;
  priority: number | null;
  sort_order: number | null;
  estimated_minutes: number | null;
  review_state: string | null;
  title: string;
  due_on: string | null;
  state: string;
  assigned_user_id: number | null;
  animal_id: string | null;
  data: string;
  command_id: string | null;
  sync_state: string;
  preferred?: number;
  n?: number;
}

/** What the task list shows: the page, the search as typed, the state and view words and the filters. */
export interface TaskListQuery {
  page: number;
  search: string;
  state: string;
  view: string;
  mine?: boolean;
  person?: string | null;
  review?: string | null;
  unassigned?: boolean;
}

/** The four counts above the task list; a null count reads as 0. */
export interface WorkNotices {
  assigned: number | null;
  review: number | null;
  hours: number | null;
  returned: number | null;
}

export const TASK_PAGE = 40;
export const HISTORY_PAGE = 25;

export class WorkTaskStore {
  /** Every version row of the tasks: callers add the company and visibility conditions. */
  static readonly merged = TASKS_MERGED;
  /** The WITH clause whose `latest` holds each task's head (`n=1`); the company id is bound first. */
  static readonly historySql = TASKS_HISTORY;

  constructor(readonly store: ReadingStore) {}

  /** The signed-in user's work role: their crew entry's role, else the access role, else by the manage right. */
  get workRole(): string {
    return workActor(this.store).workRole;
  }

  get isWorkOwner(): boolean {
    return this.workRole === 'owner';
  }

  /** The visible head of one task, or null. */
  async readTask(rootId: string): Promise<TaskRecord | null> {
    const { store } = this;
    return store.db.getOptional<TaskRecord>(
      `${tasksCurrentSql('root_id=?')} SELECT * FROM latest WHERE n=1 AND root_id=? AND ${TASK_VISIBILITY}`,
      [store.companyId, rootId, rootId, store.userId],
    );
  }

  watchTask(rootId: string): ValueStream<TaskRecord | null> {
    const { store } = this;
    const text = `${tasksCurrentSql('root_id=?')} SELECT * FROM latest WHERE n=1 AND root_id=? AND ${TASK_VISIBILITY}`;
    return mapStream(
      store.watchQuery(text, [store.companyId, rootId, rootId, store.userId]),
      (rows) => (rows[0] as unknown as TaskRecord | undefined) ?? null,
    );
  }

  /** One page of 40 heads, tasks without a priority last. */
  watchTasks(query: TaskListQuery): ValueStream<TaskRecord[]> {
    const { sql, values } = taskListStatement(this.store, query);
    return rowsOf(this.store.watchQuery(sql, values));
  }

  /** Every visible version of one task, the newest first, 25 to a page. */
  watchTaskHistory(rootId: string, page: number): ValueStream<TaskRecord[]> {
    const { store } = this;
    const text =
      `SELECT * FROM (${TASKS_MERGED}) WHERE company_id=? AND root_id=? AND ${TASK_VISIBILITY} ` +
      `ORDER BY version DESC LIMIT ${HISTORY_PAGE} OFFSET ?`;
    return rowsOf(store.watchQuery(text, [store.companyId, rootId, store.userId, pageOffset(page, HISTORY_PAGE)]));
  }

  /**
   * The number of visible current tasks still to be done whose due date is on or before the farm's today;
   * undated tasks do not count. Each listener counts against the farm date of the moment it subscribes.
   */
  watchDueTaskCount(): ValueStream<number> {
    const store = this.store;
    const text =
      `${TASKS_HISTORY} SELECT count(*) AS n FROM latest ` +
      `WHERE n=1 AND state IN ('open','doing','waiting') AND due_on<=? AND ${TASK_VISIBILITY}`;
    return {
      subscribe: (onValue, onError) => {
        const today = farmDate(store.timezone, null, store.clock);
        const counted = mapStream(store.watchQuery(text, [store.companyId, today, store.userId]), (rows) =>
          Number(rows[0]?.n ?? 0),
        );
        return counted.subscribe(onValue, onError);
      },
    };
  }

  /** The work waiting for this user: tasks for them, completions and hours to review, hours returned to them. */
  watchWorkNotices(): ValueStream<WorkNotices> {
    const { sql, values } = workNoticesStatement(this.store, this.isWorkOwner);
    return mapStream(this.store.watchQuery(sql, values), (rows) => {
      const row = rows[0] ?? {};
      const count = (value: unknown) => (value === null || value === undefined ? null : Number(value));
      return {
        assigned: count(row.assigned),
        review: count(row.review),
        hours: count(row.hours),
        returned: count(row.returned),
      };
    });
  }

  /** The task list's remembered view of this user on this phone, as stored; null when there is none. */
  async readTaskView(): Promise<string | null> {
    const row = await this.store.db.getOptional<{ value: string | null }>('SELECT value FROM app_metadata WHERE id=?', [
      `task-view:${this.store.userId}`,
    ]);
    return row?.value ?? null;
  }

  /** Remembers the task list's view for this user on this phone. */
  async rememberTaskView(view: Record<string, unknown>): Promise<void> {
    await this.store.db.execute('INSERT OR REPLACE INTO app_metadata(id,value) VALUES(?,?)', [
      `task-view:${this.store.userId}`,
      JSON.stringify(view),
    ]);
  }

  /** The farm's task order counter as of the caller's transaction. */
  taskOrderVersion(tx: Transaction): Promise<number> {
    return taskOrderVersion(tx, this.store.companyId);
  }

  /** Writes one action's new version of a task and its command; returns the new version's id. */
  saveTask(change: Record<string, unknown>, options: SaveTaskOptions = {}): Promise<string> {
    return saveTask(this.store, change, options);
  }

  /** Changes the priority or assignee of 1 to 100 tasks, or cancels them, under one command. */
  saveTasksBulk(ids: readonly string[], changes: Record<string, unknown>, cancel: boolean, reason: string) {
    return saveTasksBulk(this.store, { ids, changes, cancel, reason });
  }
}

/** The task list's statement and its values, as the list watches it. */
export function taskListStatement(store: StoreCore, query: TaskListQuery): { sql: string; values: SqlValue[] } {
  const { conditions, values } = listConditions(query, store.userId, () => farmDate(store.timezone, null, store.clock));
  const filter = conditions.join(' AND ');
  const offset = pageOffset(query.page, TASK_PAGE);
  const arm = [...values, offset + TASK_PAGE];
  return { sql: taskPageSql(filter, TASK_PAGE), values: [store.companyId, ...arm, ...arm, ...arm, offset] };
}

/** The notices' one statement over the task heads and the current hours reports, with its values. */
export function workNoticesStatement(store: StoreCore, owner: boolean): { sql: string; values: SqlValue[] } {
  // The user id is always bound, never written into the text.
  const myId = /^-?\d+$/.test(store.userId) ? String(Number(store.userId)) : '-1';
  // The task columns hold integers, so "CAST(column AS TEXT)=id" is "column=" the integer that reads back as the id,
  // or null (equal to nothing) when none does; over every head the text comparison cost more than the count.
  const tasks =
    `${TASK_NOTICE_HEADS} SELECT ` +
    "CASE WHEN SUM(sign)>0 THEN SUM(CASE WHEN state IN ('open','doing','waiting') " +
    'AND (assigned_user_id=? OR private_user_id=?) THEN sign ELSE 0 END) END AS assigned, ' +
    "CASE WHEN SUM(sign)>0 THEN SUM(CASE WHEN private_user_id IS NULL AND state='completed' " +
    "AND review_state='needs_review' THEN sign ELSE 0 END) END AS review FROM notice_heads " +
    'WHERE (private_user_id IS NULL OR private_user_id=?)';
  const privacy = store.canManage ? '1=1' : 'CAST(user_id AS TEXT)=?';
  const hours =
    `${HOURS_NOTICE_HISTORY} SELECT ` +
    `SUM(CASE WHEN state='submitted'${owner ? '' : " AND subject_role='worker' AND CAST(user_id AS TEXT)!=?"} ` +
    "THEN 1 ELSE 0 END) AS hours, SUM(CASE WHEN state='returned' AND CAST(user_id AS TEXT)=? " +
    `THEN 1 ELSE 0 END) AS returned FROM latest WHERE n=1 AND state IN ('submitted','returned') AND ${privacy}`;
  const stored = storedUserId(store.userId);
  const values: SqlValue[] = [store.companyId, stored, stored, stored, store.companyId];
  if (!owner) values.push(myId);
  values.push(myId);
  if (!store.canManage) values.push(myId);
  return { sql: `SELECT * FROM (${tasks}) CROSS JOIN (${hours})`, values };
}

/** The integer whose text is exactly the user id, or null when there is none ("017", "1e3", "user-1"). */
function storedUserId(userId: string): number | null {
  const id = Number(userId);
  return Number.isSafeInteger(id) && String(id) === userId ? id : null;
}

function rowsOf(stream: ValueStream<Row[]>): ValueStream<TaskRecord[]> {
  return mapStream(stream, (rows) => rows as unknown as TaskRecord[]);
}

/** The list's conditions after "n=1", in order, with their values. */
export function listConditions(
  query: TaskListQuery,
  userId: string,
  today: () => string,
): { conditions: string[]; values: SqlValue[] } {
  const conditions: string[] = [];
  const values: SqlValue[] = [];
  const add = (condition: string, ...bound: SqlValue[]) => {
    conditions.push(condition);
    values.push(...bound);
  };
  if (query.search !== '') add('LOWER(title) LIKE ?', `%${query.search.toLowerCase()}%`);
  add(TASK_VISIBILITY, userId);
  const mine = query.view === 'mine' || query.mine === true;
  if (query.view === 'private') add('CAST(private_user_id AS TEXT)=?', userId);
  else if (!mine) add('private_user_id IS NULL');
  if (query.state === 'open') add("state IN ('open','doing','waiting')");
  else if (query.state !== 'all') add('state=?', query.state);
  if (mine) add('(CAST(assigned_user_id AS TEXT)=? OR CAST(private_user_id AS TEXT)=?)', userId, userId);
  else if (query.person != null) add('CAST(assigned_user_id AS TEXT)=?', query.person);
  if (query.unassigned === true) add('assigned_user_id IS NULL');
  if (query.view === 'today') add("(due_on<=? OR state='doing')", today());
  if (query.review != null) add('review_state=?', query.review);
  return { conditions, values };
}
