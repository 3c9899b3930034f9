// The rules an equipment record's new version must pass before anything of the database is read beyond its
// previous version: the assembly of its data and the checks of each field, in the order the user meets them.
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import { isSafeMachineLink, MACHINE_LINK_MESSAGE } from '../../vocabulary/equipment_meters.ts';

export const EQUIPMENT_KINDS = ['machine', 'plan', 'reading', 'service'] as const;
export const EQUIPMENT_MESSAGES = {
  changed: 'This equipment record changed. Open its current version.',
  combined: 'This entry was combined. Open the combined machine; original details remain in history.',
  review: 'An Owner or Manager must review uncertain meter history.',
  ownership: 'Choose the machine ownership status.',
  basis: 'Choose the source of the service interval.',
  source: 'Describe the service interval source in up to 2,000 characters.',
  year: 'Enter a valid four-digit year.',
  dateReview: 'Confirm the repair date before linking a service schedule.',
  kindName: 'Choose a record type and a name.',
  date: 'Use the date the work was completed, no later than today.',
  manager: 'An Owner or Manager must edit equipment or schedules and correct history.',
  sameRecord: 'Keep the same record type and machine when correcting history.',
  archiveReason: 'Give a reason when archiving a record.',
  meterValue: 'Enter a valid meter value.',
  intervalDays: 'Use a service interval between 1 and 3650 days.',
  firstDue: 'Choose a valid first due date.',
  link: MACHINE_LINK_MESSAGE,
  unit: 'Choose hours, miles or calendar only.',
  machineMeter: 'Record the meter separately on the machine page.',
  unitLocked: 'The meter unit cannot change after recording schedules or work.',
  bothNeedsUnit: 'Choose a primary meter before enabling both hours and miles.',
  keepBoth: 'Keep both meters enabled while their readings or schedules exist.',
  activeMachine: 'Choose an active machine in this farm.',
  secondMeter: 'Enable both hours and miles before using the second meter.',
  calendarOnly: 'This machine uses calendar-based service only.',
  readingMeter: 'Enter the meter reading.',
  interval: 'Set a calendar or meter interval, or both.',
  firstDuePoint: 'Set the first due point for each interval. Do not guess prior service.',
  activePlan: 'Choose an active schedule for this machine.',
  meterHistory: 'This reading conflicts with recorded meter history. A manager can correct a mistaken reading.',
  sharedTask: 'Choose a shared task in this farm.',
  soldArchive: 'Archive sold or retired equipment with a reason.',
  finishDate: 'Use the date this work was completed. Historical corrections stay separate from task completion.',
  taskVersion: 'Choose the current maintenance task version.',
  taskChanged: 'This maintenance task changed or belongs to another machine. Nothing was saved.',
  checkbox: (key: string) => `Use a checkbox for ${key}.`,
  within160: (key: string) => `Keep ${key} within 160 characters.`,
  shorten: (key: string) => `Shorten ${key}.`,
} as const;

const NULL_KEYS = [
  'machine_id',
  'plan_id',
  'task_root_id',
  'meter_tenths',
  'secondary_meter_tenths',
  'interval_days',
  'interval_meter_tenths',
  'first_due_on',
  'first_due_meter_tenths',
] as const;
const FLAGS = ['track_both', 'use_secondary_meter', 'identity_review', 'meter_review', 'date_review'] as const;
const SHORT_TEXTS = [
  'name',
  'make_model',
  'serial',
  'location',
  'manual_label',
  'insured_status',
  'registered_status',
] as const;
const LIMITS: ReadonlyArray<readonly [string, number]> = [
  ['notes', 8000],
  ['parts', 4000],
  ['reason', 1000],
  ['aliases', 4000],
  ['vin', 100],
  ['performed_by', 500],
  ['meter_raw', 4000],
  ['date_raw', 100],
];
const METERS = ['meter_tenths', 'secondary_meter_tenths', 'interval_meter_tenths', 'first_due_meter_tenths'] as const;
const MAX_METER = 999_999_999;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** What a save asks to finish besides the record; never kept in the record's data. */
export interface TaskFinish {
  finish: boolean;
  taskPreviousId: unknown;
  workOccurredAt: unknown;
  /** The caller's own task inputs, as the command repeats them. */
  given: JsonObject;
}

export interface Assembled {
  data: JsonObject;
  finish: TaskFinish;
  kind: string;
  name: string;
  date: string;
}

