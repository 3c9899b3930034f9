// One question and its answer in the assistant's conversation, as the phone keeps it, stores it in the company's
// metadata and reads it from the server's messages. Items are values: a change replaces the item in the list.
import { ArgumentError } from '../../shared/errors.ts';
import type { JsonObject } from '../../shared/json.ts';

export type QaStatus = 'pending' | 'answered' | 'failed';

export interface QaItem {
  /** The server's message id, or "local-" and the creation time in microseconds for one made on the phone. */
  readonly id: string;
  readonly question: string;
  /** Never holds "**"; a failed item's failure text. */
  readonly answer: string;
  readonly steps: readonly string[];
  readonly status: QaStatus;
  /** Counted by the one-second clock while pending; never stored, so 0 for every item read back. */
  readonly elapsedSeconds: number;
  /** ISO-8601; the sort key of the answers. */
  readonly createdAt: string;
  readonly focusAnimalId: string | null;
  readonly remoteJobId: string | null;
}

export type QaChanges = Partial<Pick<QaItem, 'answer' | 'elapsedSeconds' | 'remoteJobId' | 'status' | 'steps'>>;

/** Microseconds since the epoch as decimal text, the id form the server's messages share. */
export function microsText(nowMs: number): string {
  return String(Math.trunc(nowMs) * 1000);
}

/** Markdown bold marks are not shown, so they are not kept either. */
export function withoutBold(text: string): string {
  return text.split('**').join('');
}

/** A value of any JSON type as text: a number id 12 reads "12". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const textOr = (value: unknown, fallback: string): string => (present(value) ? textForm(value) : fallback);
const textOrNone = (value: unknown): string | null => (present(value) ? textForm(value) : null);

/** The non-blank step texts of a reply's "steps", kept as written; a value other than a list is refused. */
export function stepTexts(value: unknown): string[] {
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new ArgumentError('The steps of an assistant message must be a list.');
  return value.map(textForm).filter((step) => step.trim() !== '');
}

function statusOf(value: unknown): QaStatus {
  const text = present(value) ? textForm(value) : '';
  return text === 'pending' || text === 'failed' ? text : 'answered';
}

/** A stored item or a server message; `nowMs` fills a missing id and creation time. */
export function qaItemFromJson(json: JsonObject, nowMs: number): QaItem {
  return {
    id: textOr(json.id, microsText(nowMs)),
    question: textOr(json.question, ''),
    answer: withoutBold(textOr(json.answer, '')),
    steps: stepTexts(json.steps),
    status: statusOf(json.status),
    elapsedSeconds: 0,
    createdAt: textOr(json.created_at, new Date(nowMs).toISOString()),
    focusAnimalId: textOrNone(json.focus_animal_id),
    remoteJobId: textOrNone(json.remote_job_id),
  };
}

/** The stored form, keys in a fixed order; the elapsed seconds are not stored. */
export function qaItemToJson(item: QaItem): JsonObject {
  return {
    id: item.id,
    question: item.question,
    answer: item.answer,
    steps: [...item.steps],
    status: item.status,
    created_at: item.createdAt,
    focus_animal_id: item.focusAnimalId,
    remote_job_id: item.remoteJobId,
  };
}

/**
 * A copy with the given fields replaced; a field not given (or given as none) is kept, so a copy never clears one,
 * and the identity fields are always kept.
 */
export function copyQaItem(item: QaItem, changes: QaChanges): QaItem {
  const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => present(value)));
  return { ...item, ...given };
}
