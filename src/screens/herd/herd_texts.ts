// The texts of the herd list.
export const herdTexts = {
  searchLabel: 'Search by tag or electronic ID',
  hintFullText: 'Tag #, mother #, notes, treatments, color, or type',
  hintQuick: 'Tag # first, then mother #',
  clearSearch: 'Clear search',
  activeOnly: 'Active only',
  fullText: 'Full-text search',
  groups: 'Herd groups',
  loading: 'Loading animals',
  readFailed: 'Could not read records on this device.',
  noMatches: 'No matching animals.',
  useAsEid: 'Use as electronic tag for a new animal',
  addAnimal: 'Add animal',
  eidMatch: 'Electronic tag match',
  noLocation: 'No location',
  pageTitle: (page: number, rows: number) => `Page ${page} · ${rows} animals`,
} as const;
