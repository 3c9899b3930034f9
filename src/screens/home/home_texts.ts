// The texts of the home screen.
export const homeTexts = {
  heading: 'Your herd, at hand',
  intro: 'Find an animal or record what happened.',
  lookupLabel: 'Quick tag #, mother #, or 840 EID lookup',
  searchHerd: 'Search herd',
  activeCattle: 'Active cattle',
  tasksDue: 'Tasks due',
  waitingToSync: 'Waiting to sync',
  noValue: '—',
  onboardingTitle: 'Start your ranch roster in 3 steps',
  onboardingAdd: '1. Tap Add an animal to record your first cow, bull, or calf.',
  onboardingRoundups: '2. Open Roundups when working cattle through the chute.',
  onboardingImport: (site: string) => `3. Import spreadsheets anytime at ${site}.`,
  roundups: 'Roundups',
  fieldCalving: 'Field calving',
  addAnimal: 'Add an animal',
  findAnimal: 'Find an animal',
  herdCount: 'Herd count',
  healthAndCare: 'Health and care',
  hoursReport: 'Hours Report',
  askAssistant: 'Ask Pastrel AI',
  shortcuts: 'Shortcuts',
  recentActivity: 'Recent activity',
} as const;

export const mediaTransferStatusTexts = {
  checking: 'Checking saved originals…',
  waiting: (count: number) => `${count} saved originals not yet uploaded.`,
  none: 'No saved originals waiting on this phone.',
  failed: 'Could not check saved originals.',
} as const;
