// The download state shown to the user, as the synchronizer derives it from the sync client's status reports: an
// immutable value apart from the synchronizer, so that screens and tests name it without loading the sync client.
import type { SkippedRecord } from './oversized_line.ts';

export const DOWNLOAD_ISSUE = 'Downloads will retry automatically.';
/**
 * A record the server sends that is longer than the phone takes stops every download at the same place, so
 * retrying alone never gets past it: the user learns what is wrong and whom to tell.
 */
export const OVERSIZED_RECORD_ISSUE =
  'A record on the server is too large for this phone to download, so downloads cannot finish. Records on this phone are kept. Contact Pastrel support.';

/** The parts of a sync client status that the download details come from. */
export interface SyncStatusLike {
  readonly connected?: boolean;
  readonly connecting?: boolean;
  readonly hasSynced?: boolean;
  readonly lastSyncedAt?: Date;
  readonly dataFlowStatus?: { readonly downloadError?: Error };
  readonly downloadProgress?: { readonly downloadedOperations: number; readonly totalOperations: number } | null;
}

/** The download state shown to the user. */
export class SyncDetails {
  static readonly initial = new SyncDetails({ hasSynced: false });

  readonly hasSynced: boolean;
  readonly lastSyncedAt: Date | null;
  readonly issue: string | null;
  /** The downloaded fraction of the current download, 0 to 1. */
  readonly progress: number | null;
  /** Records the download left out because they were too long to take, oldest first. */
  readonly skipped: readonly SkippedRecord[];

  constructor(fields: {
    hasSynced: boolean;
    lastSyncedAt?: Date | null;
    issue?: string | null;
    progress?: number | null;
    skipped?: readonly SkippedRecord[];
  }) {
    this.hasSynced = fields.hasSynced;
    this.lastSyncedAt = fields.lastSyncedAt ?? null;
    this.issue = fields.issue ?? null;
    this.progress = fields.progress ?? null;
    this.skipped = fields.skipped ?? [];
    Object.freeze(this);
  }

  static fromStatus(status: SyncStatusLike): SyncDetails {
    const progress = status.downloadProgress;
    return new SyncDetails({
      hasSynced: status.hasSynced ?? false,
      lastSyncedAt: status.lastSyncedAt ?? null,
      issue: status.dataFlowStatus?.downloadError ? DOWNLOAD_ISSUE : null,
      progress:
        progress && progress.totalOperations > 0
          ? Math.min(1, Math.max(0, progress.downloadedOperations / progress.totalOperations))
          : null,
    });
  }

  withIssue(issue: string | null): SyncDetails {
    return new SyncDetails({ ...this, issue });
  }

  withSkipped(skipped: readonly SkippedRecord[]): SyncDetails {
    return skipped.length === 0 && this.skipped.length === 0 ? this : new SyncDetails({ ...this, skipped });
  }
}
