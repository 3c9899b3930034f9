// The words of the animal edit screen and its status editor.

export const STATUS_CHOICES: readonly string[] = ['active', 'sold', 'deceased', 'lost', 'archived'];
export const WORKER_STATUS_CHOICES: readonly string[] = ['sold', 'deceased'];
export const SEX_CHOICES: readonly string[] = ['female', 'male', 'unknown'];

export const NOTE_MAX = 1000;
export const TAG_COLOR_MAX = 40;
export const LOCATION_MAX = 120;

export const withdrawalAcknowledgement =
  'I reviewed Health and care and will communicate recorded withdrawal restrictions.';

export const animalEditTexts = {
  title: 'Edit animal',
  tag: 'Tag / name',
  motherTag: 'Mother number / tag (optional)',
  tagColor: 'Tag color (optional)',
  noTagColor: 'No tag color',
  otherTagColor: '+ Other color…',
  eid: 'Electronic ID',
  birthDate: 'Birth date (optional)',
  location: 'Location',
  noLocation: 'Unassigned / no pasture',
  otherLocation: '+ New / other pasture…',
  angusNumber: 'Angus registration number',
  estimated: 'Birth date is estimated',
  animalType: 'Animal type',
  sex: 'Sex',
  status: 'Status',
  reason: 'Reason for status change (optional)',
  withdrawal: withdrawalAcknowledgement,
  save: 'Save animal details',
  family: 'Edit family relationships',
  saveMother: 'Save mother number',
  managerStatus: 'Change status / mark sold or dead',
  workerStatus: 'Request sold or dead status',
  notice:
    'Status changes save immediately on this phone and preserve history. Worker requests need manager approval. ' +
    'Financial sale records are separate.',
  saved: 'Correction saved on this phone.',
  motherSaved: 'Mother number saved on this phone.',
  historyTitle: (statusLabel: string) => `Status change: ${statusLabel}`,
  historyPending: 'Saved on this phone. Waiting to synchronize.',
  historyReview: 'Needs review in Synchronization.',
  details: 'Details',
  requestTitle: (statusLabel: string) => `Awaiting approval: ${statusLabel}`,
  review: 'Review',
} as const;

export const statusEditorTexts = {
  reviewTitle: 'Review status request',
  managerTitle: 'Change animal status',
  workerTitle: 'Request status change',
  requested: (statusLabel: string) => `Requested: ${statusLabel}`,
  status: 'Status',
  date: 'Effective date if known (optional)',
  managerNote: 'Reason / note (optional)',
  note: 'Reason / review note',
  withdrawal: withdrawalAcknowledgement,
  notice:
    'History is retained. Restoring Active does not void a financial sale. Marking Sold does not record a sale price.',
  cancel: 'Cancel',
  reject: 'Reject request',
  approve: 'Approve',
  managerSave: 'Save status change',
  workerSave: 'Send for approval',
  managerSaved: 'Status saved on this phone.',
  workerSaved: 'Request saved on this phone. A manager must approve it.',
} as const;
