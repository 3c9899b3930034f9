// The activity around each task: comments, days worked, checklist items and council links. Checklist items and
// links are small versioned records of their own (each row names the version it replaces), so a tick on one
// phone and an edit on another cannot both silently win.
import { v4 as uuidv4 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import { mapStream, type ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso } from '../store/write_path.ts';
import { ACTIVITY_MESSAGES, activityInputRefusal, activityRightsRefusal, isActivityKind } from './activity_rules.ts';
import { numericUserId } from './work_actor.ts';
import { ACTIVITY_MERGED, insertWorkLocal, ITEMS_SQL, TASK_VISIBILITY, WORK_MEDIA_MERGED } from './work_sql.ts';
import { WorkTaskStore } from './work_task_store.ts';
import { pageOffset } from '../store/paging.ts';

/** One activity row as the reads return it. */
export interface WorkActivityItem {
  id: string;
  company_id: string;
  task_root_id: string;
  /**
   * Copied from the task when the row is written.
   */
  private_user_id: number | null;
  /**
   * Null when the store's user id is not a whole number in the safe integer range.
   */
  actor_id: number | null;
  /**
   * Either a single word such as "comment" or "family.action" such as "checklist.add". The reads
   * rely on this form: they pick a family by its prefix and drop removals by the ".remove" ending.
   */
  kind: string;
  /**
   * The id of the row that began the item, shared by its later versions; a row that begins one
   * carries its own id.
   */
  item_id: string | null;
  /**
   * The id of the version this row replaces, null when it replaces none.
   */
  previous_id: string | null;
  version: number;
  /**
   * Set for the kind "worked" and null for the others.
   */
  work_on: string | null;
  data: string;
  command_id: string;
  created_at: string;
  sync_state: string;
  preferred?: number;
  n?: number;
}

/**
 * An omitted field differs from an empty one: on a change, an undefined text, url or done keeps
 * the value of the version being replaced. previousId names the version the caller saw.
 */
export interface ActivityInput {
  text?: string;
  url?: string;
  done?: boolean;
  itemId?: string;
  previousId?: string;
}

export const FEED_PAGE = 40;
/**
 * These kinds act on an existing item, so recording one without previousId is refused.
 */
const NEEDS_ITEM = new Set(['checklist.update', 'checklist.remove', 'council.primary', 'council.remove']);

export class WorkActivityStore {
  static readonly activityMerged = ACTIVITY_MERGED;
  static readonly itemsSql = ITEMS_SQL;
  static readonly mediaMerged = WORK_MEDIA_MERGED;

  constructor(readonly store: ReadingStore) {}

  /** Records one activity row of a task with its "work.activity" command; returns the row's id. */
  async recordWorkActivity(taskRoot: string, kind: string, input: ActivityInput = {}): Promise<string> {
    const { store } = this;
    requireWrite(store);
    if (!isActivityKind(kind)) throw new ArgumentError(ACTIVITY_MESSAGES.kind);
    // Null covers a task hidden from this user as well as one that does not exist.
    const task = await new WorkTaskStore(store).readTask(taskRoot);
    if (task === null) throw new StateError(ACTIVITY_MESSAGES.unavailable);
    const id = uuidv4();
    const commandId = uuidv4();
    // One instant serves created_at, occurred_at, primary_at and the work date, so they cannot
    // disagree within a row.
    const now = new Date(store.clock.nowMs());
    const nowText = utcIso(now);
    const { text, url, done, itemId, previousId } = input;
    const badInput = activityInputRefusal(kind, text, url);
    if (badInput !== null) throw new ArgumentError(badInput);
    // The farm's calendar day, not the UTC one: 03:00 UTC on 11 March is still 10 March in Denver.
    const workOn = kind === 'worked' ? farmDate(store.timezone, now) : null;
    const myId = numericUserId(store.userId);
    const manages =
      store.canManage || String(task.created_by) === store.userId || String(task.assigned_user_id) === store.userId;

    // The version check, the row and its command share one transaction. Nothing can replace the
    // item between check and insert, and a failure in enqueue takes the row back with it.
    await store.db.writeTransaction(async (tx) => {
      let current: WorkActivityItem | null = null;
      if (previousId !== undefined) {
        // The first three parameters fill ITEMS_SQL and the last the added item_id test. A missing
        // itemId becomes NULL, which equals no row and so ends in the "changed" refusal.
        current = await tx.getOptional<WorkActivityItem>(`${ITEMS_SQL} SELECT * FROM latest WHERE n=1 AND item_id=?`, [
          store.companyId,
          task.root_id,
          store.userId,
          itemId ?? null,
        ]);
        // Refuses an item not found, one that has moved on to a newer version, and one already
        // removed.
        if (current === null || current.id !== previousId || current.kind.endsWith('.remove')) {
          throw new StateError(ACTIVITY_MESSAGES.changed);
        }
      }
      // current can be null here only when previousId was left out, since the block above throws
      // otherwise.
      if (NEEDS_ITEM.has(kind) && current === null) throw new StateError(ACTIVITY_MESSAGES.openItem);
      // Looks at who wrote the current version, which need not be who began the item.
      const authored = current !== null && String(current.actor_id) === store.userId;
      const refused = activityRightsRefusal({ kind, text, manages, authored });
      if (refused !== null) throw new StateError(refused);
      // Starts from the replaced version's data, so a tick that sends just done keeps the text,
      // and a link keeps its primary_at through later changes.
      const data: JsonObject = { ...(current === null ? {} : parseObject(current.data)) };
      if (text !== undefined) data.text = text.trim();
      if (url !== undefined) data.url = url;
      if (done !== undefined) data.done = done;
      data.task_description = task.title;
      data.occurred_at = nowText;
      if (kind === 'council.primary') data.primary_at = nowText;
      // A change stays under the item's id; a new entry uses its own row id.
      const item = itemId ?? id;
      await insertWorkLocal(tx, 'local_work_activity', {
        id,
        company_id: store.companyId,
        task_root_id: task.root_id,
        private_user_id: task.private_user_id,
        actor_id: myId,
        kind,
        item_id: item,
        previous_id: previousId ?? null,
        version: current === null ? 1 : current.version + 1,
        work_on: workOn,
        data: JSON.stringify(data),
        command_id: commandId,
        created_at: nowText,
        sync_state: 'pending',
      });
      // The command carries the fields the caller gave, not the merged data, so a tick sends done
      // without repeating the text.
      const commandData: JsonObject = { task_root_id: task.root_id, kind };
      if (text !== undefined) commandData.text = text.trim();
      if (url !== undefined) commandData.url = url;
      if (done !== undefined) commandData.done = done;
      Object.assign(commandData, {
        item_id: item,
        previous_id: previousId ?? null,
        work_on: workOn,
        occurred_at: nowText,
      });
      await enqueue(tx, store, id, 'work_activity', {
        command_id: commandId,
        entity_id: id,
        type: 'work.activity',
        data: commandData,
      });
    });
    return id;
  }

  /** The current items of one family ("checklist" or "council") of a task, primary council links first. */
  watchWorkItems(taskRoot: string, family: string): ValueStream<WorkActivityItem[]> {
    const { store } = this;
    // The removal test applies after n=1 has picked the newest row, so a removed item disappears
    // instead of falling back to its earlier version. SQLite sorts NULL last in descending order,
    // which puts links never made primary after the others.
    const text =
      `${ITEMS_SQL} SELECT * FROM latest WHERE n=1 AND kind LIKE ? AND kind NOT LIKE '%.remove' ` +
      "ORDER BY json_extract(data,'$.primary_at') DESC,created_at";
    return mapStream(
      store.watchQuery(text, [store.companyId, taskRoot, store.userId, `${family}.%`]),
      (rows) => rows as unknown as WorkActivityItem[],
    );
  }

  /** One page of a task's feed: every row of every kind, newest first. */
  watchWorkActivity(taskRoot: string, page: number): ValueStream<WorkActivityItem[]> {
    const { store } = this;
    // The id breaks ties between rows created at the same instant; without it such rows could
    // change places between pages.
    const text =
      `SELECT * FROM (${ACTIVITY_MERGED}) WHERE company_id=? AND task_root_id=? AND ${TASK_VISIBILITY} ` +
      `ORDER BY created_at DESC,id LIMIT ${FEED_PAGE} OFFSET ?`;
    return mapStream(
      store.watchQuery(text, [store.companyId, taskRoot, store.userId, pageOffset(page, FEED_PAGE)]),
      (rows) => rows as unknown as WorkActivityItem[],
    );
  }
}
