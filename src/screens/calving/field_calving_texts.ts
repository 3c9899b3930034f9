// The texts of the one-handed field calving screen.

export const fieldCalvingTexts = {
  readOnly: 'Your farm role is read-only.',
  heading: 'Field calving',
  intro:
    'Search by mother, enter her newborn calf’s tag, coat color, photo/video, and optional weight. Bull or exposure group is never required.',
  pushToTalk: 'Push-to-talk calving',
  voiceExample: '"Mother 204 live black baldy bull calf tag 604A 82 lb"',
  motherCard: '1. Mother cow or first-calf heifer',
  motherSearch: 'Search mother by tag # or scan 840 EID',
  motherList: 'Mothers',
  motherHint: 'Type a cow or replacement heifer tag to select the mother.',
  // Used as the title of a row in the mother list: C1 becomes "Tag C1".
  tagTitle: (tag: string) => `Tag ${tag}`,
  motherTitle: 'Mother Tag ',
  select: 'Select',
  changeMother: 'Change mother',
  promote: 'Promote first-calf heifer to Mother Cow',
  calfCard: '2. Newborn calf details',
  calfTag: 'Calf ear tag # (leave blank if untagged)',
  calfTagHint: 'e.g. Q12',
  calfClass: 'Calf class',
  color: 'Coat / tag color (optional)',
  noColor: 'No coat / tag color',
  otherColor: '+ Other coat / tag color…',
  weight: (unit: string) => `Birth weight (${unit}, optional)`,
  outcome: 'Outcome',
  assistance: 'Calving assistance',
  eid: '840 EID (optional)',
  note: 'Calving note (optional)',
  // One box per nearby birth; the caller passes only the day, so the label reads for example
  // "Reviewed 2027-03-20 birth".
  reviewed: (date: string) => `Reviewed ${date} birth — record additional twin/calf`,
  save: 'Save calving & next mother',
  saving: 'Saving offline…',
  noMother: 'Search and choose the mother cow first.',
  // Takes the mother's tag, not the calf's. It is shown with the review boxes, which is what
  // "below" refers to.
  nearby: (tag: string) =>
    `Another calving was recorded for Mother ${tag} within 24 hours. Confirm below only if this is a twin / additional calf.`,
  // The calf's tag comes first and the mother's second; tag 44 and mother C1 give "Saved Calf 44
  // (Mother #C1)". Both are strings, so swapping them wouldn't be caught by the compiler.
  savedCalf: (tag: string, mother: string) => `Saved Calf ${tag} (Mother #${mother})`,
  savedHint: 'Snap a calf photo or video right now (works 100% offline), or search the next mother below.',
  takePhoto: 'Take photo',
  recordVideo: 'Record video',
  libraryPhoto: 'Library photo',
  openCalf: 'Open calf',
  capturing: 'Saving the calf’s photo or video',
  caption: (tag: string) => `Field calving · Tag ${tag}`,
} as const;

/**
 * One table for two uses: the toggle buttons take the code and label in this order, and derivedSex
 * takes the sex. Keeping them in one row means a new class can't be offered without deciding its
 * sex.
 */
export const calfClassChoices: ReadonlyArray<readonly [code: string, label: string, sex: string]> = [
  ['heifer_calf', 'Heifer', 'female'],
  ['bull_calf', 'Bull', 'male'],
  ['steer_calf', 'Steer', 'male'],
  ['calf', 'Unknown', 'unknown'],
];

/** The sex a calf class implies; any other code gives "unknown". */
export function derivedSex(code: string): string {
  // 'bull_calf' finds its row and gives 'male'; 'cow' has no row, so the lookup is undefined and
  // the fallback applies.
  return calfClassChoices.find(([key]) => key === code)?.[2] ?? 'unknown';
}
