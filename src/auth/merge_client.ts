// The duplicate merge calls of a manager: the preview of a merge, its confirmation with the preview's proof, the
// review of an undo and its confirmation with the review's proof. The merge happens on the server; the phone
// writes nothing and learns of the result through the download.
import { validate as isUuid } from 'uuid';
import { StateError } from '../shared/errors.ts';
import { isObject, type JsonObject } from '../shared/json.ts';
import { invalidMergeIdText } from '../vocabulary/online_ids.ts';
import type { JsonValue } from './cattle_api.ts';
import type { CrewApi } from './crew_api.ts';

export interface MergeRequest {
  /** The duplicate to archive. */
  source: string | null;
  /** The record to keep. */
  target: string | null;
  /** How the manager confirmed that both are the same animal. */
  reason: string;
}

export interface MergePreview {
  /** Sent back unchanged to confirm exactly what was reviewed. */
  readonly proof: JsonValue;
  /** The duplicate's identity as the server holds it. */
  readonly source: JsonObject;
  /** The surviving identity after the merge. */
  readonly afterTarget: JsonObject;
  /** Records to reconnect, by table, in the order of the answer. */
  readonly counts: ReadonlyArray<readonly [string, unknown]>;
  /** What stops the merge; it can be confirmed only when there is none. */
  readonly blockers: readonly unknown[];
}

export interface UndoReview {
  readonly proof: JsonValue;
  readonly sourceTag: string;
  readonly targetTag: string;
  /** The server's sentence about the undo; none when it gave none. */
  readonly message: string | null;
  readonly allowed: boolean;
}

/** The request path of a merge call below the company's "merges"; every part is a segment of its own. */
export function mergePath(companyId: string, ...below: string[]): string[] {
  return ['companies', companyId, 'merges', ...below];
}

/**
 * The undo review's path for a merge of the downloaded history. The id comes from outside the phone, so it must be
 * a UUID, and it goes in as one segment: it can never name another endpoint.
 */
export function undoReviewPath(companyId: string, mergeId: unknown): string[] {
  if (typeof mergeId !== 'string' || !isUuid(mergeId)) throw new StateError(invalidMergeIdText);
  return mergePath(companyId, mergeId, 'undo');
}

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';
const textOr = (value: unknown, fallback: string): string => (present(value) ? String(value) : fallback);
const proofOf = (answer: JsonObject): JsonValue => (answer.proof ?? null) as JsonValue;

/** The preview answer; a reply whose blockers are not a list is still a refusal. */
export function parseMergePreview(answer: JsonObject): MergePreview {
  const { blockers } = answer;
  return {
    proof: proofOf(answer),
    source: isObject(answer.source) ? answer.source : {},
    afterTarget: isObject(answer.afterTarget) ? answer.afterTarget : {},
    counts: isObject(answer.counts) ? Object.entries(answer.counts) : [],
    blockers: blockers === undefined || blockers === null ? [] : Array.isArray(blockers) ? blockers : [blockers],
  };
}

export function parseUndoReview(answer: JsonObject): UndoReview {
  const merge = isObject(answer.merge) ? answer.merge : {};
  return {
    proof: proofOf(answer),
    sourceTag: textOr(merge.source_tag, ''),
    targetTag: textOr(merge.target_tag, ''),
    message: present(answer.message) ? String(answer.message) : null,
    allowed: answer.allowed === true,
  };
}

const confirmation = (proof: JsonValue): { [key: string]: JsonValue } => ({ proof, confirmed: true });

export class MergeClient {
  constructor(private readonly _api: CrewApi) {}

  async preview(companyId: string, request: MergeRequest): Promise<MergePreview> {
    const data = { source: request.source, target: request.target, reason: request.reason.trim() };
    return parseMergePreview(await this._api.call('POST', mergePath(companyId, 'preview'), { data }));
  }

  /** Confirms the previewed merge; the surviving record's id when the answer names it. */
  async apply(companyId: string, preview: MergePreview): Promise<string | null> {
    const answer = await this._api.call('POST', mergePath(companyId, 'apply'), { data: confirmation(preview.proof) });
    const merge = answer.merge;
    return isObject(merge) && typeof merge.target_id === 'string' ? merge.target_id : null;
  }

  /** Refuses an id that is not a UUID with `invalidMergeIdText`, before anything is sent. */
  async reviewUndo(companyId: string, mergeId: unknown): Promise<UndoReview> {
    return parseUndoReview(await this._api.call('GET', undoReviewPath(companyId, mergeId)));
  }

  async undo(companyId: string, review: UndoReview): Promise<void> {
    await this._api.call('POST', mergePath(companyId, 'undo'), { data: confirmation(review.proof) });
  }
}
