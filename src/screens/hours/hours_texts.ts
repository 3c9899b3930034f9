// The words of the hours screens and the reminder settings.

/** Minutes as hours in the shortest form that reads back the same, with one digit after the point at least. */
export function hoursFigure(minutes: number): string {
  const text = String(minutes / 60);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

/** Minutes as the editor's "7:30". */
export function clockText(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

export const listTexts = {
  heading: 'Hours reports',
  intro: 'Record actual hours and what you worked on. Task estimates are separate.',
  add: 'Add daily hours',
  tasks: 'Tasks',
  start: 'Start date',
  end: 'End date',
  person: 'Person',
  allPeople: 'All I can view',
  state: 'State',
  allStates: 'All states',
  needsCorrection: 'Needs correction',
  csvNote:
    'CSV includes non-draft reports for the selected dates and person, with report state and whether changes have synchronized. It does not mark wages paid.',
  export: 'Save / share date-range CSV',
  exporting: 'Preparing CSV…',
  correctionRequested: 'Correction requested',
  loading: 'Loading hours',
  readFailed: 'Could not read hours on this phone.',
  empty: 'No reports in these dates. No report does not mean zero hours.',
  hoursUnknown: 'Hours unknown',
  shared: 'Shared',
  waiting: 'Waiting to share',
  historicalPerson: 'Historical person',
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
  exportTitle: 'Export these hours?',
  exportRange: (from: string, to: string) => `${from} through ${to}`,
  exportCounts: (reports: number, minutes: number) =>
    `${reports} reports · ${(minutes / 60).toFixed(2)} hours excluding unresolved imports`,
  exportUnknown: (unknown: number, flagged: number) => `${unknown} unknown totals · ${flagged} reports needing review`,
  exportNote: 'Drafts are excluded. The CSV includes review and sync status. This does not mark wages paid.',
  cancel: 'Cancel',
  createCsv: 'Create CSV',
  shareTitle: 'Hours reports',
  keepMedia: 'Keep hours photos and videos on this phone',
  keepMediaManager:
    'Everyone’s reports, over Wi-Fi. Android also downloads in the background when allowed. Keeps 512 MB free.',
  keepMediaOwn:
    'Only your reports, over Wi-Fi. Android also downloads in the background when allowed. Keeps 512 MB free.',
} as const;

export const STATE_CHOICES: readonly [value: string, label: string][] = [
  ['draft', 'draft'],
  ['submitted', 'submitted'],
  ['approved', 'approved'],
  ['returned', listTexts.needsCorrection],
  ['historical', 'historical'],
];

export const reportTexts = {
  heading: (workOn: string) => `Hours · ${workOn}`,
  unknownHours: 'Unknown hours',
  unknown: 'Unknown',
  readFailed: 'Could not read this hours report.',
  unavailable: 'Loading report, or it is unavailable in this account.',
  loading: 'Loading report',
  historicalPerson: 'Historical person',
  personFallback: 'Person',
  assignedTasks: (name: string) => `${name} · assigned tasks`,
  referenced: (kind: string, caption: string) => `Referenced ${kind} · ${caption}`,
  referencedHint: 'Open source task to view availability',
  approve: 'Approve saved report',
  requestCorrection: 'Request correction',
  reopen: 'Reopen for correction',
  askOwner: 'Request correction from Owner',
  prompt: 'Describe the correction',
  history: 'Report history',
  previousHistory: 'Previous history',
  nextHistory: 'Next history',
  version: (version: unknown, state: unknown, total: string) => `Version ${version} · ${state} · ${total}`,
} as const;

export const editorTexts = {
  addTitle: 'Add daily hours',
  editTitle: 'Edit daily hours',
  newer: 'A newer report version has arrived. Your entry is retained; saving will ask you to resolve the change.',
  evidence: (n: number) => `Use existing task evidence (${n})`,
  person: 'Person',
  me: 'Me',
  workDate: 'Work date',
  total: 'Actual total hours',
  totalHint: '7.5 or 7:30',
  noWork: 'No work on this date (enter 0 hours)',
  description: 'What did you work on?',
  suggest: 'Suggest tasks from my work activity',
  removeTask: 'Remove task',
  find: 'Find tasks worked on',
  search: 'Search task descriptions',
  privateList: 'Search my private list',
  minutes: 'Optional minutes by task',
  minutesNote: 'These are part of the daily total, not extra hours.',
  minutesHint: 'Minutes (optional)',
  reason: 'Reason when entering another person’s hours',
  save: 'Save draft / changes',
  submit: 'Submit hours',
  saveFirst: 'Save first to attach progress photos or videos.',
  saved: 'Hours saved on this phone.',
  choosePerson: 'Choose a crew member before saving hours.',
  badMinutes: 'Enter whole minutes between 0 and 1440 for each task allocation.',
  noActivity: 'No task activity recorded for this day. You can choose tasks or describe your work.',
  evidenceTitle: 'Use existing task photos / videos',
  evidenceNote: 'Files stay on their source task. The report keeps a reference; no second upload is needed.',
  taskAttachment: 'Task attachment',
  attachmentsFailed: 'Could not read these attachments.',
  useSelected: 'Use selected files',
  cancel: 'Cancel',
  tasksLoading: 'Loading tasks',
  tasksFailed: 'Could not read tasks on this phone.',
} as const;

export const reminderTexts = {
  heading: 'Phone reminders',
  farm: 'Daily farm reminder',
  farmLine: 'For tasks assigned to you or anyone, equipment service, treatment follow-ups, and dated cull reviews.',
  hours: 'Daily hours reminder',
  hoursLine: 'An optional prompt to report actual hours if you worked today.',
  farmTime: 'Farm reminder time',
  hoursTime: 'Hours reminder time',
  quietFrom: 'Quiet hours start',
  quietTo: 'Quiet hours end',
  quietNote:
    'A reminder inside quiet hours moves to the end of quiet hours. Equal start and end times turn quiet hours off.',
  offline:
    'Reminders work without internet. This phone schedules up to 30 days ahead from the records it has. Open ' +
    'Pastrel regularly to refresh them and synchronize the crew’s changes. Work completed on another phone can ' +
    'still trigger a reminder until you synchronize.',
  onlyThisFarm:
    'Only the farm currently open on this phone is scheduled. Switching farms or signing out clears its ' +
    'notifications. The phone may deliver reminders later because of battery settings. The lock screen shows a ' +
    'general message without animal or customer details.',
  refresh: 'Refresh reminders',
} as const;

const PROMPTS: readonly [RegExp, string | null, string, string][] = [
  [/\b(dead|died|carcass|stillborn)\b/, null, 'Update dead animal status?', '/herd'],
  [/\b(calved|calving|newborn|born)\b/, 'new calf', 'Open Field Calving?', '/calving'],
  [/\b(sick|limping|pinkeye|doctored|treated|antibiotic|dectomax)\b/, null, 'Record health treatment?', '/care'],
  [
    /\b(serviced|greased|hydraulic|filter|broke|repaired|tractor|baler|swather)\b/,
    'oil change',
    'Log equipment service / reading?',
    '/equipment',
  ],
];

/** The navigation prompts a description suggests, in a fixed order, each at most once. */
export function detectHoursKeywordPrompts(description: string): { label: string; route: string }[] {
  const text = description.toLowerCase();
  if (text.trim() === '') return [];
  return PROMPTS.filter(([pattern, plain]) => pattern.test(text) || (plain !== null && text.includes(plain))).map(
    ([, , label, route]) => ({ label, route }),
  );
}
