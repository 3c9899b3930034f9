// The one list of the herd store's topics. Receipts, reconciliation and the time correction of the command queue
// read their record kinds, retire rules and corrections from here; a new topic is added to this list.
import { animalsTopic } from '../animals/animals_topic.ts';
import { breedingTopic } from '../breeding/breeding_topic.ts';
import { calvingTopic } from '../calving/calving_topic.ts';
import { careTopic } from '../care/care_topic.ts';
import { equipmentTopic } from '../equipment/equipment_topic.ts';
import { eventsTopic } from '../events/events_topic.ts';
import { hoursTopic } from '../hours/hours_topic.ts';
import { mediaTopic } from '../media/media_topic.ts';
import { pasturesTopic } from '../pastures/pastures_topic.ts';
import { peopleTopic } from '../people/people_topic.ts';
import { relationshipsTopic } from '../relationships/relationships_topic.ts';
import { roundupsTopic } from '../roundups/roundups_topic.ts';
import { salesTopic } from '../sales/sales_topic.ts';
import { workTopic } from '../work/work_topic.ts';
import { StateError } from '../../shared/errors.ts';
import type { RecordKind, TimeCorrection, Topic } from './topic.ts';

export const topics: readonly Topic[] = [
  animalsTopic,
  eventsTopic,
  relationshipsTopic,
  calvingTopic,
  breedingTopic,
  careTopic,
  roundupsTopic,
  pasturesTopic,
  mediaTopic,
  peopleTopic,
  workTopic,
  hoursTopic,
  equipmentTopic,
  salesTopic,
];

/** Each name once across all topics: a second claim would silently change how its commands settle. */
function byName<T>(what: string, entries: (topic: Topic) => Readonly<Record<string, T>> | undefined): Map<string, T> {
  const found = new Map<string, T>();
  for (const topic of topics) {
    for (const [name, value] of Object.entries(entries(topic) ?? {})) {
      if (found.has(name)) throw new StateError(`The ${what} "${name}" is declared by two topics.`);
      found.set(name, value);
    }
  }
  return found;
}

const recordKinds = byName('record kind', (topic) => topic.kinds);
const timeCorrections = byName('time correction', (topic) => topic.timeCorrections);

export function recordKind(kind: string): RecordKind | undefined {
  return recordKinds.get(kind);
}

/** The correction of a command type refused for a future time; undefined for a type that carries no such time. */
export function timeCorrection(type: string): TimeCorrection | undefined {
  return timeCorrections.get(type);
}

/** The record kinds whose commands wait for a user with the finance right. */
export const financeKinds: readonly string[] = [...recordKinds].filter(([, kind]) => kind.needsFinance).map(([k]) => k);
