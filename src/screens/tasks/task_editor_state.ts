// The task editor's entries, read once from the task's data when the dialog opens, and the change map they make.
// Checks run top to bottom and stop at the first failure, with the editor's own sentences; the store checks the
// rest and may refuse with its own.
import { ArgumentError } from '../../shared/errors.ts';
import { parseTaskPriority } from '../../vocabulary/ranch_options.ts';
import { parseWorkMinutes } from '../../vocabulary/work_minutes.ts';
import { editorTexts as T } from './tasks_texts.ts';

export interface EditorEntries {
  title: string;
  priority: string;
  estimate: string;
  privateTask: boolean;
  due: string;
  assigned: string;
  group: string;
  animal: string | null;
  repeatMode: string;
  repeat: string;
  repeatUnit: string;
  missed: string;
  endOn: string;
  repeatPaused: boolean;
  latitude: string;
  longitude: string;
  notes: string;
}

type Data = Record<string, unknown>;
const obj = (value: unknown): Data => (typeof value === 'object' && value !== null ? (value as Data) : {});
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Minutes as hours, a colon and two-digit minutes: 90 gives "1:30", 45 gives "0:45". */
export function estimateText(minutes: unknown): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return '';
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

export function initialEntries(data: Data, animalId: string | null): EditorEntries {
  const rule = obj(data.recurrence);
  const hasRule = typeof data.recurrence === 'object' && data.recurrence !== null;
  const repeatDays = Number(data.repeat_days ?? 0);
  const pin = obj(data.map_pin);
  return {
    title: textOf(data.title),
    priority: textOf(data.priority),
    estimate: estimateText(data.estimated_minutes),
    privateTask: data.visibility === 'private',
    due: textOf(data.due_on),
    assigned: textOf(data.assigned_user_id),
    group: textOf(data.group_name),
    animal: typeof data.animal_id === 'string' ? data.animal_id : animalId,
    repeatMode: hasRule ? textOf(rule.mode) : repeatDays > 0 && data.due_on ? 'fixed' : 'none',
    repeat: hasRule ? textOf(rule.interval) : String(repeatDays > 0 ? repeatDays : 1),
    repeatUnit: hasRule ? textOf(rule.unit) || 'days' : 'days',
    missed: hasRule ? textOf(rule.missed) || 'skip' : 'skip',
    endOn: textOf(rule.end_on),
    repeatPaused: rule.paused === true,
    latitude: textOf(pin.latitude),
    longitude: textOf(pin.longitude),
    notes: textOf(data.notes),
  };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export interface ChangeContext {
  manager: boolean;
  isNew: boolean;
  previousData: Data;
}

/** The change map of a save, its keys in the order the store receives them. */
export function changesOf(e: EditorEntries, ctx: ChangeContext): Data {
  if (e.title.trim() === '') throw new ArgumentError(T.needTitle);
  const repeating = ctx.manager && e.repeatMode !== 'none';
  const interval = /^\d+$/.test(e.repeat.trim()) ? Number(e.repeat.trim()) : NaN;
  if (repeating && !(interval >= 1 && interval <= 365)) throw new ArgumentError(T.needInterval);
  const priority = ctx.manager && e.priority.trim() !== '' ? parseTaskPriority(e.priority.trim()) : null;
  let pin: { latitude: number; longitude: number } | null = null;
  if (e.latitude.trim() !== '' || e.longitude.trim() !== '') {
    const [lat, lng] = [e.latitude.trim(), e.longitude.trim()];
    const latitude = DECIMAL.test(lat) ? Number(lat) : NaN;
    const longitude = DECIMAL.test(lng) ? Number(lng) : NaN;
    if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) throw new ArgumentError(T.needPin);
    pin = { latitude, longitude };
  }
  const assigned = e.assigned.trim();
  if (assigned !== '' && !/^-?\d+$/.test(assigned)) throw new ArgumentError(T.needCrew);
  const minutes = parseWorkMinutes(e.estimate);
  const changes: Data = { title: e.title };
  if (ctx.manager) changes.priority = priority;
  changes.estimated_minutes = minutes;
  if (ctx.isNew) changes.visibility = e.privateTask ? 'private' : 'shared';
  // Any notes key sends reviewed work back to review, so an edit that leaves the notes as they were sends none.
  if (ctx.isNew || e.notes !== textOf(ctx.previousData.notes)) changes.notes = e.notes;
  changes.group_name = e.group.trim() === '' ? null : e.group.trim();
  if (ctx.manager) {
    const anchor = obj(ctx.previousData.recurrence).anchor_day;
    changes.recurrence = repeating
      ? {
          mode: e.repeatMode,
          unit: e.repeatUnit,
          interval,
          missed: e.missed,
          paused: e.repeatPaused,
          end_on: e.endOn.trim() === '' ? null : e.endOn.trim(),
          ...(anchor === undefined ? {} : { anchor_day: anchor }),
        }
      : null;
  }
  changes.map_pin = pin;
  changes.due_on = e.due === '' ? null : e.due;
  changes.assigned_user_id = assigned === '' ? null : Number(assigned);
  changes.animal_id = e.animal;
  return changes;
}
