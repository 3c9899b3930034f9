// The queue of original transfers: one local-only job per attachment whose original has to move, claimed by one
// worker at a time under a ten-minute lease, plus the checks of an original before it is sent and after it has
// arrived, and the transfer preferences kept in `app_metadata`. Every statement is limited to the open company.
import type { Transaction } from '@powersync/common';
import { isInsideFolder, type MediaFileSystem } from '../../platform/media_files/contract.ts';
import { platformMediaFiles } from '../../platform/media_files/index.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { WORK_MEDIA_COLUMNS, WORK_MEDIA_MERGED } from '../work/work_sql.ts';
import { MEDIA_ID_COLUMNS, mediaExtension, TRANSFER_MEDIA_SQL, type AnimalMedia } from './animal_media.ts';
import { AnimalMediaStore } from './animal_media_store.ts';
import type { MediaCore, MediaDevices } from './media_capture_jobs.ts';
import { inspectMedia } from './media_files_check.ts';

/** "true" holds videos back from automatic upload. */
export const VIDEO_MANUAL_HOLD = 'video-manual-hold';
/** Set while a user-started transfer of everything runs. */
export const VIDEO_MANUAL_DRAIN = 'video-manual-drain';
/** "false" turns off the automatic download of hours attachments. */
export const HOURS_DOWNLOADS = 'hours-downloads-enabled';

export const LEASE_MS = 600_000;
/** Space an automatic download must leave free. */
export const KEEP_FREE_BYTES = 536_870_912;

export const TRANSFER_QUEUE_MESSAGES = {
  notUploaded: 'Original is not uploaded yet.',
  identity: 'Unexpected attachment identity.',
  downloadPath: 'Unexpected download path.',
  mismatch: 'Downloaded original does not match.',
  differentLocal: 'A different local original already exists.',
  missing: 'Original file is missing.',
  originalPath: 'Unexpected original path.',
  changed: 'Original file has changed.',
  changedWhileTransferring: 'Attachment changed while transferring.',
} as const;

export type TransferJobState = 'queued' | 'retry' | 'active' | 'paused';

/** One transfer job of an attachment. */
export interface MediaTransferJob {
  id: string;
  direction: string;
  issue: string | null;
  attempts: number;
}

export function mediaTransferJobFromRow(row: Row): MediaTransferJob {
  return {
    id: String(row.id),
    direction: String(row.direction),
    issue: typeof row.issue === 'string' ? row.issue : null,
    attempts: Number(row.attempts ?? 0),
  };
}

/** What a claim, a peek and a count choose by. */
export interface TransferChoice {
  uploadsAllowed: boolean;
  explicitIds?: ReadonlySet<string>;
  includeVideos: boolean;
}

const ATTACHMENT_ID = /^[a-f0-9-]{36}$/;
const JOIN = `FROM media_transfer_jobs j INNER JOIN (${TRANSFER_MEDIA_SQL}) m ON m.id=j.id AND m.company_id=j.company_id`;

/** The kind filter: none with videos, else no videos unless explicitly asked for; ids bind after the rest. */
function videoClause(choice: TransferChoice): { sql: string; args: string[] } {
  if (choice.includeVideos) return { sql: '', args: [] };
  const ids = [...(choice.explicitIds ?? [])];
  if (ids.length === 0) return { sql: " AND m.kind!='video'", args: [] };
  return { sql: ` AND (m.kind!='video' OR j.id IN (${ids.map(() => '?').join(',')}))`, args: ids };
}

function dueSql(choice: TransferChoice): { sql: string; args: string[] } {
  const video = videoClause(choice);
  return {
    sql:
      `SELECT j.* ${JOIN} WHERE j.company_id=? AND j.state IN ('queued','retry') AND j.next_attempt_ms<=? ` +
      "AND m.sync_state='shared' AND (j.direction='download' OR ?=1)" +
      video.sql +
      " ORDER BY (j.direction='upload') DESC,j.next_attempt_ms,j.id LIMIT 1",
    args: video.args,
  };
}

const whole = (now: Date | number) => Math.floor(typeof now === 'number' ? now : now.getTime());

type Executor = Pick<Transaction, 'execute'>;

export class MediaTransferStore {
  private readonly _media: AnimalMediaStore;
  private readonly _core: MediaCore;

