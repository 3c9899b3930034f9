// The exact texts of the batch treatment screen.
import { animalGroupLabels } from '../../vocabulary/animal_classes.ts';

export const batchTexts = {
  heading: 'Batch group treatment',
  intro: 'Assign one treatment across a group of active cattle at once without entering each animal individually.',
  groupCard: '1. Choose cattle group',
  seenChip: 'Checked in (Roundup)',
  allChip: 'All expected in Roundup',
  groupChip: 'By cattle type',
  group: 'Cattle group',
  loading: 'Loading cattle…',
  count: (selected: number, candidates: number) => `${selected} of ${candidates} cattle selected`,
  clearAll: 'Clear all',
  selectAll: 'Select all',
  hideList: 'Hide list',
  editList: 'Edit list',
  filter: 'Filter tags in this group',
  mother: (tag: string) => ` · Mother ${tag}`,
  checkIn: 'Also check selected cattle into this Roundup',
  detailsCard: '2. Treatment details (per animal)',
  useTemplate: 'Use care template',
  template: (name: string, version: string) => `Template: ${name} · v${version}`,
  amount: (unit: string) => `Actual amount per animal (${unit})`,
  givenBy: 'Given by',
  given: (time: string) => `Given ${time} · change`,
  optional: 'Lot, follow-up & notes (optional)',
  lot: 'Lot number (optional)',
  followUpOn: 'Follow-up date (optional)',
  followUpNote: 'Follow-up note (optional)',
  note: 'Treatment note (optional)',
  save: (n: number) => `Record treatment for ${n} cattle`,
  saving: 'Saving…',
  noneSelected: 'Select at least one active animal.',
  tooMany: 'Select up to 500 cattle per batch (split larger herds).',
  amountAndPerson: 'Enter the dose amount per animal and who administered it.',
  saved: (n: number) => `Batch treatment saved on this phone for ${n} cattle.`,
  // Said whenever a group source held more cattle than this screen reads: the list is not the whole group.
  partial: (shown: number, total: number) =>
    `Showing ${shown} of ${total} cattle in this group. Record this batch, then record the rest in another batch.`,
  partialUnknown: (shown: number) =>
    `Showing the first ${shown} cattle of this group; the group holds more. Record this batch, then record the rest in another batch.`,
};

/** The cattle groups of the dropdown, in their order; "" stands for every active animal. */
export const batchGroups: ReadonlyArray<readonly [string, string]> = [
  ['', 'All active cattle'],
  ...Object.entries(animalGroupLabels),
];
