// The sentences of the equipment setup review.
export const setupTexts = {
  notAllowed: 'Equipment setup is for the Owner and Manager.',
  loading: 'Loading equipment setup',
  loadFailed: 'Setup could not load. Reopen this page.',
  heading: 'Equipment setup review',
  guideTitle: 'How to set up trustworthy reminders',
  guide:
    'Confirm which machine each imported name refers to and whether you still own it. Review possible duplicates ' +
    'before combining them. Enter actual meter readings. Set intervals from the verified manual or your farm’s ' +
    'maintenance decision, and record that source. If the last service is unknown, set an explicit first due date ' +
    'or reading rather than inventing past work. Uncertain imported dates/readings stay in history but do not ' +
    'drive reminders.',
  find: 'Find a machine',
  empty:
    'No machines need setup review right now. Add equipment first, then return here to confirm current hours and ' +
    'service intervals.',
  // Takes the zero-based page that the screen keeps in state and shows it counted from one:
  // page(0) gives "Page 1" and page(2) gives "Page 3". Callers must not add one themselves. It is
  // the one function here; the other entries are fixed strings, and the button labels among them
  // also serve as React keys in SetupCard, so they have to stay different from each other.
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
  identity: '1. Identity / ownership',
  readings: '2. Current readings',
  schedule: '3. Add service schedule',
  history: '4. History / schedules / manuals',
  combine: 'Review / combine duplicates',
  similar: 'Check similar machine names',
  suggestionsHead: 'Possible duplicates — compares up to 2,000 active machines. Review before combining.',
  suggestionsFailed: 'Could not load suggestions. Use the combine page to search.',
  suggestionsLoading: 'Looking for possible duplicates',
  noSuggestions: 'No name, serial or VIN matches found.',
  suggestions: 'Possible duplicates',
} as const;
