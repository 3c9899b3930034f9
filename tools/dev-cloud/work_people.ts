// The company's people and settings at the local cloud API. "work.person.save" keeps a person that forms offer by
// name: under the phone's id, or, when the company already has a person of that name in any case, under that
// person's id, which the receipt names as `person_id`. "work.settings.save" changes one company setting; only the
// owner and managers may, and the server checks that itself. Both rows reach every phone through the download.
import { PREGNANCY_METHODS } from '../../src/vocabulary/pregnancy_checks.ts';
import { canManage } from './care_commands.ts';
import type { DevCloudState, Role } from './state.ts';

export const WORK_PERSON_SAVE = 'work.person.save';
export const WORK_SETTINGS_SAVE = 'work.settings.save';
export const MANAGER_SETTINGS = 'Only the owner or a manager can change company settings.';
const VIEW_ONLY = 'Your company role allows viewing records only.';
const MAX_PERSON_NAME = 120;
const METHODS: ReadonlySet<string> = new Set(PREGNANCY_METHODS.map((method) => method.value));

export interface WorkPeopleCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type WorkPeopleReceipt = { command_id: string; entity_id: string } & (
  | { status: 'accepted'; checkpoint: number; person_id?: string }
  | { status: 'rejected'; errors: Record<string, string[]> }
);

/** The receipt of a person or setting command, or undefined for any other command. */
export function workPeopleReceipt(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: WorkPeopleCommand,
): WorkPeopleReceipt | undefined {
  if (command.type !== WORK_PERSON_SAVE && command.type !== WORK_SETTINGS_SAVE) return undefined;
  const base = { command_id: command.command_id, entity_id: command.entity_id };
  const rejected = (field: string, message: string): WorkPeopleReceipt => ({
    ...base,
    status: 'rejected',
    errors: { [field]: [message] },
  });
  if (role === 'viewer') return rejected('role', VIEW_ONLY);
  const { data } = command;

  if (command.type === WORK_SETTINGS_SAVE) {
    if (!canManage(role)) return rejected('role', MANAGER_SETTINGS);
    if (command.entity_id !== companyId) return rejected('entity_id', 'A setting belongs to its company.');
    const change: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      if (key === 'default_pregnancy_method' && typeof value === 'string' && METHODS.has(value)) change[key] = value;
      else if (key === 'enable_exposure_groups' && typeof value === 'boolean') change[key] = value ? 1 : 0;
      else return rejected(key, 'This setting cannot take that value.');
    }
    if (Object.keys(change).length !== 1) return rejected('data', 'Change one setting at a time.');
    const current = state.rows(companyId, 'work_settings').get(companyId) ?? { company_id: companyId };
    state.putRow(companyId, 'work_settings', companyId, { ...current, ...change });
    return { ...base, status: 'accepted', checkpoint: state.checkpoint(companyId) };
  }

  const name = typeof data.name === 'string' ? data.name.trim() : '';
  const length = [...name].length;
  if (length < 1 || length > MAX_PERSON_NAME) return rejected('name', 'Enter a person name of 1 to 120 characters.');
  const people = state.rows(companyId, 'work_people');
  const key = name.toLowerCase();
  // A name the company already has, in any case, is that person, whichever id the phone chose.
  const same = [...people.entries()].find(
    ([id, row]) =>
      id !== command.entity_id &&
      String(row.name ?? '')
        .trim()
        .toLowerCase() === key,
  );
  const id = people.has(command.entity_id) ? command.entity_id : (same?.[0] ?? command.entity_id);
  const current = people.get(id);
  state.putRow(companyId, 'work_people', id, {
    company_id: companyId,
    user_id: current?.user_id ?? null,
    name,
    role: current?.role ?? 'worker',
    active: 1,
  });
  return {
    ...base,
    status: 'accepted',
    checkpoint: state.checkpoint(companyId),
    ...(id === command.entity_id ? {} : { person_id: id }),
  };
}