  constructor(
    readonly store: ReadingStore,
    private readonly _devices?: MediaDevices,
  ) {
    this._media = new AnimalMediaStore(store, _devices);
    this._core = store as MediaCore;
  }

  private get _company(): string {
    return this.store.companyId;
  }

  private _files(): Promise<MediaFileSystem> {
    return this._devices ? this._devices.files() : platformMediaFiles();
  }

  async claimNextMediaTransfer(now: Date | number, choice: TransferChoice): Promise<MediaTransferJob | null> {
    const at = whole(now);
    return this.store.db.writeTransaction(async (tx) => {
      await tx.execute(
        "UPDATE media_transfer_jobs SET state='queued',next_attempt_ms=0 WHERE company_id=? AND state='active' " +
          'AND next_attempt_ms>0 AND next_attempt_ms<=?',
        [this._company, at],
      );
      const due = dueSql(choice);
      const found = await tx.execute(due.sql, [this._company, at, choice.uploadsAllowed ? 1 : 0, ...due.args]);
      const row = found.rows?._array?.[0] as Row | undefined;
      if (!row) return null;
      // The write transaction is exclusive, so the job read above is still due when it is taken here.
      await tx.execute(
        "UPDATE media_transfer_jobs SET state='active',next_attempt_ms=? WHERE id=? AND company_id=? " +
          "AND state IN ('queued','retry')",
        [at + LEASE_MS, row.id, this._company],
      );
      return mediaTransferJobFromRow(row);
    });
  }

  async nextMediaTransfer(
    now: Date | number,
    choice: Omit<TransferChoice, 'explicitIds'>,
  ): Promise<MediaTransferJob | null> {
    const due = dueSql({ ...choice, explicitIds: new Set() });
    const row = await this.store.db.getOptional<Row>(due.sql, [
      this._company,
      whole(now),
      choice.uploadsAllowed ? 1 : 0,
      ...due.args,
    ]);
    return row ? mediaTransferJobFromRow(row) : null;
  }

  async renewMediaTransferLease(id: string, now: Date | number): Promise<void> {
    await this.store.db.execute(
      "UPDATE media_transfer_jobs SET next_attempt_ms=? WHERE id=? AND company_id=? AND state='active'",
      [whole(now) + LEASE_MS, id, this._company],
    );
  }

  async setMediaTransferState(
    id: string,
    outcome: { state: TransferJobState; attempts: number; issue: string | null; nextAttemptMs: number },
  ): Promise<void> {
    await this.store.db.execute(
      'UPDATE media_transfer_jobs SET state=?,attempts=?,issue=?,next_attempt_ms=? WHERE id=? AND company_id=?',
      [outcome.state, outcome.attempts, outcome.issue, Math.floor(outcome.nextAttemptMs), id, this._company],
    );
  }

  async releaseMediaTransferClaim(id: string): Promise<void> {
    await this.store.db.execute(
      "UPDATE media_transfer_jobs SET state='queued',next_attempt_ms=0 WHERE id=? AND company_id=? AND state='active'",
      [id, this._company],
    );
  }

  async finishMediaTransfer(id: string): Promise<void> {
    await this.store.db.execute('DELETE FROM media_transfer_jobs WHERE id=? AND company_id=?', [id, this._company]);
  }

  async retryMediaTransfer(id: string): Promise<void> {
    await this.store.db.execute(
      "UPDATE media_transfer_jobs SET state='queued',next_attempt_ms=0,issue=NULL WHERE id=? AND company_id=? " +
        "AND state!='active'",
      [id, this._company],
    );
    this._core._notifyMedia();
  }

  /** Upload jobs for every original this phone holds that the server does not; existing jobs stay as they are. */
  private async _queueLocalOriginals(tx: Executor): Promise<void> {
    await tx.execute(
      'INSERT OR IGNORE INTO media_transfer_jobs (id,company_id,direction,state,attempts,next_attempt_ms,issue) ' +
        `SELECT m.id,m.company_id,'upload','queued',0,0,NULL FROM (${TRANSFER_MEDIA_SQL}) m ` +
        'INNER JOIN device_media_files d ON d.id=m.id AND d.company_id=m.company_id ' +
        "WHERE m.company_id=? AND m.upload_state!='ready'",
      [this._company],
    );
  }

