// Care sessions at the local cloud API: "care.session.start" keeps the session under the phone's id, and each
// decision ("care.session.record", "care.session.skip") becomes an entry of its animal's chain, with, for a given
// treatment, the treatment event and, when asked, the check-in, under the ids the phone derived from the entry.
// The server numbers the check-in itself and names the number in the receipt, so check-ins of two phones never
// share one. A decision that does not follow the server's current entry of its animal is a conflict: another phone
// decided that animal first.
import { v5 as uuidv5 } from 'uuid';
import { listedTreatmentFields } from '../../src/data/care/treatment_fields.ts';
import { isObject } from '../../src/shared/json.ts';
import { isUuid } from './ids.ts';
import type { DevCloudState, Role } from './state.ts';

export const CARE_SESSION_START = 'care.session.start';
export const CARE_SESSION_TYPES = [CARE_SESSION_START, 'care.session.record', 'care.session.skip'] as const;
const VIEW_ONLY = 'Your company role allows viewing records only.';
const DAY_MS = 86_400_000;

export interface CareSessionCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type CareSessionOutcome =
  | { status: 'accepted'; seen_ordinal?: number }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict' };

const rejected = (field: string, message: string): CareSessionOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function applyCareSessionCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: CareSessionCommand,
): CareSessionOutcome {
  if (role === 'viewer') return rejected('role', VIEW_ONLY);
  if (command.type === CARE_SESSION_START) return startSession(state, companyId, command);
  return decide(state, companyId, command);
}

function startSession(state: DevCloudState, companyId: string, command: CareSessionCommand): CareSessionOutcome {
  if (state.rows(companyId, 'care_sessions').has(command.entity_id)) return { status: 'conflict' };
  const { data } = command;
  const name = text(data.name);
  if (name === '' || name.length > 120) return rejected('name', 'Enter a session name under 121 characters.');
  const roundupId = typeof data.roundup_id === 'string' ? data.roundup_id : '';
  if (!state.rows(companyId, 'roundups').has(roundupId)) return rejected('roundup_id', 'Roundup is unavailable.');
  if (!isObject(data.defaults) || text(data.defaults.product) === '') {
    return rejected('defaults', 'Enter a product, unit and route.');
  }
  const startedAt = typeof data.started_at === 'string' ? data.started_at : new Date().toISOString();
  state.putRow(companyId, 'care_sessions', command.entity_id, {
    company_id: companyId,
    roundup_id: roundupId,
    name,
    defaults: JSON.stringify(data.defaults),
    started_at: startedAt,
    command_id: command.command_id,
  });
  return { status: 'accepted' };
}

/** The current entry of one animal in a session: the highest version of its chain. */
function currentEntry(
  state: DevCloudState,
  companyId: string,
  sessionId: string,
  animalId: string,
): (Record<string, unknown> & { id: string }) | null {
  let current: (Record<string, unknown> & { id: string }) | null = null;
  for (const [id, row] of state.rows(companyId, 'care_session_entries')) {
    if (row.session_id !== sessionId || row.animal_id !== animalId) continue;
    if (current === null || Number(row.version) > Number(current.version)) current = { ...row, id };
  }
  return current;
}

/** True when the entry's treatment stands: recorded and not voided by its latest review. */
function treatmentStands(state: DevCloudState, companyId: string, treatmentId: unknown): boolean {
  if (typeof treatmentId !== 'string') return false;
  const events = state.rows(companyId, 'animal_events');
  if (!events.has(treatmentId)) return false;
  let latest: { version: number; voided: unknown } | null = null;
  for (const row of events.values()) {
    if (row.type !== 'treatment.review') continue;
    const data = JSON.parse(String(row.data)) as Record<string, unknown>;
    if (data.treatment_id !== treatmentId) continue;
    const version = Number(data.review_version ?? 1);
    if (latest === null || version > latest.version) latest = { version, voided: data.voided };
  }
  return latest === null || Number(latest.voided ?? 0) === 0;
}

