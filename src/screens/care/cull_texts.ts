// The exact texts of the cull flag dialog, the cull watch list with its decision dialog, and the high-priority card.

export const cullFlagTexts = {
  title: (tag: string) => `Flag ${tag} for review`,
  reason: 'Reason',
  noteOther: 'What happened?',
  note: 'Note (optional)',
  highPriority: 'High priority',
  setDate: 'Set review date',
  clearDate: 'Clear date',
  dateHelp: 'Choose the review date',
  cancel: 'Cancel',
  save: 'Save flag',
  failed: 'Could not save this flag. Try again.',
  saved: 'Cull flag saved on this phone.',
};

export const cullWatchTexts = {
  herdHeading: 'Cull watch list',
  animalHeading: 'Cull flags for this animal',
  toReview: 'To review',
  reviewed: 'Reviewed',
  dueNow: 'Due now',
  loading: 'Loading the watch list',
  readFailed: 'Could not read the watch list.',
  emptyReviewed: 'No reviewed flags here.',
  emptyDue: 'No reviews due today.',
  empty: 'No flags waiting for review.',
  other: 'Other',
  high: 'High priority',
  reviewBy: (date: string) => `Review by ${date}`,
  records: 'Animal records',
  weights: 'Weight history',
  family: 'Family and offspring',
  media: 'Photos and videos',
  reviewFlag: 'Review flag',
  previous: 'Previous',
  next: 'Next',
};

export const cullDecideTexts = {
  title: (tag: string) => `Review ${tag}`,
  text: 'Choose whether to keep this animal or mark it for culling. It will count in the herd until its departure is recorded.',
  cancel: 'Cancel',
  keep: 'Keep animal',
  later: 'Review later',
  cull: 'Mark for culling',
  dateHelp: 'Choose the next review date',
  failed: 'Could not save the decision. Try again.',
};

export const urgentCullTexts = {
  forSale: 'Marked for sale',
  high: (reason: string) => `High priority · ${reason}`,
  fallbackReason: 'Cull review',
  open: 'Open this animal’s cull flags.',
};

export const pickDateTexts = {
  cancel: 'Cancel',
  ok: 'OK',
};
