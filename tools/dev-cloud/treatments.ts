// Treatments and their reviews at the local cloud API: a "treatment.record" or "treatment.review" command becomes
// a server row of `animal_events`, so the sync stream brings it back. The server checks the sender's role and the
// review's chain: voiding, restoring and withdrawal reviews are for the owner and managers only. A
// "treatment.batch" gives one treatment to up to 500 active animals: its events, and the check-ins it asks for,
// are written under the ids the phone derived from the batch id, and the server numbers the check-ins itself,
// naming each number in the receipt (`seen_ordinals`), so no two phones' check-ins share one.
import { v5 as uuidv5 } from 'uuid';
import { nextOrdinal } from './care_sessions.ts';
import { isUuid } from './ids.ts';
import { checkEventCommand, putCommandEvent } from './event_commands.ts';
import type { DevCloudState, Role } from './state.ts';

export const TREATMENT_RECORD = 'treatment.record';
export const TREATMENT_REVIEW = 'treatment.review';
export const TREATMENT_BATCH = 'treatment.batch';
export const TREATMENT_TYPES = [TREATMENT_RECORD, TREATMENT_REVIEW, TREATMENT_BATCH] as const;
const MAX_BATCH = 500;
/** Keys of a batch command that describe the batch, not each animal's treatment. */
const BATCH_KEYS: ReadonlySet<string> = new Set(['animal_ids', 'occurred_at', 'roundup_id', 'check_in']);

export const MANAGER_REVIEW = 'A manager must review withdrawal or correct records.';
const MANAGING_ROLES: ReadonlySet<Role> = new Set(['owner', 'manager']);
const MANAGER_ACTIONS: ReadonlySet<string> = new Set(['withdrawal', 'void', 'restore']);
const ACTIONS: ReadonlySet<string> = new Set([...MANAGER_ACTIONS, 'followup_done', 'followup_open']);

export interface TreatmentCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type TreatmentOutcome =
  | { status: 'accepted'; seen_ordinals?: Record<string, number> }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict' };

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Applies one treatment or review command of a writing member (the endpoint refuses viewers before this). */
export function applyTreatmentCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: TreatmentCommand,
): TreatmentOutcome {
  const rejected = (field: string, message: string): TreatmentOutcome => ({
    status: 'rejected',
    errors: { [field]: [message] },
  });
  if (command.type === TREATMENT_BATCH) return applyTreatmentBatch(state, companyId, command);
  const { data } = command;
  const checked = checkEventCommand(state, companyId, command);
  if (checked.status !== 'checked') return checked;
  const events = state.rows(companyId, 'animal_events');

  // A treatment needs only a writer and its animal here; the phone has checked its fields.
  if (command.type === TREATMENT_REVIEW) {
    const action = typeof data.action === 'string' ? data.action : '';
    if (!ACTIONS.has(action)) return rejected('action', 'Choose a care review action.');
    if (MANAGER_ACTIONS.has(action) && !MANAGING_ROLES.has(role)) return rejected('role', MANAGER_REVIEW);
    const note = text(data.note);
    if (note === '' || note.length > 2000) return rejected('note', 'Enter a review reason.');
    const treatment = events.get(typeof data.treatment_id === 'string' ? data.treatment_id : '');
    if (!treatment || treatment.type !== TREATMENT_RECORD || treatment.animal_id !== checked.animalId) {
      return rejected('treatment_id', 'Treatment not found.');
    }
    const previousId = data.previous_review_id ?? null;
    const reviews = [...events].filter(
      ([, row]) => row.type === TREATMENT_REVIEW && JSON.parse(String(row.data)).treatment_id === data.treatment_id,
    );
    // Another phone already followed this review: the chain keeps the server's one, so this one is a conflict.
    const taken = reviews.some(([, row]) => (JSON.parse(String(row.data)).previous_review_id ?? null) === previousId);
    if (taken) return { status: 'conflict' };
    if (previousId !== null && !reviews.some(([id]) => id === previousId)) {
      return rejected('previous_review_id', 'A newer review is available. Open this treatment again.');
    }
  }
  putCommandEvent(state, companyId, command, checked);
  return { status: 'accepted' };
}

