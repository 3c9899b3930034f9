// `saveHours`, the one writer of hours records: who may act on whose hours, the report's state and the input are
// checked inside one write transaction with the insert of the new version (or correction request) and its one
// "hours.save" command, so a sync or another save cannot come between the checks and the write.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { JsonObject } from '../../shared/json.ts';
import { workMediaMerged } from '../media/work_media_view.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso } from '../store/write_path.ts';
import { numericUserId, workRoleOf } from '../work/work_actor.ts';
import { insertWorkLocal, TASK_VISIBILITY, tasksCurrentSql } from '../work/work_sql.ts';
import { HOURS_MESSAGES as M, isHoursAction, MAX_MEDIA, MAX_TASKS, type HoursAction } from './hours_messages.ts';
import {
  checkCorrectionRequest,
  checkHoursApproval,
  distinctIds,
  hoursParties,
  hoursWorking,
  mergeHoursEdit,
  reviewHours,
  settleHoursEdit,
  type HoursParties,
  type HoursWorking,
} from './hours_rules.ts';
import { hoursCurrentSql, hoursPrivacy } from './hours_sql.ts';

/** The URL namespace of RFC 4122, under which a person without a crew row gets a name-based id. */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/**
 * The version a change starts from. `id` belongs to that one version, while `root_id` is shared by
 * all versions of the report.
 */
type Head = Record<string, unknown> & { id: string; root_id: string; version: number; state: string };

/** Who acts, on whose hours, and what the report was before. */
interface Scene extends HoursParties {
  store: StoreCore;
  /**
   * Null when no report id was given, which means that a first version is being written.
   */
  head: Head | null;
  action: HoursAction;
  now: string;
  today: string;
}

/**
 * `reportId` is the id of the version being changed, not of the report's root. The id returned is
 * that of the new version or, for `request_correction`, of the request. A throw inside the
 * transaction rolls back both the row and its command.
 */
export async function saveHours(
  store: StoreCore,
  changes: JsonObject,
  action: string,
  reportId: string | null = null,
): Promise<string> {
  requireWrite(store);
  // Refused before the transaction opens; the check also narrows `action` from a plain string to
  // the type `sceneOf` needs.
  if (!isHoursAction(action)) throw new ArgumentError(M.action);
  const rowId = uuidv4();
  const commandId = uuidv4();
  // The clock is read once, so the row, the command's `occurred_at` and the outbox entry carry the
  // same moment.
  const instant = new Date(store.clock.nowMs());
  const now = utcIso(instant);
  await store.db.writeTransaction(async (tx) => {
    const scene = await sceneOf(tx, store, changes, action, reportId, now);
    if (action === 'request_correction') await writeRequest(tx, scene, { rowId, commandId, reportId: reportId! });
    else await writeVersion(tx, scene, changes, { rowId, commandId, reportId });
    // The fixed keys come after the spread, so an entry of the same name in `changes` cannot
    // replace them.
    const data: JsonObject = { ...changes, previous_id: reportId, action, occurred_at: now };
    await enqueue(
      tx,
      store,
      rowId,
      action === 'request_correction' ? 'hours_request' : 'hours_report',
      { command_id: commandId, entity_id: rowId, type: 'hours.save', data },
      instant,
    );
  });
  return rowId;
}

/**
 * Gathers what both writers need before anything is inserted. The report is read through the
 * transaction, and the privacy condition is part of the query, so a user cannot act on hours he
 * may not read.
 */
async function sceneOf(
  tx: Transaction,
  store: StoreCore,
  changes: JsonObject,
  action: HoursAction,
  reportId: string | null,
  now: string,
): Promise<Scene> {
  let head: Head | null = null;
  if (reportId !== null) {
    const privacy = hoursPrivacy(store);
    head = await tx.getOptional<Head>(
      `${hoursCurrentSql('id=?')} SELECT * FROM latest WHERE n=1 AND id=? AND ${privacy.sql}`,
      [store.companyId, reportId, reportId, ...privacy.params],
    );
    // A version that does not exist, is not the head or is hidden from this user gets the same
    // message, so the error does not tell which it was.
    if (head === null) throw new StateError(M.changed);
  }
  const people = store.people.map((p) => ({ id: String(p.id), role: p.role }));
  const sender = { me: store.userId, role: workRoleOf(store), canManage: store.canManage, people };
  const parties = hoursParties(sender, head, action, changes);
  // The farm's calendar day is derived from `now`, not from a second clock reading. It can differ
  // from the UTC date: 05:00 UTC on March 10 is still March 9 in Denver.
  const today = farmDate(store.timezone, new Date(now));
  return { ...parties, store, head, action, now, today };
}

