// The texts of the work task screens: the list, the editor, selection and reordering, one task and its history.

export const taskListTexts = {
  heading: 'Tasks',
  intro: 'Shared farm work. Saves on this phone first.',
  addTask: 'Add task',
  changeSelected: (n: number) => `Change ${n} selected`,
  clearSelection: 'Clear selection',
  hoursReports: 'Hours reports',
  reminders: 'Reminders',
  views: 'Task views',
  crew: 'Crew members',
  search: 'Find a task',
  stateFilter: 'Task state',
  unassigned: 'Unassigned',
  needsReview: 'Needs review',
  showEveryone: 'Show everyone',
  reorderHint: 'Hold and drag a handle to reorder. Smaller priority numbers come first.',
  readFailed: 'Could not read tasks on this phone.',
  loading: 'Loading tasks',
  noMatch: 'No tasks match your search.',
  noDone: 'No completed tasks yet. Jobs marked Done by you or your crew appear here.',
  noOpen: 'No open tasks in this list yet. Add a ranch job to share priorities and due dates with your crew.',
  previousPage: 'Previous page',
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
  assignedChip: (n: number) => `${n} tasks for you`,
  reviewChip: (n: number) => `${n} completions need review`,
  hoursChip: (n: number) => `${n} hours reports need review`,
  returnedChip: (n: number) => `${n} reports need correction`,
  selectTask: 'Select task',
  moveTask: 'Move task',
  moveUp: 'Move up',
  moveDown: 'Move down',
  dragHandle: 'Drag to reorder',
  done: 'Done',
  priorityLine: (badge: string, state: string) => `Priority ${badge} · ${state}`,
  privateOnlyYou: 'Private · only you',
  source: (name: string) => `Source: ${name} (account not linked)`,
  estimate: (minutes: number) => `${hoursText(minutes)}h estimate`,
  due: (date: string) => `Due ${date}`,
  reviewed: 'Reviewed',
  waitingToShare: 'Saved on this phone · waiting to share',
  markedDone: 'Marked Done. Open the task to add completion photos.',
  undo: 'Undo',
  moved: 'Task moved. Priority follows its destination.',
  otherList: 'Open Farm or My private list to reorder within that list.',
} as const;

/** Minutes as hours with at least one fraction digit: 90 gives 1.5, 120 gives 2.0, 20 gives 0.3333333333333333. */
export function hoursText(minutes: number): string {
  const hours = minutes / 60;
  return Number.isInteger(hours) ? hours.toFixed(1) : String(hours);
}

/** The state word as shown: "Done" for completed work, every other word as stored. */
export const stateWord = (state: string): string => (state === 'completed' ? 'Done' : state);

export const TASK_VIEWS: ReadonlyArray<readonly [string, string]> = [
  ['farm', 'Farm'],
  ['mine', 'Mine'],
  ['today', 'Today'],
  ['crew', 'Crew'],
  ['done', 'Done'],
];
export const PRIVATE_VIEW: readonly [string, string] = ['private', 'My private list'];

export const STATE_FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['open', 'Unfinished'],
  ['waiting', 'Waiting'],
  ['completed', 'Done'],
  ['all', 'All states'],
];

export const PRIORITY_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['1', '1 — Urgent (do first)'],
  ['2', '2 — High'],
  ['3', '3 — Medium / Normal'],
  ['4', '4 — Low'],
  ['5', '5 — Backlog / Someday'],
];

export const bulkTexts = {
  title: (n: number) => `Change ${n} tasks`,
  field: 'Change',
  fields: [
    ['priority', 'Priority'],
    ['assigned_user_id', 'Assigned person'],
    ['cancel', 'Cancel tasks'],
  ] as ReadonlyArray<readonly [string, string]>,
  newPriority: 'New priority',
  clearPriority: 'Clear priority (none)',
  newPerson: 'New person',
  unassigned: 'Unassigned',
  reason: 'Why cancel these tasks?',
  goBack: 'Go back',
  preview: 'Preview',
  reasonNeeded: 'Enter a reason for cancelling these tasks.',
  confirmTitle: 'Confirm selected changes',
  cancelled: 'Cancelled',
  notPrioritized: 'Not prioritized',
  formerPerson: 'Former person',
  reasonLine: (reason: string) => `Reason: ${reason}`,
  warning: 'If any selected task changes, none of these changes will be applied until you review again.',
  confirm: (n: number) => `Change ${n} tasks`,
} as const;

