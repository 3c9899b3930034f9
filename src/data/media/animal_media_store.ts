// Photos and videos of animals: the reads and watches the screens follow, the removal of an attachment with its
// "media.remove" command, the export of a verified original, and the capture steps (begin, remember the pick,
// save, discard) that the capture controller and the machine manuals drive. Originals live in the folder beside
// the database and are written once; no operation here deletes one, besides the copies of a capture never saved.
import { v4 as uuidv4 } from 'uuid';
import { platformImageDecoder } from '../../platform/image_decode/index.ts';
import { platformMediaFiles } from '../../platform/media_files/index.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';
import type { LocalPage } from '../animals/animal.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueue, requireWrite } from '../store/write_path.ts';
import {
  ACTIVE_MEDIA_SQL,
  animalMediaFromRow,
  MEDIA_COLUMNS,
  MEDIA_ID_COLUMNS,
  TRANSFER_MEDIA_SQL,
  type AnimalMedia,
  type MediaCursor,
} from './animal_media.ts';
import {
  beginMediaCapture,
  cancelUnpickedMedia,
  mediaCaptureJob,
  rememberPickedMedia,
  unfinishedPickedMediaJobs,
  type CaptureStart,
  type MediaCaptureJob,
  type MediaCore,
  type MediaDevices,
} from './media_capture_jobs.ts';
import { discardUnfinishedMedia, finishMediaCapture, finishMediaCaptureInBackground } from './media_capture_save.ts';
import { fileDigest, inspectMediaHeader } from './media_files_check.ts';
import { mediaDirectoryOf, mediaFileOf, mediaNamespaceOf, readMediaOf, readMediaStatement } from './media_locations.ts';
import { MEDIA_MESSAGES } from './media_texts.ts';

export type { AnimalMedia, MediaCursor } from './animal_media.ts';
export type { CaptureStart, MediaCaptureJob, MediaDevices, WorkCaptureSteps } from './media_capture_jobs.ts';

const REASON_LIMIT = 500;
const PAGE = 24;

const defaultDevices: MediaDevices = { files: platformMediaFiles, decoder: platformImageDecoder };

function galleryFilter(alias: string, after: boolean): string {
  const c = (column: string) => alias + column;
  const keyset = after ? `AND ${c('added_at_ms')}<=? AND (${c('added_at_ms')}<? OR ${c('id')}<?) ` : '';
  return `${c('company_id')}=? AND ${c('animal_id')}=? AND COALESCE(${c('removed')},0)=0 ${keyset}`;
}

/**
 * The gallery statement of one animal: each side cut to a page and one more before they are merged. The keyset
 * is written as two comparisons rather than a row value, which an index range can serve.
 */
function gallerySql(after: boolean): string {
  const order = 'ORDER BY added_at_ms DESC,id DESC LIMIT 25';
  const synced = ['id', ...MEDIA_COLUMNS].map((column) => `s.${column}`).join(',');
  return (
    'SELECT m.*,d.file_name FROM (SELECT * FROM (' +
    `SELECT * FROM (SELECT ${MEDIA_ID_COLUMNS},sync_state FROM local_media WHERE ${galleryFilter('', after)}${order}) ` +
    `UNION ALL SELECT * FROM (SELECT ${synced},CAST('shared' AS TEXT) AS sync_state FROM animal_media s ` +
    'WHERE NOT EXISTS(SELECT 1 FROM local_media l WHERE l.id=s.id AND l.company_id=s.company_id) AND ' +
    `${galleryFilter('s.', after)}${order})) ${order}) m ` +
    'LEFT JOIN device_media_files d ON d.id=m.id AND d.company_id=m.company_id ORDER BY m.added_at_ms DESC,m.id DESC'
  );
}

const RECENT_PHOTO_SQL =
  `SELECT m.*,d.file_name FROM (${ACTIVE_MEDIA_SQL}) m ` +
  'LEFT JOIN device_media_files d ON d.id=m.id AND d.company_id=m.company_id ' +
  "WHERE m.company_id=? AND m.animal_id=? AND m.kind='photo' AND m.sync_state IN ('pending','shared') " +
  "AND (d.file_name IS NOT NULL OR (m.thumbnail_b64 IS NOT NULL AND m.thumbnail_b64<>'')) " +
  'ORDER BY m.added_at_ms DESC,m.id DESC LIMIT 1';