  async retryAllPendingMediaTransfers(): Promise<number> {
    const count = await this.store.db.writeTransaction(async (tx) => {
      await this._queueLocalOriginals(tx);
      await tx.execute(
        "UPDATE media_transfer_jobs SET state='queued',next_attempt_ms=0,issue=NULL WHERE company_id=? AND state!='active'",
        [this._company],
      );
      const result = await tx.execute(
        `SELECT count(*) AS n ${JOIN} WHERE j.company_id=? AND j.state IN ('queued','retry','active')`,
        [this._company],
      );
      return Number((result.rows?._array?.[0] as Row | undefined)?.n ?? 0);
    });
    this._core._notifyMedia();
    return count;
  }

  /**
   * At a worker's start: leases that have ended return to the queue. A live lease may be another instance's over
   * the same database (the headless background run), so it is left to end by itself.
   */
  async recoverMediaTransfers(now: Date | number = Date.now()): Promise<void> {
    await this.store.db.writeTransaction(async (tx) => {
      await tx.execute(
        "UPDATE media_transfer_jobs SET state='queued',next_attempt_ms=0 WHERE company_id=? AND state='active' " +
          'AND next_attempt_ms<=?',
        [this._company, whole(now)],
      );
      await this._queueLocalOriginals(tx);
    });
  }

  async pendingTransferCount(
    uploadsAllowed: boolean,
    options: { explicitIds?: ReadonlySet<string>; includeVideos?: boolean } = {},
  ): Promise<number> {
    const includeVideos =
      options.includeVideos ?? ((await this.manualVideoDrain()) || (await this.autoTransferVideos()));
    const video = videoClause({ uploadsAllowed, includeVideos, explicitIds: options.explicitIds });
    const row = await this.store.db.get<{ n: number }>(
      `SELECT count(*) AS n ${JOIN} WHERE j.company_id=? AND j.state IN ('queued','retry','active') ` +
        // A refused record never becomes shared, so its job would keep every run and drain going.
        "AND m.sync_state NOT IN ('rejected','conflict') AND (j.direction='download' OR ?=1)" +
        video.sql,
      [this._company, uploadsAllowed ? 1 : 0, ...video.args],
    );
    return Number(row.n);
  }

  /** Queues the download of an uploaded original (the attachment store's rules). */
  queueMediaDownload(id: string): Promise<void> {
    return this._media.queueMediaDownload(id);
  }

  /** At most one hours original per call, newest first, and only while enough space stays free. */
  async queueHoursOriginal(freeBytes: number | null, includeVideos: boolean): Promise<void> {
    const setting = await this.store.db.getOptional<Row>('SELECT value FROM app_metadata WHERE id=?', [
      HOURS_DOWNLOADS,
    ]);
    if (setting?.value === 'false') return;
    const candidate = await this.store.db.getOptional<Row>(
      `SELECT m.id,m.byte_count FROM (${TRANSFER_MEDIA_SQL}) m WHERE m.company_id=? AND m.scope='work-media' ` +
        'AND m.id IN (SELECT id FROM work_media WHERE hours_root_id IS NOT NULL UNION SELECT id FROM local_work_media WHERE hours_root_id IS NOT NULL) ' +
        "AND m.upload_state='ready' AND m.sync_state='shared'" +
        (includeVideos ? '' : " AND m.kind!='video'") +
        ' AND NOT EXISTS(SELECT 1 FROM device_media_files d WHERE d.id=m.id AND d.company_id=m.company_id)' +
        ' AND NOT EXISTS(SELECT 1 FROM media_transfer_jobs q WHERE q.id=m.id AND q.company_id=m.company_id)' +
        ' ORDER BY m.added_at DESC,m.id LIMIT 1',
      [this._company],
    );
    if (!candidate) return;
    if (freeBytes !== null && freeBytes - Number(candidate.byte_count) < KEEP_FREE_BYTES) return;
    // The visibility rule of work attachments is the attachment store's reading.
    if ((await this._media.readMedia(String(candidate.id))) === null) return;
    await this.queueMediaDownload(String(candidate.id));
  }

  /** The real originals folder, made when missing. */
  private async _realFolder(files: MediaFileSystem): Promise<string> {
    await files.makeFolder(this._media.mediaDirectory);
    return files.realPath(this._media.mediaDirectory);
  }

