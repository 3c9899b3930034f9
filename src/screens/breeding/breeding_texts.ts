// The exact texts of the breeding screen and the breeding record editor, with the labels of the record kinds and
// their methods and results in the order the screens list them.

export const BREEDING_KINDS = ['exposure', 'service', 'pregnancy', 'soundness'] as const;

export const breedingKindLabels: Readonly<Record<string, string>> = {
  exposure: 'Bull exposure group',
  service: 'AI / observed service',
  pregnancy: 'Pregnancy check',
  soundness: 'Bull soundness exam',
};

export const pregnancyMethodLabels: ReadonlyArray<readonly [string, string]> = [
  ['palpation', 'Palpation'],
  ['ultrasound', 'Ultrasound'],
  ['blood', 'Blood test'],
  ['unknown', 'Unknown'],
];

export const pregnancyResultLabels: ReadonlyArray<readonly [string, string]> = [
  ['pregnant', 'Pregnant'],
  ['open', 'Open'],
  ['uncertain', 'Uncertain'],
];

export const serviceMethodLabels: ReadonlyArray<readonly [string, string]> = [
  ['unknown', 'unknown'],
  ['ai', 'Artificial insemination'],
  ['observed', 'observed'],
];

export const soundnessResults = ['unknown', 'satisfactory', 'unsatisfactory', 'deferred'] as const;

/** The age-uncertainty presets after "Not specified", the empty text. */
export const ageUncertaintyPresets: ReadonlyArray<readonly [string, string]> = [
  ['0', '±0 days — Known breeding date'],
  ['5', '±5 days — Early ultrasound'],
  ['7', '±7 days — Standard ultrasound'],
  ['10', '±10 days'],
  ['14', '±14 days — Mid-gestation palpation'],
  ['21', '±21 days — One estrous cycle'],
  ['30', '±30 days — Late palpation'],
];

export const breedingScreenTexts = {
  title: 'Breeding and pregnancy',
  historyTitle: 'Breeding history',
  intro: 'Exposures, observed breeding and examination results. Exposure does not prove pregnancy or parentage.',
  recordPregnancy: 'Record pregnancy check',
  recordTurnout: 'Record bull turnout',
  addRecord: 'Add breeding record',
  defaultMethod: 'Default pregnancy check method',
  exposureSwitch: 'Show optional bull-exposure / pasture breeding groups',
  exposureSwitchHint: 'Off by default for multi-sire range herds where bull parentage is unknown.',
  recordType: 'Record type',
  allTypes: 'All types',
  readFailed: 'Could not read breeding records.',
  empty: 'No breeding records in this view.',
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
  details: 'Details / animals',
  history: 'History',
  correct: 'Correct / void',
  result: (result: string) => `Recorded result: ${result}`,
  examiner: (name: string) => ` · Examiner: ${name}`,
  calving: (from: string, to: string | null) =>
    `Estimated calving: ${from} to ${to ?? 'unknown (exposure still open)'}`,
  gestation: (min: unknown, max: unknown) => `. Gestation assumption ${String(min)}–${String(max)} days.`,
  counts: (females: number, bulls: number) => `${females} female(s) · ${bulls} bull(s)`,
} as const;

export const breedingEditorTexts = {
  close: 'Close',
  pregnancyTitle: 'Pregnancy check',
  recordTitle: 'Breeding record',
  recordType: 'Record type',
  choose: (what: string) => `Choose ${what}`,
  female: 'female',
  bull: 'bull',
  searchHint: 'Tap to search by tag or electronic ID',
  changeHint: 'Tap to change animal',
  result: 'Result',
  examiner: 'Pregnancy checker / examiner',
  method: 'Method',
  turnedIn: 'Bulls turned in',
  examDate: 'Examination / service date',
  removed: 'Bulls removed (optional)',
  leaveRemovalUnknown: 'Leave removal date unknown',
  groupName: 'Record name / group',
  females: 'Females',
  bulls: 'Bulls',
  groupHeading: (name: string, count: number) => `${name}: ${count}`,
  removeFromGroup: 'Remove from group',
  add: (what: string) => `Add ${what}`,
  addHerdCows: 'Add all active cows & heifers',
  semen: 'Semen / external bull reference',
  soundnessResult: 'Examiner’s result',
  soundnessExaminer: 'Examiner (optional)',
  daysPregnant: 'Estimated days pregnant (optional)',
  notes: 'Notes',
  planning: 'Calving planning & record options',
  recordLabel: 'Record label',
  ageUncertainty: 'Age uncertainty, plus/minus days',
  notSpecified: 'Not specified',
  otherUncertainty: (days: string) => `±${days} days`,
  planningNote:
    'An estimated range, not guaranteed dates. Default 273–290 days; see Help for the source and calculation.',
  shortest: 'Shortest gestation, days',
  longest: 'Longest gestation, days',
  save: 'Save record',
  saving: 'Saving…',
  saveNext: 'Save & check next female',
  voidSection: 'Void incorrect record',
  reason: 'Reason',
  voidRecord: 'Void record',
  labelsFailed: 'Could not load animal labels. Records are unchanged.',
  intactBull: 'Choose an intact bull.',
  chooseFemale: 'Choose a female.',
  alreadyInGroup: 'That animal is already in this group.',
  savedNext: (label: string | null) => `Saved pregnancy check (${label ?? 'Female'}).`,
  wholeDays: (what: string) => `Enter whole days for ${what}.`,
  gestationAge: 'Enter whole days for gestation age.',
  ageUncertaintyName: 'age uncertainty',
  minimumName: 'minimum gestation days',
  maximumName: 'maximum gestation days',
} as const;

export const HELP_TOPIC = 'breeding';