/** Applies one batch: every animal an active animal of the company, once; the roundup, when named, on the server. */
function applyTreatmentBatch(state: DevCloudState, companyId: string, command: TreatmentCommand): TreatmentOutcome {
  const rejected = (field: string, message: string): TreatmentOutcome => ({
    status: 'rejected',
    errors: { [field]: [message] },
  });
  const { data } = command;
  if (!isUuid(command.entity_id)) return rejected('entity_id', 'A batch needs its own id.');
  const ids = Array.isArray(data.animal_ids) ? data.animal_ids : [];
  if (ids.length < 1 || ids.length > MAX_BATCH || new Set(ids).size !== ids.length) {
    return rejected('animal_ids', 'Select between 1 and 500 cattle for a batch.');
  }
  const animals = state.rows(companyId, 'animals');
  if (!ids.every((id) => typeof id === 'string' && animals.get(id)?.status === 'active')) {
    return rejected('animal_ids', 'Select active animals belonging to this farm.');
  }
  const occurredAt = typeof data.occurred_at === 'string' ? data.occurred_at : '';
  const ms = Date.parse(occurredAt);
  if (Number.isNaN(ms)) return rejected('occurred_at', 'Enter a valid date and time.');
  const roundupId = typeof data.roundup_id === 'string' ? data.roundup_id : null;
  if (roundupId !== null && !state.rows(companyId, 'roundups').has(roundupId)) {
    return rejected('roundup_id', 'Roundup is unavailable.');
  }
  const events = state.rows(companyId, 'animal_events');
  const eventId = (animalId: string) => uuidv5(`treatment:${animalId}`, command.entity_id);
  if (ids.some((id) => events.has(eventId(id as string)))) return { status: 'conflict' };
  const treatment: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) if (!BATCH_KEYS.has(key)) treatment[key] = value;
  for (const animalId of ids as string[]) {
    const eventData: Record<string, unknown> = {
      animal_id: animalId,
      occurred_at: occurredAt,
      batch_id: command.entity_id,
      ...treatment,
    };
    if (roundupId !== null) eventData.roundup_id = roundupId;
    state.putRow(companyId, 'animal_events', eventId(animalId), {
      company_id: companyId,
      animal_id: animalId,
      type: TREATMENT_RECORD,
      occurred_at: occurredAt,
      occurred_at_ms: ms,
      data: JSON.stringify(eventData),
      command_id: command.command_id,
    });
  }
  if (roundupId === null || data.check_in !== true) return { status: 'accepted' };
  return { status: 'accepted', seen_ordinals: checkInBatch(state, companyId, command, roundupId, ids as string[]) };
}

/** The batch's check-ins of the animals the server has not seen in the roundup, numbered by the server. */
function checkInBatch(
  state: DevCloudState,
  companyId: string,
  command: TreatmentCommand,
  roundupId: string,
  ids: string[],
): Record<string, number> {
  const seen = new Set<unknown>();
  for (const entry of state.rows(companyId, 'roundup_entries').values()) {
    if (entry.roundup_id === roundupId && entry.kind === 'seen') seen.add(entry.animal_id);
  }
  const occurredAt = String(command.data.occurred_at);
  const ordinals: Record<string, number> = {};
  let ordinal = nextOrdinal(state, companyId, roundupId);
  for (const animalId of ids) {
    if (seen.has(animalId)) continue;
    const entryId = uuidv5(`seen:${animalId}`, command.entity_id);
    state.putRow(companyId, 'roundup_entries', entryId, {
      company_id: companyId,
      roundup_id: roundupId,
      animal_id: animalId,
      kind: 'seen',
      data: JSON.stringify({ roundup_id: roundupId, animal_id: animalId, occurred_at: occurredAt }),
      ordinal,
      recorded_at: occurredAt,
      command_id: command.command_id,
    });
    ordinals[entryId] = ordinal++;
  }
  return ordinals;
}