const UNUPLOADED_SQL =
  `SELECT count(*) AS n FROM (${ACTIVE_MEDIA_SQL}) m INNER JOIN device_media_files d ` +
  "ON d.id=m.id AND d.company_id=m.company_id WHERE m.company_id=? AND m.upload_state!='ready'";

const HELD_VIDEO_SQL =
  `SELECT count(*) AS n FROM (${TRANSFER_MEDIA_SQL}) m INNER JOIN device_media_files d ` +
  "ON d.id=m.id AND d.company_id=m.company_id WHERE m.company_id=? AND m.upload_state!='ready' AND m.kind='video'";

const countOf = (rows: Row[]) => Number(rows[0]?.n ?? 0);

function mediaCore(store: ReadingStore): MediaCore {
  const core = store as Partial<MediaCore> & ReadingStore;
  if (typeof core.dbPath !== 'string' || !(core.savingCaptureIds instanceof Set)) {
    throw new StateError('Company store required.');
  }
  return core as MediaCore;
}

export class AnimalMediaStore {
  private readonly _core: MediaCore;

  constructor(
    readonly store: ReadingStore,
    private readonly _devices: MediaDevices = defaultDevices,
  ) {
    this._core = mediaCore(store);
  }

  get mediaDirectory(): string {
    return mediaDirectoryOf(this._core.dbPath);
  }

  get mediaNamespace(): string {
    return mediaNamespaceOf(this._core.dbPath);
  }

  /** The original's path on this phone, or null; the file need not exist, callers check. */
  mediaFile(media: AnimalMedia): string | null {
    return mediaFileOf(this._core, media);
  }

  readMedia(id: string): Promise<AnimalMedia | null> {
    return readMediaOf(this.store, id);
  }

  watchMediaRecord(id: string): ValueStream<AnimalMedia | null> {
    const { sql, values } = readMediaStatement(this.store, id);
    return mapStream(this.store.watchQuery(sql, values), (rows) =>
      rows.length === 0 ? null : animalMediaFromRow(rows[0]),
    );
  }

  /** One gallery page, newest first: 24 shown, a 25th only tells that another page exists. */
  watchMedia(request: {
    after: MediaCursor | null;
    animalId: string;
  }): ValueStream<LocalPage<AnimalMedia, MediaCursor>> {
    const { after, animalId } = request;
    const filter = after === null ? [] : [after.time, after.time, after.id];
    const parameters = [this.store.companyId, animalId, ...filter];
    return mapStream(this.store.watchQuery(gallerySql(after !== null), [...parameters, ...parameters]), (rows) => {
      const items = rows.slice(0, PAGE).map(animalMediaFromRow);
      const last = items[PAGE - 1];
      return { items, next: rows.length > PAGE && last ? { id: last.id, time: last.addedAtMs } : null };
    });
  }

  watchRecentLocalPhoto(animalId: string): ValueStream<AnimalMedia | null> {
    return mapStream(this.store.watchQuery(RECENT_PHOTO_SQL, [this.store.companyId, animalId]), (rows) =>
      rows.length === 0 ? null : animalMediaFromRow(rows[0]),
    );
  }

  /** Animal originals on this phone whose upload the server has not confirmed. */
  watchUnuploadedOriginalCount(): ValueStream<number> {
    return mapStream(this.store.watchQuery(UNUPLOADED_SQL, [this.store.companyId]), countOf);
  }

  /** Videos on this phone, animal and work alike, not yet uploaded. */
  watchHeldVideoUploadCount(): ValueStream<number> {
    return mapStream(this.store.watchQuery(HELD_VIDEO_SQL, [this.store.companyId]), countOf);
  }

  canRemoveMedia(media: AnimalMedia): boolean {
    if (!this.store.canWrite || media.removed || media.scope !== 'media') return false;
    if (this.store.canManage) return true;
    return media.recordedBy !== null && String(media.recordedBy) === this.store.userId;
  }

