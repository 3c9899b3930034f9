// Photos, videos and manuals of tasks and hours reports: the checks a capture passes when it begins and again
// when it is saved, the attachment row and its "work.media" command written inside the capture pipeline's
// transaction, removal as a change version, and the watched list of one task's or report's attachments. An
// attachment of a private task is private too; the signed-in user's id is always bound, never written into SQL.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { validateManualCapture } from '../equipment/equipment_manuals.ts';
import type { CaptureStart, MediaCaptureJob } from '../media/media_capture_jobs.ts';
import type { OriginalFacts } from '../media/media_files_check.ts';
import type { Thumbnail } from '../media/media_original_copy.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueue, requireWrite } from '../store/write_path.ts';
import { numericUserId } from './work_actor.ts';
import {
  HOURS_HISTORY,
  insertWorkLocal,
  TASKS_HISTORY,
  TASKS_MERGED,
  WORK_MEDIA_COLUMNS,
  WORK_MEDIA_MERGED,
  workMediaPrivacy,
} from './work_sql.ts';

export const WORK_MEDIA_MESSAGES = {
  oneOwner: 'Choose one task or hours report.',
  purpose: 'Choose what this attachment shows.',
  hoursProgress: 'Hours attachments show work progress.',
  hoursLocked: 'Open an editable hours report before adding a file. Original retained.',
  taskGone: 'This task is no longer available. Original retained.',
  completion: 'Choose the completion this evidence belongs to.',
  onlyCompletion: 'Only completion photos belong to a completion.',
  tooLarge: 'Use a smaller photo or shorter video.',
  gone: 'This attachment is no longer available.',
  removeRights: 'Only the uploader or management can remove this attachment.',
  hoursEvidence: 'Open an editable hours report before changing its evidence.',
} as const;

const PURPOSES = new Set(['instructions', 'progress', 'completion']);
const PHOTO_LIMIT = 26_214_400;
const DEFAULT_LIMIT = 262_144_000;

export { workMediaPrivacy };

/** The columns a work attachment copies from its task or report. */
export type CopiedColumns = Record<string, SqlValue>;

export class WorkMediaStore {
  static readonly mediaMerged = WORK_MEDIA_MERGED;

  constructor(readonly store: ReadingStore) {}

  /**
   * The attachments of one task (or, with no task, of one hours report) that are not removed, oldest first;
   * `on_phone` is 1 when this phone holds the original.
   */
  watchWorkMedia(taskRoot: string | null, options: { hours?: string | null } = {}): ValueStream<Row[]> {
    const { store } = this;
    const privacy = workMediaPrivacy(store);
    const owner = taskRoot !== null ? 'task_root_id=?' : 'hours_root_id=?';
    const root = taskRoot ?? options.hours ?? null;
    if (root === null) return mapStream(store.watchQuery('SELECT 1 WHERE 0'), () => []);
    const sql =
      `SELECT m.*,EXISTS(SELECT 1 FROM device_media_files d WHERE d.id=m.id AND d.company_id=m.company_id) ` +
      `AS on_phone FROM (${WORK_MEDIA_MERGED}) m WHERE company_id=? AND ${privacy.condition} AND removed=0 ` +
      `AND ${owner} ORDER BY created_at,id`;
    return store.watchQuery(sql, [store.companyId, ...privacy.values, root]);
  }

  /** The capture's owner checks; the columns the attachment copies. */
  async validateWorkCapture(tx: Transaction, start: CaptureStart): Promise<CopiedColumns> {
    const task = start.workTaskRoot ?? null;
    const hours = start.hoursRoot ?? null;
    const completion = start.completionId ?? null;
    if ((task === null) === (hours === null)) throw new ArgumentError(WORK_MEDIA_MESSAGES.oneOwner);
    if (!PURPOSES.has(start.purpose)) throw new ArgumentError(WORK_MEDIA_MESSAGES.purpose);
    if (task === null) return this.hoursColumns(tx, hours!, start.purpose, completion);
    const head = await tx.getOptional<{ private_user_id: number | null }>(
      `${TASKS_HISTORY} SELECT * FROM latest WHERE n=1 AND root_id=? AND ` +
        '(private_user_id IS NULL OR CAST(private_user_id AS TEXT)=?)',
      [this.store.companyId, task, this.store.userId],
    );
    if (head === null) throw new StateError(WORK_MEDIA_MESSAGES.taskGone);
    if (start.purpose === 'completion') {
      const version = await tx.getOptional<{ data: string }>(
        `SELECT data FROM (${TASKS_MERGED}) WHERE company_id=? AND root_id=? AND id=?`,
        [this.store.companyId, task, completion],
      );
      if (version === null || parseObject(version.data).action !== 'complete') {
        throw new StateError(WORK_MEDIA_MESSAGES.completion);
      }
    } else if (completion !== null) throw new ArgumentError(WORK_MEDIA_MESSAGES.onlyCompletion);
    return { private_user_id: head.private_user_id };
  }

  /** The machine check of a manual: an active machine, and the Owner or a Manager; it copies no columns. */
  validateManualCapture(tx: Transaction, machineRoot: string): Promise<CopiedColumns> {
    return validateManualCapture(this.store, tx, machineRoot);
  }

  private async hoursColumns(tx: Transaction, root: string, purpose: string, completion: string | null) {
    const report = await this.editableReport(tx, root);
    if (report === null) throw new StateError(WORK_MEDIA_MESSAGES.hoursLocked);
    if (purpose !== 'progress' || completion !== null) throw new ArgumentError(WORK_MEDIA_MESSAGES.hoursProgress);
    return { hours_user_id: report.user_id, hours_subject_role: report.subject_role } as CopiedColumns;
  }

