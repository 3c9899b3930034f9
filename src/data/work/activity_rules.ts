// The rules of a task's activity that the phone and the cloud stand-in both apply: its kinds, the checks of what
// an update says and who may make it, and the rows a version of a task derives (the "worked" mark and the checklist
// copied into a next occurrence). Pure, so both sides make the same rows under the same ids.
import { v5 as uuidv5 } from 'uuid';
import { parseObject } from '../../shared/json.ts';
import { COUNCIL_LINK_MESSAGE, isSafeCouncilLink } from '../../vocabulary/work_links.ts';

export const ACTIVITY_COLUMNS = [
  'company_id',
  'task_root_id',
  'private_user_id',
  'actor_id',
  'kind',
  'item_id',
  'previous_id',
  'version',
  'work_on',
  'data',
  'command_id',
  'created_at',
] as const;

/** An activity row: its id and every column. */
export type ActivityRow = { id: string } & Record<(typeof ACTIVITY_COLUMNS)[number], unknown>;

export const ACTIVITY_KINDS = [
  'comment',
  'worked',
  'checklist.add',
  'checklist.update',
  'checklist.remove',
  'council.add',
  'council.primary',
  'council.remove',
] as const;

export const ACTIVITY_MESSAGES = {
  kind: 'Choose a task update.',
  unavailable: 'This task is unavailable.',
  short: 'Enter a short explanation.',
  describe: 'Enter a description.',
  council: COUNCIL_LINK_MESSAGE,
  changed: 'This item changed. Open its current version.',
  openItem: 'Open the current checklist or council item.',
  checklistRights: 'Edit checklist instructions on work you created or are assigned.',
  linkRights: 'Only the link author or task manager can change this link.',
} as const;

export const isActivityKind = (kind: unknown): boolean => (ACTIVITY_KINDS as readonly unknown[]).includes(kind);

/** What is wrong with the text and link of an update, or null. */
export function activityInputRefusal(kind: string, text: string | undefined, url: unknown): string | null {
  if (text !== undefined && (text.trim() === '' || text.length > 20_000)) return ACTIVITY_MESSAGES.short;
  if (['comment', 'checklist.add', 'council.add'].includes(kind) && text === undefined) {
    return ACTIVITY_MESSAGES.describe;
  }
  if (kind === 'council.add' && !isSafeCouncilLink(url ?? '')) return ACTIVITY_MESSAGES.council;
  return null;
}

export interface ActivityRights {
  kind: string;
  text: string | undefined;
  /** A manager, or the task's creator or assignee. */
  manages: boolean;
  /** The sender wrote the item's current version. */
  authored: boolean;
}

/** Why the sender may not make this update, or null: instructions are the task's managers', a link its author's too. */
export function activityRightsRefusal({ kind, text, manages, authored }: ActivityRights): string | null {
  const instructions =
    kind === 'checklist.add' || kind === 'checklist.remove' || (kind === 'checklist.update' && text !== undefined);
  if (instructions && !manages) return ACTIVITY_MESSAGES.checklistRights;
  if ((kind === 'council.primary' || kind === 'council.remove') && !manages && !authored) {
    return ACTIVITY_MESSAGES.linkRights;
  }
  return null;
}

/** The task version a derived row comes from, as its row has it. */
interface VersionRow {
  id: unknown;
  company_id: unknown;
  root_id: unknown;
  private_user_id: unknown;
  recorded_by: unknown;
  title: unknown;
  command_id: unknown;
  created_at: unknown;
}

/** The "worked" mark a completion leaves on the farm date `workOn`, under an id derived from the version. */
export function workedRow(version: VersionRow, workOn: string): ActivityRow {
  return {
    id: uuidv5('worked', String(version.id)),
    company_id: version.company_id,
    task_root_id: version.root_id,
    private_user_id: version.private_user_id,
    actor_id: version.recorded_by,
    kind: 'worked',
    item_id: null,
    previous_id: null,
    version: 1,
    work_on: workOn,
    data: JSON.stringify({ task_description: version.title, completion_id: version.id }),
    command_id: version.command_id,
    created_at: version.created_at,
  };
}

export interface ChecklistCopy {
  companyId: string;
  nextRoot: string;
  /** The finished occurrence's current item. */
  item: Readonly<Record<string, unknown>>;
  privateUserId: unknown;
  actorId: number | null;
  /** The completing command, whose receipt settles the copy. */
  commandId: string;
  createdAt: string;
}

/** The id of a checklist item copied into the next occurrence. */
export const copiedItemId = (nextRoot: string, itemId: string): string => uuidv5(`checklist:${itemId}`, nextRoot);

/** A checklist item copied, not done, into the next occurrence, under an id derived from both. */
export function copiedChecklistRow(c: ChecklistCopy): ActivityRow {
  const id = copiedItemId(c.nextRoot, String(c.item.item_id));
  return {
    id,
    company_id: c.companyId,
    task_root_id: c.nextRoot,
    private_user_id: c.privateUserId,
    actor_id: c.actorId,
    kind: 'checklist.add',
    item_id: id,
    previous_id: null,
    version: 1,
    work_on: null,
    data: JSON.stringify({
      text: parseObject(c.item.data as string).text ?? '',
      done: false,
      copied_from: c.item.id,
      source_command_id: c.commandId,
    }),
    command_id: uuidv5(`checklist:${id}`, c.commandId),
    created_at: c.createdAt,
  };
}
