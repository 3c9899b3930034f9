// The exact texts of the calving screens: the calving form, its foster dialog, the conflict comparison, a dam's
// calving history and a calving's details sheet.

export const calvingTexts = {
  loadFailed: 'Could not read this cow.',
  damMissing: 'Cow not found in this company.',
  unavailable: 'Calving entry is unavailable for this record.',
  title: 'Record calving',
  dam: (tag: string) => `Dam ${tag}`,
  calf: (position: number) => `Calf ${position}`,
  addCalf: 'Add another calf',
  tag: 'Calf tag (optional)',
  tagHint: 'Leave blank for a temporary tag',
  sex: 'Sex',
  outcome: 'Outcome',
  weightSection: 'Birth weight and foster cow',
  weightOnly: 'Birth weight',
  weight: 'Birth weight (optional)',
  unit: 'Weight unit',
  chooseFoster: 'Choose foster cow (optional)',
  foster: (tag: string) => `Foster cow ${tag}`,
  clearFoster: 'Clear foster cow',
  removeCalf: 'Remove this calf',
  assistance: 'Assistance',
  notes: 'Calving notes (optional)',
  save: 'Save calving',
  saving: 'Saving…',
  saveFailed: 'Could not save the birth. Your entries are still here.',
  removeQuestion: (position: number) => `Remove calf ${position} from this entry?`,
  keepCalf: 'Keep calf',
  removeConfirm: 'Remove calf',
  nearbyTitle: 'Another calving is recorded near this time',
  nearbyText: 'Save another entry only if these are additional calves.',
  backToForm: 'Back to form',
  saveAdditional: 'Save additional calves',
  savedTitle: 'Calving saved on this phone',
  viewCalf: 'View calf',
  addMedia: 'Add photo or video',
  backToDam: 'Back to dam',
  birthDate: 'Birth date',
  birthTime: 'Birth time',
  ok: 'OK',
  cancel: 'Cancel',
} as const;

export const sexLabels: Readonly<Record<string, string>> = { unknown: 'Unknown', female: 'Female', male: 'Male' };
export const unitLabels: Readonly<Record<string, string>> = { lb: 'Pounds (lb)', kg: 'Kilograms (kg)' };

export const fosterTexts = {
  title: 'Foster cow',
  cancel: 'Cancel',
  search: 'Search by tag',
  empty: 'No matching cows on this page.',
  more: 'Enter more of the tag to narrow the list.',
  failed: 'Could not read this herd.',
  locationUnknown: 'Location unknown',
} as const;

export const reviewTexts = {
  title: 'Compare calving records',
  unavailable: 'This comparison is unavailable. Check Synchronization for its current status.',
  dam: (tag: string) => `Dam ${tag}`,
  entered: 'Entered on this phone',
  shared: 'Already shared for this dam',
  waiting: 'The other calving records still need to download. You can leave and review them after synchronization.',
  checkAgain: 'Check again',
  tooMany: 'More than 20 records need a manager’s review.',
  confirm: 'These are additional calves',
  leave: 'Leave for review',
  question: 'These are additional calves?',
  questionText: 'Confirm only if every calf entered on this phone is separate from the calves in the shared records.',
  keepComparing: 'Keep comparing',
  yes: 'Yes, additional calves',
  saved: 'Additional calves saved for synchronization',
  failed: 'Could not confirm these calves. Reopen the comparison and check your company access.',
  untagged: 'Untagged calf',
  outcomeUnknown: 'Outcome unknown',
} as const;

export const historyTexts = {
  loading: 'Calving history',
  totalsLoading: 'Calving totals',
  loadFailed: 'Could not read this cow.',
  missing: 'Animal not found in this company.',
  heading: (tag: string) => `${tag} · Calving history`,
  totalsFailed: 'Could not read calving totals.',
  summary: (calvings: number, calves: number) =>
    `${calvings} ${calvings === 1 ? 'calving' : 'calvings'} · ${calves} ${calves === 1 ? 'calf' : 'calves'}`,
  outcomes: 'Outcomes at the time of recording',
  outcomeUnknown: 'Outcome unknown',
  assisted: (n: number) => `Calvings with recorded assistance · ${n}`,
  pending: (n: number) => `Included calvings waiting to share · ${n}`,
  review: (n: number) => `Calvings excluded pending review · ${n}`,
} as const;

export const detailsTexts = {
  birthUnknown: 'Birth date unknown',
  assistanceUnknown: 'Unknown assistance',
  tagUnknown: 'Tag unknown',
  outcomeUnknown: 'Unknown outcome',
  close: 'Close',
} as const;
