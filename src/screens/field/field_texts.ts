// The exact texts of the pastures page with its add-pasture dialog, and of the roundup list with its start dialog.
import { animalGroupLabels } from '../../vocabulary/animal_classes.ts';

/**
 * The plain entries are fixed texts and the functions put the caller's values into a sentence.
 * With "as const" each fixed text keeps its own literal type and no entry can be reassigned in
 * typed code.
 */
export const pastureTexts = {
  heading: 'Pastures & grazing',
  addPasture: 'Add pasture',
  intro: 'Move groups between pastures offline and track grazing days & rest periods.',
  readFailed: 'Unable to open pastures.',
  loading: 'Pastures',
  moveCard: '1-Tap batch pasture move',
  source: 'Move from pasture',
  anySource: 'Any pasture (filter by class)',
  // "Head" reads the same for one animal or many, so no plural form is needed: ("North", 12) gives
  // "North (12 head)".
  sourceItem: (name: string, head: number) => `${name} (${head} head)`,
  group: 'Cattle group',
  destination: 'Destination pasture',
  noDestination: 'Select destination pasture…',
  otherDestination: '+ New / other pasture…',
  note: 'Forage / water / gate note (optional)',
  move: 'Move cattle now',
  moving: 'Moving cattle…',
  // The sentence tells the user that nothing moved, so it fits only where the move was given up
  // before anything was stored.
  sourceGone: (name: string) =>
    `${name} is no longer listed under “Move from pasture”, so nothing moved. Choose the pasture to move from again.`,
  moved: (count: number, destination: string) => `Moved ${count} head to ${destination}.`,
  // Takes an unknown value and prints it through String, so 12.5 gives "12.5 ac" but null would
  // give "null ac". A caller with no acres has to leave the text out.
  acres: (acres: unknown) => `${String(acres)} ac`,
  restedReady: 'Rested & ready',
  // The days are not capped at the target: 50 days against 45 reads "Rested 50/45d". A target of 0
  // is fine too, as the two numbers are only printed, not divided.
  rested: (days: number, target: number) => `Rested ${days}/${target}d`,
  grazingNow: 'Grazing now',
  onPasture: (days: number) => `${days}d on pasture`,
  headCount: (head: number) => `${head} hd`,
  movesHeading: 'Recent pasture moves',
  movesLoading: 'Recent pasture moves',
  movesReadFailed: 'Unable to open the recent pasture moves.',
  noMoves: 'No batch moves recorded yet.',
  // Both values go through String as they are: 12 and "North" give "12 head → North", and a
  // missing value would show up as the word "null" or "undefined".
  moveTitle: (head: unknown, to: unknown) => `${String(head)} head → ${String(to)}`,
  // The date is printed as it comes, without formatting. The source must already be a string, so a
  // caller with no source pasture has to choose a wording for it first.
  moveFrom: (movedOn: unknown, from: string) => `${String(movedOn)} · From ${from}`,
  unassigned: 'Unassigned',
} as const;

/** The cattle groups of a move, value then label, in the order offered. */
export const MOVE_GROUPS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'All active cattle in source'],
  ...Object.entries(animalGroupLabels),
];

export const pastureDialogTexts = {
  title: 'Add pasture',
  name: 'Pasture / paddock name',
  acres: 'Acres',
  rest: 'Rest days target',
  // Labels a rest target that is not on the fixed list: "75" gives "75 days", without the
  // description the fixed ones carry.
  restOther: (value: string) => `${value} days`,
  forage: 'Forage type (optional)',
  otherForage: '+ Other forage…',
  water: 'Water source (optional)',
  otherWater: '+ Other water source…',
  notSpecified: 'Not specified',
  cancel: 'Cancel',
  save: 'Save',
  saving: 'Saving…',
} as const;

/**
 * Kept as text because the select compares text; the dialog turns it into a number when saving. It
 * should stay one of the values in REST_TARGETS, or the dialog would add it as an extra item with
 * the bare "days" label.
 */
export const DEFAULT_REST_TARGET = '45';

