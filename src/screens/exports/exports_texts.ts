// The export screen's own texts.

export const exportTexts = {
  noRights: 'An owner or manager can export company records.',
  title: 'Export this device',
  about:
    'One ZIP containing CSV spreadsheets, JSON records, a data guide and file checksums. Includes cattle, weights, ' +
    'notes, family links, attachment details and locally saved changes.',
  lastDownload: 'Last completed download: ',
  noDownload: 'No completed cloud download is recorded.',
  warning:
    'The ZIP is not encrypted. Choose carefully where you save or share your farm records. Temporary copies older ' +
    'than 48 hours are removed when you next export.',
  create: 'Create export',
  createFresh: 'Create a fresh export',
  cancel: 'Cancel export',
  share: 'Share export',
  opening: 'Opening share sheet…',
  xlsx: 'Export Excel (.xlsx)',
  txt: 'Export Plain Text (.txt)',
  csv: 'Export Cattle CSV (.csv)',
  reading: 'Reading this device',
  excelTab: 'Building Excel tab: ',
  ready: 'Export ready',
  cancelled: 'Export cancelled. Your cattle records are unchanged.',
  failed: 'Could not create the export. Check free storage and try again. Your cattle records are unchanged.',
  cancelling: 'Cancelling after the current step…',
  shared: 'Export handed to the selected app.',
  stillHere: 'Export is still available here.',
  shareFailed: 'Could not open the share sheet. The export is still available; try again.',
  shareTitle: ' cattle records',
  records: ' records',
  progress: 'Export progress',
} as const;

const STEP_LABELS: Readonly<Record<string, string>> = {
  animals: 'Animals',
  events: 'Events',
  relationships: 'Family links',
  commands: 'Saved changes',
  media: 'Attachment details',
};

/** The status of a ZIP run's progress report. */
export function zipStatus(step: string, rows: number): string {
  const label = STEP_LABELS[step] ?? step;
  return rows === 0 ? label : `${label} · ${rows}${exportTexts.records}`;
}

/** The share sheet's MIME type by the file's extension. */
export function exportMimeType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  if (lower.endsWith('.txt')) return 'text/plain';
  if (lower.endsWith('.csv')) return 'text/csv';
  return 'application/zip';
}
