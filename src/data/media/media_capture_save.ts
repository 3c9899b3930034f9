// Saving a picked capture as an attachment, and throwing an unsaved one away. One save per capture id runs at a
// time; the write right is checked before the copy, after it and inside the transaction, because the company's
// rights may change while a large original is copied.
import { isInsideFolder } from '../../platform/media_files/contract.ts';
import { parseInstantMs } from '../../shared/instant.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { animalInCompany, enqueue, requireWrite } from '../store/write_path.ts';
import { EXTENSION_ORDER, MEDIA_ID_COLUMNS } from './animal_media.ts';
import {
  CAPTURE_ID,
  isWorkCapture,
  mediaCaptureJob,
  workSteps,
  type MediaCaptureJob,
  type MediaCore,
  type MediaDevices,
} from './media_capture_jobs.ts';
import { mediaDirectoryOf, readMediaOf } from './media_locations.ts';
import type { OriginalFacts } from './media_files_check.ts';
import { buildCompactThumbnail, copyMedia, type Thumbnail } from './media_original_copy.ts';
import { MEDIA_MESSAGES } from './media_texts.ts';

/**
 * Turns a picked capture into a saved attachment, or removes it. A save copies the original and
 * builds its thumbnail before any transaction opens, then one transaction writes the attachment,
 * its file name and its upload job and deletes the capture job. Files come before rows, so a
 * failed save leaves the capture job in place, and the next try can reuse the copy. The set
 * core.savingCaptureIds keeps a discard away from a running save, while core.backgroundCaptures
 * lets background callers share one promise.
 */
const numericUser = (userId: string) => (/^-?\d{1,15}$/.test(userId) ? Number(userId) : null);

/**
 * Type, size and hash come from the stored copy, the rest from the job. Without a thumbnail both
 * thumbnail keys are absent rather than null.
 */
function commandData(job: MediaCaptureJob, original: OriginalFacts, thumbnail: Thumbnail | null) {
  const data: Record<string, unknown> = {
    animal_id: job.animalId,
    kind: job.kind,
    mime_type: original.mimeType,
    byte_count: original.bytes,
    sha256: original.hash,
    added_at: job.addedAt,
    caption: job.caption,
  };
  if (thumbnail !== null) {
    data.thumbnail_b64 = thumbnail.b64;
    data.thumbnail_mime = thumbnail.mime;
  }
  return data;
}

export async function finishMediaCapture(
  core: MediaCore,
  devices: MediaDevices,
  captureId: string,
  moveSource = false,
): Promise<void> {
  requireWrite(core);
  if (core.savingCaptureIds.has(captureId)) throw new StateError(MEDIA_MESSAGES.alreadySaving);
  // No await lies between the check above and this line, so two calls for one id cannot both get
  // through.
  core.savingCaptureIds.add(captureId);
  // The refusal above is thrown before this try; inside it, the finally would release the id of
  // the save still running.
  try {
    const job = await mediaCaptureJob(core, captureId);
    if (job === null) {
      // The job is deleted in the transaction that stores the attachment, so an attachment without
      // a job means an earlier save finished, and repeating it succeeds quietly.
      if ((await readMediaOf(core, captureId)) !== null) return;
      throw new ArgumentError(MEDIA_MESSAGES.captureNotFound);
    }
    // copyMedia builds file names from this id, so its form is checked before any path exists.
    if (!CAPTURE_ID.test(captureId)) throw new ArgumentError(MEDIA_MESSAGES.invalidIdentity);
    const files = await devices.files();
    const folder = mediaDirectoryOf(core.dbPath);
    const original = await copyMedia(files, {
      captureId,
      kind: job.kind,
      moveSource,
      folder,
      pickedPath: job.pickedPath,
    });
    // Read from the stored copy, because a moved source is no longer at its picked path. Null, as
    // for a video or HEIC, does not stop the save.
    const thumbnail = await buildCompactThumbnail(
      files,
      await devices.decoder(),
      files.join(folder, original.name),
      original.mimeType,
    );
    requireWrite(core);
    await saveCapture(core, devices, job, original, thumbnail);
    core._notifyMedia();
  } finally {
    core.savingCaptureIds.delete(captureId);
  }
}