/** The rest targets offered, value then label. */
export const REST_TARGETS: ReadonlyArray<readonly [string, string]> = [
  ['0', '0 days — Continuous / winter lot'],
  ['21', '21 days — Fast spring growth'],
  ['30', '30 days — Irrigated rotation'],
  ['45', '45 days — Standard recovery'],
  ['60', '60 days — Summer recovery'],
  ['90', '90 days — Dryland / native range'],
  ['120', '120 days — Extended rest'],
  ['180', '180 days — Half-year rest'],
  ['365', '365 days — Full-season rest'],
];

/**
 * Unlike the rest targets, these have no value apart from the label, so the wording itself is what
 * identifies a forage type. Rewording an entry makes it a different text from the one used before.
 */
export const FORAGE_TYPES: readonly string[] = [
  'Native range / bunchgrass',
  'Irrigated pasture (grass / legume)',
  'Alfalfa / grass aftermath',
  'Dryland pasture',
  'Subirrigated meadow',
  'Cover crop / annual forage',
  'Crop residue / stubble',
  'Winter feeding / sacrifice lot',
];

/**
 * Plain wordings without a separate value, as with the forage types.
 */
export const WATER_SOURCES: readonly string[] = [
  'Well + stock tank / trough',
  'Solar well + trough',
  'Spring / creek / river',
  'Stock pond / dugout',
  'Pipeline + frost-free hydrant',
  'Irrigation ditch / canal',
  'Hauled water',
];

/** The most characters a typed pasture, forage or water text may hold. */
export const PLACE_MAX = 120;

export const roundupTexts = {
  heading: 'Roundups',
  intro: 'Check in cattle, then review who is not accounted for.',
  start: 'Start roundup',
  loading: 'Roundups',
  // The reason follows the colon, so it should be a sentence fit for the user. The pastures page
  // has a fixed sentence here instead.
  readFailed: (text: string) => `Unable to open roundups: ${text}`,
  empty: 'No roundups on this page.',
  // Seen comes before expected, and as both are numbers the compiler won't notice a swap. For
  // example ("2026-05-01", 40, 52, "Shared") gives "2026-05-01 · 40 / 52 checked in · Shared".
  subtitle: (date: string, seen: number, expected: number, state: string) =>
    `${date} · ${seen} / ${expected} checked in · ${state}`,
  pending: 'Saved on this phone',
  shared: 'Shared',
  // Takes a page index that starts at 0 and shows it starting at 1, so index 0 reads "Page 1".
  // Passing a number already raised by one would show one page too many.
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
} as const;

export const startRoundupTexts = {
  title: 'Start roundup',
  name: 'Roundup name',
  // The year comes in as text, so nothing here depends on the clock: "2026" gives "Fall roundup
  // 2026".
  defaultName: (year: string) => `Fall roundup ${year}`,
  groups: 'Choose groups to expect. The list stays fixed when you start.',
  offline:
    'Download the herd before leaving service. Other crew members must download this roundup to join it offline.',
  cancel: 'Cancel',
  start: 'Start',
  saving: 'Saving…',
} as const;

/**
 * Separate from PLACE_MAX although both are 120, so either limit can change without the other.
 */
export const ROUNDUP_NAME_MAX = 120;

/** The groups a roundup expects at first. */
export const FIRST_GROUPS: readonly string[] = ['cow', 'calf'];

