// The work tasks topic's store. So far it counts the tasks that are due, for the home screen's figure. A task is a
// versioned record: its current version is the head of its chain, and a task private to another user does not
// exist for this one.
import { farmDate } from '../../farm_time.ts';
import { mapStream, type ValueStream } from '../../shared/value_stream.ts';
import { merged, versionedCurrentSql } from '../store/merged_sql.ts';
import type { ReadingStore } from '../store/store_core.ts';

const TASK_COLUMNS = [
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

/** Shared tasks and this user's private ones; bind the user id as text. */
export const TASK_VISIBILITY = '(private_user_id IS NULL OR CAST(private_user_id AS TEXT)=?)';

export class WorkTaskStore {
  /** Every version row of the tasks: callers add the company and visibility conditions. */
  static readonly merged = merged('work_tasks', TASK_COLUMNS);
  /** The WITH clause whose `latest` holds each task's head (`n=1`); the company id is bound first. */
  static readonly historySql = versionedCurrentSql('work_tasks', TASK_COLUMNS);

  constructor(readonly store: ReadingStore) {}

  /**
   * The number of visible current tasks still to be done whose due date is on or before the farm's today;
   * undated tasks do not count. Each listener counts against the farm date of the moment it subscribes.
   */
  watchDueTaskCount(): ValueStream<number> {
    const store = this.store;
    const text =
      `${WorkTaskStore.historySql} SELECT count(*) AS n FROM latest ` +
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
}