/**
 * Adds a request beside the report without writing a version of it. State `open` is what
 * `watchHoursRequests` filters on. `report_id` keeps the exact version complained about,
 * `hours_root_id` the report as a whole.
 */
async function writeRequest(
  tx: Transaction,
  scene: Scene,
  ids: { rowId: string; commandId: string; reportId: string },
) {
  const head = scene.head!;
  checkCorrectionRequest(head, scene);
  await insertWorkLocal(tx, 'local_hours_requests', {
    id: ids.rowId,
    company_id: scene.store.companyId,
    hours_root_id: head.root_id,
    report_id: ids.reportId,
    user_id: Number(scene.subject),
    subject_role: scene.subjectRole,
    actor_id: numericUserId(scene.store.userId),
    reason: scene.reason,
    state: 'open',
    command_id: ids.commandId,
    created_at: scene.now,
    sync_state: 'pending',
  });
}

/**
 * The branch for the action checks the change and updates the working copy `w` in memory; the one
 * insert at the end stores the result. A throw in any step before it therefore leaves no version
 * behind.
 */
async function writeVersion(
  tx: Transaction,
  scene: Scene,
  changes: JsonObject,
  ids: { rowId: string; commandId: string; reportId: string | null },
): Promise<void> {
  const w = hoursWorking(scene.head, scene.today);
  if (scene.action === 'save' || scene.action === 'submit') await applyEdit(tx, scene, changes, w);
  else if (scene.action === 'approve') await applyApproval(tx, scene, w);
  else reviewHours(scene, scene.action, w, ids.reportId);
  const store = scene.store;
  // A first version is its own root: without a head, `root_id` equals the new row's id. Later
  // versions carry the head's root on.
  const root = scene.head?.root_id ?? ids.rowId;
  // One person may have one report a day, whatever the action. This runs after the branch, so a
  // work date set by an edit is the one checked. `root_id<>?` keeps a report from clashing with
  // its own current version, and historical reports do not count.
  const duplicate = await tx.getOptional(
    `${hoursCurrentSql('1=1')} SELECT id FROM latest WHERE n=1 AND CAST(user_id AS TEXT)=? AND work_on=? ` +
      'AND COALESCE(historical,0)=0 AND root_id<>? LIMIT 1',
    [store.companyId, scene.subject, w.data.work_on as string, root],
  );
  if (duplicate !== null) throw new StateError(M.duplicate);
  // This has to come before `w.data` is serialized below, so that the stored JSON names this
  // action and not one already in the data.
  Object.assign(w.data, { action: scene.action, reason: scene.reason, occurred_at: scene.now });
  // Without a row here, `person_id` is a v5 UUID of a name such as `company-1/person/3`, so the
  // same person gets the same id at every save.
  const person = await tx.getOptional<{ id: string }>(
    'SELECT id FROM work_people WHERE company_id=? AND CAST(user_id AS TEXT)=? LIMIT 1',
    [store.companyId, scene.subject],
  );
  // Versions count from 1: no head gives 0 + 1 = 1, a head at version 4 gives 5.
  await insertWorkLocal(tx, 'local_hours_reports', {
    id: ids.rowId,
    company_id: store.companyId,
    root_id: root,
    previous_id: ids.reportId,
    version: (scene.head?.version ?? 0) + 1,
    is_current: 1,
    person_id: person?.id ?? uuidv5(`${store.companyId}/person/${scene.subject}`, URL_NAMESPACE),
    user_id: Number(scene.subject),
    subject_role: scene.subjectRole,
    work_on: w.data.work_on,
    total_minutes: w.data.total_minutes ?? null,
    description: w.data.description ?? '',
    task_refs: JSON.stringify(w.taskRefs),
    allocations: JSON.stringify(w.data.allocations ?? []),
    state: w.state,
    recorded_by: numericUserId(store.userId),
    created_at: scene.now,
    historical: 0,
    review_required: 0,
    payroll_eligible: 1,
    submitted_at: w.submittedAt,
    approved_by: w.approvedBy,
    approved_at: w.approvedAt,
    data: JSON.stringify(w.data),
    command_id: ids.commandId,
    sync_state: 'pending',
  });
}

/**
 * Sets the approval on `w` only after both checks pass; `writeVersion` stores it.
 */
