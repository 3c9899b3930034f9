// Crew hours at the local cloud API: "hours.save" applies one of the six hours actions to a report (or, for
// "request_correction", adds a correction request). The server checks the sender's rights itself with the role
// it knows, never the phone's gate, and the same rules as the phone (`src/data/hours/hours_rules.ts`): whose hours
// the sender may touch (a new report's subject must be a member), the report's state and the input; the lookups of
// the report, its tasks and attachments, and one live report per person and date are made here over its own rows.
// The new version takes the command's entity id, so the download replaces the phone's pending row.
import { v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../src/farm_time.ts';
import type { JsonObject } from '../../src/shared/json.ts';
import {
  HOURS_MESSAGES as M,
  isHoursAction,
  MAX_MEDIA,
  MAX_TASKS,
  type HoursAction,
} from '../../src/data/hours/hours_messages.ts';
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
} from '../../src/data/hours/hours_rules.ts';
import type { DevCloudState, Role } from './state.ts';

export const HOURS_SAVE = 'hours.save';
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export interface HoursCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export interface HoursReceipt {
  command_id: string;
  entity_id: string;
  status: 'accepted' | 'rejected' | 'conflict';
  errors?: Record<string, string[]>;
  checkpoint?: number;
}

class Refusal extends Error {}
class Stale extends Error {}

interface Ctx {
  state: DevCloudState;
  companyId: string;
  role: Role;
  me: number;
  timezone: string;
  people: { id: string; role: Role }[];
}

/** The receipt of one "hours.save" command; an accepted one names the checkpoint. */
export function hoursReceipt(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: HoursCommand,
  userId: number,
): HoursReceipt {
  const company = state.company(companyId)!;
  const people = company.members.map((m) => ({ id: String(state.user(m.subject)?.userId ?? m.subject), role: m.role }));
  const ctx: Ctx = { state, companyId, role, me: userId, timezone: company.timezone, people };
  const base = { command_id: command.command_id, entity_id: command.entity_id };
  let puts: { table: string; id: string; row: JsonObject }[];
  try {
    puts = apply(ctx, command);
  } catch (error) {
    if (error instanceof Stale) return { ...base, status: 'conflict' };
    return { ...base, status: 'rejected', errors: { hours: [error instanceof Error ? error.message : String(error)] } };
  }
  for (const put of puts) state.putRow(companyId, put.table, put.id, put.row);
  return { ...base, status: 'accepted', checkpoint: state.checkpoint(companyId) };
}

const canManage = (ctx: Ctx) => ctx.role === 'owner' || ctx.role === 'manager';

function currentReports(ctx: Ctx): JsonObject[] {
  return [...ctx.state.rows(ctx.companyId, 'hours_reports').entries()]
    .map(([id, row]): JsonObject => ({ ...row, id }))
    .filter((row) => row.is_current === 1);
}

