// The words of the cow performance screen and the buyer packet screen.
import { animalGroupLabels } from '../../vocabulary/animal_classes.ts';

export const performanceTexts = {
  title: 'Cow performance and decisions',
  intro:
    'Compare up to eight females. Missing records mean Unknown, not an unproductive cow. All figures use records on ' +
    'this phone; other phones may have unshared work.',
  colorUnknown: 'color unknown',
  choose: 'Choose cow or heifer',
  notFemale: 'Choose a cow or heifer.',
  fromYear: 'From year',
  throughYear: 'Through year',
  minAge: 'Minimum weight age (days)',
  maxAge: 'Maximum weight age (days)',
  offspringSex: 'Offspring sex',
  compare: 'Compare / refresh',
  swipe:
    'Swipe sideways to compare cows. Raw calf weights are not age-adjusted; compare the same sex and similar ' +
    'measurement ages. Use the reports below for dates, missing measurements and exports.',
  reportSubtitle: (total: number) => `${total} rows · open details, pages and PDF/CSV export`,
  removeCow: (label: string) => `Remove ${label}`,
} as const;

export const OFFSPRING_SEXES: ReadonlyArray<readonly [string, string]> = [
  ['all', 'All sexes'],
  ['female', 'Female'],
  ['male', 'Male'],
  ['unknown', 'Unknown'],
];

export const cowCardTexts = {
  tagColorUnknown: 'Tag color unknown',
  born: 'Born ',
  birthUnknown: 'unknown',
  noDecision: 'No performance decision yet',
  waiting: 'Decision saved here; waiting to sync',
  calvings: 'Lifetime recorded calvings: ',
  offspring: 'Linked offspring: ',
  treatments: 'Recorded treatments: ',
  cullConcerns: 'Current cull concerns: ',
  unknown: 'Unknown',
  calfWeights: (weighed: string, linked: string) =>
    `Calf weights: ${weighed} of ${linked} matching linked calves measured`,
  averageWeight: (value: string) => `Average raw weight: ${value} lb`,
  averageAge: (value: string) => `Average measurement age: ${value} days`,
  birthDates: (unknown: string, estimated: string) => `Unknown birth dates: ${unknown} · Estimated: ${estimated}`,
  incomeHeading: 'Offspring income by sale year (after sale fees)',
  noIncome: 'No matching sale records. Income unknown.',
  incomeLine: (year: string, net: string, priced: string, lines: string) =>
    `${year}: ${net} · ${priced} priced of ${lines} sale lines`,
  yearsHeading: 'Year · Calvings · Calves · Born alive',
  decide: 'Keep / Cull / Review later',
  openRecord: 'Open full animal record',
  cullConcerns2: 'Other cull concerns',
  history: 'Decision history',
  historyFoot: 'Latest 12 shown. Earlier decisions remain in the full record.',
} as const;

export const decisionTexts = {
  title: (name: string) => `Review ${name}`,
  decision: 'Decision',
  reason: 'Reason',
  note: 'Why this decision?',
  reviewDate: 'Review date',
  explain:
    'This records your decision. It does not mark the animal sold or dead. Other cull concerns stay open until reviewed separately.',
  cancel: 'Cancel',
  save: 'Save decision',
} as const;

export const DECISION_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['keep', 'Keep animal'],
  ['cull', 'Mark for culling'],
  ['defer', 'Review later'],
];

export const reportDialogTexts = {
  title: 'Report and export',
  close: 'Close',
} as const;

export const buyerPacketTexts = {
  title: 'Buyer & BQA packet',
  intro:
    'Generate an offline PDF certificate with birth dates, dam/sire lineage, weights, vaccination lot numbers, and meat withdrawal clearance.',
  group: 'Cattle class / lot',
  place: 'Filter by pasture / pen (optional)',
  allPlaces: 'All pastures / pens',
  buyer: 'Buyer / auction barn name (optional)',
  notes: 'Weaning / preconditioning notes (optional)',
  refresh: 'Refresh lot',
  share: (count: number) => `Share Buyer Packet PDF (${count} hd)`,
  building: 'Building PDF…',
  done: (count: number) => `Buyer Packet PDF generated (${count} head).`,
  failed: (text: string) => `Could not generate PDF: ${text}`,
  loadFailed: (text: string) => `Could not read the lot: ${text}`,
  allClear: (count: number) => `All ${count} head clear of recorded withdrawals`,
  notClear: 'Withdrawal hold or unverified rule present',
  cut: (cap: number) =>
    `This lot holds more than ${cap} head; only the first ${cap} by tag are listed. Choose a pasture or a smaller group for the rest.`,
  born: 'Born ',
  weight: 'Wt: ',
  vax: ' · Vax: ',
  shareTitle: (farm: string) => `${farm} Buyer & BQA Packet`,
  fileName: (date: string) => `pastrel-buyer-packet-${date}.pdf`,
} as const;

/** The places offered before the ranch's own list has loaded. */
export const BUILT_IN_PLACES: readonly string[] = [
  'Working Corrals',
  'Calving Barn / Jug',
  'Sick Pen / Hospital',
  'Bull Paddock',
  'Weaning Pen',
  'Winter Lot',
];

/** The most head a packet lists; a larger lot is cut and says so. */
export const PACKET_HEAD_CAP = 500;

/** The group filter values with their labels, in the order the group menu offers them. */
export const BUYER_PACKET_GROUPS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'All active cattle'],
  ...Object.entries(animalGroupLabels),
  ['for_sale', 'Marked For Sale'],
  ['replacement_2026', 'Replacement heifers'],
];