  /** Where a download is written before it is checked; never a link. */
  async mediaDownloadTarget(media: AnimalMedia): Promise<string> {
    if (media.companyId !== this._company || !ATTACHMENT_ID.test(media.id)) {
      throw new StateError(TRANSFER_QUEUE_MESSAGES.identity);
    }
    const files = await this._files();
    const target = files.join(await this._realFolder(files), `${media.id}.download.part`);
    if ((await files.info(target)) !== null && (await files.realPath(target)) !== target) {
      throw new StateError(TRANSFER_QUEUE_MESSAGES.downloadPath);
    }
    return target;
  }

  /** Takes a finished download into the originals folder once its size, digest and type match the record. */
  async acceptMediaDownload(media: AnimalMedia, file: string): Promise<void> {
    const target = await this.mediaDownloadTarget(media);
    const files = await this._files();
    const real = await files.realPath(file).catch(() => null);
    if (file !== target || real !== target) throw new StateError(TRANSFER_QUEUE_MESSAGES.downloadPath);
    const facts = await inspectMedia(files, target, media.kind, media.byteCount);
    if (facts.bytes !== media.byteCount || facts.hash !== media.sha256 || facts.mimeType !== media.mimeType) {
      throw new StateError(TRANSFER_QUEUE_MESSAGES.mismatch);
    }
    const name = `${media.id}.${mediaExtension(media.mimeType)}`;
    const final = files.join(await this._realFolder(files), name);
    if ((await files.info(final)) !== null) {
      const existing = await inspectMedia(files, final, media.kind, media.byteCount).catch((error: unknown) => {
        if (error instanceof ArgumentError) return null;
        throw error;
      });
      if (existing === null || existing.hash !== media.sha256 || existing.bytes !== media.byteCount) {
        throw new StateError(TRANSFER_QUEUE_MESSAGES.differentLocal);
      }
      await files.remove(target);
    } else {
      await files.rename(target, final);
    }
    await this.store.db.execute('INSERT OR REPLACE INTO device_media_files(id,company_id,file_name) VALUES(?,?,?)', [
      media.id,
      this._company,
      name,
    ]);
  }

  /** The original to send, once it is inside the originals folder and still the file the record describes. */
  async verifiedUploadFile(media: AnimalMedia): Promise<string> {
    const path = this._media.mediaFile(media);
    if (path === null) throw new StateError(TRANSFER_QUEUE_MESSAGES.missing);
    const files = await this._files();
    const folder = await files.realPath(this._media.mediaDirectory).catch(() => null);
    const real = await files.realPath(path).catch(() => null);
    if (real === null) throw new StateError(TRANSFER_QUEUE_MESSAGES.missing);
    if (folder === null || !isInsideFolder(real, folder)) throw new StateError(TRANSFER_QUEUE_MESSAGES.originalPath);
    const facts = await inspectMedia(files, real, media.kind);
    if (facts.bytes !== media.byteCount || facts.hash !== media.sha256 || facts.mimeType !== media.mimeType) {
      throw new StateError(TRANSFER_QUEUE_MESSAGES.changed);
    }
    return real;
  }

  /** Records that the server holds the original, in a local row that shadows the synced one until it catches up. */
  async acknowledgeMediaOriginal(id: string, serverVersion: number): Promise<void> {
    await this.store.db.writeTransaction(async (tx) => {
      const found = await tx.execute(`SELECT * FROM (${TRANSFER_MEDIA_SQL}) WHERE id=? AND company_id=?`, [
        id,
        this._company,
      ]);
      const row = found.rows?._array?.[0] as Row | undefined;
      if (!row || row.sync_state !== 'shared' || Number(row.version) > serverVersion) {
        throw new StateError(TRANSFER_QUEUE_MESSAGES.changedWhileTransferring);
      }
      if (row.scope === 'work-media') {
        await this.acknowledgeWorkOriginal(tx, id, serverVersion);
        return;
      }
      const columns = MEDIA_ID_COLUMNS.split(',');
      const values = columns.map((column) =>
        column === 'upload_state'
          ? 'ready'
          : column === 'version'
            ? serverVersion
            : (row[column] as string | number | null),
      );
      await tx.execute(
        `INSERT OR REPLACE INTO local_media (${MEDIA_ID_COLUMNS},sync_state) VALUES (${columns.map(() => '?').join(',')},?)`,
        [...values, 'shared'],
      );
    });
  }