async function saveCapture(
  core: MediaCore,
  devices: MediaDevices,
  job: MediaCaptureJob,
  original: OriginalFacts,
  thumbnail: Thumbnail | null,
): Promise<void> {
  const addedAtMs = parseInstantMs(job.addedAt);
  if (addedAtMs === null) throw new StateError(MEDIA_MESSAGES.jobChanged);
  const data = commandData(job, original, thumbnail);
  await core.db.writeTransaction(async (tx) => {
    requireWrite(core);
    // A discard may have deleted the job since it was read; throwing here rolls the whole save
    // back.
    const still = await tx.getOptional('SELECT id FROM media_capture_jobs WHERE id = ? AND company_id = ?', [
      job.id,
      core.companyId,
    ]);
    if (still == null) throw new StateError(MEDIA_MESSAGES.jobChanged);
    // A work capture's own rows are written by its work steps in this same transaction; the file
    // and transfer rows below serve both sorts.
    if (isWorkCapture(job)) {
      await workSteps(devices).finishWorkCapture(tx, { captureId: job.id, job, original, thumbnail });
    } else {
      if (!(await animalInCompany(tx, core.companyId, job.animalId))) throw new StateError(MEDIA_MESSAGES.animalGone);
      // The values follow the order of MEDIA_ID_COLUMNS, with sync_state last. A user id such as
      // "42" is stored as 42, one that is not a plain integer of at most 15 digits as null.
      await tx.execute(
        `INSERT INTO local_media (${MEDIA_ID_COLUMNS},sync_state) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
        [
          job.id,
          core.companyId,
          job.animalId,
          job.kind,
          original.mimeType,
          original.bytes,
          original.hash,
          job.addedAt,
          addedAtMs,
          job.caption,
          'awaiting_upload',
          1,
          numericUser(core.userId),
          0,
          thumbnail?.b64 ?? null,
          thumbnail?.mime ?? null,
          'pending',
        ],
      );
    }
    await tx.execute('INSERT INTO device_media_files (id, company_id, file_name) VALUES (?, ?, ?)', [
      job.id,
      core.companyId,
      original.name,
    ]);
    // Due at once by its time 0, yet the queue does not claim it while the attachment's record is
    // still pending.
    await tx.execute(
      'INSERT INTO media_transfer_jobs (id, company_id, direction, state, attempts, next_attempt_ms, issue) ' +
        "VALUES (?, ?, 'upload', 'queued', 0, 0, NULL)",
      [job.id, core.companyId],
    );
    if (!isWorkCapture(job)) {
      // The command id comes from the job, so a save repeated after a rollback sends the same one.
      await enqueue(tx, core, job.id, 'media', {
        command_id: job.commandId,
        entity_id: job.id,
        type: 'media.record',
        data,
      });
    }
    await tx.execute('DELETE FROM media_capture_jobs WHERE id = ? AND company_id = ?', [job.id, core.companyId]);
  });
}

/** The save of a capture, shared by every caller while it runs; `close` of the store waits for it. */
export function finishMediaCaptureInBackground(
  core: MediaCore,
  devices: MediaDevices,
  captureId: string,
  moveSource = false,
): Promise<void> {
  const running = core.backgroundCaptures.get(captureId) as Promise<void> | undefined;
  // A later caller joins the running save, and its own moveSource has no effect.
  if (running !== undefined) return running;
  const save = finishMediaCapture(core, devices, captureId, moveSource).finally(() => {
    // Runs after the set below, since finally callbacks are asynchronous; the comparison keeps it
    // from dropping a newer save's entry.
    if (core.backgroundCaptures.get(captureId) === save) core.backgroundCaptures.delete(captureId);
  });
  core.backgroundCaptures.set(captureId, save);
  return save;
}

/** Deletes an unsaved capture's copies (only inside the real originals folder) and its job; never the picked file. */
export async function discardUnfinishedMedia(core: MediaCore, devices: MediaDevices, captureId: string): Promise<void> {
  requireWrite(core);
  if (core.savingCaptureIds.has(captureId) || !CAPTURE_ID.test(captureId)) throw new StateError(MEDIA_MESSAGES.busy);
  // A saved attachment's original bears the same name as the capture's copy, so going on would
  // delete it.
  if ((await readMediaOf(core, captureId)) !== null) throw new StateError(MEDIA_MESSAGES.savedNotDiscardable);
  if ((await mediaCaptureJob(core, captureId)) === null) throw new StateError(MEDIA_MESSAGES.discardNotFound);
  const files = await devices.files();
  const folder = mediaDirectoryOf(core.dbPath);
  const info = await files.info(folder);
  if (info !== null) {
    const realFolder = await files.realPath(folder);
    for (const extension of EXTENSION_ORDER) {
      // The job does not tell how far a copy got, so the finished name and the part file are tried
      // for each extension.
      for (const suffix of ['', '.part']) {
        const path = files.join(realFolder, `${captureId}.${extension}${suffix}`);
        if ((await files.info(path)) === null) continue;
        const real = await files.realPath(path).catch(() => null);
        if (real === null || !isInsideFolder(real, realFolder)) throw new StateError(MEDIA_MESSAGES.unexpectedPath);
        await files.remove(path);
      }
    }
  }
  // Last, so that a removal that throws keeps the job and the discard can be tried again.
  await core.db.execute('DELETE FROM media_capture_jobs WHERE id = ? AND company_id = ?', [captureId, core.companyId]);
}