export const editorTexts = {
  addTitle: 'Add task',
  editTitle: 'Edit task',
  task: 'Task',
  priority: 'Priority (optional)',
  priorityHint: '1 = Urgent comes first.',
  noPriority: 'No priority (standard)',
  otherPriority: (text: string) => `Priority ${text}`,
  estimate: 'Hours estimate (optional)',
  noEstimate: 'No estimate',
  customDuration: '+ Custom duration…',
  durationHint: 'e.g. 2.5 hrs, 90 min, or 7:30',
  privateToMe: 'Private to me',
  due: 'Due date (optional)',
  noDue: 'No due date',
  clearDue: 'Clear due date',
  assigned: 'Assigned to',
  anyone: 'Anyone on the crew',
  me: 'Me',
  formerCrew: 'Former crew member',
  group: 'Group / place (optional)',
  noGroup: 'No group / general ranch',
  otherGroup: '+ Other group or place…',
  linkAnimal: 'Link an animal (optional)',
  relatedAnimal: 'Related animal selected',
  clearAnimal: 'Clear animal',
  repeating: 'Repeating work',
  schedule: 'Schedule',
  schedules: [
    ['none', 'Does not repeat'],
    ['fixed', 'Original schedule'],
    ['after_completion', 'After completion'],
  ] as ReadonlyArray<readonly [string, string]>,
  repeatEvery: 'Repeat every (1–365)',
  units: 'Units',
  unitEntries: [
    ['days', 'Days'],
    ['weeks', 'Weeks'],
    ['months', 'Months'],
  ] as ReadonlyArray<readonly [string, string]>,
  whenLate: 'When late',
  lateEntries: [
    ['skip', 'Next future due date'],
    ['one', 'Keep next missed occurrence'],
  ] as ReadonlyArray<readonly [string, string]>,
  lastRepeat: 'Last repeat date (optional)',
  pauseRepeats: 'Pause future repeats',
  repeatNote:
    'Choose the first due date above. Each completion creates one new task and resets its checklist. Completed work keeps its own review.',
  mapPin: 'Map pin (optional)',
  latitude: 'Latitude',
  longitude: 'Longitude',
  mapNote: 'Coordinates from a map mark the work location. No location tracking.',
  instructions: 'Instructions',
  cancel: 'Cancel',
  save: 'Save task',
  saving: 'Saving…',
  needTitle: 'Enter a task description.',
  needInterval: 'Enter a repeat interval between 1 and 365.',
  needPin: 'Enter valid latitude (-90 to 90) and longitude (-180 to 180), or leave both blank.',
  needCrew: 'Choose a current crew member.',
} as const;

export const ESTIMATE_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['0:15', '15 min'],
  ['0:30', '30 min'],
  ['0:45', '45 min'],
  ['1:00', '1 hr'],
  ['1:30', '1.5 hrs'],
  ['2:00', '2 hrs'],
  ['3:00', '3 hrs'],
  ['4:00', '4 hrs (half day)'],
  ['6:00', '6 hrs'],
  ['8:00', '8 hrs (full day)'],
  ['16:00', '16 hrs (2 days)'],
];

