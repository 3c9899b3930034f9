// The rules of the task actions over one task's current record: who may take each action, what it changes and the
// checks every resulting record must pass. Pure and synchronous, so the phone's store and the cloud stand-in apply
// the same rights table; the checks that need the database (machines, animals, attachments) stay with the callers.
import { validate as isUuid } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject, parseObject, type JsonObject } from '../../shared/json.ts';
import { parseTaskPriority } from '../../vocabulary/ranch_options.ts';
import { normalizeTaskRecurrence, renewedDueDate, validWorkDate } from './recurrence.ts';

export const TASK_ACTIONS = [
  'save',
  'complete',
  'snooze',
  'reopen',
  'cancel',
  'doing',
  'waiting',
  'review',
  'return',
  'publish',
  'reorder',
  'undo_reorder',
  'claim',
  'assign_owner',
  'skip',
  'pause',
  'resume',
] as const;
export type TaskAction = (typeof TASK_ACTIONS)[number];

export const TASK_MESSAGES = {
  action: 'Choose a task action.',
  changed: 'This task changed. Open the current version.',
  openSaved: 'Open a saved task first.',
  editOwn: 'You can edit tasks you created or are assigned.',
  priority: 'The Owner or Manager sets priority.',
  privateNew: 'Only the Owner can create a new private task.',
  publishInstead: 'Use Share with farm to publish this task and its history.',
  assignLimits: 'Claim unassigned work or assign shared work to the Owner.',
  repeatRights: 'The Owner or Manager sets repeat schedules.',
  doneUnfinished: 'Only unfinished work can be marked Done.',
  completionId: 'A completion needs its own id.',
  scheduleRights: 'The Owner or Manager changes repeat schedules.',
  openOccurrence: 'Open the unfinished occurrence to change its schedule.',
  skipReason: 'Explain why this occurrence is skipped.',
  publishOwner: 'Only the private task owner can share it.',
  sharePrivate: 'Share this private task first.',
  findOwner: 'Refresh farm access to find the Owner.',
  assigned: 'This task is already assigned.',
  signIn: 'Sign in to assign this task to yourself.',
  order: 'The Owner or Manager sets task order.',
  reviewOther: 'Another Owner or Manager must review this completion.',
  reviewCompleted: 'Open completed work to review it.',
  uploading: 'Wait for completion photos and videos to finish uploading.',
  moreWork: 'Describe what needs more work.',
  chooseUnfinished: 'Choose unfinished work.',
  cancelRights: 'The Owner or Manager can cancel tasks.',
  reopenFirst: 'Reopen completed work first.',
  waitingReason: 'Explain what this task is waiting on.',
  reopenReviewed: 'The Owner or Manager must reopen reviewed work.',
  assignPrivate: 'Share this task before assigning another person.',
  title: 'Enter a task description up to 20,000 characters.',
  date: 'Choose a valid date, or leave it blank.',
  notes: 'Shorten the notes or place name.',
  mapPin: 'Choose valid map coordinates.',
  priorityRange: 'Enter a whole priority number between -1000000000 and 1000000000.',
  estimate: 'Enter a reasonable hours estimate.',
  repeatDays: 'Repeat must be between 0 and 365 days.',
  equipment: 'Equipment tasks must be shared and linked to an active machine in this farm.',
  animal: 'Choose an animal in this farm.',
  crew: 'Choose a current crew member.',
  undo: 'This move can no longer be undone.',
  destination: 'Choose a current destination task.',
  bulkRights: 'The Owner or Manager changes several tasks at once.',
  bulkCount: 'Select 1 to 100 different tasks.',
  bulkChange: 'Choose a priority or assignment change.',
  bulkReason: 'Explain why these tasks are cancelled.',
} as const;

/** Who takes the action, as the store (or the server) knows them. */
export interface TaskActor {
  userId: string;
  /** The user id as a whole number; null when it is not numeric. */
  myId: number | null;
  canManage: boolean;
  isOwner: boolean;
  workRole: string;
  people: ReadonlyArray<Readonly<Record<string, unknown>>>;
}

/** The columns of a head version the rules read. */
export interface TaskHead {
  id: string;
  root_id: string;
  version: number;
  private_user_id: number | null;
  review_state: string | null;
  sort_order: number | null;
  created_by: number | null;
  assigned_user_id: number | null;
  data: string | JsonObject | null;
}

