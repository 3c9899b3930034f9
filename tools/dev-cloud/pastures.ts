// Pastures and moves at the local cloud API: "pasture.save" adds a pasture (owner and managers only) and
// "pasture.move" moves the named active animals, raising each one's version, with one event per animal under the
// ids the phone gave them. The server checks the sender's role itself, never trusting the phone's gate.
import { v5 as uuidv5 } from 'uuid';
import { canManage } from './care_commands.ts';
import type { DevCloudState, Role } from './state.ts';

export const PASTURE_TYPES = ['pasture.save', 'pasture.move'] as const;
export const MANAGER_PASTURES = 'An Owner or Manager must edit pasture definitions.';
const VIEW_ONLY = 'Your company role allows viewing records only.';
const MAX_MOVED = 1000;

export interface PastureCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type PastureOutcome =
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

const rejected = (field: string, message: string): PastureOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});

function placeName(value: unknown): string | null {
  const name = typeof value === 'string' ? value.trim() : '';
  return name === '' || [...name].length > 120 || /\p{Cc}/u.test(name) ? null : name;
}

const integerOrNull = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : null);

export function applyPastureCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: PastureCommand,
  recordedBy: number | null,
): PastureOutcome {
  if (role === 'viewer') return rejected('role', VIEW_ONLY);
  return command.type === 'pasture.save'
    ? savePasture(state, companyId, role, command, recordedBy)
    : movePasture(state, companyId, command, recordedBy);
}

function savePasture(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: PastureCommand,
  recordedBy: number | null,
): PastureOutcome {
  if (!canManage(role)) return rejected('role', MANAGER_PASTURES);
  if (state.rows(companyId, 'pastures').has(command.entity_id)) return { status: 'conflict' };
  const { data } = command;
  const name = placeName(data.name);
  if (name === null) return rejected('name', 'Enter a pasture name up to 120 characters.');
  state.putRow(companyId, 'pastures', command.entity_id, {
    company_id: companyId,
    root_id: command.entity_id,
    previous_id: null,
    version: 1,
    is_current: 1,
    name,
    state: typeof data.state === 'string' && data.state !== '' ? data.state : 'active',
    acres: integerOrNull(data.acres),
    carrying_capacity_au: integerOrNull(data.carrying_capacity_au),
    rest_target_days: integerOrNull(data.rest_target_days) ?? 45,
    forage_type: typeof data.forage_type === 'string' ? data.forage_type : null,
    water_source: typeof data.water_source === 'string' ? data.water_source : null,
    data: JSON.stringify(data),
    command_id: command.command_id,
    recorded_by: recordedBy,
    created_at: new Date().toISOString(),
  });
  return { status: 'accepted' };
}

function movePasture(
  state: DevCloudState,
  companyId: string,
  command: PastureCommand,
  recordedBy: number | null,
): PastureOutcome {
  if (state.rows(companyId, 'pasture_moves').has(command.entity_id)) return { status: 'conflict' };
  const { data } = command;
  const to = placeName(data.to_location);
  if (to === null) return rejected('to_location', 'Enter a destination pasture name.');
  const ids = Array.isArray(data.animal_ids) ? data.animal_ids : [];
  if (ids.length === 0 || ids.length > MAX_MOVED || new Set(ids).size !== ids.length) {
    return rejected('animal_ids', 'Move 1 to 1,000 different animals.');
  }
  const occurredAt = typeof data.occurred_at === 'string' ? data.occurred_at : '';
  const ms = Date.parse(occurredAt);
  if (Number.isNaN(ms)) return rejected('occurred_at', 'Enter a valid date and time.');
  const animals = state.rows(companyId, 'animals');
  for (const id of ids) {
    const row = typeof id === 'string' ? animals.get(id) : undefined;
    if (!row || row.status !== 'active' || (typeof row.merged_into_id === 'string' && row.merged_into_id !== '')) {
      return rejected('animal_ids', 'Every moved animal must be an active animal of this company.');
    }
  }
  const note = typeof data.notes === 'string' ? data.notes : '';
  for (const id of ids as string[]) {
    const row = animals.get(id)!;
    const from = typeof row.location === 'string' && row.location.trim() !== '' ? row.location.trim() : null;
    state.putRow(companyId, 'animals', id, { ...row, location: to, version: Number(row.version ?? 1) + 1 });
    const eventId = uuidv5(`pasture-move:${id}`, command.entity_id);
    const eventData = {
      animal_id: id,
      move_id: command.entity_id,
      from_location: from,
      to_location: to,
      moved_on: data.moved_on ?? null,
      note,
    };
    state.putRow(companyId, 'animal_events', eventId, {
      company_id: companyId,
      animal_id: id,
      type: 'pasture.move',
      occurred_at: occurredAt,
      occurred_at_ms: ms,
      data: JSON.stringify(eventData),
      command_id: command.command_id,
    });
  }
  state.putRow(companyId, 'pasture_moves', command.entity_id, {
    company_id: companyId,
    from_location: typeof data.from_location === 'string' ? data.from_location : null,
    to_location: to,
    pasture_id: null,
    moved_on: data.moved_on ?? null,
    occurred_at: occurredAt,
    occurred_at_ms: ms,
    head_count: ids.length,
    data: JSON.stringify({ animal_ids: ids, notes: note }),
    command_id: command.command_id,
    recorded_by: recordedBy,
    created_at: occurredAt,
  });
  return { status: 'accepted' };
}
