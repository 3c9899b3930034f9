// "calving.record" on the local cloud: the server's own checks of a birth (the sender's role, the dam, the calves),
// its search for other calvings of the dam within 24 hours that the phone did not name as reviewed, and the rows it
// streams back: each calf, its links, its birth and weight events, the dam's calving event and her promotion, under
// the same ids the phone wrote.
import { correctedTime } from '../../src/data/outbox/time_correction.ts';
import { isObject } from '../../src/shared/json.ts';
import type { DevCloudState, Role } from './state.ts';

export const CALVING_RECORD = 'calving.record';

const DAY_MS = 86_400_000;
const WRITERS: ReadonlySet<Role> = new Set(['owner', 'manager', 'worker']);
const OUTCOMES: ReadonlySet<unknown> = new Set(['live', 'stillborn', 'died_after_birth', 'found_dead']);
const SEXES: ReadonlySet<unknown> = new Set(['female', 'male', 'unknown']);

export type CalvingOutcome =
  | { status: 'accepted'; animal_versions?: { animal_id: string; version: number }[] }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict'; nearby_calving_ids?: string[] };

interface CalvingCommand {
  command_id: string;
  entity_id: string;
  data: Record<string, unknown>;
}

const rejected = (field: string, message: string): CalvingOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Checks one birth against the company's server rows and, when it is sound and alone, writes it. */
export function applyCalvingRecord(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: CalvingCommand,
): CalvingOutcome {
  const { data } = command;
  if (!WRITERS.has(role)) return rejected('role', 'Your company role allows viewing records only.');
  const animals = state.rows(companyId, 'animals');
  const events = state.rows(companyId, 'animal_events');
  if (events.has(command.entity_id)) return { status: 'conflict' };
  const dam = text(data.dam_id) ? animals.get(data.dam_id) : undefined;
  if (!text(data.dam_id) || !dam || (dam.sex !== 'female' && dam.sex !== 'unknown')) {
    return rejected('dam_id', 'Choose a dam with a compatible recorded sex in this company.');
  }
  const ms = text(data.occurred_at) ? Date.parse(data.occurred_at) : NaN;
  const offset = data.utc_offset_minutes;
  if (Number.isNaN(ms) || !Number.isInteger(offset)) return rejected('occurred_at', 'Enter a valid date and time.');
  const calves = data.calves;
  if (!Array.isArray(calves) || calves.length < 1 || calves.length > 8) {
    return rejected('calves', 'Enter one to eight calves for this birth.');
  }
  for (const calf of calves) {
    const sound =
      isObject(calf) &&
      text(calf.animal_id) &&
      text(calf.birth_event_id) &&
      text(calf.dam_link_id) &&
      SEXES.has(calf.sex) &&
      OUTCOMES.has(calf.outcome) &&
      (calf.foster == null || (isObject(calf.foster) && text(calf.foster.parent_id) && text(calf.foster.link_id))) &&
      (calf.weight == null || (isObject(calf.weight) && text(calf.weight.event_id)));
    if (!sound) return rejected('calves', 'Check the calf tag, sex and birth outcome.');
    if (animals.has(String(calf.animal_id))) return { status: 'conflict' };
  }

  const reviewed = new Set(Array.isArray(data.reviewed_birth_ids) ? data.reviewed_birth_ids : []);
  const nearby = [...events]
    .filter(
      ([id, row]) =>
        row.animal_id === data.dam_id &&
        row.type === CALVING_RECORD &&
        Math.abs(Number(row.occurred_at_ms) - ms) <= DAY_MS &&
        !reviewed.has(id),
    )
    .map(([id]) => id)
    .sort();
  if (nearby.length > 0) return { status: 'conflict', nearby_calving_ids: nearby };

  const birthDate = correctedTime(String(data.occurred_at), ms, Number(offset)).date;
  const assistance = data.assistance;
  const event = (id: string, animalId: string, type: string, eventData: Record<string, unknown>) =>
    state.putRow(companyId, 'animal_events', id, {
      company_id: companyId,
      animal_id: animalId,
      type,
      occurred_at: data.occurred_at,
      occurred_at_ms: ms,
      data: JSON.stringify(eventData),
      command_id: command.command_id,
    });
  const link = (id: string, childId: string, parentId: string, kind: string) =>
    state.putRow(companyId, 'animal_relationships', id, {
      company_id: companyId,
      child_id: childId,
      parent_id: parentId,
      kind,
      evidence: 'Calving record',
      active: 1,
      version: 1,
      retired_reason: null,
    });

  const eventCalves: Record<string, unknown>[] = [];
  for (const calf of calves as Record<string, unknown>[]) {
    const animalId = String(calf.animal_id);
    const temporary = !text(calf.tag);
    const tag = temporary ? `Untagged-${animalId.slice(0, 8).toUpperCase()}` : String(calf.tag);
    const status = calf.outcome === 'live' ? 'active' : 'deceased';
    const animalClass = text(calf.animal_class)
      ? calf.animal_class
      : calf.sex === 'female'
        ? 'heifer_calf'
        : calf.sex === 'male'
          ? 'bull_calf'
          : 'calf';
    state.putRow(companyId, 'animals', animalId, {
      company_id: companyId,
      tag,
      tag_normalized: tag.toLowerCase(),
      sex: calf.sex,
      animal_class: animalClass,
      status,
      birth_date: birthDate,
      birth_date_estimated: 0,
      location: dam.location ?? null,
      eid: text(calf.eid) ? calf.eid : '',
      angus_number: null,
      tag_color: text(calf.tag_color) ? calf.tag_color : '',
      mother_tag: dam.tag ?? null,
      merged_into_id: null,
      retention_flag_id: null,
      version: 1,
    });
    link(String(calf.dam_link_id), animalId, data.dam_id, 'dam');
    if (isObject(calf.foster)) link(String(calf.foster.link_id), animalId, String(calf.foster.parent_id), 'foster_dam');
    event(String(calf.birth_event_id), animalId, 'birth.record', {
      animal_id: animalId,
      occurred_at: data.occurred_at,
      calving_id: command.entity_id,
      dam_id: data.dam_id,
      birth_date: birthDate,
      outcome: calf.outcome,
      assistance,
      temporary_tag: temporary,
    });
    if (isObject(calf.weight)) {
      event(String(calf.weight.event_id), animalId, 'weight.record', {
        animal_id: animalId,
        occurred_at: data.occurred_at,
        weight: calf.weight.value,
        unit: calf.weight.unit,
        source: 'birth',
        calving_id: command.entity_id,
      });
    }
    eventCalves.push({ ...calf, tag, temporary_tag: temporary, status });
  }
  // The receipt names the dam's new version: the phone's guess misses a change another phone made first.
  let bumped: { animal_id: string; version: number }[] = [];
  if (data.promote_dam_to_cow === true && dam.animal_class === 'heifer') {
    const version = Number(dam.version ?? 1) + 1;
    state.putRow(companyId, 'animals', data.dam_id, {
      ...dam,
      animal_class: 'cow',
      status: dam.status ?? 'active',
      birth_date_estimated: dam.birth_date_estimated ?? 0,
      version,
    });
    bumped = [{ animal_id: data.dam_id, version }];
  }
  event(command.entity_id, data.dam_id, CALVING_RECORD, {
    animal_id: data.dam_id,
    occurred_at: data.occurred_at,
    utc_offset_minutes: offset,
    birth_date: birthDate,
    assistance,
    note: data.note ?? '',
    reviewed_birth_ids: [...reviewed],
    calves: eventCalves,
  });
  return bumped.length > 0 ? { status: 'accepted', animal_versions: bumped } : { status: 'accepted' };
}
