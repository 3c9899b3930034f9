// Parent links at the local cloud API: "relationship.record" becomes a server row of `animal_relationships` and
// "relationship.retire" raises its version with the link retired, so the sync stream brings both back. The server
// checks the sender's role itself: only the owner and managers retire links.
import { validate as isUuid, v5 as uuidv5 } from 'uuid';
import { canManage } from './care_commands.ts';
import type { DevCloudState, Role } from './state.ts';

export const RELATIONSHIP_TYPES = ['relationship.record', 'relationship.retire'] as const;
export const MANAGER_FAMILY = 'A manager must correct family records.';

const KINDS: ReadonlySet<string> = new Set(['dam', 'sire', 'candidate_sire', 'foster_dam']);

export interface RelationshipCommand {
  command_id: string;
  entity_id: string;
  type: string;
  base_version?: number;
  data: Record<string, unknown>;
}

export type RelationshipOutcome =
  | { status: 'accepted'; version: number }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict'; version?: number };

export function applyRelationshipCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: RelationshipCommand,
): RelationshipOutcome {
  const rejected = (field: string, message: string): RelationshipOutcome => ({
    status: 'rejected',
    errors: { [field]: [message] },
  });
  if (role === 'viewer') return rejected('role', 'Your company role allows viewing records only.');
  const links = state.rows(companyId, 'animal_relationships');
  const { data } = command;
  if (command.type === 'relationship.retire') {
    if (!canManage(role)) return rejected('role', MANAGER_FAMILY);
    const row = links.get(command.entity_id);
    if (!row) return rejected('relationship', 'Relationship not found.');
    const reason = typeof data.reason === 'string' ? data.reason.trim() : '';
    if (reason === '' || reason.length > 2000) return rejected('reason', 'Enter a reason of 1 to 2,000 characters.');
    const version = Number(row.version);
    if (row.active !== 1 || command.base_version !== version) return { status: 'conflict', version };
    state.putRow(companyId, 'animal_relationships', command.entity_id, {
      ...row,
      active: 0,
      version: version + 1,
      retired_reason: reason,
    });
    return { status: 'accepted', version: version + 1 };
  }
  if (links.has(command.entity_id)) return { status: 'conflict' };
  const animals = state.rows(companyId, 'animals');
  const { child_id: child, parent_id: parent, kind } = data;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return rejected('kind', 'Choose a relationship.');
  if (typeof child !== 'string' || typeof parent !== 'string' || !animals.has(child) || !animals.has(parent)) {
    return rejected('animal', 'Both animals must belong to this company.');
  }
  if (child === parent) return rejected('parent_id', 'An animal cannot be its own parent.');
  state.putRow(companyId, 'animal_relationships', command.entity_id, {
    company_id: companyId,
    child_id: child,
    parent_id: parent,
    kind,
    evidence: typeof data.evidence === 'string' ? data.evidence : '',
    active: 1,
    version: 1,
    retired_reason: null,
  });
  // A dam link carries the dam's tag for a child without a mother number; the child's row takes it, in a new
  // version so phones download it.
  const childRow = animals.get(child)!;
  const motherTag = typeof data.child_mother_tag === 'string' ? data.child_mother_tag.trim() : '';
  const blank = typeof childRow.mother_tag !== 'string' || childRow.mother_tag.trim() === '';
  if (kind === 'dam' && motherTag !== '' && motherTag.length <= 100 && blank) {
    state.putRow(companyId, 'animals', child, {
      ...childRow,
      mother_tag: motherTag,
      version: Number(childRow.version ?? 1) + 1,
    });
  }
  return { status: 'accepted', version: 1 };
}

/** The link id the phone derives for a dam link made from a mother number; the receipt settles it by this id. */
export function motherLinkId(commandId: string, childId: string): string {
  return uuidv5(`mother-link:${childId}`, commandId);
}

type AnimalRow = Record<string, unknown>;

// Only two exact dates are compared; an estimate on either side says nothing about the order.
function bornOnOrAfter(dam: AnimalRow, child: AnimalRow): boolean {
  const exact = (row: AnimalRow) =>
    typeof row.birth_date === 'string' && row.birth_date !== '' && Number(row.birth_date_estimated) !== 1;
  return exact(dam) && exact(child) && (dam.birth_date as string) >= (child.birth_date as string);
}

/** Whether `childId` is among the live dam and sire ancestors of `parentId`. */
function closesCycle(links: Map<string, AnimalRow>, parentId: string, childId: string): boolean {
  const parentsOf = new Map<string, string[]>();
  for (const link of links.values()) {
    if (link.active !== 1 || (link.kind !== 'dam' && link.kind !== 'sire')) continue;
    const child = String(link.child_id);
    parentsOf.set(child, [...(parentsOf.get(child) ?? []), String(link.parent_id)]);
  }
  const seen = new Set<string>();
  const queue = [parentId];
  while (queue.length > 0) {
    const id = queue.pop()!;
    for (const parent of parentsOf.get(id) ?? []) {
      if (parent === childId) return true;
      if (!seen.has(parent)) {
        seen.add(parent);
        queue.push(parent);
      }
    }
  }
  return false;
}

/**
 * The dam link a mother number makes, by the phone's own rule: the one female of the herd with that tag becomes the
 * child's dam when the child has none yet, the birth dates allow it and the link makes no cycle. It gets the id the
 * phone gave its own link, so the download brings the phone's link back as the server's.
 */
export function linkDamFromMotherNumber(
  state: DevCloudState,
  companyId: string,
  commandId: string,
  childId: string,
  motherTag: unknown,
): void {
  // The phone derives the link's id from its command id, always a UUID; no other command can name the phone's link.
  if (typeof motherTag !== 'string' || motherTag.trim() === '' || !isUuid(commandId)) return;
  const tag = motherTag.trim();
  const animals = state.rows(companyId, 'animals');
  const links = state.rows(companyId, 'animal_relationships');
  const child = animals.get(childId);
  if (!child) return;
  const hasDam = [...links.values()].some(
    (link) => link.child_id === childId && link.kind === 'dam' && link.active === 1,
  );
  if (hasDam) return;
  const candidates = [...animals.entries()].filter(
    ([id, row]) =>
      id !== childId &&
      row.sex === 'female' &&
      String(row.tag_normalized ?? '') === tag.toLowerCase() &&
      (typeof row.merged_into_id !== 'string' || row.merged_into_id === ''),
  );
  if (candidates.length !== 1) return;
  const [[damId, dam]] = candidates;
  if (bornOnOrAfter(dam, child) || closesCycle(links, damId, childId)) return;
  const linkId = motherLinkId(commandId, childId);
  if (links.has(linkId)) return;
  state.putRow(companyId, 'animal_relationships', linkId, {
    company_id: companyId,
    child_id: childId,
    parent_id: damId,
    kind: 'dam',
    evidence: `Linked from mother number ${tag}`,
    active: 1,
    version: 1,
    retired_reason: null,
  });
}