  async removeAnimalMedia(id: string, reason: string): Promise<void> {
    requireWrite(this.store);
    const trimmed = reason.trim();
    if ([...trimmed].length > REASON_LIMIT) throw new ArgumentError(MEDIA_MESSAGES.reasonLength);
    await this.store.db.writeTransaction(async (tx) => {
      requireWrite(this.store);
      const row = await tx.getOptional<Row>(`SELECT * FROM (${ACTIVE_MEDIA_SQL}) WHERE id=? AND company_id=?`, [
        id,
        this.store.companyId,
      ]);
      if (row == null) throw new StateError(MEDIA_MESSAGES.unavailable);
      if (!this.store.canManage && (row.recorded_by == null || String(row.recorded_by) !== this.store.userId)) {
        throw new StateError(MEDIA_MESSAGES.notUploader);
      }
      const version = Number(row.version);
      const values = ['id', ...MEDIA_COLUMNS].map((column) =>
        column === 'removed' ? 1 : column === 'version' ? version + 1 : (row[column] as string | number | null),
      );
      await tx.execute(
        `INSERT OR REPLACE INTO local_media (${MEDIA_ID_COLUMNS},sync_state) VALUES (${values.map(() => '?').join(',')},?)`,
        [...values, 'pending'],
      );
      await tx.execute('DELETE FROM media_transfer_jobs WHERE id=? AND company_id=?', [id, this.store.companyId]);
      const data: Record<string, unknown> = { media_id: id, version };
      if (trimmed !== '') data.reason = trimmed;
      await enqueue(tx, this.store, id, 'media', { command_id: uuidv4(), entity_id: id, type: 'media.remove', data });
    });
    this._core._notifyMedia();
  }

  /** The original itself, once its length and digest match the record; for the share sheet. */
  async originalForExport(animalId: string, id: string): Promise<string> {
    if (!this.store.canManage) throw new StateError(MEDIA_MESSAGES.exportManager);
    const media = await this.readMedia(id);
    if (media === null || media.animalId !== animalId) throw new StateError(MEDIA_MESSAGES.exportNotFound);
    const path = this.mediaFile(media);
    const files = await this._devices.files();
    const info = path === null ? null : await files.info(path);
    if (path === null || info === null || !info.isFile) throw new StateError(MEDIA_MESSAGES.exportNoOriginal);
    if (info.size !== media.byteCount || (await this._originalDigest(path)) !== media.sha256) {
      throw new StateError(MEDIA_MESSAGES.exportMismatch);
    }
    if (!this.store.canManage) throw new StateError(MEDIA_MESSAGES.exportAccessChanged);
    return path;
  }

  /**
   * Queues the download of an uploaded original. An original the phone records but no longer holds (deleted
   * outside the program) is fetched again rather than taken as present.
   */
  async queueMediaDownload(id: string): Promise<void> {
    const media = await this.readMedia(id);
    if (media === null || media.uploadState !== 'ready') throw new StateError(MEDIA_MESSAGES.notUploaded);
    const path = this.mediaFile(media);
    if (path !== null && (await (await this._devices.files()).info(path))?.isFile) return;
    await this.store.db.execute(
      'INSERT OR IGNORE INTO media_transfer_jobs (id, company_id, direction, state, attempts, next_attempt_ms, issue) ' +
        "VALUES (?, ?, 'download', 'queued', 0, 0, NULL)",
      [id, this.store.companyId],
    );
    this._core._notifyMedia();
  }

  /** The lower-case hexadecimal SHA-256 of the whole file, streamed. */
  async _originalDigest(path: string): Promise<string> {
    return (await fileDigest(await this._devices.files(), path)).hash;
  }

  // Capture steps.

  beginMediaCapture(start: CaptureStart): Promise<string> {
    return beginMediaCapture(this._core, this._devices, start);
  }

  rememberPickedMedia(captureId: string, pickedPath: string): Promise<void> {
    return rememberPickedMedia(this._core, captureId, pickedPath);
  }

  cancelUnpickedMedia(captureId: string): Promise<void> {
    return cancelUnpickedMedia(this._core, captureId);
  }

  mediaCaptureJob(captureId: string): Promise<MediaCaptureJob | null> {
    return mediaCaptureJob(this._core, captureId);
  }

  unfinishedPickedMediaJobs(): Promise<MediaCaptureJob[]> {
    return unfinishedPickedMediaJobs(this._core);
  }

  /** The header check of a picked file with the kind's own limit. */
  async validatePickedMediaHeader(pickedPath: string, kind: string): Promise<void> {
    await inspectMediaHeader(await this._devices.files(), pickedPath, kind);
  }

  finishMediaCapture(captureId: string, options: { moveSource?: boolean } = {}): Promise<void> {
    return finishMediaCapture(this._core, this._devices, captureId, options.moveSource ?? false);
  }

  finishMediaCaptureInBackground(captureId: string, options: { moveSource?: boolean } = {}): Promise<void> {
    return finishMediaCaptureInBackground(this._core, this._devices, captureId, options.moveSource ?? false);
  }

  discardUnfinishedMedia(captureId: string): Promise<void> {
    return discardUnfinishedMedia(this._core, this._devices, captureId);
  }
}
