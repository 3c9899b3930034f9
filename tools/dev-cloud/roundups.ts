// Roundups at the local cloud API: "roundup.start" keeps the roundup and its expected entries under the ids the phone
// gave them; "roundup.seen", "roundup.review" and "roundup.finish" add entries numbered in the order they arrive, and
// the receipt carries that number. A review's decision is applied to the animal here, in a new version, so phones
// learn the new status from the animal rows. The server checks the sender's role itself.
import { v5 as uuidv5 } from 'uuid';
import { canManage } from './care_commands.ts';
import type { DevCloudState, Role } from './state.ts';

export const ROUNDUP_TYPES = ['roundup.start', 'roundup.seen', 'roundup.review', 'roundup.finish'] as const;
export const MANAGER_REVIEW = 'A manager must review the roundup.';
export const MANAGER_FINISH = 'A manager must confirm the crew has synchronized.';
const VIEW_ONLY = 'Your company role allows viewing records only.';
const MAX_EXPECTED = 50_000;
const DECIDED_STATUS: Readonly<Record<string, string | null>> = {
  still_here: null,
  missing: null,
  sold: 'sold',
  deceased: 'deceased',
  lost: 'lost',
};

export interface RoundupCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type RoundupOutcome =
  | { status: 'accepted'; ordinal?: number }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict' };

const rejected = (field: string, message: string): RoundupOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});

export function applyRoundupCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: RoundupCommand,
): RoundupOutcome {
  if (role === 'viewer') return rejected('role', VIEW_ONLY);
  if (command.type === 'roundup.start') return startRoundup(state, companyId, command);
  const kind = command.type.slice('roundup.'.length);
  if (kind === 'review' && !canManage(role)) return rejected('role', MANAGER_REVIEW);
  if (kind === 'finish' && !canManage(role)) return rejected('role', MANAGER_FINISH);
  return addEntry(state, companyId, kind, command);
}

function startRoundup(state: DevCloudState, companyId: string, command: RoundupCommand): RoundupOutcome {
  if (state.rows(companyId, 'roundups').has(command.entity_id)) return { status: 'conflict' };
  const { data } = command;
  const name = typeof data.name === 'string' ? data.name.trim() : '';
  if (name === '' || [...name].length > 120 || !Array.isArray(data.groups) || data.groups.length === 0) {
    return rejected('name', 'Enter a name and choose at least one group.');
  }
  const ids = Array.isArray(data.animals) ? data.animals : [];
  if (ids.length > MAX_EXPECTED)
    return rejected('animals', 'Split this roundup into smaller groups (50,000 cattle maximum).');
  const animals = state.rows(companyId, 'animals');
  if (!ids.every((id) => typeof id === 'string' && animals.has(id)) || new Set(ids).size !== ids.length) {
    return rejected('animals', 'Every expected animal must be an animal of this company, once.');
  }
  const startedAt = typeof data.started_at === 'string' ? data.started_at : new Date().toISOString();
  state.putRow(companyId, 'roundups', command.entity_id, {
    company_id: companyId,
    name,
    groups: JSON.stringify(data.groups),
    started_at: startedAt,
    command_id: command.command_id,
  });
  for (const id of ids as string[]) {
    const animal = animals.get(id)!;
    state.putRow(companyId, 'roundup_entries', uuidv5(id, command.entity_id), {
      company_id: companyId,
      roundup_id: command.entity_id,
      animal_id: id,
      kind: 'expected',
      data: JSON.stringify({
        tag: animal.tag ?? null,
        animal_class: animal.animal_class ?? null,
        status: animal.status ?? null,
      }),
      ordinal: 0,
      recorded_at: startedAt,
      command_id: command.command_id,
    });
  }
  return { status: 'accepted' };
}

function addEntry(state: DevCloudState, companyId: string, kind: string, command: RoundupCommand): RoundupOutcome {
  const entries = state.rows(companyId, 'roundup_entries');
  if (entries.has(command.entity_id)) return { status: 'conflict' };
  const { data } = command;
  const roundupId = data.roundup_id;
  if (typeof roundupId !== 'string' || !state.rows(companyId, 'roundups').has(roundupId)) {
    return rejected('roundup_id', 'Roundup is unavailable.');
  }
  const animals = state.rows(companyId, 'animals');
  const animalId = typeof data.animal_id === 'string' ? data.animal_id : null;
  if (kind !== 'finish' && (animalId === null || !animals.has(animalId))) {
    return rejected('animal_id', 'Animal not found.');
  }
  if (kind === 'review' && !Object.hasOwn(DECIDED_STATUS, String(data.decision))) {
    return rejected('decision', 'Choose a decision and a note under 1,000 characters.');
  }
  let ordinal = 0;
  for (const entry of entries.values()) {
    if (entry.roundup_id === roundupId) ordinal = Math.max(ordinal, Number(entry.ordinal ?? 0));
  }
  ordinal += 1;
  state.putRow(companyId, 'roundup_entries', command.entity_id, {
    company_id: companyId,
    roundup_id: roundupId,
    animal_id: animalId,
    kind,
    data: JSON.stringify(data),
    ordinal,
    recorded_at: typeof data.occurred_at === 'string' ? data.occurred_at : new Date().toISOString(),
    command_id: command.command_id,
  });
  const status = kind === 'review' ? DECIDED_STATUS[String(data.decision)] : null;
  if (status !== null && animalId !== null) {
    const row = animals.get(animalId)!;
    if (row.status !== status) {
      state.putRow(companyId, 'animals', animalId, { ...row, status, version: Number(row.version ?? 1) + 1 });
    }
  }
  return { status: 'accepted', ordinal };
}