export const detailTexts = {
  readFailed: 'Could not read this task.',
  loading: 'Loading the task',
  unavailable: 'Task unavailable in this farm.',
  privateChip: 'Private to you',
  assignedTo: (name: string) => `Assigned to ${name}`,
  unassigned: 'Unassigned',
  place: (group: string) => `Place / group: ${group}`,
  openMap: 'Open work location on map',
  openNext: 'Open next occurrence',
  repeats: (interval: unknown, unit: unknown, fixed: boolean, paused: boolean) =>
    `Repeats every ${String(interval)} ${String(unit)} · ${fixed ? 'Original schedule' : 'After completion'}${paused ? ' · Paused' : ''}`,
  pauseRepeats: 'Pause repeats',
  resumeRepeats: 'Resume repeats',
  skip: 'Skip this occurrence',
  relatedAnimal: 'Related animal',
  editTask: 'Edit task',
  history: 'History',
  hoursReports: 'Hours reports',
  markDone: 'Mark Done',
  doing: 'Doing',
  waiting: 'Waiting',
  reopen: 'Reopen',
  workedToday: 'Worked on this today',
  assignToMe: 'Assign to me',
  assignToOwner: 'Assign to Owner',
  cancelTask: 'Cancel task',
  waitingFor: (reason: string) => `Waiting: ${reason}`,
  completion: 'Completion',
  crewMember: 'Crew member',
  reviewed: 'Reviewed',
  needsReview: 'Needs review',
  noReview: 'No review recorded',
  markReviewed: 'Mark reviewed',
  moreWork: 'Needs more work',
  checklist: 'Checklist',
  addStep: 'Add step',
  stepMenu: 'Step actions',
  editStep: 'Edit step',
  removeStep: 'Remove step',
  council: 'AI Council',
  councilNote: 'Enter your council links. Opening a link does not send task information automatically.',
  attachLink: 'Attach council link',
  prepareQuestion: 'Prepare / copy a question',
  openCouncil: 'Open AI Council',
  linkMenu: 'Link actions',
  usePrimary: 'Use as primary',
  removeLink: 'Remove link',
  linkFailed: 'Could not open this council link.',
  councilFailed: 'Could not open your council.',
  copied: 'Copied. Open your council and paste when ready.',
  share: 'Share task and history with farm',
  shareTitle: 'Share with the farm?',
  shareText:
    'This shares the task, its full history, comments, checklist, council links and task photos/videos. Related hours reports keep their own privacy.',
  shareCancel: 'Cancel',
  shareConfirm: 'Share task and history',
  progress: 'Progress and comments',
  addComment: 'Add comment',
  question: (title: string, notes: string) => `Task: ${title}\n${notes}\n\nMy question: `,
} as const;

export const PROMPTS = {
  complete: 'Completion note (optional)',
  waiting: 'What are we waiting for?',
  skip: 'Why is this occurrence skipped?',
  return: 'What needs more work?',
  comment: 'Add progress note',
  step: 'Add checklist step',
  editStep: 'Edit checklist step',
  linkName: 'Name this council link',
  linkUrl: 'Paste council discussion link',
  question: 'Question for AI Council',
} as const;

export const promptTexts = {
  details: 'Details',
  linkName: 'Link name',
  linkUrl: 'https://…',
  questionLabel: 'Edit context before copying',
  cancel: 'Cancel',
  save: 'Save',
} as const;

export const historyTexts = {
  heading: 'Task history',
  readFailed: 'Task history could not be read.',
  loading: 'Loading the task history',
  title: (action: unknown, version: number) => `${String(action)} · version ${version}`,
  due: (date: string) => `Due ${date} · `,
} as const;

export interface YesNoTexts {
  title: string;
  text: string;
  no: string;
  yes: string;
}

export const mediaPanelTexts = {
  heading: 'Photos and videos',
  purpose: 'What does this show?',
  progress: 'Work in progress',
  instructions: 'Instructions',
  completion: 'Completed work',
  caption: 'Caption (optional)',
  photo: 'Photo',
  video: 'Video',
  choosePhoto: 'Choose photo',
  chooseVideo: 'Choose video',
  retry: 'Retry unfinished capture',
  discard: 'Discard unfinished capture',
  readFailed: 'Could not read attachments.',
  none: 'No attachments yet.',
  uploaded: 'Uploaded',
  waitingUpload: 'Saved on this phone / waiting to upload',
  remove: 'Remove attachment',
  removeDialog: {
    title: 'Remove this attachment?',
    text: 'It will leave the task or hours report. The original is retained in history.',
    no: 'Cancel',
    yes: 'Remove',
  } satisfies YesNoTexts,
  discardDialog: {
    title: 'Discard unfinished attachment?',
    text: 'This removes only the unfinished app copy. Your original library file is kept.',
    no: 'Keep',
    yes: 'Discard',
  } satisfies YesNoTexts,
} as const;
