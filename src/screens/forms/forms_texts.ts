// The exact texts of the animal form and the weight and note form.
export const animalFormTexts = {
  heading: 'Add animal',
  tag: 'Tag / name',
  eid: 'Electronic tag (optional)',
  tagColor: 'Tag color (opt)',
  noTagColor: 'No tag color',
  otherColor: '+ Other color…',
  motherTag: 'Mother tag (opt)',
  angus: 'Angus registration number (optional)',
  animalType: 'Animal type',
  replacement: 'Replacement?',
  replacementLine: 'Keep this heifer for breeding.',
  sex: 'Sex',
  birthDate: 'Birth date (optional)',
  location: 'Pasture / location (optional)',
  noLocation: 'Unassigned / no pasture yet',
  otherLocation: '+ New / other pasture…',
  save: 'Save animal',
  saving: 'Saving…',
  cancel: 'Cancel',
  enterTag: 'Enter a tag or name',
  registrationDigits: 'Enter the registration digits only',
  validDate: 'Choose a valid date',
  couldNotSave: 'Could not save. Your entries are still here.',
  saved: 'Animal saved on this device',
} as const;

export const SEXES: readonly string[] = ['female', 'male', 'unknown'];

export const eventFormTexts = {
  weightHeading: 'Record weight',
  noteHeading: 'Add note',
  weight: 'Weight',
  note: 'What happened?',
  enter: 'Enter ',
  aWeight: 'a weight',
  aNote: 'a note',
  positiveWeight: 'Enter a positive weight, such as 1260',
  unit: 'Unit',
  pounds: 'Pounds (lb)',
  kilograms: 'Kilograms (kg)',
  weighedAt: 'Weighed at',
  now: 'Now',
  timeWeighed: 'Time weighed',
  chooseDate: 'Date weighed',
  pastTime: 'Choose a weighing time in the past.',
  save: 'Save',
  saving: 'Saving…',
  cancel: 'Cancel',
  ok: 'OK',
  couldNotSave: 'Could not save. Your entry is still here.',
  saved: 'Saved on this device',
} as const;

/** How long a save's snack bar stays. */
export const SAVED_SNACK_MS = 4000;