export interface ActionInput {
  action: string;
  change: JsonObject;
  head: TaskHead | null;
  actor: TaskActor;
  /** The id the new version gets. */
  versionId: string;
  /** The action time, UTC ISO-8601. */
  occurredAt: string;
  /** The action time as the phone's wall clock shows it, without a zone: only the review record keeps it. */
  localTime: string;
  /** The farm date of the action time. */
  today: string;
}

export interface ActionResult {
  record: JsonObject;
  reviewState: string | null;
  privateUserId: number | null;
  /** Whether the task takes a new place at the end of its priority group. */
  reposition: boolean;
  /** Whether a next occurrence is created (a repeating task completed or skipped). */
  spawn: boolean;
  /** The command's data: the change as normalized, with what the action adds. */
  commandData: JsonObject;
}

const UNFINISHED = new Set(['open', 'doing', 'waiting']);
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const same = (a: unknown, b: unknown): boolean => text(a) === text(b);
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

export function isTaskAction(action: string): action is TaskAction {
  return (TASK_ACTIONS as readonly string[]).includes(action);
}

function personWithRole(actor: TaskActor, role: string, id?: unknown): Readonly<Record<string, unknown>> | undefined {
  return actor.people.find((p) => p.role === role && (id === undefined || id === null || same(p.id, id)));
}

/** Applies one action's own rules and the save rules to the head's record; throws the refusal's sentence. */
export function applyTaskAction(input: ActionInput): ActionResult {
  const { action, head } = input;
  if (!isTaskAction(action)) throw new ArgumentError(TASK_MESSAGES.action);
  if (head === null && action !== 'save') throw new StateError(TASK_MESSAGES.openSaved);
  const change: JsonObject = { ...input.change };
  const result: ActionResult = {
    record: head === null ? { state: 'open', repeat_days: 0 } : { ...dataOf(head) },
    reviewState: head?.review_state ?? null,
    privateUserId: head?.private_user_id ?? null,
    reposition: head === null,
    spawn: false,
    commandData: change,
  };
  const rules = ACTION_RULES[action];
  rules(input, change, result);
  return result;
}

function dataOf(head: TaskHead): JsonObject {
  return typeof head.data === 'string' ? parseObject(head.data) : isObject(head.data) ? head.data : {};
}

type Rule = (input: ActionInput, change: JsonObject, result: ActionResult) => void;

const requireManager = (actor: TaskActor, message: string) => {
  if (!actor.canManage) throw new StateError(message);
};
const requireUnfinished = (record: JsonObject, message: string) => {
  if (!UNFINISHED.has(text(record.state))) throw new StateError(message);
};

function scheduleChecks({ actor }: ActionInput, record: JsonObject): void {
  requireManager(actor, TASK_MESSAGES.scheduleRights);
  if (!isObject(record.recurrence) || !UNFINISHED.has(text(record.state))) {
    throw new StateError(TASK_MESSAGES.openOccurrence);
  }
}

function reviewChecks({ actor }: ActionInput, record: JsonObject): void {
  if (!actor.canManage || same(record.completed_by, actor.myId ?? actor.userId)) {
    throw new StateError(TASK_MESSAGES.reviewOther);
  }
  if (record.state !== 'completed' || !record.completion_id) throw new StateError(TASK_MESSAGES.reviewCompleted);
}

function reviewRecord(input: ActionInput, change: JsonObject, record: JsonObject): JsonObject {
  return {
    action: input.action,
    by: input.actor.myId,
    at: input.localTime,
    reason: typeof change.reason === 'string' ? change.reason : '',
    completion_id: record.completion_id ?? null,
  };
}