export const roundupScreenTexts = {
  workCattle: 'Work cattle',
  batchTreatment: 'Batch assign treatment',
  sessions: 'Treatment sessions',
  progressLoading: 'Roundup progress',
  progressFailed: (text: string) => `Cannot read roundup: ${text}`,
  // Checked in comes first, not seen second: (40, 12) gives "40 checked in · 12 not seen".
  checkedIn: (seen: number, notSeen: number) => `${seen} checked in · ${notSeen} not seen`,
  progressBar: 'Accounted for',
  // Three numbers in a fixed order that the types can't check: (52, 3, 2) gives "52 expected · 3
  // unexpected · 2 need review".
  totals: (expected: number, unexpected: number, unresolved: number) =>
    `${expected} expected · ${unexpected} unexpected · ${unresolved} need review`,
  finishPending: 'Review waiting to synchronize',
  finishDone: 'Review complete on this device',
  inProgress: 'In progress',
  reopened: 'Review reopened — new records need review',
  // A count of 0 would still give a full sentence, so the caller decides whether there is anything
  // to show.
  issues: (issues: number) => `${issues} changes need attention — open Synchronization`,
  updatedToday: (count: number) => `${count} cattle updated today are not checked in yet`,
  updatedTodayHint: 'Check in cattle weighed, pregnancy-checked, treated, or photographed today.',
  checkAllIn: 'Check all in',
  countsNote:
    'Counts reflect this device. Offline crew work appears after synchronization. Not seen does not mean sold or lost.',
  search: 'Search tag, mother #, notes, or color',
  searchHint: 'Tag # first, then mother #, then notes/type',
  searchLoading: 'Matching animals',
  searchResults: 'Matching animals',
  noMatches: 'No matching animals.',
  moreMatches: 'More matches',
  checkInTag: (tag: string) => `Check in ${tag}`,
  addAndCheckIn: 'Add new animal and check in',
  filters: 'Roster filter',
  rosterLoading: 'Roster',
  roster: 'Roster',
  emptyRoster: 'No animals in this view.',
  // Counts from an index of 0, as the page text of the roundup list does: index 2 reads "Page 3".
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
  finishReview: 'Finish review',
  reviewNote:
    'Review decisions can be saved offline. Herd status updates after the review is accepted during synchronization. ' +
    'History stays available. Finishing requires this phone’s changes to be synchronized and confirmation that ' +
    'the crew is done.',
  saved: 'Saved on this phone',
} as const;

/** The roster filters, value then chip label, in the order offered. */
export const ROSTER_FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'All'],
  ['not_seen', 'Not seen'],
  ['seen', 'Checked in'],
  ['unexpected', 'Unexpected'],
  ['review', 'Needs review'],
];

/**
 * The entries that begin with " · " are meant to follow other text on the same line. The leading
 * space and dot are part of the text, so a caller adds no separator, and trimming them would run
 * the words together.
 */
export const rosterCardTexts = {
  seen: 'Checked in',
  notSeen: 'Not seen',
  unexpected: ' · Unexpected',
  needsReview: 'Needs review',
  dateUnknown: 'Date unknown',
  waiting: ' · Waiting to synchronize',
  checkIn: 'Check in',
  care: 'Health and care',
  treatment: 'Record treatment',
  review: 'Review',
  correctReview: 'Correct review',
  // An empty tag would leave a bare " · Mother ", so this belongs only where the mother's tag is
  // known: "M9" gives " · Mother M9".
  mother: (tag: string) => ` · Mother ${tag}`,
  birthUnknown: 'Birth date unknown',
} as const;

/**
 * The rule tells the user which decisions take an animal out of the active herd and which keep it
 * there. It is wording only, so a change to how decisions are applied has to be repeated here by
 * hand.
 */
export const reviewDialogTexts = {
  title: (tag: string) => `Review ${tag}`,
  decision: 'Decision',
  withdrawal: 'I reviewed Health and care and will communicate any withdrawal restrictions to the buyer.',
  withdrawalHint: 'Recording a sale does not clear withdrawal restrictions.',
  date: 'Date if known (optional)',
  note: 'Note',
  rule: 'Sold, dead and confirmed lost leave the active herd. Still here and missing stay active. You can correct a decision later.',
  cancel: 'Cancel',
  save: 'Save review',
} as const;

/**
 * Far longer than the limits for names and places, as a review note may run to several sentences.
 */
export const REVIEW_NOTE_MAX = 1000;

/**
 * The question rests on the user's word about the other phones, which is why the message says what
 * happens when a check-in arrives late.
 */
export const finishQuestionTexts = {
  title: 'Has the crew synchronized?',
  message:
    'Check every participating phone has shared its work. Late check-ins will reopen this review. Missing animals can remain active for further searching.',
  notYet: 'Not yet',
  synced: 'Crew synchronized',
} as const;
