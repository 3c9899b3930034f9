// Cull flags and decisions at the local cloud API: each is an animal event the sync stream brings back. Anyone who
// writes may flag an animal; only the owner and managers decide, and the server checks that itself, since a phone's
// own gate is never the only one. A decision that does not follow the flag's current decision on the server, or
// follows one that already ended the review, is a conflict: another manager decided first.
import { canManage } from './care_commands.ts';
import { checkEventCommand, putCommandEvent } from './event_commands.ts';
import type { DevCloudState, Role } from './state.ts';

export const CULL_FLAG = 'cull.flag';
export const CULL_TYPES = [CULL_FLAG, 'cull.review', 'cull.defer'] as const;
export const MANAGER_CULL = 'A manager must review a cull flag.';
const VIEW_ONLY = 'Your company role allows viewing records only.';
const REASONS: ReadonlySet<string> = new Set([
  'temperament',
  'calf_loss',
  'reproduction',
  'health',
  'production',
  'other',
]);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export interface CullCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type CullOutcome =
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

const rejected = (field: string, message: string): CullOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});

export function applyCullCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: CullCommand,
): CullOutcome {
  if (role === 'viewer') return rejected('role', VIEW_ONLY);
  const { data } = command;
  const checked = checkEventCommand(state, companyId, command);
  if (checked.status !== 'checked') return checked;
  const { animalId } = checked;
  if (command.type === CULL_FLAG) {
    if (!REASONS.has(String(data.reason)) || !['normal', 'high'].includes(String(data.priority))) {
      return rejected('reason', 'Choose a reason and priority.');
    }
  } else {
    if (!canManage(role)) return rejected('role', MANAGER_CULL);
    const refused = checkDecision(state, companyId, animalId, command);
    if (refused !== null) return refused;
  }
  putCommandEvent(state, companyId, command, checked);
  return { status: 'accepted' };
}

/** Why a decision cannot follow the flag's chain on the server, or null when it can. */
function checkDecision(
  state: DevCloudState,
  companyId: string,
  animalId: string,
  command: CullCommand,
): CullOutcome | null {
  const { data } = command;
  const defer = command.type === 'cull.defer';
  const decision = String(data.decision);
  if (defer ? decision !== 'defer' : decision !== 'keep' && decision !== 'cull') {
    return rejected('decision', 'Choose Keep, Cull or Review later.');
  }
  if (defer && !(typeof data.review_on === 'string' && DATE.test(data.review_on))) {
    return rejected('review_on', 'Choose a review date.');
  }
  const events = state.rows(companyId, 'animal_events');
  const flag = events.get(String(data.flag_id));
  if (!flag || flag.type !== CULL_FLAG || flag.animal_id !== animalId) {
    return rejected('flag_id', 'This flag is unavailable.');
  }
  let current: { id: string; decision: unknown; version: number } | null = null;
  for (const [id, row] of events) {
    if (row.type !== 'cull.review' && row.type !== 'cull.defer') continue;
    const decided = JSON.parse(String(row.data)) as Record<string, unknown>;
    if (decided.flag_id !== data.flag_id) continue;
    const version = Number(decided.review_version ?? 1);
    if (current === null || version > current.version) current = { id, decision: decided.decision, version };
  }
  const previous = typeof data.previous_decision_id === 'string' ? data.previous_decision_id : null;
  if ((current?.id ?? null) !== previous || (current !== null && current.decision !== 'defer')) {
    return { status: 'conflict' };
  }
  return null;
}
