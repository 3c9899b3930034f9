// The exact texts of the family screen, the add-parent form and the retire dialog, with the labels of the
// relationship kinds in the order the form offers them.

export const FAMILY_KINDS = ['dam', 'sire', 'candidate_sire', 'foster_dam'] as const;

export const familyKindLabels: Readonly<Record<string, string>> = {
  dam: 'Biological dam',
  sire: 'Confirmed sire',
  candidate_sire: 'Candidate sire · unconfirmed',
  foster_dam: 'Foster dam',
};

/** The label of a kind; a kind this phone does not know is shown as stored. */
export function familyKindLabel(kind: string): string {
  return Object.hasOwn(familyKindLabels, kind) ? familyKindLabels[kind] : kind;
}

/** What the child of a link is to the animal, in the offspring view. */
export function offspringLabel(kind: string): string {
  if (kind === 'candidate_sire') return 'Possible offspring';
  if (kind === 'foster_dam') return 'Foster offspring';
  return 'Offspring';
}

export const EVIDENCE_MAX = 2000;
export const REASON_MAX = 2000;

export const familyScreenTexts = {
  heading: (tag: string | null) => `Family · ${tag === null || tag === '' ? 'Animal' : tag}`,
  views: 'Family view',
  parents: 'Parents',
  offspring: 'Offspring',
  siblings: 'Siblings',
  includeRetired: 'Include retired links',
  addParent: 'Add parent',
  linksReadFailed: 'Could not read family records.',
  siblingsReadFailed: 'Could not read sibling records.',
  noLinks: 'No family links recorded here.',
  noSiblings: 'No other cattle share a recorded biological dam or confirmed sire.',
  unknownTag: 'Unknown tag',
  retired: (reason: string | null) => `Retired · ${reason === null || reason === '' ? 'Correction' : reason}`,
  savedOnPhone: ' · Saved on this phone',
  correct: 'Correct this family link',
  page: (page: number, count: number, noun: 'link' | 'sibling') =>
    `Page ${page} · ${count} ${noun}${count === 1 ? '' : 's'}`,
} as const;

export const familyFormTexts = {
  heading: 'Add parent',
  relationship: 'Relationship',
  paternityNote:
    'A bull being with the herd does not establish paternity. Use candidate sire unless the sire is confirmed.',
  search: 'Find parent by tag',
  candidates: 'Candidate parents',
  animalsReadFailed: 'Could not read animals.',
  birthUnknown: 'Birth unknown',
  locationUnknown: 'Location unknown',
  moreMatches: 'Showing 50 matches. Enter more of the tag to narrow the list.',
  change: 'Change',
  evidence: 'Evidence / notes (optional)',
  evidenceHint: 'Observed birth, DNA report, or source of this information',
  save: 'Save family link',
  saving: 'Saving…',
  cancel: 'Cancel',
  saveFailed: 'Could not save. Your entries are still here.',
  saved: 'Family link saved on this device',
} as const;

export const retireDialogTexts = {
  title: 'Retire incorrect family link',
  explanation: 'The old link and your reason stay in history. You can then record the correct parent.',
  reason: 'Reason',
  cancel: 'Cancel',
  retire: 'Retire link',
  saving: 'Saving…',
  failed: 'Could not correct this link. Your reason is retained here.',
} as const;