function decide(state: DevCloudState, companyId: string, command: CareSessionCommand): CareSessionOutcome {
  const { data } = command;
  if (!isUuid(command.entity_id)) return rejected('entity_id', 'A decision needs its own id.');
  const entries = state.rows(companyId, 'care_session_entries');
  if (entries.has(command.entity_id)) return { status: 'conflict' };
  const session = state.rows(companyId, 'care_sessions').get(String(data.session_id));
  if (!session) return rejected('session_id', 'Treatment session is unavailable.');
  const animalId = typeof data.animal_id === 'string' ? data.animal_id : '';
  const animal = state.rows(companyId, 'animals').get(animalId);
  if (!animal) return rejected('animal_id', 'Animal not found.');
  const occurredAt = typeof data.occurred_at === 'string' ? data.occurred_at : '';
  const ms = Date.parse(occurredAt);
  if (Number.isNaN(ms)) return rejected('occurred_at', 'Enter a valid date and time.');
  const sessionId = String(data.session_id);
  const current = currentEntry(state, companyId, sessionId, animalId);
  const previousId = typeof data.previous_entry_id === 'string' ? data.previous_entry_id : null;
  if ((current?.id ?? null) !== previousId) return { status: 'conflict' };
  if (current?.kind === 'given' && treatmentStands(state, companyId, current.treatment_id)) {
    return { status: 'conflict' };
  }
  const given = command.type === 'care.session.record';
  let treatmentId: string | null = null;
  if (given) {
    if (animal.status !== 'active') {
      return rejected('animal_id', "Review this animal's inactive herd status before recording session care.");
    }
    const defaults = JSON.parse(String(session.defaults ?? '{}')) as Record<string, unknown>;
    if (data.product !== defaults.product)
      return rejected('product', 'Use a separate session for a different product.');
    treatmentId = uuidv5('treatment', command.entity_id);
    putSessionTreatment(state, companyId, { treatmentId, animalId, occurredAt, ms, sessionId, data, command });
  } else if (text(data.reason) === '') {
    return rejected('reason', 'Give a reason this treatment was not given.');
  }
  const entryData: Record<string, unknown> = {
    session_id: sessionId,
    animal_id: animalId,
    previous_entry_id: previousId,
    check_in: data.check_in === true,
    occurred_at: occurredAt,
  };
  if (!given) entryData.reason = text(data.reason);
  state.putRow(companyId, 'care_session_entries', command.entity_id, {
    company_id: companyId,
    session_id: sessionId,
    animal_id: animalId,
    previous_id: previousId,
    version: current === null ? 1 : Number(current.version) + 1,
    kind: given ? 'given' : 'skipped',
    treatment_id: treatmentId,
    data: JSON.stringify(entryData),
    recorded_at: occurredAt,
    command_id: command.command_id,
  });
  if (data.check_in !== true) return { status: 'accepted' };
  const roundupId = String(session.roundup_id);
  const ordinal = nextOrdinal(state, companyId, roundupId);
  state.putRow(companyId, 'roundup_entries', uuidv5('roundup-seen', command.entity_id), {
    company_id: companyId,
    roundup_id: roundupId,
    animal_id: animalId,
    kind: 'seen',
    data: JSON.stringify({ roundup_id: roundupId, animal_id: animalId, occurred_at: occurredAt }),
    ordinal,
    recorded_at: occurredAt,
    command_id: command.command_id,
  });
  return { status: 'accepted', seen_ordinal: ordinal };
}

/** The next check-in number of a roundup, after every entry the server holds. */
export function nextOrdinal(state: DevCloudState, companyId: string, roundupId: string): number {
  let greatest = 0;
  for (const entry of state.rows(companyId, 'roundup_entries').values()) {
    if (entry.roundup_id === roundupId) greatest = Math.max(greatest, Number(entry.ordinal ?? 0));
  }
  return greatest + 1;
}

/**
 * The treatment event of a given decision. The command carries only the phone's treatment keys; the server adds
 * what the phone's own copy holds (the withdrawal end, the open states and the template copy), so the event the
 * download brings back warns about the withdrawal as the phone's did.
 */
function putSessionTreatment(
  state: DevCloudState,
  companyId: string,
  given: {
    treatmentId: string;
    animalId: string;
    occurredAt: string;
    ms: number;
    sessionId: string;
    data: Record<string, unknown>;
    command: CareSessionCommand;
  },
): void {
  // What a phone may say about a treatment; the server adds the rest itself.
  const treatment: Record<string, unknown> = {
    animal_id: given.animalId,
    occurred_at: given.occurredAt,
    ...listedTreatmentFields(given.data),
  };
  treatment.administered_by = text(given.data.administered_by);
  treatment.voided = 0;
  treatment.follow_up_done = 0;
  const days = given.data.withdrawal_days;
  treatment.withdrawal_until_ms = typeof days === 'number' ? given.ms + days * DAY_MS : null;
  const protocol =
    typeof given.data.protocol_id === 'string'
      ? state.rows(companyId, 'care_protocols').get(given.data.protocol_id)
      : undefined;
  if (protocol) {
    const templateData = JSON.parse(String(protocol.data ?? '{}')) as Record<string, unknown>;
    treatment.protocol_snapshot = {
      id: given.data.protocol_id,
      root_id: protocol.root_id,
      name: protocol.name,
      version: protocol.version,
      data: templateData,
    };
    if (text(treatment.lot) === '' && text(templateData.lot) !== '') treatment.lot = text(templateData.lot);
  }
  treatment.care_session_id = given.sessionId;
  state.putRow(companyId, 'animal_events', given.treatmentId, {
    company_id: companyId,
    animal_id: given.animalId,
    type: 'treatment.record',
    occurred_at: given.occurredAt,
    occurred_at_ms: given.ms,
    data: JSON.stringify(treatment),
    command_id: given.command.command_id,
  });
}
