// `saveHours`, the one writer of hours records: who may act on whose hours, the report's state and the input are
// checked inside one write transaction with the insert of the new version (or correction request) and its one
// "hours.save" command, so a sync or another save cannot come between the checks and the write.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseList, parseObject, type JsonObject } from '../../shared/json.ts';
import { workMediaMerged } from '../media/work_media_view.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso } from '../store/write_path.ts';
import { validWorkDate } from '../work/recurrence.ts';
import { numericUserId, workRoleOf } from '../work/work_actor.ts';
import { insertWorkLocal, TASK_VISIBILITY, tasksCurrentSql } from '../work/work_sql.ts';
import {
  HOURS_MESSAGES as M,
  isHoursAction,
  MAX_DAY_MINUTES,
  MAX_DESCRIPTION,
  MAX_MEDIA,
  MAX_TASKS,
  type HoursAction,
} from './hours_messages.ts';
import { hoursCurrentSql, hoursPrivacy } from './hours_sql.ts';

/** The URL namespace of RFC 4122, under which a person without a crew row gets a name-based id. */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

type Head = Record<string, unknown> & { id: string; root_id: string; version: number; state: string };

/** Who acts, on whose hours, and what the report was before. */
interface Scene {
  store: StoreCore;
  head: Head | null;
  subject: string;
  subjectRole: string;
  isOwner: boolean;
  isSelf: boolean;
  action: HoursAction;
  reason: string;
  now: string;
  today: string;
}

/** The new version's working values. */
interface Working {
  data: JsonObject;
  state: string;
  taskRefs: JsonObject[];
  submittedAt: unknown;
  approvedBy: unknown;
  approvedAt: unknown;
}

