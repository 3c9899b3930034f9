// Performance decisions at the local cloud API: one "retention.review" command carries a manager's keep, cull or
// review-later decision about a female, with the flag it continues. The server checks the manager rule itself,
// since a phone's own gate is never the only one, writes the flag the first decision names and the decision as
// animal events under the phone's ids, and answers a decision that does not follow the flag's current decision on
// the server with a conflict: another phone decided first.
import { canManage } from './care_commands.ts';
import type { PostedCommand, Receipt } from './commands.ts';
import type { DevCloudState, Role } from './state.ts';
import { receiptOf } from './receipts.ts';

export const RETENTION_REVIEW = 'retention.review';
export const MANAGER_DECISION = 'A manager must record keep or cull decisions.';
const VIEW_ONLY = 'Your company role allows viewing records only.';
const FLAG_NOTE = 'Cow performance review. Decisions are recorded separately.';
const REASONS: ReadonlySet<string> = new Set([
  'temperament',
  'calf_loss',
  'reproduction',
  'health',
  'production',
  'other',
]);
const DECISIONS: ReadonlySet<string> = new Set(['keep', 'cull', 'defer']);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

type Outcome =
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

const rejected = (field: string, message: string): Outcome => ({ status: 'rejected', errors: { [field]: [message] } });

/** The receipt of a "retention.review" command, or undefined for any other; an accepted one names the checkpoint. */
export function performanceReceipt(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: PostedCommand,
): Receipt | undefined {
  if (command.type !== RETENTION_REVIEW) return undefined;
  const outcome = applyRetentionReview(state, companyId, role, command);
  return receiptOf(state, companyId, command, outcome);
}

export function applyRetentionReview(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: PostedCommand,
): Outcome {
  if (role === 'viewer') return rejected('role', VIEW_ONLY);
  if (!canManage(role)) return rejected('role', MANAGER_DECISION);
  const { data } = command;
  const refused = checkFields(data);
  if (refused !== null) return refused;
  const animalId = String(data.animal_id);
  const animal = state.rows(companyId, 'animals').get(animalId);
  if (!animal || animal.status !== 'active' || animal.sex !== 'female') {
    return rejected('animal_id', 'Select an active female.');
  }
  const events = state.rows(companyId, 'animal_events');
  if (events.has(command.entity_id)) return { status: 'conflict' };
  const flagId = String(data.flag_id);
  const flag = events.get(flagId);
  if (flag && (flag.type !== 'cull.flag' || flag.animal_id !== animalId)) {
    return rejected('flag_id', 'This flag is unavailable.');
  }
  const latest = latestDecision(events, animalId, flagId);
  const previous = typeof data.previous_decision_id === 'string' ? data.previous_decision_id : null;
  if ((latest?.id ?? null) !== previous || Number(data.review_version) !== (latest?.version ?? 0) + 1) {
    return { status: 'conflict' };
  }
  const occurredAt = String(data.occurred_at);
  const row = (type: string, body: Record<string, unknown>) => ({
    company_id: companyId,
    animal_id: animalId,
    type,
    occurred_at: occurredAt,
    occurred_at_ms: Date.parse(occurredAt),
    data: JSON.stringify(body),
    command_id: command.command_id,
  });
  if (!flag) {
    const flagData = { animal_id: animalId, occurred_at: occurredAt, reason: data.reason, priority: 'normal' };
    state.putRow(companyId, 'animal_events', flagId, row('cull.flag', { ...flagData, note: FLAG_NOTE }));
  }
  const { animal_version: _version, ...decision } = data;
  const type = data.decision === 'defer' ? 'cull.defer' : 'cull.review';
  state.putRow(companyId, 'animal_events', command.entity_id, row(type, decision));
  return { status: 'accepted' };
}

function checkFields(data: Record<string, unknown>): Outcome | null {
  if (typeof data.animal_id !== 'string' || typeof data.flag_id !== 'string' || data.flag_id === '') {
    return rejected('animal_id', 'Name the animal and its flag.');
  }
  if (typeof data.occurred_at !== 'string' || Number.isNaN(Date.parse(data.occurred_at))) {
    return rejected('occurred_at', 'Enter a valid date and time.');
  }
  const note = typeof data.note === 'string' ? data.note.trim() : '';
  const from = data.from_year;
  const to = data.to_year;
  const years = Number.isInteger(from) && Number.isInteger(to) && (from as number) >= 1900 && (to as number) <= 2200;
  if (
    !DECISIONS.has(String(data.decision)) ||
    !REASONS.has(String(data.reason)) ||
    note === '' ||
    [...note].length > 500 ||
    !years ||
    (to as number) < (from as number) ||
    (to as number) - (from as number) > 9
  ) {
    return rejected('decision', 'Choose a decision, enter a reason and select up to ten years.');
  }
  if (data.decision === 'defer' && !(typeof data.review_on === 'string' && DATE.test(data.review_on))) {
    return rejected('review_on', 'Choose a valid review date.');
  }
  return null;
}

/** The head of the flag's chain on the server, following each decision's predecessor one version at a time. */
function latestDecision(
  events: Map<string, Record<string, unknown>>,
  animalId: string,
  flagId: string,
): { id: string; version: number } | null {
  const next = new Map<string | null, { id: string; version: number }>();
  for (const [id, row] of [...events].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if ((row.type !== 'cull.review' && row.type !== 'cull.defer') || row.animal_id !== animalId) continue;
    const decided = JSON.parse(String(row.data)) as Record<string, unknown>;
    if (decided.flag_id !== flagId) continue;
    const previous = typeof decided.previous_decision_id === 'string' ? decided.previous_decision_id : null;
    if (!next.has(previous)) next.set(previous, { id, version: Number(decided.review_version ?? 1) });
  }
  let current: { id: string; version: number } | null = null;
  for (;;) {
    const link = next.get(current?.id ?? null);
    if (!link || (current !== null && link.version !== current.version + 1)) return current;
    current = link;
  }
}
