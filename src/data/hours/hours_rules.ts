// The rules of an hours save that the phone and the cloud stand-in both apply, each with the sender as it knows
// them: whose hours the sender may touch, the report's state for each action, and the checks of an edit's input.
// Pure and synchronous; what needs the rows (the report's head, the tasks and attachments a report names, uploads
// still running, one live report per person and date) stays with the callers, which call these in this order.
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseList, parseObject, type JsonObject } from '../../shared/json.ts';
import { validWorkDate } from '../work/recurrence.ts';
import { numericUserId } from '../work/work_actor.ts';
import { HOURS_MESSAGES as M, MAX_DAY_MINUTES, MAX_DESCRIPTION, type HoursAction } from './hours_messages.ts';

/** The report version a save follows, as its row has it. */
export type HoursHead = Readonly<Record<string, unknown>>;

export interface HoursSender {
  /** The sender's user id, as text. */
  me: string;
  /** The sender's work role. */
  role: string;
  canManage: boolean;
  /** The crew, by user id as text. */
  people: readonly { id: string; role: unknown }[];
}

/** Who acts on whose hours. */
export interface HoursParties {
  subject: string;
  subjectRole: string;
  isSelf: boolean;
  isOwner: boolean;
  canManage: boolean;
  reason: string;
}

/** The new version's working values. */
export interface HoursWorking {
  data: JsonObject;
  state: string;
  taskRefs: JsonObject[];
  submittedAt: unknown;
  approvedBy: unknown;
  approvedAt: unknown;
}

/** Whose hours the save is about, refused unless the sender may act on them; `head` is null for a new report. */
export function hoursParties(
  sender: HoursSender,
  head: HoursHead | null,
  action: HoursAction,
  changes: JsonObject,
): HoursParties {
  if (head === null && action !== 'save' && action !== 'submit') throw new StateError(M.noReport);
  const given = changes.user_id;
  const subject = String(head?.user_id ?? (given === undefined || given === null ? sender.me : given));
  if (numericUserId(subject) === null) throw new StateError(M.signIn);
  const isSelf = subject === sender.me;
  const entry = sender.people.find((p) => p.id === subject);
  // Only an existing report keeps a subject who has left the crew; a new one names a member.
  if (head === null && !isSelf && entry === undefined) throw new StateError(M.notMember);
  const subjectRole =
    entry !== undefined && typeof entry.role === 'string' ? entry.role : isSelf ? sender.role : 'worker';
  const isOwner = sender.role === 'owner';
  // An approval answers with its own sentence, which covers the same people.
  if (action !== 'approve' && !isSelf && !isOwner && !(sender.canManage && subjectRole === 'worker')) {
    throw new StateError(M.notYours);
  }
  if (head !== null && given !== undefined && given !== null && String(given) !== subject) {
    throw new StateError(M.reassign);
  }
  const reason = typeof changes.reason === 'string' ? changes.reason.trim() : '';
  return { subject, subjectRole, isSelf, isOwner, canManage: sender.canManage, reason };
}

/** The working values the new version starts from: the head's, or an empty draft for `today`. */
export function hoursWorking(head: HoursHead | null, today: string): HoursWorking {
  if (head === null) {
    return {
      data: { work_on: today, total_minutes: null, description: '', task_ids: [], allocations: [], no_work: false },
      state: 'draft',
      taskRefs: [],
      submittedAt: null,
      approvedBy: null,
      approvedAt: null,
    };
  }
  return {
    data: parseObject(head.data as string),
    state: String(head.state),
    // Text that is not a JSON list reads as no refs, as the other columns of a bad row read.
    taskRefs: parseList(head.task_refs) as JsonObject[],
    submittedAt: head.submitted_at ?? null,
    approvedBy: head.approved_by ?? null,
    approvedAt: head.approved_at ?? null,
  };
}

