// The sentences an hours write refuses with; the screens show them as they are.
export const HOURS_MESSAGES = {
  action: 'Choose an hours action.',
  changed: 'This hours report changed. Open its current version.',
  noReport: 'Open a submitted report first.',
  signIn: 'Sign in to record hours for a crew member.',
  notYours: 'You cannot change this person’s hours.',
  notMember: 'Choose a person on this company’s crew.',
  reassign: 'A report cannot be reassigned.',
  correction: 'Describe the correction needed for this approved report.',
  locked: 'Approved or historical hours are locked. Request a correction.',
  otherReason: 'Give a reason when entering another person’s hours.',
  date: 'Choose today or an earlier valid work date.',
  total: 'Daily hours must be between 0 and 24.',
  description: 'Shorten the work description to 40,000 characters.',
  tasks: 'Choose up to 100 distinct tasks.',
  taskAccess: 'Choose tasks this person can access.',
  media: 'Choose up to 100 different photos or videos.',
  mediaAccess: 'Choose photos or videos on a selected task this person can access.',
  allocations: 'Check task allocations.',
  allocationSum: 'Task minutes cannot exceed the daily total.',
  noWork: 'No work requires zero hours.',
  incomplete: 'Enter actual total hours and work performed, or choose No work with 0 hours.',
  approveRight: 'The Owner reviews a Manager’s hours.',
  approveState: 'Only submitted live hours can be approved.',
  uploading:
    'Photos or videos are still uploading. Wait for them to arrive, or have their uploader remove them, before approving.',
  reason: 'Describe the correction.',
  reopen: 'Only the Owner can reopen approved hours.',
  returnRight: 'An authorized reviewer must return submitted hours.',
  duplicate: 'A report already exists for this person and date. Open it to add work.',
  range: 'Choose a valid start and end date.',
} as const;

export const HOURS_ACTIONS = ['save', 'submit', 'approve', 'return', 'reopen', 'request_correction'] as const;
export type HoursAction = (typeof HOURS_ACTIONS)[number];

export function isHoursAction(action: unknown): action is HoursAction {
  return typeof action === 'string' && (HOURS_ACTIONS as readonly string[]).includes(action);
}

export const MAX_DAY_MINUTES = 1440;
export const MAX_DESCRIPTION = 40_000;
export const MAX_TASKS = 100;
export const MAX_MEDIA = 100;
