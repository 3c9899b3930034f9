// Identity corrections and status steps on the local cloud: "animal.update", "animal.status.change",
// "animal.status.request" and "animal.status.review". The server checks the sender's role for each itself, as the
// cloud does, applies them to its animal and event rows and so streams them back to the phone.
import {
  ANIMAL_EDIT_MESSAGES as M,
  IDENTITY_FIELDS,
  MAX_STATUS_NOTE,
  STATUS_EVENT_TYPES,
  statusStepRefusal,
} from '../../src/data/animals/animal_edit_rules.ts';
import { linkDamFromMotherNumber } from './relationships.ts';
import type { DevCloudState, Role } from './state.ts';

export const ANIMAL_UPDATE = 'animal.update';
export const STATUS_CHANGE = STATUS_EVENT_TYPES.change;
const STATUS_REQUEST = STATUS_EVENT_TYPES.request;
const STATUS_REVIEW = STATUS_EVENT_TYPES.review;
export const ANIMAL_UPDATE_TYPES = [ANIMAL_UPDATE, STATUS_CHANGE, STATUS_REQUEST, STATUS_REVIEW] as const;

const MANAGERS: ReadonlySet<Role> = new Set(['owner', 'manager']);

export type AnimalUpdateOutcome =
  | { status: 'accepted'; version?: number; complete: boolean }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict'; version?: number };

interface AnimalCommand {
  command_id: string;
  entity_id: string;
  type: string;
  base_version?: number;
  data: Record<string, unknown>;
}

const rejected = (field: string, message: string): AnimalUpdateOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});

/** Applies one correction or status step to the company's server rows. */
export function applyAnimalUpdate(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: AnimalCommand,
): AnimalUpdateOutcome {
  if (role === 'viewer') return rejected('role', 'Your company role allows viewing records only.');
  if (command.type === ANIMAL_UPDATE) return applyCorrection(state, companyId, role, command);
  return applyStatusStep(state, companyId, role, command);
}

function applyCorrection(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: AnimalCommand,
): AnimalUpdateOutcome {
  if (!MANAGERS.has(role)) return rejected('role', 'A manager must correct animal details.');
  const row = state.rows(companyId, 'animals').get(command.entity_id);
  if (!row) return rejected('animal', 'Animal not found.');
  const current = Number(row.version ?? 1);
  if (command.base_version !== current) return { status: 'conflict', version: current };
  const { data } = command;
  const tag = data.tag === undefined ? row.tag : data.tag;
  if (typeof tag !== 'string' || tag.trim() === '' || [...tag].length > 100) {
    return rejected('tag', M.tag);
  }
  // Only the identity fields are stored; the normalized tag is this server's own.
  const changed: Record<string, unknown> = {};
  for (const name of IDENTITY_FIELDS) if (name in data) changed[name] = data[name];
  if (typeof changed.birth_date_estimated === 'boolean')
    changed.birth_date_estimated = changed.birth_date_estimated ? 1 : 0;
  changed.tag_normalized = tag.trim().toLowerCase();
  const version = current + 1;
  state.putRow(companyId, 'animals', command.entity_id, { ...row, ...changed, version });
  // The dam link the phone made from a mother number is made here too, so the receipt can name the checkpoint.
  linkDamFromMotherNumber(state, companyId, command.command_id, command.entity_id, data.mother_tag);
  return { status: 'accepted', version, complete: true };
}

function applyStatusStep(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: AnimalCommand,
): AnimalUpdateOutcome {
  const { data } = command;
  const step = command.type === STATUS_REQUEST ? 'request' : command.type === STATUS_CHANGE ? 'change' : 'review';
  const refused = statusStepRefusal(MANAGERS.has(role), step, data.target_status);
  if (refused !== null) return rejected(refused === M.managerApproval ? 'role' : 'target_status', refused);
  const note = typeof data.note === 'string' ? data.note.trim() : '';
  if (note === '' || [...note].length > MAX_STATUS_NOTE) return rejected('note', M.note);
  if (typeof data.animal_id !== 'string' || typeof data.occurred_at !== 'string') {
    return rejected('animal_id', 'Animal not found.');
  }
  const animals = state.rows(companyId, 'animals');
  const animal = animals.get(data.animal_id);
  if (!animal) return rejected('animal_id', 'Animal not found.');
  const ms = Date.parse(data.occurred_at);
  if (Number.isNaN(ms)) return rejected('occurred_at', 'Enter a valid date and time.');
  const events = state.rows(companyId, 'animal_events');
  if (events.has(command.entity_id)) return { status: 'conflict' };

  let applies = command.type === STATUS_CHANGE;
  if (command.type === STATUS_REVIEW) {
    if (data.decision !== 'approve' && data.decision !== 'reject')
      return rejected('decision', 'Choose approve or reject.');
    // A request is decided once: a second review, from another phone or a stale screen, lost the race.
    const request = typeof data.request_id === 'string' ? events.get(data.request_id) : undefined;
    if (!request || request.type !== STATUS_REQUEST || request.animal_id !== data.animal_id) {
      return rejected('request_id', M.requestClosed);
    }
    for (const row of events.values()) {
      if (row.type === STATUS_REVIEW && parsed(row.data).request_id === data.request_id) return { status: 'conflict' };
    }
    if (parsed(request.data).target_status !== data.target_status) {
      return rejected('target_status', M.requestTarget);
    }
    applies = data.decision === 'approve';
  }

  let version: number | undefined;
  if (applies) {
    const current = Number(animal.version ?? 1);
    if (data.animal_version !== current) return { status: 'conflict', version: current };
    version = current + 1;
    state.putRow(companyId, 'animals', data.animal_id, { ...animal, status: data.target_status, version });
  }
  state.putRow(companyId, 'animal_events', command.entity_id, {
    company_id: companyId,
    animal_id: data.animal_id,
    type: command.type,
    occurred_at: data.occurred_at,
    occurred_at_ms: ms,
    data: JSON.stringify(data),
    command_id: command.command_id,
  });
  return { status: 'accepted', ...(version === undefined ? {} : { version }), complete: true };
}

function parsed(text: unknown): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(String(text));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
