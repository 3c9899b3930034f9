// "breeding.save" on the local cloud: the server's own checks of a breeding version (the sender's role, the
// version chain, the members) and the rows it streams back, one `breeding_records` row per version and one
// `breeding_animals` row per member, with the same ids and calving window the phone wrote.
import { v5 as uuidv5 } from 'uuid';
import { breedingWindow, isStrictDate } from '../../src/data/breeding/breeding_window.ts';
import type { DevCloudState, Role } from './state.ts';

export const BREEDING_SAVE = 'breeding.save';

const MEMBER_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
const KINDS: ReadonlySet<unknown> = new Set(['exposure', 'service', 'pregnancy', 'soundness']);
const MANAGERS: ReadonlySet<Role> = new Set(['owner', 'manager']);

/** How the server took the command; the commands endpoint turns it into the receipt. */
export type BreedingOutcome =
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

interface BreedingCommand {
  command_id: string;
  entity_id: string;
  data: Record<string, unknown>;
}

const rejected = (field: string, message: string): BreedingOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});

const ids = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : null;

/** Checks one version against the company's server rows and, when it is sound, writes it and its members. */
export function applyBreedingSave(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: BreedingCommand,
): BreedingOutcome {
  const { data } = command;
  const previousId = data.previous_id ?? null;
  if (role === 'viewer') return rejected('role', 'Your company role allows viewing records only.');
  if (previousId !== null && !MANAGERS.has(role)) {
    return rejected('role', 'A manager must correct or void a breeding record.');
  }
  const records = state.rows(companyId, 'breeding_records');
  if (records.has(command.entity_id)) return { status: 'conflict' };
  if (!KINDS.has(data.kind) || !isStrictDate(data.started_on) || typeof data.name !== 'string') {
    return rejected('kind', 'Choose a record type, name and valid date.');
  }
  if (data.action !== 'save' && data.action !== 'void') return rejected('action', 'Choose an action.');
  const females = ids(data.female_ids);
  const bulls = ids(data.bull_ids);
  if (females === null || bulls === null) return rejected('animals', 'Select females and intact bulls in this farm.');

  let rootId = command.entity_id;
  let version = 1;
  let before: Record<string, unknown> = {};
  if (previousId !== null) {
    if (typeof previousId !== 'string')
      return rejected('previous_id', 'This record changed. Open its current version.');
    const previous = records.get(previousId);
    if (!previous) return rejected('previous_id', 'This record changed. Open its current version.');
    // The chain keeps one successor per version: a second correction of the same version lost the race.
    for (const row of records.values()) if (row.previous_id === previousId) return { status: 'conflict' };
    if (previous.kind !== data.kind) return rejected('kind', 'Void a wrong record type and add the correct type.');
    rootId = String(previous.root_id);
    version = Number(previous.version) + 1;
    before = JSON.parse(String(previous.data)) as Record<string, unknown>;
  }

  // As on the phone, only members the version adds are checked, so a later reclassification never blocks a void.
  const animals = state.rows(companyId, 'animals');
  const had = (key: string) => new Set(ids(before[key]) ?? []);
  const [hadFemales, hadBulls] = [had('female_ids'), had('bull_ids')];
  for (const id of females) {
    if (!hadFemales.has(id) && animals.get(id)?.sex !== 'female') {
      return rejected('female_ids', 'Select females and intact bulls in this farm.');
    }
  }
  for (const id of bulls) {
    const animal = animals.get(id);
    const intact = animal?.sex === 'male' && animal.animal_class !== 'steer' && animal.animal_class !== 'steer_calf';
    if (!hadBulls.has(id) && !intact) return rejected('bull_ids', 'Select females and intact bulls in this farm.');
  }

  const stored = { ...data, state: data.action === 'void' ? 'void' : 'recorded' };
  const window = breedingWindow(stored);
  const members: Array<[string, string]> = [
    ...females.map((id): [string, string] => [id, 'female']),
    ...bulls.map((id): [string, string] => [id, 'bull']),
  ];
  for (const [animalId, memberRole] of members) {
    state.putRow(companyId, 'breeding_animals', uuidv5(`${command.entity_id}:${animalId}`, MEMBER_NAMESPACE), {
      company_id: companyId,
      record_id: command.entity_id,
      animal_id: animalId,
      role: memberRole,
    });
  }
  state.putRow(companyId, 'breeding_records', command.entity_id, {
    company_id: companyId,
    root_id: rootId,
    previous_id: previousId,
    version,
    kind: data.kind,
    state: stored.state,
    started_on: data.started_on,
    ended_on: isStrictDate(data.ended_on) ? data.ended_on : null,
    name: data.name,
    animal_id: typeof data.animal_id === 'string' ? data.animal_id : null,
    calving_from: window.calvingFrom,
    calving_to: window.calvingTo,
    data: JSON.stringify(stored),
    command_id: command.command_id,
  });
  return { status: 'accepted' };
}
