// The phone's own settings and counts of media transfer that the synchronization screen shows: whether videos
// travel by themselves, the newest transfer issue, and how many originals (and how many videos) on this phone
// still wait to upload. A video attachment may be an animal's or a work record's; both count.
import type { Transaction } from '@powersync/common';
import { mapStream, type ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';

/** "true" holds videos back from automatic upload. */
export const VIDEO_MANUAL_HOLD = 'video-manual-hold';
/** Set while a user-started video upload runs. */
export const VIDEO_MANUAL_DRAIN = 'video-manual-drain';

// The attachment rows as this phone sees them: its own row when it has one, else the downloaded one.
const MERGED_MEDIA = `
  SELECT id, kind, upload_state, removed FROM local_media WHERE company_id = ?
  UNION ALL
  SELECT id, kind, upload_state, removed FROM animal_media
   WHERE company_id = ? AND id NOT IN (SELECT id FROM local_media WHERE company_id = ?)
  UNION ALL
  SELECT id, kind, upload_state, removed FROM local_work_media WHERE company_id = ?
  UNION ALL
  SELECT id, kind, upload_state, removed FROM work_media
   WHERE company_id = ? AND id NOT IN (SELECT id FROM local_work_media WHERE company_id = ?)`;

/** Originals stored on this phone whose upload is not finished; `videosOnly` narrows them to videos. */
function waitingOriginalsSql(videosOnly: boolean): string {
  return `
    SELECT COUNT(*) AS count
      FROM (${MERGED_MEDIA}) AS media
     WHERE COALESCE(media.removed, 0) = 0
       AND media.upload_state IS NOT 'ready'
       ${videosOnly ? "AND media.kind = 'video'" : ''}
       AND media.id IN (SELECT id FROM device_media_files WHERE company_id = ?)`;
}

/** The company id once for each placeholder of the count. */
const countParameters = (companyId: string) => Array<string>(7).fill(companyId);

const countOf = (rows: ReadonlyArray<Record<string, unknown>>) => Number(rows[0]?.count ?? 0);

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

export class AnimalMediaStore {
  constructor(readonly store: ReadingStore) {}

  /** Videos whose originals are on this phone and not yet uploaded. */
  watchHeldVideoUploadCount(): ValueStream<number> {
    return mapStream(this.store.watchQuery(waitingOriginalsSql(true), countParameters(this.store.companyId)), countOf);
  }

  /** Active media whose full-size file is on this phone and not yet uploaded. */
  watchUnuploadedOriginalCount(): ValueStream<number> {
    return mapStream(this.store.watchQuery(waitingOriginalsSql(false), countParameters(this.store.companyId)), countOf);
  }
}
