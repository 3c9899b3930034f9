// The herd review screen's own words.

export const herdReviewTexts = {
  heading: 'Herd review',
  intro: 'Repeated tags can be intentional. Compare identities and photos; records are never merged automatically.',
  showAll: 'Show all animals',
  // For 120 animals with 3 ticked this reads "120 matching animals · 3 selected (maximum 50)". The
  // 50 is plain text and has to agree with MAX_SELECTED in the state hook.
  counts: (total: number, selected: number) => `${total} matching animals · ${selected} selected (maximum 50)`,
  compare: 'Compare 2–4 animals',
  preview: 'Preview bulk correction',
  merge: 'Review duplicate merge',
  mergeHistory: 'Merge history / Undo',
  approvals: 'Manager approval queue',
  loading: 'Loading the herd review',
  birthUnknown: 'Birth date unknown',
  // Takes finished text, not numbers: the row converts its cells first. A missing cell arrives as
  // an empty string and leaves its label with nothing after the colon, whereas a zero shows as 0.
  qualityLine: (shared: string, cls: string, dam: string) =>
    `Shared tag: ${shared} · Missing class: ${cls} · Missing dam: ${dam}`,
  openAnimal: 'Open animal / edit / photos',
  previous: 'Previous',
  next: 'Next',
  // Turns the zero-based page of the state into the number people read: page 0 is shown as "Page
  // 1".
  page: (page: number) => `Page ${page + 1}`,
  companyName: 'Herd review',
  compareTitle: 'Compare animal identities',
  close: 'Close',
  recent: 'Recent history (latest five)',
  openFull: 'Open full record',
  unknown: 'Unknown',
  // Takes the number of animals, not their ids.
  correctTitle: (count: number) => `Correct ${count} animals`,
  field: 'Field to correct',
  birthDate: 'Birth date (clear to remove)',
  estimated: 'Birth date is estimated',
  tagColor: 'Tag color',
  clearTagColor: 'Clear tag color (blank)',
  otherColor: '+ Other color…',
  location: 'New location',
  clearLocation: 'Clear location (unassigned)',
  otherLocation: '+ New / other pasture…',
  animalType: 'Animal type',
  reviewSentence: 'Review every change before saving. Animal type also sets sex when the type specifies it.',
  blank: 'Blank',
  // Both sides must already be display text, since an empty string would leave one side of the
  // arrow bare. From "Red" to "Blank" it reads "Red → Blank".
  change: (before: string, after: string) => `${before} → ${after}`,
  // Names the field in the line itself, because choosing an animal type can change the sex along
  // with it.
  sexChange: (before: string, after: string) => `Sex: ${before} → ${after}`,
  // Names its field too, so a change of the estimate is not taken for a change of the date.
  estimatedChange: (before: string, after: string) => `Birth date estimated: ${before} → ${after}`,
  cancel: 'Cancel',
  previewChanges: 'Preview changes',
  confirm: 'Confirm corrections',
} as const;

/** The identity fields a bulk correction may set, as [value, label]. */
export const CORRECTION_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['tag_color', 'Tag color'],
  ['birth_date', 'Birth date'],
  ['location', 'Location'],
  ['animal_class', 'Animal type'],
];

/** The ten identity lines of a compared animal, as [label, key]. */
export const COMPARE_LINES: ReadonlyArray<readonly [string, string]> = [
  ['Tag', 'tag'],
  ['Tag color', 'tag_color'],
  ['Sex', 'sex'],
  ['Animal type', 'animal_class'],
  ['Status', 'status'],
  ['Born', 'birth_date'],
  ['Location', 'location'],
  ['Electronic ID', 'eid'],
  ['Angus number', 'angus_number'],
  ['Permanent identity', 'id'],
];