export async function saveHours(
  store: StoreCore,
  changes: JsonObject,
  action: string,
  reportId: string | null = null,
): Promise<string> {
  requireWrite(store);
  if (!isHoursAction(action)) throw new ArgumentError(M.action);
  const rowId = uuidv4();
  const commandId = uuidv4();
  const instant = new Date(store.clock.nowMs());
  const now = utcIso(instant);
  await store.db.writeTransaction(async (tx) => {
    const scene = await sceneOf(tx, store, changes, action, reportId, now);
    if (action === 'request_correction') await writeRequest(tx, scene, { rowId, commandId, reportId: reportId! });
    else await writeVersion(tx, scene, changes, { rowId, commandId, reportId });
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
    if (head === null) throw new StateError(M.changed);
  } else if (action !== 'save' && action !== 'submit') {
    throw new StateError(M.noReport);
  }
  const given = changes.user_id;
  const subjectValue = head?.user_id ?? (given === undefined || given === null ? store.userId : given);
  const subject = String(subjectValue);
  if (numericUserId(subject) === null) throw new StateError(M.signIn);
  const isSelf = subject === store.userId;
  const entry = store.people.find((p) => String(p.id) === subject);
  const myRole = workRoleOf(store);
  // Only an existing report keeps a subject who has left the crew; a new one names a member.
  if (head === null && !isSelf && entry === undefined) throw new StateError(M.notMember);
  const subjectRole = entry !== undefined && typeof entry.role === 'string' ? entry.role : isSelf ? myRole : 'worker';
  const isOwner = myRole === 'owner';
  // An approval answers with its own sentence, which covers the same people.
  const reviewer = action === 'approve';
  if (!reviewer && !isSelf && !isOwner && !(store.canManage && subjectRole === 'worker')) {
    throw new StateError(M.notYours);
  }
  if (head !== null && given !== undefined && given !== null && String(given) !== subject) {
    throw new StateError(M.reassign);
  }
  const reason = typeof changes.reason === 'string' ? changes.reason.trim() : '';
  const today = farmDate(store.timezone, new Date(now));
  return { store, head, subject, subjectRole, isOwner, isSelf, action, reason, now, today };
}

function workingOf(scene: Scene): Working {
  const head = scene.head;
  if (head === null) {
    return {
      data: {
        work_on: scene.today,
        total_minutes: null,
        description: '',
        task_ids: [],
        allocations: [],
        no_work: false,
      },
      state: 'draft',
      taskRefs: [],
      submittedAt: null,
      approvedBy: null,
      approvedAt: null,
    };
  }
  return {
    data: parseObject(head.data as string),
    state: head.state,
    // Downloaded text that is not a JSON list reads as no refs, as the other columns of a bad row read.
    taskRefs: parseList(head.task_refs) as JsonObject[],
    submittedAt: head.submitted_at ?? null,
    approvedBy: head.approved_by ?? null,
    approvedAt: head.approved_at ?? null,
  };
}

async function writeRequest(
  tx: Transaction,
  scene: Scene,
  ids: { rowId: string; commandId: string; reportId: string },
) {
  const head = scene.head!;
  if (head.state !== 'approved' || head.historical === 1 || scene.reason === '') throw new ArgumentError(M.correction);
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

async function writeVersion(
  tx: Transaction,
  scene: Scene,
  changes: JsonObject,
  ids: { rowId: string; commandId: string; reportId: string | null },
): Promise<void> {
  const w = workingOf(scene);
  if (scene.action === 'save' || scene.action === 'submit') await applyEdit(tx, scene, changes, w);
  else if (scene.action === 'approve') await applyApproval(tx, scene, w);
  else applyReview(scene, w, ids.reportId!);
  const store = scene.store;
  const root = scene.head?.root_id ?? ids.rowId;
  const duplicate = await tx.getOptional(
    `${hoursCurrentSql('1=1')} SELECT id FROM latest WHERE n=1 AND CAST(user_id AS TEXT)=? AND work_on=? ` +
      'AND COALESCE(historical,0)=0 AND root_id<>? LIMIT 1',
    [store.companyId, scene.subject, w.data.work_on as string, root],
  );
  if (duplicate !== null) throw new StateError(M.duplicate);
  Object.assign(w.data, { action: scene.action, reason: scene.reason, occurred_at: scene.now });
  const person = await tx.getOptional<{ id: string }>(
    'SELECT id FROM work_people WHERE company_id=? AND CAST(user_id AS TEXT)=? LIMIT 1',
    [store.companyId, scene.subject],
  );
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

async function applyApproval(tx: Transaction, scene: Scene, w: Working): Promise<void> {
  const store = scene.store;
  if (!store.canManage || (!scene.isOwner && (scene.isSelf || scene.subjectRole !== 'worker'))) {
    throw new StateError(M.approveRight);
  }
  if (w.state !== 'submitted' || scene.head!.historical === 1) throw new StateError(M.approveState);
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

function applyReview(scene: Scene, w: Working, reportId: string): void {
  if (scene.reason === '') throw new ArgumentError(M.reason);
  if (scene.action === 'reopen') {
    if (!scene.isOwner || w.state !== 'approved') throw new StateError(M.reopen);
    w.data.reopened_approval_id = reportId;
    w.state = 'draft';
  } else {
    if (!scene.store.canManage || (scene.isSelf && !scene.isOwner) || w.state !== 'submitted') {
      throw new StateError(M.returnRight);
    }
    w.state = 'returned';
  }
  w.approvedBy = null;
  w.approvedAt = null;
}

async function applyEdit(tx: Transaction, scene: Scene, changes: JsonObject, w: Working): Promise<void> {
  if (w.state === 'approved' || scene.head?.historical === 1) throw new StateError(M.locked);
  if (!scene.isSelf && scene.reason === '') throw new ArgumentError(M.otherReason);
  const priorEvidence = new Map<string, JsonObject>();
  const evidence = w.data.evidence_refs;
  if (Array.isArray(evidence)) for (const ref of evidence as JsonObject[]) priorEvidence.set(String(ref.media_id), ref);
  Object.assign(w.data, changes);
  const d = w.data;
  const workOn = typeof d.work_on === 'string' ? d.work_on : '';
  if (!validWorkDate(workOn) || workOn > scene.today) throw new ArgumentError(M.date);
  const total = d.total_minutes;
  const hasTotal = total !== undefined && total !== null;
  if (hasTotal && !(Number.isInteger(total) && (total as number) >= 0 && (total as number) <= MAX_DAY_MINUTES)) {
    throw new ArgumentError(M.total);
  }
  d.description = typeof d.description === 'string' ? d.description.trim() : '';
  if ((d.description as string).length > MAX_DESCRIPTION) throw new ArgumentError(M.description);
  const taskIds = distinctList(d.task_ids, MAX_TASKS, M.tasks);
  w.taskRefs = await taskRefsOf(tx, scene, taskIds);
  const mediaIds = distinctList(d.media_ids, MAX_MEDIA, M.media);
  d.evidence_refs = await evidenceOf(tx, scene, { mediaIds, taskIds, priorEvidence });
  const sum = allocatedMinutes(d.allocations, taskIds);
  if (hasTotal && (total as number) < sum) throw new ArgumentError(M.allocationSum);
  if (d.no_work === true && hasTotal && total !== 0) throw new ArgumentError(M.noWork);
  if (scene.action === 'submit' || w.state === 'submitted') {
    const described = d.description !== '' || w.taskRefs.length > 0 || (d.no_work === true && total === 0);
    if (!hasTotal || !described) throw new ArgumentError(M.incomplete);
    w.state = 'submitted';
    w.submittedAt = scene.now;
  } else {
    w.state = 'draft';
  }
}

function distinctList(value: unknown, max: number, message: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > max) throw new ArgumentError(message);
  const texts = value.map((v) => {
    if (typeof v !== 'string' || v === '') throw new ArgumentError(message);
    return v;
  });
  if (new Set(texts).size !== texts.length) throw new ArgumentError(message);
  return texts;
}

async function taskRefsOf(tx: Transaction, scene: Scene, taskIds: string[]): Promise<JsonObject[]> {
  const refs: JsonObject[] = [];
  for (const taskId of taskIds) {
    const task = await tx.getOptional<{ id: string; title: string }>(
      `${tasksCurrentSql('root_id=?')} SELECT id,title FROM latest WHERE n=1 AND root_id=? AND ${TASK_VISIBILITY}`,
      [scene.store.companyId, taskId, taskId, scene.subject],
    );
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

async function evidenceOf(tx: Transaction, scene: Scene, input: EvidenceInput): Promise<JsonObject[]> {
  const refs: JsonObject[] = [];
  const selected = new Set(input.taskIds);
  for (const mediaId of input.mediaIds) {
    const prior = input.priorEvidence.get(mediaId);
    if (prior !== undefined && selected.has(String(prior.task_id))) {
      refs.push({ ...prior });
      continue;
    }
    const media = await tx.getOptional<Record<string, unknown>>(
      `SELECT id,task_root_id,kind,caption,sha256 FROM (${workMediaMerged}) WHERE company_id=? AND id=? ` +
        'AND COALESCE(removed,0)=0 AND (private_user_id IS NULL OR CAST(private_user_id AS TEXT)=?) LIMIT 1',
      [scene.store.companyId, mediaId, scene.subject],
    );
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

function allocatedMinutes(value: unknown, taskIds: string[]): number {
  if (value === undefined || value === null) return 0;
  if (!Array.isArray(value)) throw new ArgumentError(M.allocations);
  const selected = new Set(taskIds);
  const seen = new Set<string>();
  let sum = 0;
  for (const entry of value as unknown[]) {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as JsonObject;
    const taskId = typeof e.task_id === 'string' ? e.task_id : '';
    const minutes = e.minutes;
    if (!selected.has(taskId) || seen.has(taskId)) throw new ArgumentError(M.allocations);
    if (!Number.isInteger(minutes) || (minutes as number) < 0 || (minutes as number) > MAX_DAY_MINUTES) {
      throw new ArgumentError(M.allocations);
    }
    seen.add(taskId);
    sum += minutes as number;
  }
  return sum;
}
