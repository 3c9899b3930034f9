// The rules of correcting an animal and stepping its status that the phone and the cloud stand-in both apply: the
// statuses, which of them a worker may ask for, the fields a correction carries, and the sentences they refuse
// with. Pure, so both sides read one list; the checks that need the animal's rows stay with the callers.
export const ANIMAL_STATUSES = ['active', 'sold', 'deceased', 'lost', 'archived'] as const;
/** What a worker may ask a manager for. */
export const REQUESTABLE_STATUSES = ['sold', 'deceased'] as const;

export const STATUS_EVENT_TYPES = {
  change: 'animal.status.change',
  request: 'animal.status.request',
  review: 'animal.status.review',
} as const;

/** The fields a correction may change; anything else in its data reaches neither the row nor the server's. */
export const IDENTITY_FIELDS = [
  'tag',
  'tag_color',
  'eid',
  'birth_date',
  'birth_date_estimated',
  'location',
  'angus_number',
  'animal_class',
  'sex',
  'mother_tag',
] as const;

export const ANIMAL_EDIT_MESSAGES = {
  managerApproval: 'A manager must approve this change.',
  status: 'Choose a status.',
  note: 'Enter a reason of 1 to 1,000 characters.',
  requestClosed: 'This status request is no longer open. Open the animal’s current requests.',
  requestTarget: 'Approve or reject the status that was requested.',
  tag: 'Enter a tag of 1 to 100 characters.',
} as const;

export const MAX_STATUS_NOTE = 1000;

export const isAnimalStatus = (status: unknown): boolean => (ANIMAL_STATUSES as readonly unknown[]).includes(status);

/**
 * Why the sender may not take this status step, or null: a worker only asks, and only for a requestable status; a
 * manager changes or reviews. `step` is the event the step makes.
 */
export function statusStepRefusal(manager: boolean, step: 'change' | 'request' | 'review', target: unknown) {
  if (step === 'request' && !(REQUESTABLE_STATUSES as readonly unknown[]).includes(target)) {
    return ANIMAL_EDIT_MESSAGES.managerApproval;
  }
  if (step !== 'request' && !manager) return ANIMAL_EDIT_MESSAGES.managerApproval;
  if (!isAnimalStatus(target)) return ANIMAL_EDIT_MESSAGES.status;
  return null;
}
