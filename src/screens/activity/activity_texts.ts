// The texts of the activity list.
export const activityTexts = {
  readFailed: 'Could not read activity.',
  noActivity: 'No activity recorded yet.',
  noCalvings: 'No calving records on this phone yet.',
  listLabel: 'Activity',
  pageTitle: (page: number, rows: number) => `Page ${page} · ${rows} records`,
  status: 'Status: ',
  applied: 'Applied',
  awaitingApproval: 'Waiting for manager approval',
  notApproved: 'Not approved',
  waitingToSync: 'Waiting to sync',
  recorded: 'Recorded',
  birth: 'Birth · ',
  treatment: 'Treatment · ',
  careReview: 'Care review · ',
  cullFlag: 'Cull flag · ',
  reviewDeferredTo: 'Review deferred to ',
  cullReview: 'Cull review · ',
  /** What a title shows for a value the event does not carry. */
  missing: '—',
} as const;

/** The words of a row's sync state. */
export const syncLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Saved on this device · waiting to share',
  shared: 'Shared',
  conflict: 'Saved · needs review',
  superseded: 'Reviewed · replaced by a new submission',
  rejected: 'Saved · needs correction',
});

export const birthOutcomeLabels: Readonly<Record<string, string>> = Object.freeze({
  live: 'Live calf',
  stillborn: 'Stillborn',
  died_after_birth: 'Born alive, later died',
  found_dead: 'Found dead, timing unknown',
});
export const unknownBirthOutcome = 'Outcome unknown';

export const otherCullReason = 'Other';
