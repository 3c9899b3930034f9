// One attachment as screens, the transfer worker and the equipment screens receive it, and the merged views it is
// read from. Animal attachments come from `local_media` over `animal_media`; work attachments (tasks, hours
// reports, machines) from their own tables, mapped column by column into the same row so that the transfer view
// holds both.
import { StateError } from '../../shared/errors.ts';
import type { Row } from '../../shared/value_stream.ts';
import { SHARED_STATE } from '../store/merged_sql.ts';
import { workMediaMerged } from './work_media_view.ts';

export type MediaScope = 'media' | 'work-media';

export interface AnimalMedia {
  readonly id: string;
  readonly companyId: string;
  /** The animal; for work attachments the task root, hours report root or machine root. */
  readonly animalId: string;
  readonly kind: string;
  readonly mimeType: string;
  readonly sha256: string;
  readonly addedAt: string;
  readonly addedAtMs: number;
  readonly uploadState: string;
  readonly syncState: string;
  readonly scope: MediaScope;
  readonly byteCount: number;
  readonly version: number;
  readonly recordedBy: number | null;
  readonly removed: boolean;
  readonly caption: string | null;
  /** The original's name on this phone; null when read without the device file join or not held here. */
  readonly fileName: string | null;
  readonly thumbnailB64: string | null;
}

/** The keyset cursor of the gallery: the last row's id and capture time. */
export interface MediaCursor {
  readonly id: string;
  readonly time: number;
}

/** The columns of `animal_media` in schema order, after `id`. */
export const MEDIA_COLUMNS = [
  'company_id',
  'animal_id',
  'kind',
  'mime_type',
  'byte_count',
  'sha256',
  'added_at',
  'added_at_ms',
  'caption',
  'upload_state',
  'version',
  'recorded_by',
  'removed',
  'thumbnail_b64',
  'thumbnail_mime',
] as const;

/** "id" and the 15 columns. */
export const MEDIA_ID_COLUMNS = ['id', ...MEDIA_COLUMNS].join(',');

/** The MIME types an original may have, with the extension of its file. */
export const MEDIA_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'application/pdf': 'pdf',
};

/** The extensions in the order a stored original is looked for. */
export const EXTENSION_ORDER = ['jpg', 'png', 'webp', 'heic', 'mp4', 'mov', 'pdf'] as const;

export function mediaExtension(mimeType: string): string {
  const extension = MEDIA_EXTENSIONS[mimeType];
  if (extension === undefined) throw new StateError('Unsupported media format for this selection.');
  return extension;
}

const mediaColumnsOf = (alias: string) => ['id', ...MEDIA_COLUMNS].map((c) => `${alias}.${c}`).join(',');

/**
 * Every local row, whatever its sync state, in place of the synced row of the same id: a refused capture stays
 * in sight until its receipt or the reconciliation takes it away.
 */
export const MEDIA_SQL =
  `SELECT ${MEDIA_ID_COLUMNS},sync_state FROM local_media ` +
  `UNION ALL SELECT ${mediaColumnsOf('m')},${SHARED_STATE} FROM animal_media m ` +
  'WHERE NOT EXISTS(SELECT 1 FROM local_media l WHERE l.id=m.id AND l.company_id=m.company_id)';

export const ACTIVE_MEDIA_SQL = `SELECT * FROM (${MEDIA_SQL}) WHERE COALESCE(removed,0)=0`;

/** Animal and work attachments that are not removed, as one row type, with their scope. */
export const TRANSFER_MEDIA_SQL =
  `SELECT m.*,'media' AS scope FROM (${ACTIVE_MEDIA_SQL}) m ` +
  'UNION ALL SELECT w.id,w.company_id,COALESCE(w.task_root_id,w.hours_root_id,w.equipment_id) AS animal_id,' +
  'w.kind,w.mime_type,w.byte_count,w.sha256,w.created_at AS added_at,' +
  "CAST(strftime('%s',w.created_at) AS INTEGER)*1000 AS added_at_ms,w.caption,w.upload_state,w.version," +
  'w.added_by AS recorded_by,w.removed,w.thumbnail_b64,w.thumbnail_mime,w.sync_state,' +
  `'work-media' AS scope FROM (${workMediaMerged}) w WHERE w.removed=0`;

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new StateError(`The attachment row has no ${column}.`);
  return value;
}

function integer(row: Row, column: string): number {
  const value = row[column];
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number)) {
    throw new StateError(`The attachment row has no ${column}.`);
  }
  return number;
}

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new StateError(`The attachment row's ${column} is not text.`);
  return value;
}

function optionalInteger(row: Row, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  return integer(row, column);
}

/** The attachment of a row of any media view; fails when a column it needs is missing or of another type. */
export function animalMediaFromRow(row: Row): AnimalMedia {
  optionalText(row, 'thumbnail_mime'); // every thumbnail is PNG; the column is only checked
  const scope = optionalText(row, 'scope') ?? 'media';
  if (scope !== 'media' && scope !== 'work-media') throw new StateError('The attachment row has no scope.');
  const removed = row.removed;
  return {
    id: text(row, 'id'),
    companyId: text(row, 'company_id'),
    animalId: text(row, 'animal_id'),
    kind: text(row, 'kind'),
    mimeType: text(row, 'mime_type'),
    sha256: text(row, 'sha256'),
    addedAt: text(row, 'added_at'),
    addedAtMs: integer(row, 'added_at_ms'),
    uploadState: text(row, 'upload_state'),
    syncState: text(row, 'sync_state'),
    scope,
    byteCount: integer(row, 'byte_count'),
    version: integer(row, 'version'),
    recordedBy: optionalInteger(row, 'recorded_by'),
    removed: removed !== null && removed !== undefined && Number(removed) !== 0,
    caption: optionalText(row, 'caption'),
    fileName: optionalText(row, 'file_name'),
    thumbnailB64: optionalText(row, 'thumbnail_b64'),
  };
}
