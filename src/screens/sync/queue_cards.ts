// Which card an outbox row of the command queue gets, and what it says. The rules are tried in order and the
// first that matches decides: a conflicting cull review, a refused performance decision, a command refused for a
// future time (the only card with actions), a refused care change, and every other row.
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { formatLocalDateTime, parseToLocalDateTime } from '../shared/screen_dates.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { cullDecisionLabel } from '../animal/cull_decision_label.ts';
import { calvingLabel, queueTexts as T } from './sync_texts.ts';

type Json = Record<string, unknown>;

export type QueueCard =
  | { kind: 'link'; title: string; line: string; to: string }
  | { kind: 'calvingReview'; title: string; line: string; outboxId: string }
  | { kind: 'time'; title: string; text: string; outboxId: string }
  | { kind: 'plain'; title: string; line: string };

const CARE_TYPES: ReadonlySet<string> = new Set([
  'care.session.start',
  'care.session.record',
  'care.session.skip',
  'care.protocol',
  'treatment.record',
  'treatment.batch',
  'treatment.review',
]);

function decode(value: unknown): Json {
  if (typeof value !== 'string') return {};
  try {
    const decoded: unknown = JSON.parse(value);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as Json) : {};
  } catch {
    return {};
  }
}

/** A cull decision with its review date, when the row carries one as text. */
const decisionLabel = (decision: unknown, reviewOn: unknown = null): string =>
  cullDecisionLabel(decision, { reviewOn: typeof reviewOn === 'string' ? reviewOn : null });

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const present = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

/** Each member of the receipt's errors on a line: a list's items joined with blanks, anything else as text. */
export function errorLines(receipt: Json): string {
  const errors = receipt.errors;
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return '';
  return Object.values(errors as Json)
    .map((value) => (Array.isArray(value) ? value.map(text).join(' ') : text(value)))
    .join('\n');
}

function recordLabel(type: string, data: Json): string {
  if (type === 'calving.record') return calvingLabel(Array.isArray(data.calves) ? data.calves.length : 1);
  if (type === 'care.session.start') return present(data.name) ? `${T.sessionPrefix}${text(data.name)}` : T.session;
  if (type === 'care.session.skip') return T.skippedSession;
  if (present(data.product)) return text(data.product);
  if (present(data.name)) return text(data.name);
  return T.careRecord;
}

function timeText(data: Json, clock?: DeviceClock): string {
  const value = 'occurred_at' in data ? data.occurred_at : 'started_at' in data ? data.started_at : undefined;
  if (value === undefined) return T.unknownTime;
  return parseToLocalDateTime(value, clock) === null ? text(value) : formatLocalDateTime(value, clock);
}

export function _queueCard(row: Json, clock?: DeviceClock): QueueCard {
  const id = text(row.id);
  const state = text(row.state);
  const command = decode(row.body);
  const type = text(command.type);
  const data: Json =
    typeof command.data === 'object' && command.data !== null && !Array.isArray(command.data)
      ? (command.data as Json)
      : {};
  const receipt = decode(row.receipt);
  const refused = state === 'rejected' || state === 'conflict';

  if (state === 'conflict' && (type === 'cull.review' || type === 'cull.defer')) {
    return {
      kind: 'link',
      title: T.cullReviewed,
      line:
        `${T.yourChoice}${decisionLabel(data.decision, data.review_on)}` +
        `${T.farmDecision}${decisionLabel(receipt.decision, receipt.review_on)}`,
      to: `/animals/${text(data.animal_id)}`,
    };
  }
  if (type === 'retention.review' && refused) {
    return {
      kind: 'link',
      title: T.performanceTitle,
      line: `${T.yourChoice}${decisionLabel(data.decision)}${T.performanceAdvice}`,
      to: `/performance?animal=${encodeURIComponent(text(data.animal_id))}`,
    };
  }
  if (row.waits_for_time === true) {
    return {
      kind: 'time',
      title: T.timeTitle,
      text: [recordLabel(type, data), errorLines(receipt), `${T.recordedTimestamp}${timeText(data, clock)}`].join('\n'),
      outboxId: id,
    };
  }
  if (CARE_TYPES.has(type) && refused) {
    const label = present(data.product) ? text(data.product) : present(data.name) ? text(data.name) : T.careReview;
    let to = `/animals/${text(data.animal_id)}/care`;
    if (type.startsWith('care.session.')) to = '/care/sessions';
    else if (type === 'care.protocol') to = '/care/templates';
    return {
      kind: 'link',
      title: type === 'care.protocol' ? T.templateTitle : T.treatmentTitle,
      line: `${label}\n${errorLines(receipt)}${T.careAdvice}`,
      to,
    };
  }
  let line: string;
  if (row.restore_status === 'needs_review') line = T.restoreReview;
  else {
    line = syncLabel(state === 'accepted' ? 'shared' : state);
    const errors = errorLines(receipt);
    if (state === 'rejected' && errors !== '') line = `${line}\n${errors}`;
  }
  if (type === 'calving.record' && state === 'conflict') {
    return { kind: 'calvingReview', title: T.compareCalvings, line, outboxId: id };
  }
  return { kind: 'plain', title: type.replaceAll('.', ' '), line };
}
