// The queue of original transfers as far as the screens use it: whether videos travel by themselves, the newest
// transfer issue, one attachment's job, and a download asked for by the user. The counts of originals waiting
// on this phone are the attachment store's.
import type { Transaction } from '@powersync/common';
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { AnimalMediaStore } from './animal_media_store.ts';

/** "true" holds videos back from automatic upload. */
export const VIDEO_MANUAL_HOLD = 'video-manual-hold';
/** Set while a user-started video upload runs. */
export const VIDEO_MANUAL_DRAIN = 'video-manual-drain';

export class MediaTransferStore {
  constructor(readonly store: ReadingStore) {}

  /** True unless the user holds videos back for a manual upload. */
  watchAutoTransferVideos(): ValueStream<boolean> {
    return mapStream(
      this.store.watchQuery('SELECT value FROM app_metadata WHERE id = ?', [VIDEO_MANUAL_HOLD]),
      (rows) => rows[0]?.value !== 'true',
    );
  }

  /** Holding videos also ends a user-started video upload; the metadata change wakes the transfer worker. */
  async setAutoTransferVideos(enabled: boolean): Promise<void> {
    await this.store.db.writeTransaction(async (tx: Transaction) => {
      await tx.execute('INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)', [
        VIDEO_MANUAL_HOLD,
        enabled ? 'false' : 'true',
      ]);
      if (!enabled) await tx.execute('DELETE FROM app_metadata WHERE id = ?', [VIDEO_MANUAL_DRAIN]);
    });
  }

  /** The attachment's transfer job, or null. */
  watchMediaTransfer(id: string): ValueStream<MediaTransferJob | null> {
    return mapStream(
      this.store.watchQuery('SELECT * FROM media_transfer_jobs WHERE id=? AND company_id=?', [
        id,
        this.store.companyId,
      ]),
      (rows) => (rows.length === 0 ? null : mediaTransferJobFromRow(rows[0])),
    );
  }

  /** Queues the download of an uploaded original (the attachment store's rules). */
  queueMediaDownload(id: string): Promise<void> {
    return new AnimalMediaStore(this.store).queueMediaDownload(id);
  }

  /** The issue of the company's job with the latest next attempt, among the jobs that have one. */
  watchLatestMediaTransferIssue(): ValueStream<string | null> {
    return mapStream(
      this.store.watchQuery(
        `SELECT issue
           FROM media_transfer_jobs
          WHERE company_id = ? AND issue IS NOT NULL AND issue <> ''
          ORDER BY next_attempt_ms DESC
          LIMIT 1`,
        [this.store.companyId],
      ),
      (rows) => (typeof rows[0]?.issue === 'string' ? rows[0].issue : null),
    );
  }
}

export { AnimalMediaStore };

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
