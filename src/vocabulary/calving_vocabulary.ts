// The fixed words of a calving: calf outcomes, assistance, the classes a calf may be given, and the sentences the
// calving writer refuses with. The maps keep the order in which screens list them.
import type { HerdEvent } from '../data/animals/animal.ts';

export const calfOutcomeLabels: Readonly<Record<string, string>> = {
  live: 'Live calf',
  stillborn: 'Stillborn',
  died_after_birth: 'Born alive, later died',
  found_dead: 'Found dead, timing unknown',
};

export const calvingAssistanceLabels: Readonly<Record<string, string>> = {
  unknown: 'Unknown',
  unassisted: 'Unassisted',
  assisted: 'Assisted',
  veterinarian: 'Veterinarian assisted',
};

export const CALF_SEXES: readonly string[] = ['female', 'male', 'unknown'];
export const CALF_CLASSES: readonly string[] = ['heifer_calf', 'steer_calf', 'bull_calf', 'calf'];
export const WEIGHT_UNITS: readonly string[] = ['lb', 'kg'];
export const MAX_CALVES = 8;
export const MAX_CALF_TAG = 100;
export const MAX_CALVING_NOTE = 4000;

export const CALVING_MESSAGES = {
  calfCount: 'Enter one to eight calves for this birth.',
  assistance: 'Check the assistance and notes.',
  future: 'The birth cannot be in the future.',
  reviewed: 'Review the existing records before recording another birth.',
  calf: 'Check the calf tag, sex and birth outcome.',
  calfClass: 'Choose a valid calf class.',
  color: 'Keep coat / tag color within 40 characters.',
  eid: 'Keep electronic ID within 64 characters.',
  weight: 'Enter a positive birth weight in lb or kg, or leave it blank.',
  dam: 'Choose a dam with a compatible recorded sex in this company.',
  damBirth: 'The dam’s birth date must be earlier than her calf’s.',
  foster: 'Check the foster cow and calf outcome. A foster cow must differ from the biological dam.',
  review: 'Reopen the comparison and review each shared calving.',
} as const;

/** Other calvings of the dam near the birth that the caller has not reviewed; the save waits for a decision. */
export class NearbyCalving extends Error {
  override name = 'NearbyCalving';
  constructor(readonly events: readonly HerdEvent[]) {
    super('Another calving of this dam is recorded near this time.');
  }
}
