// The reports screen's own words, its ready-made ranch sheets and the columns filtered by a list of values.

export const reportsTexts = {
  heading: 'Reports',
  intro: 'Tap a ready-made ranch sheet below or choose any report to print, AirPrint, or share as PDF / Excel.',
  quickSheets: 'Ranch sheets',
  report: 'Report',
  filterAndSort: 'Filter and sort',
  column: 'Column to filter',
  allRecords: 'All records',
  option: 'Option',
  allOptions: 'All options',
  search: 'Search',
  chooseColumn: 'Choose a column first',
  sortBy: 'Sort by',
  defaultOrder: 'Default order',
  descending: 'Highest / latest first',
  from: (date: string) => `From ${date}`,
  through: (date: string) => `Through ${date}`,
  refresh: 'Refresh report',
  building: 'Building from local records…',
  currentLine: (time: string) => `Current active state · Snapshot ${time}`,
  rangeLine: (from: string, to: string, time: string) => `${from} through ${to} · Snapshot ${time}`,
  checkOff: 'Include ☐ check-off & field notes columns on PDF',
  pdf: 'Print / Share PDF',
  csv: 'CSV (all rows)',
  xlsx: 'Excel (.xlsx)',
  txt: 'Create TXT',
  share: 'Share / save file',
  exporting: 'Writing the export file',
  heiferNotes: 'Selection mechanism and scoring rules',
  notes: 'Definitions and missing data',
  // page counts from zero, so one is added for the reader: total 120, shown 50, page 0 gives
  // "Summary covers all 120 rows. Showing 50 rows on page 1."
  summaryLine: (total: number, shown: number, page: number) =>
    `Summary covers all ${total} rows. Showing ${shown} rows on page ${page + 1}.`,
  openAnimal: 'Open animal',
  assignTask: 'Assign task',
  editStatus: 'Edit / review status',
  reviewTitle: (tag: string) => `Review ${tag}`,
  taskNotes: (title: string) => `From ${title}. Review the source record before acting.`,
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
  definitionsFailed: 'Could not open report definitions.',
  // Used when exportFile was given no pressed control: the file waits until the reader taps the
  // share button.
  readyToShare: (format: string) => `${format} ready — tap Share / save file below.`,
  // Used when a control was given and sharing is due to follow. rows counts the exported rows, not
  // those of the page on screen.
  printable: (format: string, rows: number) => `Printable ${format} ready (${rows} rows).`,
  couldNotCreate: (format: string, text: string) => `Could not create ${format}: ${text}`,
  calendarTitle: 'Choose a date',
  cancel: 'Cancel',
  ok: 'OK',
} as const;

/**
 * Picking a sheet copies kind, field, value, sort and checkOff into the screen's state. label and
 * financial are not copied, so code that depends on them has to read the sheet itself.
 */
export interface QuickSheet {
  label: string;
  kind: string;
  field: string;
  /**
   * Holds the stored value, not its label: 'active' rather than 'Active', as FILTER_OPTIONS pairs
   * them.
   */
  value: string;
  sort: string;
  checkOff: boolean;
  financial: boolean;
}

/**
 * Starts from the same field, value and sort as the screen itself. The two flags are positional,
 * so a financial sheet without check-off columns passes false first, as Sales & Proceeds does.
 */
const sheet = (label: string, kind: string, checkOff = false, financial = false): QuickSheet => ({
  label,
  kind,
  field: '',
  value: '',
  sort: 'id',
  checkOff,
  financial,
});

/**
 * An entry with a filter spreads the plain sheet first and names its own field, value and sort
 * after it. Later keys win, so Active Herd goes from sort 'id' to 'tag'; with the spread last the
 * defaults would replace its filter.
 */
