// Care templates and cabinet bottles at the local cloud API: a "care.protocol" command becomes a server row of
// `care_protocols`, so the sync stream brings the version back. Only the owner and managers keep templates, and
// the server checks that itself: a phone's own gate is never the only one.
import { randomUUID } from 'node:crypto';
import type { DevCloudState, Role } from './state.ts';

export const CARE_PROTOCOL = 'care.protocol';
export const MANAGER_TEMPLATES = 'A manager must maintain care templates.';

const MANAGING_ROLES: ReadonlySet<Role> = new Set(['owner', 'manager']);

export function canManage(role: Role): boolean {
  return MANAGING_ROLES.has(role);
}

export interface CareCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type CareOutcome =
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

/** The current version of each template chain: the highest version of the root. */
export function currentVersions(state: DevCloudState, companyId: string): Map<string, Record<string, unknown>> {
  const heads = new Map<string, Record<string, unknown>>();
  for (const [id, row] of state.rows(companyId, 'care_protocols')) {
    const root = String(row.root_id);
    const head = heads.get(root);
    if (!head || Number(row.version) > Number(head.version)) heads.set(root, { ...row, id });
  }
  return heads;
}

/** Applies one "care.protocol" command: a new chain, or the next version of the chain's current version. */
export function applyCareProtocol(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: CareCommand,
): CareOutcome {
  const rejected = (field: string, message: string): CareOutcome => ({
    status: 'rejected',
    errors: { [field]: [message] },
  });
  if (!canManage(role)) return rejected('role', MANAGER_TEMPLATES);
  const { data } = command;
  const name = typeof data.name === 'string' ? data.name.trim() : '';
  if (name === '' || name.length > 120) return rejected('name', 'Enter a name and owner or veterinarian instructions.');
  if (state.rows(companyId, 'care_protocols').has(command.entity_id)) return { status: 'conflict' };
  const previousId = typeof data.previous_id === 'string' ? data.previous_id : null;
  let rootId = command.entity_id;
  let version = 1;
  if (previousId !== null) {
    const previous = state.rows(companyId, 'care_protocols').get(previousId);
    if (!previous) return rejected('previous_id', 'This template has changed. Open the current version.');
    const head = currentVersions(state, companyId).get(String(previous.root_id));
    // Another phone already extended this version: the chain rule keeps one, so this one is a conflict.
    if (head?.id !== previousId) return { status: 'conflict' };
    rootId = String(previous.root_id);
    version = Number(previous.version) + 1;
  }
  state.putRow(companyId, 'care_protocols', command.entity_id, {
    company_id: companyId,
    root_id: rootId,
    previous_id: previousId,
    version,
    name,
    active: data.active === false ? 0 : 1,
    data: JSON.stringify(data),
    command_id: command.command_id,
  });
  return { status: 'accepted' };
}

/** Writes a bottle the server made itself (a label scan), as a new chain or the next version of `head`. */
export function putServerBottle(
  state: DevCloudState,
  companyId: string,
  bottle: Record<string, unknown>,
  head: Record<string, unknown> | null,
): string {
  const id = randomUUID();
  const data: Record<string, unknown> = {
    ...(head ? JSON.parse(String(head.data)) : {}),
    ...bottle,
    is_cabinet_item: true,
    active: true,
    stocked_at_ms: Date.now(),
    previous_id: head ? String(head.id) : null,
  };
  state.putRow(companyId, 'care_protocols', id, {
    company_id: companyId,
    root_id: head ? String(head.root_id) : id,
    previous_id: head ? String(head.id) : null,
    version: head ? Number(head.version) + 1 : 1,
    name: String(data.name ?? data.product ?? 'Bottle'),
    active: 1,
    data: JSON.stringify(data),
    command_id: null,
  });
  return id;
}