const ACTION_RULES: Record<TaskAction, Rule> = {
  save: saveRules,
  complete(input, change, result) {
    const { record } = result;
    // The completion's id names its worked day, which is derived from it, so it must be a UUID.
    if (!isUuid(input.versionId)) throw new ArgumentError(TASK_MESSAGES.completionId);
    requireUnfinished(record, TASK_MESSAGES.doneUnfinished);
    Object.assign(record, {
      completed_at: input.occurredAt,
      completed_by: input.actor.myId,
      completed_role: input.actor.workRole,
      completion_id: input.versionId,
      completion_note: typeof change.completion_note === 'string' ? change.completion_note : '',
      completed_count: (Number.isInteger(record.completed_count) ? (record.completed_count as number) : 0) + 1,
      state: 'completed',
    });
    result.reviewState = input.actor.workRole === 'worker' ? 'needs_review' : null;
    const days = Number(record.repeat_days ?? 0);
    if (isObject(record.recurrence)) result.spawn = true;
    else if (days > 0 && validWorkDate(record.due_on)) {
      record.due_on = renewedDueDate(record.due_on as string, days, input.today);
      record.state = 'open';
    }
  },
  snooze(_input, change, { record }) {
    requireUnfinished(record, TASK_MESSAGES.chooseUnfinished);
    record.due_on = change.due_on ?? null;
  },
  reopen({ actor }, _change, result) {
    const mine = same(result.record.completed_by, actor.myId ?? actor.userId);
    if (!actor.canManage && !(mine && result.reviewState !== 'reviewed')) {
      throw new StateError(TASK_MESSAGES.reopenReviewed);
    }
    result.record.state = 'open';
    result.reviewState = null;
  },
  cancel({ actor }, _change, result) {
    requireManager(actor, TASK_MESSAGES.cancelRights);
    result.record.state = 'cancelled';
    result.reviewState = null;
  },
  doing(_input, _change, result) {
    requireUnfinished(result.record, TASK_MESSAGES.reopenFirst);
    result.record.state = 'doing';
    result.reviewState = null;
  },
  waiting(_input, change, result) {
    requireUnfinished(result.record, TASK_MESSAGES.reopenFirst);
    if (blank(change.reason)) throw new ArgumentError(TASK_MESSAGES.waitingReason);
    result.record.state = 'waiting';
    result.record.waiting_reason = change.reason;
    result.reviewState = null;
  },
  review(input, change, result) {
    reviewChecks(input, result.record);
    result.reviewState = 'reviewed';
    result.record.review = reviewRecord(input, change, result.record);
  },
  return(input, change, result) {
    reviewChecks(input, result.record);
    if (blank(change.reason)) throw new ArgumentError(TASK_MESSAGES.moreWork);
    result.record.state = 'open';
    result.reviewState = null;
    result.record.review = reviewRecord(input, change, result.record);
  },
  publish({ actor }, _change, result) {
    if (!actor.isOwner || result.privateUserId === null || !same(result.privateUserId, actor.userId)) {
      throw new StateError(TASK_MESSAGES.publishOwner);
    }
    result.privateUserId = null;
    result.reposition = true;
  },
  reorder({ actor }) {
    requireManager(actor, TASK_MESSAGES.order);
  },
  undo_reorder({ actor }) {
    requireManager(actor, TASK_MESSAGES.order);
  },
  claim({ actor }, _change, { record }) {
    if (record.assigned_user_id !== null && record.assigned_user_id !== undefined) {
      throw new StateError(TASK_MESSAGES.assigned);
    }
    if (actor.myId === null) throw new StateError(TASK_MESSAGES.signIn);
    record.assigned_user_id = actor.myId;
  },
  assign_owner({ actor }, change, result) {
    if (result.privateUserId !== null) throw new StateError(TASK_MESSAGES.sharePrivate);
    const owner = personWithRole(actor, 'owner', change.assigned_user_id);
    const ownerId = owner === undefined ? NaN : Number(owner.id);
    if (!Number.isSafeInteger(ownerId)) throw new StateError(TASK_MESSAGES.findOwner);
    result.record.assigned_user_id = ownerId;
    change.assigned_user_id = ownerId;
  },
  skip(input, change, result) {
    scheduleChecks(input, result.record);
    if (blank(change.reason)) throw new ArgumentError(TASK_MESSAGES.skipReason);
    result.record.state = 'cancelled';
    result.record.skip_reason = change.reason;
    result.spawn = true;
  },
  pause(input, _change, { record }) {
    scheduleChecks(input, record);
    record.recurrence = { ...(record.recurrence as JsonObject), paused: true };
  },
  resume(input, _change, { record }) {
    scheduleChecks(input, record);
    record.recurrence = { ...(record.recurrence as JsonObject), paused: false };
  },
};