/** True for a "YYYY-MM-DD" text that names a real calendar day. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return false;
  const ms = Date.parse(`${value}T00:00:00Z`);
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === value;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The new version's data: the previous version's, overlaid by the changes, with the defaults filled in. */
export function assembleData(options: {
  previous: JsonObject | null;
  changes: JsonObject;
  action: string;
  previousId: string | null;
  performer: string;
}): Assembled {
  const { previous, action, previousId } = options;
  const changes = { ...options.changes };
  const given: JsonObject = {};
  for (const key of ['finish_task', 'task_previous_id', 'work_occurred_at']) {
    if (key in changes) given[key] = changes[key];
    delete changes[key];
  }
  delete changes.import_source;
  const data: JsonObject = { ...(previous ?? {}), ...changes, action, previous_id: previousId };
  delete data.import_source;
  if (previous !== null && 'import_source' in previous) data.import_source = previous.import_source;
  for (const key of NULL_KEYS) if (!(key in data)) data[key] = null;
  if (!('meter_unit' in data)) data.meter_unit = 'none';
  for (const key of FLAGS) {
    if (!(key in data)) data[key] = false;
    else if (typeof data[key] !== 'boolean') throw new ArgumentError(EQUIPMENT_MESSAGES.checkbox(key));
  }
  const kind = textOrEmpty(data.kind);
  if (previous === null && (kind === 'reading' || kind === 'service') && !('performed_by' in data)) {
    data.performed_by = options.performer;
  }
  const finish: TaskFinish = {
    finish: given.finish_task === true,
    taskPreviousId: given.task_previous_id ?? null,
    workOccurredAt: given.work_occurred_at ?? null,
    given,
  };
  return { data, finish, kind, name: textOrEmpty(data.name).trim(), date: textOrEmpty(data.performed_on) };
}

function isIntegerIn(value: unknown, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** Steps of the record's own fields, in order; `today` is the farm's date, `manages` the manager right. */
export function checkFields(
  a: Assembled,
  options: { action: string; today: string; manages: boolean; correction: boolean },
) {
  const { data, kind, name } = a;
  const M = EQUIPMENT_MESSAGES;
  if ((data.meter_review === true || data.date_review === true) && !options.manages) throw new StateError(M.review);
  if (
    data.ownership_status != null &&
    !['unknown', 'owned', 'sold', 'retired'].includes(data.ownership_status as string)
  ) {
    throw new ArgumentError(M.ownership);
  }
  if (data.schedule_basis != null && !['manual', 'farm_decision'].includes(data.schedule_basis as string)) {
    throw new ArgumentError(M.basis);
  }
  const source = data.schedule_source;
  if (source != null && (typeof source !== 'string' || source.length > 2000)) throw new ArgumentError(M.source);
  if (data.year != null && !isIntegerIn(data.year, 1800, 2100)) throw new ArgumentError(M.year);
  if (data.date_review === true) {
    if (kind !== 'service' || data.plan_id != null || a.date !== '1900-01-01') throw new ArgumentError(M.dateReview);
    if (data.meter_tenths != null || data.secondary_meter_tenths != null) data.meter_review = true;
  }
  const known = (EQUIPMENT_KINDS as readonly string[]).includes(kind);
  if (!known || name.length < 1 || name.length > 160 || !['save', 'void'].includes(options.action)) {
    throw new ArgumentError(M.kindName);
  }
  if (!isCalendarDate(a.date) || a.date > options.today) throw new ArgumentError(M.date);
  const managed = options.correction || kind === 'machine' || kind === 'plan' || options.action === 'void';
  if (managed && !options.manages) throw new StateError(M.manager);
}

/** The length, number, date, link and unit checks that follow the rights checks. */
export function checkValues(data: JsonObject): void {
  const M = EQUIPMENT_MESSAGES;
  for (const key of SHORT_TEXTS) {
    const value = data[key];
    if (value != null && (typeof value !== 'string' || value.length > 160)) throw new ArgumentError(M.within160(key));
  }
  for (const [key, limit] of LIMITS) {
    const value = data[key];
    if (value != null && (typeof value !== 'string' || value.length > limit)) throw new ArgumentError(M.shorten(key));
  }
  for (const key of METERS) {
    const value = data[key];
    if (value != null && !isIntegerIn(value, key === 'interval_meter_tenths' ? 1 : 0, MAX_METER)) {
      throw new ArgumentError(M.meterValue);
    }
  }
  if (data.interval_days != null && !isIntegerIn(data.interval_days, 1, 3650)) throw new ArgumentError(M.intervalDays);
  if (data.first_due_on != null && !isCalendarDate(data.first_due_on)) throw new ArgumentError(M.firstDue);
  for (const key of ['manual_url', 'parts_url']) {
    const value = data[key];
    if (value != null && value !== '' && !isSafeMachineLink(value)) throw new ArgumentError(M.link);
  }
  if (!['hours', 'miles', 'none'].includes(data.meter_unit as string)) throw new ArgumentError(M.unit);
}

/** A record's data JSON as an object; anything else reads as empty. */
export function recordData(text: unknown): JsonObject {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