  /** A work attachment's current row, written whole as this phone's shared row with its original ready. */
  private async acknowledgeWorkOriginal(tx: Transaction, id: string, serverVersion: number): Promise<void> {
    const row = await tx.getOptional<Row>(`SELECT * FROM (${WORK_MEDIA_MERGED}) WHERE id=? AND company_id=?`, [
      id,
      this._company,
    ]);
    if (row === null) throw new StateError(TRANSFER_QUEUE_MESSAGES.changedWhileTransferring);
    const values = WORK_MEDIA_COLUMNS.map((column) =>
      column === 'upload_state'
        ? 'ready'
        : column === 'version'
          ? serverVersion
          : ((row[column] ?? null) as string | number | null),
    );
    await tx.execute(
      `INSERT OR REPLACE INTO local_work_media (id,${WORK_MEDIA_COLUMNS.join(',')},sync_state) ` +
        `VALUES (?,${WORK_MEDIA_COLUMNS.map(() => '?').join(',')},?)`,
      [id, ...values, 'shared'],
    );
  }

  /** The attachment's transfer job, or null. */
  watchMediaTransfer(id: string): ValueStream<MediaTransferJob | null> {
    return mapStream(
      this.store.watchQuery('SELECT * FROM media_transfer_jobs WHERE id=? AND company_id=?', [id, this._company]),
      (rows) => (rows.length === 0 ? null : mediaTransferJobFromRow(rows[0])),
    );
  }

  /** The issue of the company's job with the latest next attempt, among the jobs that have one. */
  watchLatestMediaTransferIssue(): ValueStream<string | null> {
    return mapStream(
      this.store.watchQuery(
        'SELECT issue FROM media_transfer_jobs WHERE company_id=? AND issue IS NOT NULL ORDER BY next_attempt_ms DESC LIMIT 1',
        [this._company],
      ),
      (rows) => (typeof rows[0]?.issue === 'string' ? rows[0].issue : null),
    );
  }

  private async _metadata(key: string): Promise<string | null> {
    const row = await this.store.db.getOptional<Row>('SELECT value FROM app_metadata WHERE id=?', [key]);
    return typeof row?.value === 'string' ? row.value : null;
  }

  async autoTransferVideos(): Promise<boolean> {
    return (await this._metadata(VIDEO_MANUAL_HOLD)) !== 'true';
  }

  /** True unless the user holds videos back for a manual upload. */
  watchAutoTransferVideos(): ValueStream<boolean> {
    return mapStream(
      this.store.watchQuery('SELECT value FROM app_metadata WHERE id = ?', [VIDEO_MANUAL_HOLD]),
      (rows) => rows[0]?.value !== 'true',
    );
  }

  /** Holding videos also ends a user-started drain; releasing them wakes the transfer worker. */
  async setAutoTransferVideos(enabled: boolean): Promise<void> {
    await this.store.db.writeTransaction(async (tx: Transaction) => {
      await tx.execute('INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)', [
        VIDEO_MANUAL_HOLD,
        enabled ? 'false' : 'true',
      ]);
      if (!enabled) await tx.execute('DELETE FROM app_metadata WHERE id = ?', [VIDEO_MANUAL_DRAIN]);
    });
    if (enabled) this._core._notifyMedia();
  }

  async manualVideoDrain(): Promise<boolean> {
    return (await this._metadata(VIDEO_MANUAL_DRAIN)) === 'true';
  }

  async setManualVideoDrain(on: boolean): Promise<void> {
    if (on) {
      await this.store.db.execute('INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)', [
        VIDEO_MANUAL_DRAIN,
        'true',
      ]);
      this._core._notifyMedia();
    } else {
      await this.store.db.execute('DELETE FROM app_metadata WHERE id=?', [VIDEO_MANUAL_DRAIN]);
    }
  }

  watchHoursDownloads(): ValueStream<boolean> {
    return mapStream(
      this.store.watchQuery('SELECT value FROM app_metadata WHERE id = ?', [HOURS_DOWNLOADS]),
      (rows) => rows[0]?.value !== 'false',
    );
  }

  async setHoursDownloads(enabled: boolean): Promise<void> {
    await this.store.db.execute('INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)', [
      HOURS_DOWNLOADS,
      enabled ? 'true' : 'false',
    ]);
  }
}

export { AnimalMediaStore };
