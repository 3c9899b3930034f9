// The review of a recorded treatment: a "treatment.review" event that follows the newest review the user saw and
// carries the treatment's whole state after it. The chain test, the session test and the validation run inside
// the write transaction, so two reviews from one stale entry cannot both follow the same review.
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { StoreCore } from '../store/store_core.ts';
import { recordEvent } from '../store/write_path.ts';
import { careSql } from './care_sql.ts';
import { validateCare } from '../../vocabulary/care_vocabulary.ts';
import { careParams, phoneToday, treatmentInstantMs, withdrawalUntilMs, type CareEntry } from './treatment_store.ts';

export const REVIEW_ACTIONS = ['withdrawal', 'void', 'restore', 'followup_done', 'followup_open'] as const;
export type ReviewAction = (typeof REVIEW_ACTIONS)[number];

export const CHOOSE_ACTION = 'Choose a care review action.';
export const MANAGER_REVIEW = 'A manager must review withdrawal or correct records.';
export const REVIEW_REASON = 'Enter a review reason.';
export const NO_FOLLOW_UP = 'No active follow-up exists.';
export const NEWER_REVIEW = 'A newer review is available. Open this treatment again.';
export const SESSION_ACTIVE = 'Another treatment is active in this session. Review it before restoring this record.';

/**
 * The two follow-up actions are left out: they need only the right to write, which `recordEvent`
 * checks.
 */
const MANAGER_ACTIONS: ReadonlySet<string> = new Set(['withdrawal', 'void', 'restore']);

/** The withdrawal a "withdrawal" review sets; all three none when the days were left blank. */
export interface ReviewWithdrawal {
  withdrawalDays?: number | null;
  withdrawalSource?: string | null;
  sourceDate?: string | null;
}

/**
 * Turns a missing key into null, because JSON leaves undefined values out and the review would
 * then lack the field. Zero and other falsy values pass unchanged.
 */
const stateValue = (state: JsonObject, key: string): unknown => (state[key] === undefined ? null : state[key]);

/**
 * Writes one review of `entry` and resolves to its id. Checks that need only the arguments come
 * first; the callback given to `recordEvent` then reads the treatment again and completes the
 * event. Anything thrown there refuses the review and nothing is written.
 */
export async function reviewTreatment(
  store: StoreCore,
  entry: CareEntry,
  action: string,
  note: string,
  withdrawal: ReviewWithdrawal = {},
): Promise<string> {
  if (!(REVIEW_ACTIONS as readonly string[]).includes(action)) throw new ArgumentError(CHOOSE_ACTION);
  if (MANAGER_ACTIONS.has(action) && !store.canManage) throw new StateError(MANAGER_REVIEW);
  const reason = typeof note === 'string' ? note.trim() : '';
  // Measured after trimming, so a note of spaces counts as empty.
  if (reason.length < 1 || reason.length > 2000) throw new ArgumentError(REVIEW_REASON);
  const followUpOn = entry.event.data.follow_up_on;
  // Judged on the entry as the user saw it. If a review has voided the treatment since, the chain
  // test below refuses this one anyway.
  if (
    (action === 'followup_done' || action === 'followup_open') &&
    (entry.state.voided === 1 || followUpOn === undefined || followUpOn === null)
  ) {
    throw new StateError(NO_FOLLOW_UP);
  }
  const treatmentId = entry.event.id;
  const animalId = entry.event.animalId;
  const data: JsonObject = {
    treatment_id: treatmentId,
    previous_review_id: entry.reviewId,
    action,
    note: reason,
  };
  if (action === 'withdrawal') {
    // Only null and undefined become null here; 0 days stays 0.
    data.withdrawal_days = withdrawal.withdrawalDays ?? null;
    data.withdrawal_source = withdrawal.withdrawalSource ?? null;
    data.source_date = withdrawal.sourceDate ?? null;
  }
  const now = new Date(store.clock.nowMs());
  return recordEvent(store, animalId, 'treatment.review', data, now, async (tx, review) => {
    const params = careParams(store, animalId);
    const row = await tx.getOptional<Row>(`${careSql(true)} SELECT * FROM care WHERE id=?`, [...params, treatmentId]);
    // Null when the treatment has no review yet, on both sides. A treatment that can no longer be
    // read gets the same message.
    if (row == null || (row.review_id ?? null) !== entry.reviewId) throw new StateError(NEWER_REVIEW);
    // `state` is the treatment after its newest review, `own` the data as first recorded. Values
    // to carry forward come from `state`; the route and session come from `own`, as no review
    // action changes them.
    const state = parseObject(typeof row.state_json === 'string' ? row.state_json : null);
    const own = parseObject(typeof row.data === 'string' ? row.data : null);
    const sessionId = own.care_session_id;
    if (action === 'restore' && sessionId !== undefined && sessionId !== null) {
      // One other treatment of the session that is not voided is enough to refuse; the treatment
      // being restored is excluded by its id.
      const other = await tx.getOptional(
        `${careSql(true)} SELECT id FROM care WHERE id<>? AND json_extract(data,'$.care_session_id')=? ` +
          "AND json_extract(state_json,'$.voided')=0 LIMIT 1",
        [...params, treatmentId, String(sessionId)],
      );
      if (other != null) throw new StateError(SESSION_ACTIVE);
    }
    const version = Number(state.review_version);
    // A missing or unusable version starts the chain at 1; a state at version 1 gives 2. Readers
    // of the chain accept only the version directly after the previous one.
    review.review_version = Number.isInteger(version) && version > 0 ? version + 1 : 1;
    review.route = own.route ?? null;
    review.voided = action === 'void' ? 1 : action === 'restore' ? 0 : stateValue(state, 'voided');
    review.follow_up_done =
      action === 'followup_done' ? 1 : action === 'followup_open' ? 0 : stateValue(state, 'follow_up_done');
    // For a withdrawal review these three were set from the user's input above, and copying the
    // old state would overwrite them.
    if (action !== 'withdrawal') {
      review.withdrawal_days = stateValue(state, 'withdrawal_days');
      review.withdrawal_source = stateValue(state, 'withdrawal_source');
      review.source_date = stateValue(state, 'source_date');
    }
    // The review's fields are laid over the recorded ones, so this must come after all of them are
    // set. It catches pairs that are wrong only together, such as an unknown route with withdrawal
    // days.
    validateCare({ ...own, ...review }, phoneToday(store));
    // Counted from the time of treatment and not of the review: 18 days on a treatment given three
    // days ago leave 15. It is worked out again for every action, so each review carries its own
    // end.
    review.withdrawal_until_ms = withdrawalUntilMs(treatmentInstantMs(row.occurred_at), review.withdrawal_days);
  });
}
