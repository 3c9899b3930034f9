// The help screens' own words, shared by the screen, the help action and their tests.
export const helpTexts = {
  action: 'Help with this page',
  dialogTitle: 'Help',
  close: 'Close help',
  loading: 'Loading help',
  failed: 'Help could not be opened. Your records are unchanged.',
  browse: 'Browse or search all help',
  heading: 'Help and instructions',
  search: 'Search help',
  noMatch: 'No topics match. Try a shorter word.',
  related: 'Related topics',
} as const;
