// The equipment combine calls of a manager: the shared history, the preview of a combination, its confirmation
// with the preview's proof, the review of an undo and its confirmation with the review's proof. The combination
// happens on the server; the phone writes nothing and learns of the result through the download.
import { StateError } from '../shared/errors.ts';
import { isObject, type JsonObject } from '../shared/json.ts';
import { invalidCombineIdText } from '../vocabulary/online_ids.ts';
import type { JsonValue } from './cattle_api.ts';
import type { CrewApi } from './crew_api.ts';

export interface CombineRequest {
  /** The main machine's root id. */
  target: string;
  /** The duplicate entries' root ids, in the order they were chosen. */
  sources: readonly string[];
  name: string;
  reason: string;
}

export interface CombinePreview {
  readonly name: string;
  readonly sources: readonly string[];
  /** What the combination moves, in the order of the answer. */
  readonly counts: ReadonlyArray<readonly [string, string]>;
  readonly warnings: readonly string[];
  /** Any of these forbids the combination. */
  readonly blockers: readonly string[];
  /** Sent back unchanged to confirm exactly what was previewed. */
  readonly proof: JsonValue;
}

export interface CombineHistoryItem {
  readonly id: unknown;
  readonly combinedAt: string;
  readonly undone: boolean;
  readonly name: string;
  readonly reason: string;
}

export interface CombineUndoReview {
  readonly message: string;
  readonly allowed: boolean;
  readonly proof: JsonValue;
}

// Root ids and history ids are UUIDs or the server's own plain ids: letters, digits, "-" and "_".
const PLAIN_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** The resource path below the company's "equipment-combines"; every part is one segment of its own. */
export function combinePath(companyId: string, ...below: string[]): string[] {
  return ['companies', companyId, 'equipment-combines', ...below];
}

/** The undo review's path; the id comes from a server answer, so it is checked before it becomes a segment. */
export function combineUndoPath(companyId: string, combineId: unknown): string[] {
  if (typeof combineId !== 'string' || !PLAIN_ID.test(combineId)) throw new StateError(invalidCombineIdText);
  return combinePath(companyId, combineId, 'undo');
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const texts = (value: unknown): string[] =>
  value === undefined || value === null ? [] : (Array.isArray(value) ? value : [value]).map(text);

export function parseCombinePreview(answer: JsonObject): CombinePreview {
  const sources = Array.isArray(answer.sources) ? answer.sources : [];
  return {
    name: text(answer.name),
    sources: sources.map((source) => (isObject(source) ? text(source.name) : '')),
    counts: isObject(answer.counts) ? Object.entries(answer.counts).map(([key, value]) => [key, text(value)]) : [],
    warnings: texts(answer.warnings),
    // A reply whose blockers are not a list still forbids the combination.
    blockers: texts(answer.blockers),
    proof: (answer.proof ?? null) as JsonValue,
  };
}

export function parseCombineHistory(answer: JsonObject): CombineHistoryItem[] {
  const items = Array.isArray(answer.history) ? answer.history : [];
  return items.filter(isObject).map((item) => {
    const summary = isObject(item.summary) ? item.summary : {};
    return {
      id: item.id,
      combinedAt: text(item.combined_at),
      undone: item.undone_at !== undefined && item.undone_at !== null && item.undone_at !== '',
      name: text(summary.name),
      reason: text(summary.reason),
    };
  });
}

export class EquipmentCombineClient {
  constructor(private readonly _api: CrewApi) {}

  async history(companyId: string, target: string | null): Promise<CombineHistoryItem[]> {
    const query = target === null ? undefined : { target };
    return parseCombineHistory(await this._api.call('GET', combinePath(companyId), { query }));
  }

  async preview(companyId: string, request: CombineRequest): Promise<CombinePreview> {
    const data = {
      target: request.target,
      sources: [...request.sources],
      name: request.name.trim(),
      reason: request.reason.trim(),
    };
    return parseCombinePreview(await this._api.call('POST', combinePath(companyId, 'preview'), { data }));
  }

  /** Confirms the previewed combination; true when the server reports it as already undone. */
  async apply(companyId: string, preview: CombinePreview): Promise<{ alreadyUndone: boolean }> {
    const data = { proof: preview.proof, confirmed: true };
    const answer = await this._api.call('POST', combinePath(companyId, 'apply'), { data });
    const combine = isObject(answer.combine) ? answer.combine : {};
    return { alreadyUndone: combine.undone_at !== undefined && combine.undone_at !== null && combine.undone_at !== '' };
  }

  /** Refuses an id that is not a plain id with `invalidCombineIdText`, before anything is sent. */
  async reviewUndo(companyId: string, combineId: unknown): Promise<CombineUndoReview> {
    const answer = await this._api.call('GET', combineUndoPath(companyId, combineId));
    return {
      message: text(answer.message),
      allowed: answer.allowed === true,
      proof: answer.proof ?? null,
    };
  }

  async undo(companyId: string, review: CombineUndoReview): Promise<void> {
    await this._api.call('POST', combinePath(companyId, 'undo'), { data: { proof: review.proof, confirmed: true } });
  }
}
