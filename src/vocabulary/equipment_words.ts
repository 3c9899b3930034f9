// The equipment family's words and rules that the equipment store and its screens share: the record kinds' labels,
// a manual's bookmarks as its row holds them, a machine label's address and file name, and the setup checklist.
import { characterCount } from '../shared/characters.ts';
import { ArgumentError } from '../shared/errors.ts';
import { isObject, parseObject } from '../shared/json.ts';
import type { Row } from '../shared/value_stream.ts';
import { isUuidShaped } from './equipment_meters.ts';

export const EQUIPMENT_KIND_LABELS: Readonly<Record<string, string>> = {
  machine: 'Machine',
  plan: 'Service schedule',
  reading: 'Meter reading',
  service: 'Service / repair',
};

export const BOOKMARK_LABEL_LIMIT = 80;
export const BOOKMARK_LAST_PAGE = 50_000;

export interface ManualBookmark {
  label: string;
  page: number;
}

/** Whether one value is a bookmark as the list keeps it. */
export function isManualBookmark(value: unknown): value is ManualBookmark {
  if (!isObject(value)) return false;
  const { label, page } = value;
  return (
    typeof label === 'string' &&
    label.trim() !== '' &&
    characterCount(label) <= BOOKMARK_LABEL_LIMIT &&
    typeof page === 'number' &&
    Number.isInteger(page) &&
    page >= 1 &&
    page <= BOOKMARK_LAST_PAGE
  );
}

/** The bookmarks a manual's row holds; entries that are not bookmarks are left out rather than shown broken. */
export function manualBookmarks(row: Row): ManualBookmark[] {
  const data = typeof row.data === 'string' ? parseObject(row.data) : {};
  const list = Array.isArray(data.bookmarks) ? data.bookmarks : [];
  return list.filter(isManualBookmark).map(({ label, page }) => ({ label, page }));
}

export const LABEL_ID_MESSAGE = 'This machine id cannot name a label file.';

/** The machine's address on the maker's web site; the ids are encoded as path segments. */
export function equipmentLabelAddress(base: string, companyId: string, rootId: string): string {
  const root = base.replace(/\/+$/, '');
  return `${root}/farms/${encodeURIComponent(companyId)}/equipment/${encodeURIComponent(rootId)}`;
}

/** The label's file name; only a UUID-shaped id may become part of a path. */
export function equipmentLabelFileName(rootId: string): string {
  if (!isUuidShaped(rootId)) throw new ArgumentError(LABEL_ID_MESSAGE);
  return `pastrel-equipment-${rootId.toLowerCase()}.pdf`;
}

/** What the checklist says when nothing is missing. */
export const SETUP_RECORDED = 'Setup information recorded';

const isTrue = (value: unknown) => value === true || value === 1;

/** The checklist lines of one setup row, in order; one line saying all is recorded when none applies. */
export function equipmentSetupChecklist(row: Row): string[] {
  // A record whose data cannot be read has nothing recorded.
  const data = isObject(row.data) ? row.data : typeof row.data === 'string' ? parseObject(row.data) : {};
  const lines: string[] = [];
  if (isTrue(data.identity_review)) lines.push('Confirm machine identity');
  if ((data.ownership_status ?? 'unknown') === 'unknown') lines.push('Confirm still owned');
  const planCount = Number(row.plan_count ?? 0);
  if (planCount === 0) lines.push('Add service schedules');
  if (Number(row.source_count ?? 0) > 0) lines.push('Record where service intervals came from');
  const missingMeter =
    row.last_meter === null || row.last_meter === undefined || (isTrue(data.track_both) && row.last_secondary == null);
  if (data.meter_unit !== 'none' && missingMeter) lines.push('Record current hours / miles');
  const reviews = Number(row.review_count ?? 0);
  if (reviews > 0) lines.push(`${reviews} historical records need review`);
  return lines.length === 0 ? [SETUP_RECORDED] : lines;
}