function apply(ctx: Ctx, command: HoursCommand) {
  const { previous_id: previous, action, occurred_at: occurred, ...changes } = command.data;
  if (!isHoursAction(action)) throw new Refusal(M.action);
  const now = typeof occurred === 'string' && !Number.isNaN(Date.parse(occurred)) ? occurred : new Date().toISOString();
  let head: JsonObject | null = null;
  if (typeof previous === 'string') {
    head = currentReports(ctx).find((r) => r.id === previous) ?? null;
    if (head === null || (!canManage(ctx) && String(head.user_id) !== String(ctx.me))) throw new Stale();
  }
  const sender = { me: String(ctx.me), role: ctx.role, canManage: canManage(ctx), people: ctx.people };
  const parties = hoursParties(sender, head, action, changes);
  const { subject, subjectRole, reason } = parties;
  const today = farmDate(ctx.timezone, new Date(now));
  const s: Scene = { ...parties, ctx, head, now, today, id: command.entity_id };
  if (action === 'request_correction') return [correction(s, command.command_id)];
  const w = hoursWorking(head, today);
  if (action === 'save' || action === 'submit') edit(s, action, changes, w);
  else if (action === 'approve') approve(s, w);
  else reviewHours(s, action, w, head!.id);
  const root = String(head?.root_id ?? command.entity_id);
  const duplicate = currentReports(ctx).some(
    (r) => String(r.user_id) === subject && r.work_on === w.data.work_on && r.historical !== 1 && r.root_id !== root,
  );
  if (duplicate) throw new Refusal(M.duplicate);
  Object.assign(w.data, { action, reason, occurred_at: now });
  const person = [...ctx.state.rows(ctx.companyId, 'work_people').entries()].find(
    ([, row]) => String(row.user_id) === subject,
  );
  const row: JsonObject = {
    company_id: ctx.companyId,
    root_id: root,
    previous_id: head?.id ?? null,
    version: Number(head?.version ?? 0) + 1,
    is_current: 1,
    person_id: person?.[0] ?? uuidv5(`${ctx.companyId}/person/${subject}`, URL_NAMESPACE),
    user_id: Number(subject),
    subject_role: subjectRole,
    work_on: w.data.work_on,
    total_minutes: w.data.total_minutes ?? null,
    description: w.data.description ?? '',
    task_refs: JSON.stringify(w.taskRefs),
    allocations: JSON.stringify(w.data.allocations ?? []),
    state: w.state,
    recorded_by: ctx.me,
    created_at: now,
    historical: 0,
    review_required: 0,
    payroll_eligible: 1,
    submitted_at: w.submittedAt,
    approved_by: w.approvedBy,
    approved_at: w.approvedAt,
    data: JSON.stringify(w.data),
    command_id: command.command_id,
  };
  const puts = [{ table: 'hours_reports', id: command.entity_id, row }];
  if (head !== null) {
    const { id: headId, ...old } = head;
    puts.unshift({ table: 'hours_reports', id: String(headId), row: { ...old, is_current: 0 } });
  }
  return puts;
}

interface Scene extends HoursParties {
  ctx: Ctx;
  head: JsonObject | null;
  now: string;
  today: string;
  id: string;
}

function correction(s: Scene, commandId: string) {
  const head = s.head!;
  checkCorrectionRequest(head, s);
  const row: JsonObject = {
    company_id: s.ctx.companyId,
    hours_root_id: head.root_id,
    report_id: head.id,
    user_id: Number(s.subject),
    subject_role: s.subjectRole,
    actor_id: s.ctx.me,
    reason: s.reason,
    state: 'open',
    command_id: commandId,
    created_at: s.now,
  };
  return { table: 'hours_requests', id: s.id, row };
}

const visibleTo = (row: JsonObject, subject: string) =>
  row.private_user_id === null || row.private_user_id === undefined || String(row.private_user_id) === subject;

function edit(s: Scene, action: HoursAction, changes: JsonObject, w: HoursWorking): void {
  const total = mergeHoursEdit(s, s.head, w, changes, s.today);
  const d = w.data;
  const taskIds = distinctIds(d.task_ids, MAX_TASKS, M.tasks);
  const tasks = [...s.ctx.state.rows(s.ctx.companyId, 'work_tasks').entries()];
  w.taskRefs = taskIds.map((taskId) => {
    const found = tasks.find(([, r]) => r.root_id === taskId && r.is_current === 1 && visibleTo(r, s.subject));
    if (found === undefined) throw new Refusal(M.taskAccess);
    return { task_id: taskId, version_id: found[0], description: found[1].title };
  });
  const media = s.ctx.state.rows(s.ctx.companyId, 'work_media');
  d.evidence_refs = distinctIds(d.media_ids, MAX_MEDIA, M.media).map((mediaId) => {
    const row = media.get(mediaId);
    if (
      row === undefined ||
      row.removed === 1 ||
      !visibleTo(row, s.subject) ||
      !taskIds.includes(String(row.task_root_id))
    ) {
      throw new Refusal(M.mediaAccess);
    }
    return {
      media_id: mediaId,
      task_id: row.task_root_id,
      kind: row.kind,
      caption: row.caption ?? null,
      sha256: row.sha256 ?? null,
    };
  });
  settleHoursEdit(action, w, total, s.now);
}

function approve(s: Scene, w: HoursWorking): void {
  checkHoursApproval(s, s.head!, w);
  const uploading = [...s.ctx.state.rows(s.ctx.companyId, 'work_media').values()].some(
    (row) => row.hours_root_id === s.head!.root_id && row.removed !== 1 && row.upload_state !== 'ready',
  );
  if (uploading) throw new Refusal(M.uploading);
  w.state = 'approved';
  w.approvedBy = s.ctx.me;
  w.approvedAt = s.now;
}