/** A correction request is for an approved live report, with its reason. */
export function checkCorrectionRequest(head: HoursHead, parties: HoursParties): void {
  if (head.state !== 'approved' || head.historical === 1 || parties.reason === '') {
    throw new ArgumentError(M.correction);
  }
}

/** The edit's changes merged into `w.data` and checked; the day's total, when given. */
export function mergeHoursEdit(
  parties: HoursParties,
  head: HoursHead | null,
  w: HoursWorking,
  changes: JsonObject,
  today: string,
): number | null {
  if (w.state === 'approved' || head?.historical === 1) throw new StateError(M.locked);
  if (!parties.isSelf && parties.reason === '') throw new ArgumentError(M.otherReason);
  Object.assign(w.data, changes);
  const d = w.data;
  if (!validWorkDate(d.work_on) || (d.work_on as string) > today) throw new ArgumentError(M.date);
  const total = d.total_minutes;
  const hasTotal = total !== undefined && total !== null;
  if (hasTotal && !(Number.isInteger(total) && (total as number) >= 0 && (total as number) <= MAX_DAY_MINUTES)) {
    throw new ArgumentError(M.total);
  }
  d.description = typeof d.description === 'string' ? d.description.trim() : '';
  if ((d.description as string).length > MAX_DESCRIPTION) throw new ArgumentError(M.description);
  return hasTotal ? (total as number) : null;
}

/** A list of at most `max` distinct non-empty ids; none when absent. */
export function distinctIds(value: unknown, max: number, message: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > max) throw new ArgumentError(message);
  const texts = value.map((v) => {
    if (typeof v !== 'string' || v === '') throw new ArgumentError(message);
    return v;
  });
  if (new Set(texts).size !== texts.length) throw new ArgumentError(message);
  return texts;
}

/** The minutes allocated to the selected tasks, each task at most once and each within a day. */
export function allocatedMinutes(value: unknown, taskIds: readonly string[]): number {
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

/** The edit's last checks once its refs are known; a submit (or an edit of submitted hours) stays submitted. */
export function settleHoursEdit(action: HoursAction, w: HoursWorking, total: number | null, now: string): void {
  const d = w.data;
  const sum = allocatedMinutes(d.allocations, (d.task_ids as string[] | undefined) ?? []);
  if (total !== null && total < sum) throw new ArgumentError(M.allocationSum);
  if (d.no_work === true && total !== null && total !== 0) throw new ArgumentError(M.noWork);
  if (action === 'submit' || w.state === 'submitted') {
    const described = d.description !== '' || w.taskRefs.length > 0 || (d.no_work === true && total === 0);
    if (total === null || !described) throw new ArgumentError(M.incomplete);
    w.state = 'submitted';
    w.submittedAt = now;
  } else {
    w.state = 'draft';
  }
}

/** Whether the sender may approve these hours now; the caller then checks that no upload is still running. */
export function checkHoursApproval(parties: HoursParties, head: HoursHead, w: HoursWorking): void {
  if (!parties.canManage || (!parties.isOwner && (parties.isSelf || parties.subjectRole !== 'worker'))) {
    throw new StateError(M.approveRight);
  }
  if (w.state !== 'submitted' || head.historical === 1) throw new StateError(M.approveState);
}

/** A reopen (the Owner's, of approved hours) or a return (a reviewer's, of submitted hours), with its reason. */
export function reviewHours(parties: HoursParties, action: HoursAction, w: HoursWorking, headId: unknown): void {
  if (parties.reason === '') throw new ArgumentError(M.reason);
  if (action === 'reopen') {
    if (!parties.isOwner || w.state !== 'approved') throw new StateError(M.reopen);
    w.data.reopened_approval_id = headId;
    w.state = 'draft';
  } else {
    if (!parties.canManage || (parties.isSelf && !parties.isOwner) || w.state !== 'submitted') {
      throw new StateError(M.returnRight);
    }
    w.state = 'returned';
  }
  w.approvedBy = null;
  w.approvedAt = null;
}
