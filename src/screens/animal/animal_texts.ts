// The texts of the animal hub and of the panels and dialogs it places.
export const animalTexts = {
  loading: 'Loading animal',
  readFailed: 'Could not read this animal.',
  notFound: 'Animal not found in this company.',
  mergedTitle: 'Merged record',
  mergedText: 'This original identity is retained for history. Open the surviving animal to continue.',
  latestWeight: 'Latest weight: ',
  notWeighed: 'Not weighed yet',
  noWeightValue: '—',
  born: 'Born: ',
  unknown: 'Unknown',
  location: 'Location: ',
  notRecorded: 'Not recorded',
  mother: 'Mother: ',
  editMother: 'Edit mother',
  setMother: 'Set mother',
  electronicTag: 'Electronic tag · ',
  recordId: 'Record ID · ',
  copyId: 'Copy ID',
  copied: 'Copied permanent record ID.',
  quickActions: 'QUICK ACTIONS',
  records: 'RECORDS & INSIGHTS',
  history: 'History',
  recordWeight: 'Record weight',
  recordTreatment: 'Record treatment',
  recordCalving: 'Record calving',
  pregnancyCheck: 'Pregnancy check',
  addNote: 'Add note',
  assignTask: 'Assign task',
  editAnimal: 'Edit animal',
  flagForReview: 'Flag for review',
} as const;

/** The record tiles: title and subtitle. */
export const tileTexts = {
  care: ['Health and care', 'Treatments, withdrawal & follow-ups'],
  weights: ['Weight history', 'Weights & average daily gain'],
  family: ['Family and offspring', 'Dam, sire & linked calves'],
  media: ['Photos and videos', 'Visual ID & media attachments'],
  calvings: ['Calving history', 'Recorded births & calf outcomes'],
  breeding: ['Breeding and pregnancy', 'Bull exposure, AI & preg checks'],
  performance: ['Cow performance / Keep or Cull', 'Maternal score & calf performance'],
  sales: ['Sales, dates and prices', 'Buyer, sale weight & revenue'],
  assistant: ['Ask Pastrel AI / fix', 'Ask questions or fix this record'],
} as const;

export const motherTexts = {
  title: (tag: string) => `Mother number · ${tag}`,
  explanation:
    'Enter the mother’s tag or number. If a single female in this herd matches that tag, she is linked automatically as biological dam.',
  field: 'Mother number / tag (blank to clear)',
  cancel: 'Cancel',
  save: 'Save',
  saving: 'Saving…',
} as const;
export const MOTHER_TAG_MAX = 100;

export const angusTexts = {
  line: 'Angus registration · ',
  notRecorded: 'Not recorded',
  open: 'Open Angus',
  edit: 'Edit Angus number',
  internet: 'The Angus website needs an internet connection.',
  openFailed: 'Could not open Angus. You can copy the saved registration number.',
  title: (tag: string) => `Angus number · ${tag}`,
  field: 'Registration number',
  helper: 'Digits only. Leave blank to clear.',
  savedHere: 'Saved on this phone, then shared when connected.',
  cancel: 'Cancel',
  save: 'Save number',
  saving: 'Saving…',
  couldNotSave: 'Could not save. Your entry is still here.',
  badNumber: 'Invalid registration number',
} as const;
export const ANGUS_NUMBER_MAX = 12;
/** The breed association's animal search on its host; the registration number goes in its one query value. */
export const ANGUS_SEARCH_PATH = '/find-an-animal';

export const classificationTexts = {
  button: 'Edit animal type / replacement',
  title: (tag: string) => `Animal type · ${tag}`,
  field: 'Animal type',
  replacement: 'Replacement?',
  replacementHint: 'Keep for breeding; count under Replacement heifers.',
  explanation: 'The same animal keeps its tag, photos and history. A change saves on this phone first.',
  cancel: 'Cancel',
  save: 'Save',
  saving: 'Saving…',
  couldNotSave: 'Could not save. Your choice is still here.',
} as const;

/** How long the hub's snack bars stay. */
export const SNACK_MS = 4_000;