function saveRules(input: ActionInput, change: JsonObject, result: ActionResult): void {
  const { actor, head } = input;
  const { record } = result;
  if ('priority' in change) change.priority = parseTaskPriority(change.priority as number | string | null);
  if (head !== null && !actor.canManage) {
    const mine = same(head.created_by, actor.myId ?? actor.userId) || same(head.assigned_user_id, actor.userId);
    if (!mine) throw new StateError(TASK_MESSAGES.editOwn);
  }
  if (!actor.canManage && 'priority' in change && !same(change.priority, record.priority)) {
    throw new StateError(TASK_MESSAGES.priority);
  }
  if (change.visibility === 'private' && result.privateUserId === null) {
    if (head !== null || !actor.isOwner || actor.myId === null) throw new StateError(TASK_MESSAGES.privateNew);
    result.privateUserId = actor.myId;
  }
  if (change.visibility === 'shared' && result.privateUserId !== null) {
    throw new StateError(TASK_MESSAGES.publishInstead);
  }
  if (!actor.canManage && 'assigned_user_id' in change && !same(change.assigned_user_id, record.assigned_user_id)) {
    const toOwner = personWithRole(actor, 'owner', change.assigned_user_id) !== undefined;
    const unassigned = record.assigned_user_id === null || record.assigned_user_id === undefined;
    const claimOrClear = change.assigned_user_id === null || same(change.assigned_user_id, actor.userId);
    if (!toOwner && !(unassigned && claimOrClear)) throw new StateError(TASK_MESSAGES.assignLimits);
  }
  if ('priority' in change && !same(change.priority, record.priority)) result.reposition = true;
  if ('recurrence' in change) {
    if (!actor.canManage) throw new StateError(TASK_MESSAGES.repeatRights);
    const due = 'due_on' in change ? change.due_on : record.due_on;
    change.recurrence = normalizeTaskRecurrence(change.recurrence, due);
    change.repeat_days = 0;
  }
  const headTitle = record.title;
  Object.assign(record, change);
  if (result.reviewState === 'reviewed' && (record.title !== headTitle || 'notes' in change)) {
    result.reviewState = 'needs_review';
  }
}

const whole = (value: unknown, low: number, high: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
const finiteIn = (value: unknown, limit: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** The checks of the resulting record that need no database, in their order (the first five, then two more). */
export function checkTaskRecord(record: JsonObject): void {
  const title = typeof record.title === 'string' ? record.title.trim() : '';
  if (title.length < 1 || title.length > 20_000) throw new ArgumentError(TASK_MESSAGES.title);
  if (record.due_on !== null && record.due_on !== undefined && !validWorkDate(record.due_on)) {
    throw new ArgumentError(TASK_MESSAGES.date);
  }
  const notes = record.notes ?? '';
  const group = record.group_name ?? '';
  if (typeof notes !== 'string' || notes.length > 20_000 || typeof group !== 'string' || group.length > 120) {
    throw new ArgumentError(TASK_MESSAGES.notes);
  }
  const pin = record.map_pin;
  if (pin !== null && pin !== undefined) {
    if (!isObject(pin) || !finiteIn(pin.latitude, 90) || !finiteIn(pin.longitude, 180)) {
      throw new ArgumentError(TASK_MESSAGES.mapPin);
    }
  }
  const priority = record.priority ?? null;
  if (priority !== null && !whole(priority, -1_000_000_000, 1_000_000_000)) {
    throw new ArgumentError(TASK_MESSAGES.priorityRange);
  }
  const estimate = record.estimated_minutes ?? null;
  if (estimate !== null && !whole(estimate, 0, 5_256_000)) throw new ArgumentError(TASK_MESSAGES.estimate);
  if (!whole(record.repeat_days ?? 0, 0, 365)) throw new ArgumentError(TASK_MESSAGES.repeatDays);
}

/**
 * The last two checks: a new assignee is on the crew, and a private task is assigned only to its owner. The crew
 * check runs only when the action sets or changes the assignee, so work still assigned to someone who has left the
 * crew can be done, started, snoozed, cancelled and edited.
 */
export function checkTaskAssignee(
  record: JsonObject,
  privateUserId: number | null,
  actor: TaskActor,
  head: TaskHead | null,
): void {
  const assignee = record.assigned_user_id ?? null;
  if (assignee === null || same(assignee, actor.userId)) return;
  const kept = head !== null && same(assignee, head.assigned_user_id);
  if (!kept && !actor.people.some((p) => same(p.id, assignee))) throw new ArgumentError(TASK_MESSAGES.crew);
  if (privateUserId !== null) throw new StateError(TASK_MESSAGES.assignPrivate);
}

/** An integer column's value from the record, or null. */
export function integerField(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}
