// An event command at the local cloud: one `animal_events` row under the command's entity id, of the command's
// type with its data as the phone wrote them. Care's commands (treatments, their reviews, cull flags and
// decisions) check and store them the same way before and after their own rules.
import type { DevCloudState } from './state.ts';

export interface EventCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

/** The event's animal and time when the server has the animal, the time parses and the id is new. */
export type CheckedEvent =
  | { status: 'checked'; animalId: string; ms: number }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict' };

export function checkEventCommand(state: DevCloudState, companyId: string, command: EventCommand): CheckedEvent {
  const { data } = command;
  const animalId = typeof data.animal_id === 'string' ? data.animal_id : '';
  if (!state.rows(companyId, 'animals').has(animalId)) {
    return { status: 'rejected', errors: { animal_id: ['Animal not found.'] } };
  }
  const ms = typeof data.occurred_at === 'string' ? Date.parse(data.occurred_at) : Number.NaN;
  if (Number.isNaN(ms)) return { status: 'rejected', errors: { occurred_at: ['Enter a valid date and time.'] } };
  if (state.rows(companyId, 'animal_events').has(command.entity_id)) return { status: 'conflict' };
  return { status: 'checked', animalId, ms };
}

/** Stores the accepted event as the phone wrote it. */
export function putCommandEvent(
  state: DevCloudState,
  companyId: string,
  command: EventCommand,
  checked: { animalId: string; ms: number },
): void {
  state.putRow(companyId, 'animal_events', command.entity_id, {
    company_id: companyId,
    animal_id: checked.animalId,
    type: command.type,
    occurred_at: command.data.occurred_at,
    occurred_at_ms: checked.ms,
    data: JSON.stringify(command.data),
    command_id: command.command_id,
  });
}