export const QUICK_SHEETS: readonly QuickSheet[] = [
  { ...sheet('Active Herd', 'inventory'), field: 'status', value: 'active', sort: 'tag' },
  { ...sheet('Chute Checklist', 'inventory', true), field: 'status', value: 'active', sort: 'tag' },
  sheet('Calving Watch', 'calving_calendar', true),
  sheet('Preg Checks', 'pregnancy'),
  sheet('Heifer Rankings', 'replacement_heifer_selection'),
  sheet('BQA Care Log', 'health'),
  sheet('Task Sheet', 'work_backlog', true),
  sheet('Crew Hours', 'work_hours_by_person'),
  sheet('Sales & Proceeds', 'sales', false, true),
];

/**
 * Each pair is the stored value, then the label shown. An array keeps the choices in their written
 * order.
 */
type Options = ReadonlyArray<readonly [string, string]>;
/**
 * For columns whose stored text is also what the reader sees: 'For sale' becomes ['For sale', 'For
 * sale']. Rewording such an entry changes the value filtered by as well as the label.
 */
const same = (...values: string[]): Options => values.map((value) => [value, value] as const);

/** Columns filtered by a choice of stored values, each with its label. */
export const FILTER_OPTIONS: Readonly<Record<string, Options>> = {
  sex: [
    ['female', 'Female'],
    ['male', 'Male'],
    ['unknown', 'Unknown'],
  ],
  animal_class: [
    ['cow', 'Cow'],
    ['bull', 'Bull'],
    ['heifer', 'Replacement heifer'],
    ['heifer_calf', 'Heifer calf'],
    ['steer_calf', 'Steer calf'],
    ['bull_calf', 'Bull calf'],
    ['steer', 'Older steer'],
    ['calf', 'Calf — type unconfirmed'],
    ['unknown', 'Unclassified'],
  ],
  status: [
    ['active', 'Active'],
    ['sold', 'Sold'],
    ['dead', 'Dead'],
    ['sold / dead / stolen', 'Sold / Dead / Stolen'],
    ['archived', 'Archived'],
  ],
  requested_status: [
    ['sold', 'Sold'],
    ['dead', 'Dead'],
    ['sold / dead / stolen', 'Sold / Dead / Stolen'],
    ['active', 'Active'],
    ['archived', 'Archived'],
  ],
  selection_status: same('Keep — Replacement', 'For sale', 'Unassigned'),
  result: [
    ['pregnant', 'Pregnant'],
    ['open', 'Open'],
    ['uncertain', 'Uncertain'],
    ['unchecked', 'Unchecked'],
  ],
  method: [
    ['palpation', 'Palpation'],
    ['ultrasound', 'Ultrasound'],
    ['blood', 'Blood test'],
    ['observation', 'Observation'],
  ],
  outcome: [
    ['live', 'Live'],
    ['stillborn', 'Stillborn'],
    ['died_after_birth', 'Died after birth'],
    ['found_dead', 'Found dead'],
  ],
  assistance: [
    ['none', 'Unassisted (none)'],
    ['easy_pull', 'Easy pull'],
    ['hard_pull', 'Hard pull'],
    ['vet', 'Veterinary / C-section'],
    ['malpresentation', 'Malpresentation'],
  ],
  priority: [
    ['high', 'High'],
    ['normal', 'Normal'],
    ['low', 'Low'],
  ],
  decision: [
    ['cull', 'Cull'],
    ['keep', 'Keep'],
    ['defer', 'Defer'],
  ],
  review_state: [
    ['pending', 'Pending'],
    ['approved', 'Approved'],
    ['dismissed', 'Dismissed'],
  ],
  state: [
    ['open', 'Open'],
    ['in_progress', 'In progress'],
    ['waiting', 'Waiting'],
    ['done', 'Done'],
    ['submitted', 'Submitted'],
    ['approved', 'Approved'],
  ],
  unit: [
    ['ml', 'mL / cc'],
    ['mg', 'mg'],
    ['dose', 'Dose'],
    ['bolus', 'Bolus'],
    ['lb', 'lb'],
  ],
  kind: [
    ['pregnancy', 'Pregnancy exam'],
    ['exposure', 'Bull exposure'],
    ['ai', 'AI breeding'],
  ],
};
