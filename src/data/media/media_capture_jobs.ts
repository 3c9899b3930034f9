// The capture jobs: a job is written before the picker opens, so the program may stop at any moment (the camera
// open included) without losing what the user took; the picked path is kept on it, and the save writes the
// attachment, its device file row, its upload job and its command in one transaction that also deletes the job.
// Work attachments (tasks, hours reports, machines) are checked and written by the work store's own steps inside
// the same transactions.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import type { ImageDecoder } from '../../platform/image_decode/contract.ts';
import type { MediaFileSystem } from '../../platform/media_files/contract.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { requireWrite, utcIso, animalInCompany } from '../store/write_path.ts';
import type { OriginalFacts } from './media_files_check.ts';
import type { Thumbnail } from './media_original_copy.ts';
import { MEDIA_MESSAGES } from './media_texts.ts';

/** What the media store needs of the open company's store besides reading and writing. */
export interface MediaCore extends ReadingStore {
  readonly dbPath: string;
  readonly savingCaptureIds: Set<string>;
  readonly backgroundCaptures: Map<string, Promise<unknown>>;
  _notifyMedia(): void;
}

export interface MediaCaptureJob {
  id: string;
  companyId: string;
  /** The animal, or the task root, hours report root or machine root of a work capture. */
  animalId: string;
  kind: string;
  addedAt: string;
  caption: string;
  commandId: string;
  workTaskRoot: string | null;
  hoursRoot: string | null;
  completionId: string | null;
  purpose: string;
  equipmentRoot: string | null;
  pickedPath: string | null;
}

/** What a capture begins with besides its owner. */
export interface CaptureStart {
  ownerId: string;
  caption: string;
  kind: string;
  purpose: string;
  workTaskRoot?: string | null;
  hoursRoot?: string | null;
  completionId?: string | null;
  equipmentRoot?: string | null;
}

/** The work store's checks and writes for attachments of tasks, hours reports and machines. */
export interface WorkCaptureSteps {
  /** Refuses a capture the user may not add to the task or report; what it resolves with is not used here. */
  validateWorkCapture(tx: Transaction, start: CaptureStart): Promise<unknown>;
  validateManualCapture(tx: Transaction, machineRoot: string): Promise<unknown>;
  finishWorkCapture(
    tx: Transaction,
    capture: { captureId: string; job: MediaCaptureJob; original: OriginalFacts; thumbnail: Thumbnail | null },
  ): Promise<void>;
}

export interface MediaDevices {
  files(): Promise<MediaFileSystem>;
  decoder(): Promise<ImageDecoder>;
  work?: WorkCaptureSteps | null;
}

const CAPTION_LIMIT = 2000;
export const CAPTURE_ID = /^[a-f0-9-]{36}$/;

const nullableText = (value: unknown) => (typeof value === 'string' ? value : null);

export function captureJobFromRow(row: Row): MediaCaptureJob {
  return {
    id: String(row.id),
    companyId: String(row.company_id),
    animalId: String(row.animal_id),
    kind: String(row.kind),
    addedAt: String(row.added_at),
    caption: typeof row.caption === 'string' ? row.caption : '',
    commandId: String(row.command_id),
    workTaskRoot: nullableText(row.work_task_root),
    hoursRoot: nullableText(row.hours_root),
    completionId: nullableText(row.completion_id),
    purpose: typeof row.purpose === 'string' ? row.purpose : 'progress',
    equipmentRoot: nullableText(row.equipment_root),
    pickedPath: nullableText(row.picked_path),
  };
}

export const isWorkCapture = (job: MediaCaptureJob) =>
  job.workTaskRoot !== null || job.hoursRoot !== null || job.equipmentRoot !== null;

export function workSteps(devices: MediaDevices): WorkCaptureSteps {
  if (!devices.work) throw new StateError(MEDIA_MESSAGES.workStepsMissing);
  return devices.work;
}

/** Checks the capture's owner inside the transaction: the animal, or the work store's rules. */
async function checkOwner(tx: Transaction, core: MediaCore, devices: MediaDevices, start: CaptureStart) {
  if ((start.kind === 'manual') !== Boolean(start.equipmentRoot)) throw new ArgumentError(MEDIA_MESSAGES.manualMachine);
  if (start.equipmentRoot) {
    if (start.workTaskRoot || start.hoursRoot || start.completionId || start.purpose !== 'instructions') {
      throw new ArgumentError(MEDIA_MESSAGES.oneMachine);
    }
    await workSteps(devices).validateManualCapture(tx, start.equipmentRoot);
  } else if (start.workTaskRoot || start.hoursRoot) {
    await workSteps(devices).validateWorkCapture(tx, start);
  } else if (!(await animalInCompany(tx, core.companyId, start.ownerId))) {
    throw new ArgumentError(MEDIA_MESSAGES.animalNotFound);
  }
}

export async function beginMediaCapture(core: MediaCore, devices: MediaDevices, start: CaptureStart): Promise<string> {
  requireWrite(core);
  if (!['photo', 'video', 'manual'].includes(start.kind) || [...start.caption].length > CAPTION_LIMIT) {
    throw new ArgumentError(MEDIA_MESSAGES.kindOrCaption);
  }
  const id = uuidv4();
  await core.db.writeTransaction(async (tx) => {
    await checkOwner(tx, core, devices, start);
    await tx.execute(
      'INSERT INTO media_capture_jobs (id, company_id, animal_id, kind, added_at, caption, command_id, ' +
        'work_task_root, hours_root, completion_id, purpose, equipment_root, picked_path) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)',
      [
        id,
        core.companyId,
        start.ownerId,
        start.kind,
        utcIso(new Date(core.clock.nowMs())),
        start.caption.trim(),
        uuidv4(),
        start.workTaskRoot ?? null,
        start.hoursRoot ?? null,
        start.completionId ?? null,
        start.purpose,
        start.equipmentRoot ?? null,
      ],
    );
  });
  return id;
}

export async function mediaCaptureJob(core: MediaCore, captureId: string): Promise<MediaCaptureJob | null> {
  const row = await core.db.getOptional<Row>('SELECT * FROM media_capture_jobs WHERE id = ? AND company_id = ?', [
    captureId,
    core.companyId,
  ]);
  return row == null ? null : captureJobFromRow(row);
}

export async function rememberPickedMedia(core: MediaCore, captureId: string, pickedPath: string): Promise<void> {
  requireWrite(core);
  if ((await mediaCaptureJob(core, captureId)) === null) throw new ArgumentError(MEDIA_MESSAGES.captureNotFound);
  await core.db.execute('UPDATE media_capture_jobs SET picked_path = ? WHERE id = ? AND company_id = ?', [
    pickedPath,
    captureId,
    core.companyId,
  ]);
}

export async function cancelUnpickedMedia(core: MediaCore, captureId: string): Promise<void> {
  await core.db.execute('DELETE FROM media_capture_jobs WHERE id = ? AND company_id = ? AND picked_path IS NULL', [
    captureId,
    core.companyId,
  ]);
}

export async function unfinishedPickedMediaJobs(core: MediaCore): Promise<MediaCaptureJob[]> {
  const rows = await core.db.getAll<Row>(
    'SELECT * FROM media_capture_jobs WHERE company_id = ? AND picked_path IS NOT NULL ORDER BY added_at, id',
    [core.companyId],
  );
  return rows.map(captureJobFromRow);
}