  /** The hours report's current version when the user may see it and it is neither approved nor historical. */
  private async editableReport(tx: Transaction, root: string) {
    const { store } = this;
    const privacy = store.canManage ? '1=1' : 'CAST(user_id AS TEXT)=?';
    const report = await tx.getOptional<{
      state: string;
      historical: number | null;
      user_id: number;
      subject_role: string;
    }>(`${HOURS_HISTORY} SELECT * FROM latest WHERE n=1 AND root_id=? AND ${privacy}`, [
      store.companyId,
      root,
      ...(store.canManage ? [] : [String(numericUserId(store.userId) ?? -1)]),
    ]);
    return report === null || report.state === 'approved' || report.historical === 1 ? null : report;
  }

  /** Writes the attachment of a finished capture and its "work.media" command, inside the pipeline's transaction. */
  async _finishWorkCapture(
    tx: Transaction,
    capture: { captureId: string; job: MediaCaptureJob; original: OriginalFacts; thumbnail: Thumbnail | null },
  ): Promise<void> {
    const { store } = this;
    const { job, original, thumbnail } = capture;
    const purpose = job.purpose === '' ? 'progress' : job.purpose;
    const copied =
      job.equipmentRoot !== null
        ? await this.validateManualCapture(tx, job.equipmentRoot)
        : await this.validateWorkCapture(tx, {
            ownerId: job.animalId,
            caption: job.caption,
            kind: job.kind,
            purpose,
            workTaskRoot: job.workTaskRoot,
            hoursRoot: job.hoursRoot,
            completionId: job.completionId,
          });
    const settings = await tx.getOptional<{ media_max_bytes: number | null }>(
      'SELECT media_max_bytes FROM work_settings WHERE company_id=?',
      [store.companyId],
    );
    const limit = settings?.media_max_bytes ?? DEFAULT_LIMIT;
    if ((job.kind === 'photo' && original.bytes > PHOTO_LIMIT) || original.bytes > limit) {
      throw new ArgumentError(WORK_MEDIA_MESSAGES.tooLarge);
    }
    const facts: JsonObject = {
      equipment_id: job.equipmentRoot,
      task_root_id: job.workTaskRoot,
      hours_root_id: job.hoursRoot,
      completion_id: job.completionId,
      purpose,
      kind: job.kind,
      mime_type: original.mimeType,
      byte_count: original.bytes,
      sha256: original.hash,
      caption: job.caption.trim(),
    };
    const thumb = thumbnail === null ? {} : { thumbnail_b64: thumbnail.b64, thumbnail_mime: thumbnail.mime };
    await insertWorkLocal(tx, 'local_work_media', {
      id: capture.captureId,
      company_id: store.companyId,
      ...copied,
      ...facts,
      ...thumb,
      added_by: numericUserId(store.userId),
      upload_state: 'pending',
      version: 1,
      removed: 0,
      data: JSON.stringify({ occurred_at: job.addedAt }),
      command_id: job.commandId,
      created_at: job.addedAt,
      sync_state: 'pending',
    });
    await enqueue(tx, store, capture.captureId, 'work_media', {
      command_id: job.commandId,
      entity_id: capture.captureId,
      type: 'work.media',
      data: { ...facts, occurred_at: job.addedAt, ...thumb },
    });
  }

  /** The pipeline's name for the same step. */
  finishWorkCapture(
    tx: Transaction,
    capture: { captureId: string; job: MediaCaptureJob; original: OriginalFacts; thumbnail: Thumbnail | null },
  ): Promise<void> {
    return this._finishWorkCapture(tx, capture);
  }

  /** Removes an attachment from the lists with a change version and its "work.media.remove" command. */
  async removeWorkMedia(mediaId: string): Promise<void> {
    const { store } = this;
    requireWrite(store);
    const privacy = workMediaPrivacy(store);
    await store.db.writeTransaction(async (tx) => {
      const row = await tx.getOptional<Row>(
        `SELECT * FROM (${WORK_MEDIA_MERGED}) WHERE company_id=? AND id=? AND removed=0 AND ${privacy.condition}`,
        [store.companyId, mediaId, ...privacy.values],
      );
      if (row === null) throw new StateError(WORK_MEDIA_MESSAGES.gone);
      if (!store.canManage && (row.equipment_id != null || String(row.added_by) !== store.userId)) {
        throw new StateError(WORK_MEDIA_MESSAGES.removeRights);
      }
      if (row.hours_root_id != null && (await this.editableReport(tx, String(row.hours_root_id))) === null) {
        throw new StateError(WORK_MEDIA_MESSAGES.hoursEvidence);
      }
      const changeId = uuidv4();
      const commandId = uuidv4();
      const change: JsonObject = { id: changeId };
      for (const column of WORK_MEDIA_COLUMNS) change[column] = row[column] ?? null;
      Object.assign(change, {
        media_id: mediaId,
        version: Number(row.version) + 1,
        removed: 1,
        command_id: commandId,
        sync_state: 'pending',
      });
      await insertWorkLocal(tx, 'local_work_media_changes', change);
      await enqueue(tx, store, changeId, 'work_media_change', {
        command_id: commandId,
        entity_id: changeId,
        type: 'work.media.remove',
        data: { media_id: mediaId, version: Number(row.version) },
      });
    });
  }
}