async function applyApproval(tx: Transaction, scene: Scene, w: HoursWorking): Promise<void> {
  const store = scene.store;
  checkHoursApproval(scene, scene.head!, w);
  // One attachment of the report that is not removed and not `ready` blocks the approval. A null
  // upload state counts as not ready, and a null `removed` as not removed.
  const uploading = await tx.getOptional(
    `SELECT 1 FROM (${workMediaMerged}) WHERE company_id=? AND hours_root_id=? AND COALESCE(removed,0)=0 ` +
      "AND COALESCE(upload_state,'')<>'ready' LIMIT 1",
    [store.companyId, scene.head!.root_id],
  );
  if (uploading !== null) throw new StateError(M.uploading);
  w.state = 'approved';
  w.approvedBy = numericUserId(store.userId);
  w.approvedAt = scene.now;
}

/**
 * The order matters: merge the input, resolve the tasks, then the evidence, which must belong to
 * those tasks, and settle the outcome last on the completed data.
 */
async function applyEdit(tx: Transaction, scene: Scene, changes: JsonObject, w: HoursWorking): Promise<void> {
  const priorEvidence = new Map<string, JsonObject>();
  // Taken before `mergeHoursEdit` receives `w`, so the references of the previous version stay at
  // hand even if the merge replaces them.
  const evidence = w.data.evidence_refs;
  const total = mergeHoursEdit(scene, scene.head, w, changes, scene.today);
  if (Array.isArray(evidence)) for (const ref of evidence as JsonObject[]) priorEvidence.set(String(ref.media_id), ref);
  const d = w.data;
  const taskIds = distinctIds(d.task_ids, MAX_TASKS, M.tasks);
  w.taskRefs = await taskRefsOf(tx, scene, taskIds);
  const mediaIds = distinctIds(d.media_ids, MAX_MEDIA, M.media);
  d.evidence_refs = await evidenceOf(tx, scene, { mediaIds, taskIds, priorEvidence });
  settleHoursEdit(scene.action, w, total, scene.now);
}

/**
 * Visibility is judged for the person whose hours these are, not for the sender: a manager filling
 * in a worker's report can name only tasks that worker may see. The version id and title are
 * copied, so the reference records the task as it stood at this save.
 */
async function taskRefsOf(tx: Transaction, scene: Scene, taskIds: string[]): Promise<JsonObject[]> {
  const refs: JsonObject[] = [];
  for (const taskId of taskIds) {
    const task = await tx.getOptional<{ id: string; title: string }>(
      `${tasksCurrentSql('root_id=?')} SELECT id,title FROM latest WHERE n=1 AND root_id=? AND ${TASK_VISIBILITY}`,
      [scene.store.companyId, taskId, taskId, scene.subject],
    );
    // One task that cannot be found or seen fails the whole save; it is not dropped from the list.
    if (task === null) throw new ArgumentError(M.taskAccess);
    refs.push({ task_id: taskId, version_id: task.id, description: task.title });
  }
  return refs;
}

interface EvidenceInput {
  mediaIds: string[];
  taskIds: string[];
  priorEvidence: Map<string, JsonObject>;
}

/**
 * Returns one reference per media id, in the order given, each tied to a task selected in the
 * report.
 */
async function evidenceOf(tx: Transaction, scene: Scene, input: EvidenceInput): Promise<JsonObject[]> {
  const refs: JsonObject[] = [];
  const selected = new Set(input.taskIds);
  for (const mediaId of input.mediaIds) {
    const prior = input.priorEvidence.get(mediaId);
    // A reference from the previous version is kept as it was, without a new lookup, while its
    // task is still selected. With a prior reference on task A, the selection A, B keeps it; the
    // selection B alone sends it through the query below.
    if (prior !== undefined && selected.has(String(prior.task_id))) {
      refs.push({ ...prior });
      continue;
    }
    const media = await tx.getOptional<Record<string, unknown>>(
      `SELECT id,task_root_id,kind,caption,sha256 FROM (${workMediaMerged}) WHERE company_id=? AND id=? ` +
        'AND COALESCE(removed,0)=0 AND (private_user_id IS NULL OR CAST(private_user_id AS TEXT)=?) LIMIT 1',
      [scene.store.companyId, mediaId, scene.subject],
    );
    // The attachment must also hang on a selected task; being visible to the person is not enough.
    if (media === null || !selected.has(String(media.task_root_id))) throw new ArgumentError(M.mediaAccess);
    refs.push({
      media_id: mediaId,
      task_id: media.task_root_id,
      kind: media.kind,
      caption: media.caption ?? null,
      sha256: media.sha256 ?? null,
    });
  }
  return refs;
}
