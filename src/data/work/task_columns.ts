// The columns of a task version, in the declaration's order, and the version row made from an action's record: the
// one list the schema, the statements, the export and the rows of the phone and the cloud stand-in come from.
import type { JsonObject } from '../../shared/json.ts';
import { integerField } from './task_rules.ts';

/** Each column with its SQLite type; the write table repeats them in this order and adds `sync_state`. */
export const TASK_COLUMN_TYPES = {
  recorded_by: 'integer',
  created_at: 'text',
  private_user_id: 'integer',
  created_by: 'integer',
  priority: 'integer',
  sort_order: 'integer',
  estimated_minutes: 'integer',
  is_current: 'integer',
  review_state: 'text',
  company_id: 'text',
  root_id: 'text',
  previous_id: 'text',
  version: 'integer',
  title: 'text',
  due_on: 'text',
  state: 'text',
  assigned_user_id: 'integer',
  animal_id: 'text',
  data: 'text',
  command_id: 'text',
} as const;

export type TaskColumn = keyof typeof TASK_COLUMN_TYPES;
export const TASK_COLUMNS = Object.keys(TASK_COLUMN_TYPES) as readonly TaskColumn[];

/** A task version's row: its id and every column. */
export type TaskVersionRow = { id: string } & Record<TaskColumn, unknown>;

export interface TaskVersionInput {
  companyId: string;
  versionId: string;
  /** The version it follows, or null (undefined) for a task's first. */
  head: Readonly<Record<string, unknown>> | null | undefined;
  previousId: string | null;
  /** The action's record, as it is stored in `data`. */
  record: JsonObject;
  privateUserId: number | null;
  /** Who records the version; also its creator when it is the first. */
  actorId: number | null;
  occurredAt: string;
  sortOrder: number;
  reviewState: unknown;
  commandId: string;
}

export function taskVersionRow(v: TaskVersionInput): TaskVersionRow {
  const { record, head } = v;
  return {
    id: v.versionId,
    company_id: v.companyId,
    root_id: head?.root_id ?? v.versionId,
    previous_id: v.previousId,
    version: Number(head?.version ?? 0) + 1,
    is_current: 1,
    recorded_by: v.actorId,
    created_at: v.occurredAt,
    created_by: head === null || head === undefined ? v.actorId : head.created_by,
    private_user_id: v.privateUserId,
    priority: integerField(record.priority),
    sort_order: v.sortOrder,
    estimated_minutes: integerField(record.estimated_minutes),
    review_state: v.reviewState,
    title: record.title,
    due_on: record.due_on ?? null,
    state: record.state,
    assigned_user_id: integerField(record.assigned_user_id),
    animal_id: typeof record.animal_id === 'string' ? record.animal_id : null,
    data: JSON.stringify(record),
    command_id: v.commandId,
  };
}
