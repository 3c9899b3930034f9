// The exact texts of the treatment session screens: the list, the start form, one session with its counts and
// roster, the "Not given" dialog and the treatment form of one session animal.

export const sessionListTexts = {
  heading: 'Treatment sessions',
  intro:
    'Set starting details once, then confirm what each animal received. Or use Batch group treatment when the whole group gets the same dose.',
  openRoundup: 'Open a Roundup to start a session',
  start: 'Start treatment session',
  batch: 'Batch group treatment',
  loading: 'Loading treatment sessions',
  readFailed: 'Unable to read treatment sessions.',
  empty: 'No treatment sessions on this page.',
  subtitle: (product: string, sync: string) => `${product} · ${sync}`,
  page: (page: number) => `Page ${page + 1}`,
};

export const sessionStartTexts = {
  heading: 'Start treatment session',
  intro:
    'One product per session. Starting details are not a prescription. Starting a session does not mark animals treated.',
  name: 'Session name',
  useTemplate: 'Use care template',
  template: (name: string, version: string) => `${name} · v${version}`,
  amount: 'Starting amount — confirm for each animal',
  givenBy: 'Given by',
  lot: 'Lot number (optional)',
  followUpOn: 'Follow-up date (optional)',
  followUpNote: 'Follow-up instructions (optional)',
  note: 'Starting details stay as saved. Each animal can have different amounts and details. Use another session for a different product.',
  save: 'Start session',
  saving: 'Saving…',
};

export const sessionTexts = {
  defaultTitle: 'Treatment session',
  openRoundup: 'Open Roundup to find or add an animal',
  counts: (given: number, remaining: number) => `${given} given · ${remaining} remaining`,
  progress: 'Session progress',
  otherCounts: (skipped: number, review: number) => `${skipped} not given · ${review} need review`,
  countsNote: 'Includes work on this phone and shared records. Other offline phones appear after they synchronize.',
  issues: (n: number) => `${n} changes need synchronization review`,
  search: 'Search tag',
  show: 'Show',
  loading: 'Loading the session roster',
  readFailed: 'Unable to read the session roster.',
  empty: 'No animals in this view. Change the filter to review other animals.',
  untagged: 'No tag',
  birthUnknown: 'Birth date unknown',
  animalLine: (classLabel: string, sex: string, birth: string, status: string, id: string) =>
    `${classLabel} · ${sex} · ${birth} · ${status} · Ref ${id.slice(0, 8)}`,
  checkedIn: 'Checked in',
  notCheckedIn: 'Not checked in',
  voided: 'Voided treatment. Review care history before recording a correction.',
  review: (tag: string) => `Review ${tag}`,
  history: 'Health and care history',
  page: (page: number) => `Page ${page + 1}`,
};

/** The care statuses and filters with their labels, in the order the "Show" list offers them. */
export const careStatusLabels: ReadonlyArray<readonly [string, string]> = [
  ['remaining', 'Remaining'],
  ['all', 'All'],
  ['given', 'Given'],
  ['skipped', 'Not given'],
  ['review', 'Needs review'],
];

export function careStatusLabel(status: unknown): string {
  return careStatusLabels.find(([key]) => key === status)?.[1] ?? String(status ?? '');
}

export const skipTexts = {
  title: 'Not given',
  reason: 'Reason not given',
  seen: 'I saw this animal — also check it into the Roundup',
  later: 'You can revisit this animal later.',
  cancel: 'Cancel',
  save: 'Save as not given',
};

export const sessionTreatmentTexts = {
  checkIn: 'Also check this animal into the Roundup',
  otherDetails: 'Review or change other details',
  confirm: 'Confirm the amount and details for this animal before saving.',
  productLine: (product: string, unit: string, route: string) => `${product} · ${unit} · ${route}`,
  alreadyGiven: 'A treatment is already recorded in this session. Review care history before correcting it.',
  inactive: 'Review the inactive herd status before recording session care.',
  notGiven: 'Not given — add reason',
  skipped: 'Saved as not given on this phone.',
  history: 'Health and care history',
  loading: 'Loading the session',
};
