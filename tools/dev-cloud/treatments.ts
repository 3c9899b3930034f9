// Treatments and their reviews at the local cloud API: a "treatment.record" or "treatment.review" command becomes
// a server row of `animal_events`, so the sync stream brings it back. The server checks the sender's role and the
// review's chain: voiding, restoring and withdrawal reviews are for the owner and managers only.
import type { DevCloudState, Role } from './state.ts';

export const TREATMENT_RECORD = 'treatment.record';
export const TREATMENT_REVIEW = 'treatment.review';
export const TREATMENT_TYPES: ReadonlySet<string> = new Set([TREATMENT_RECORD, TREATMENT_REVIEW]);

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
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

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
  const { data } = command;
  const animalId = typeof data.animal_id === 'string' ? data.animal_id : '';
  if (!state.rows(companyId, 'animals').has(animalId)) return rejected('animal_id', 'Animal not found.');
  const ms = typeof data.occurred_at === 'string' ? Date.parse(data.occurred_at) : Number.NaN;
  if (Number.isNaN(ms)) return rejected('occurred_at', 'Enter a valid date and time.');
  const events = state.rows(companyId, 'animal_events');
  if (events.has(command.entity_id)) return { status: 'conflict' };

  // A treatment needs only a writer and its animal here; the phone has checked its fields.
  if (command.type === TREATMENT_REVIEW) {
    const action = typeof data.action === 'string' ? data.action : '';
    if (!ACTIONS.has(action)) return rejected('action', 'Choose a care review action.');
    if (MANAGER_ACTIONS.has(action) && !MANAGING_ROLES.has(role)) return rejected('role', MANAGER_REVIEW);
    const note = text(data.note);
    if (note === '' || note.length > 2000) return rejected('note', 'Enter a review reason.');
    const treatment = events.get(typeof data.treatment_id === 'string' ? data.treatment_id : '');
    if (!treatment || treatment.type !== TREATMENT_RECORD || treatment.animal_id !== animalId) {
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
  state.putRow(companyId, 'animal_events', command.entity_id, {
    company_id: companyId,
    animal_id: animalId,
    type: command.type,
    occurred_at: data.occurred_at,
    occurred_at_ms: ms,
    data: JSON.stringify(data),
    command_id: command.command_id,
  });
  return { status: 'accepted' };
}
