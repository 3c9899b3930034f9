// The daily hours form's state without React: its initial values from a report version, and the change map a
// save sends. Every rule on what may be saved lives in the hours store; the form only reads its own fields.
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { parseWorkMinutes } from '../../vocabulary/work_minutes.ts';
import { clockText, editorTexts as T } from './hours_texts.ts';

export interface EditorValues {
  workOn: string;
  personId: string;
  versionId: string | null;
  total: string;
  description: string;
  noWork: boolean;
  reason: string;
  /** Task root id → title, in selection order. */
  tasks: [string, string][];
  /** Media id → task root id, in the order chosen. */
  evidence: [string, string][];
  /** Task root id → minutes text, in the order the fields were made; kept when a task is removed. */
  minutes: [string, string][];
}

function list(text: unknown): Record<string, unknown>[] {
  try {
    const value: unknown = JSON.parse(typeof text === 'string' && text !== '' ? text : '[]');
    return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}

export function initialValues(row: Row | null, today: string, userId: string): EditorValues {
  if (row === null) {
    return {
      workOn: today,
      personId: userId,
      versionId: null,
      total: '',
      description: '',
      noWork: false,
      reason: '',
      tasks: [],
      evidence: [],
      minutes: [],
    };
  }
  const data = parseObject(row.data as string);
  const evidence = Array.isArray(data.evidence_refs) ? (data.evidence_refs as Record<string, unknown>[]) : [];
  return {
    workOn: String(row.work_on ?? today),
    personId: row.user_id === null || row.user_id === undefined ? userId : String(row.user_id),
    versionId: String(row.id),
    total: typeof row.total_minutes === 'number' ? clockText(row.total_minutes) : '',
    description: String(row.description ?? ''),
    noWork: data.no_work === true,
    reason: '',
    tasks: list(row.task_refs).map((r) => [String(r.task_id), String(r.description ?? '')]),
    evidence: evidence.map((e) => [String(e.media_id), String(e.task_id)]),
    minutes: list(row.allocations).map((a) => [String(a.task_id), String(a.minutes ?? '')]),
  };
}

/** The change map of a save; refuses with the form's own sentence what it can tell without the store. */
export function changesOf(values: EditorValues): Record<string, unknown> {
  const person = values.personId.trim();
  if (!/^-?\d+$/.test(person)) throw new ArgumentError(T.choosePerson);
  const selected = new Set(values.tasks.map(([id]) => id));
  const allocations: { task_id: string; minutes: number }[] = [];
  for (const [taskId, text] of values.minutes) {
    if (!selected.has(taskId) || text.trim() === '') continue;
    const trimmed = text.trim();
    const minutes = Number(trimmed);
    if (!/^\d+$/.test(trimmed) || minutes > 1440) throw new ArgumentError(T.badMinutes);
    allocations.push({ task_id: taskId, minutes });
  }
  const total = parseWorkMinutes(values.total);
  return {
    user_id: Number(person),
    work_on: values.workOn,
    total_minutes: total,
    description: values.description,
    no_work: values.noWork,
    task_ids: values.tasks.map(([id]) => id),
    media_ids: values.evidence.filter(([, task]) => selected.has(task)).map(([id]) => id),
    allocations,
    reason: values.reason,
  };
}

/** Adds or renames tasks, a task already chosen keeping its place. */
export function withTasks(current: [string, string][], found: [string, string][]): [string, string][] {
  const next = current.map(([id, title]): [string, string] => [id, found.find(([f]) => f === id)?.[1] ?? title]);
  for (const entry of found) if (!next.some(([id]) => id === entry[0])) next.push(entry);
  return next;
}
