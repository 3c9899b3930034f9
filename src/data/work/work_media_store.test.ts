/*
 * Finishes captured files as attachments of a task, an hours report or a machine, and then checks
 * the stored rows, the queued commands, the refusals and removal. Job builds a capture and finish
 * stores it inside a write transaction, as the chosen user. Tasks are saved through WorkTaskStore,
 * while reports, machines and settings are seeded as already synced rows. The user views share one
 * database, so the worker's rights are tested on what the owner added.
 */
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { MediaCaptureJob } from '../media/media_capture_jobs.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { MANUAL_MESSAGES } from '../equipment/equipment_manuals.ts';
import { WORK_MEDIA_MESSAGES as M, WorkMediaStore } from './work_media_store.ts';
import { WorkTaskStore } from './work_task_store.ts';

const OWNER = 17;
const WORKER = 19;
const people = [
  { id: String(OWNER), name: 'Dana Reyes', role: 'owner' },
  { id: String(WORKER), name: 'Lee Park', role: 'worker' },
];
const clock = new InProcessClock({ now: '2025-03-10T17:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ clock, timezone: 'America/Denver', people, userId: String(OWNER) });
/**
 * Shadows the user and the manage right on an object that inherits the rest of the store, so both
 * users work on the same database.
 */
const as = (userId: number, manages: boolean): HerdStore =>
  Object.create(store(), { userId: { value: String(userId) }, canManage: { value: manages } }) as HerdStore;
const media = (userId = OWNER, manages = true) => new WorkMediaStore(as(userId, manages));

let n = 0;
/**
 * The counter gives each job its own capture and command id: when n is 3 the id ends in
 * 000000000003 and the command is "command-3". The three owner roots default to null, so a test
 * must name one for the capture to be accepted. fields is spread last and overrides the defaults.
 */
function job(fields: Partial<MediaCaptureJob> = {}): MediaCaptureJob {
  n++;
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    companyId: 'company-1',
    animalId: '',
    kind: 'photo',
    addedAt: '2025-03-10T16:59:00.000Z',
    caption: ' The new hinge ',
    commandId: `command-${n}`,
    workTaskRoot: null,
    hoursRoot: null,
    completionId: null,
    purpose: 'progress',
    equipmentRoot: null,
    pickedPath: null,
    ...fields,
  };
}
/**
 * The hash is 64 hex characters, the length of a SHA-256 digest. bytes is only a declared count,
 * which lets the size tests use large numbers without large files.
 */
const original = { bytes: 1_000, hash: 'ab'.repeat(32), mimeType: 'image/jpeg', name: 'x.jpg' };

/**
 * A refusal thrown inside the callback rejects the transaction, and that rejection is what the
 * tests await.
 */
async function finish(j: MediaCaptureJob, by = media(), bytes = original.bytes): Promise<void> {
  await store().db.writeTransaction((tx) =>
    by._finishWorkCapture(tx, { captureId: j.id, job: j, original: { ...original, bytes }, thumbnail: null }),
  );
}
/**
 * Reads the attachments as first written; removals go to local_work_media_changes and do not show
 * here.
 */
const rows = () => store().db.getAll<Record<string, unknown>>('SELECT * FROM local_work_media');

/**
 * root_id equals id and the single version is current, so a test can pass the same id as
 * hoursRoot.
 */
async function seedReport(id: string, fields: Record<string, unknown>) {
  await seedSynced(store().db, 'hours_reports', [
    {
      id,
      company_id: 'company-1',
      root_id: id,
      version: 1,
      is_current: 1,
      user_id: WORKER,
      subject_role: 'worker',
      ...fields,
    },
  ]);
}

/**
 * Only the state varies between tests: an active machine takes a manual, an archived one is
 * refused.
 */
async function seedMachine(id: string, state: string) {
  await seedSynced(store().db, 'equipment_records', [
    {
      id,
      company_id: 'company-1',
      root_id: id,
      version: 1,
      is_current: 1,
      kind: 'machine',
      state,
      name: 'Tractor',
      performed_on: '2025-01-01',
      created_at: '2025-01-01T00:00:00Z',
      data: '{}',
    },
  ]);
}

describe('work attachments', () => {
  it('writes the attachment with its copied columns and one "work.media" command', async () => {
    // The job says nothing about privacy, so the private_user_id expected below can only come from
    // the task.
    const root = await new WorkTaskStore(as(OWNER, true)).saveTask({ title: 'Hinge', visibility: 'private' });
    const capture = job({ workTaskRoot: root });
    await finish(capture);
    expect(await rows()).toMatchObject([
      {
        id: capture.id,
        private_user_id: OWNER,
        caption: 'The new hinge',
        upload_state: 'pending',
        version: 1,
        added_by: OWNER,
      },
    ]);
    // Saving the task queued the first command, so the attachment's is the second and the first is
    // skipped.
    const [, body] = await store().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence');
    const command = JSON.parse(body.body);
    expect(command).toMatchObject({ type: 'work.media', entity_id: capture.id, command_id: capture.commandId });
    // Comparing the key list as an array also fixes the order of the keys, not just their
    // presence.
    expect(Object.keys(command.data)).toEqual([
      'equipment_id',
      'task_root_id',
      'hours_root_id',
      'completion_id',
      'purpose',
      'kind',
      'mime_type',
      'byte_count',
      'sha256',
      'caption',
      'occurred_at',
    ]);
    // Private to the Owner: the worker's list does not hold it.
    expect(await firstValue(media().watchWorkMedia(root))).toHaveLength(1);
    expect(await firstValue(media(WORKER, false).watchWorkMedia(root))).toEqual([]);
  });

  // The fields come from functions because some cases must first save a task or seed a row, and
  // that has to happen while the test runs, not when the table is built. The unknown purpose is
  // refused with its own message although task "t" does not exist, so purpose is checked before
  // the task is looked up.
  it.each<[string, () => Promise<Partial<MediaCaptureJob>>, string]>([
    ['neither a task nor a report', async () => ({}), M.oneOwner],
    ['an unknown purpose', async () => ({ workTaskRoot: 't', purpose: 'proof' }), M.purpose],
    ['a task that is not there', async () => ({ workTaskRoot: 'nowhere' }), M.taskGone],
    [
      'a completion photo of a version that is no completion',
      async () => {
        // The task's own id names a version that does exist but is not a completion, which
        // separates this case from an unknown id.
        const root = await new WorkTaskStore(as(OWNER, true)).saveTask({ title: 'Gate' });
        return { workTaskRoot: root, purpose: 'completion', completionId: root };
      },
      M.completion,
    ],
    [
      'a progress photo naming a completion',
      async () => {
        // purpose stays at the job's default, "progress", so naming a completion is itself the
        // reason for refusal.
        const root = await new WorkTaskStore(as(OWNER, true)).saveTask({ title: 'Gate' });
        return { workTaskRoot: root, completionId: root };
      },
      M.onlyCompletion,
    ],
    [
      'an approved hours report',
      async () => (await seedReport('h1', { state: 'approved' }), { hoursRoot: 'h1' }),
      M.hoursLocked,
    ],
    [
      'a completion photo on hours',
      async () => (await seedReport('h2', { state: 'draft' }), { hoursRoot: 'h2', purpose: 'completion' }),
      M.hoursProgress,
    ],
    [
      'a manual of a machine not on this phone',
      async () => ({ equipmentRoot: 'tractor', kind: 'manual', purpose: 'instructions' }),
      MANUAL_MESSAGES.machine,
    ],
    [
      'a manual of an archived machine',
      async () => (await seedMachine('tractor', 'archived'), { equipmentRoot: 'tractor', kind: 'manual' }),
      MANUAL_MESSAGES.machine,
    ],
  ])('refuses %s and writes nothing', async (_, fields, message) => {
    // fields() is awaited first, so its seeding is done before the transaction in finish opens.
    const capture = job(await fields());
    await expect(finish(capture)).rejects.toThrow(message);
    expect(await rows()).toEqual([]);
  });

  it('saves a PDF manual of an active machine for the Owner, and refuses a worker’s', async () => {
    await seedMachine('tractor', 'active');
    const manual = job({ equipmentRoot: 'tractor', kind: 'manual', purpose: 'instructions', caption: ' Operator ' });
    // Changing the last character of the id to "f" gives the refused attempt a capture id of its
    // own, apart from the manual saved next.
    await expect(finish(job({ ...manual, id: manual.id.replace(/.$/, 'f') }), media(WORKER, false))).rejects.toThrow(
      MANUAL_MESSAGES.manageOnly,
    );
    // Calls the method directly because finish can vary only the byte count, and a manual needs
    // the PDF type and name.
    await store().db.writeTransaction((tx) =>
      media()._finishWorkCapture(tx, {
        captureId: manual.id,
        job: manual,
        original: { ...original, mimeType: 'application/pdf', name: 'x.pdf' },
        thumbnail: null,
      }),
    );
    expect(await rows()).toMatchObject([
      {
        id: manual.id,
        equipment_id: 'tractor',
        task_root_id: null,
        kind: 'manual',
        purpose: 'instructions',
        mime_type: 'application/pdf',
        caption: 'Operator',
        version: 1,
      },
    ]);
  });

  it('refuses a photo over 25 MiB and anything over the farm’s limit', async () => {
    const root = await new WorkTaskStore(as(OWNER, true)).saveTask({ title: 'Gate' });
    // 25 MiB is 25 × 1,048,576 = 26,214,400 bytes, so this is one byte over. No farm limit is
    // seeded yet, so the photo's own limit is what refuses it.
    await expect(finish(job({ workTaskRoot: root }), media(), 26_214_401)).rejects.toThrow(M.tooLarge);
    await seedSynced(store().db, 'work_settings', [
      { id: 'company-1', company_id: 'company-1', media_max_bytes: 5_000 },
    ]);
    // 5,001 bytes is far below the photo limit, so the refusal comes from the farm's 5,000. The
    // next line shows that exactly 5,000 is accepted.
    await expect(finish(job({ workTaskRoot: root, kind: 'video' }), media(), 5_001)).rejects.toThrow(M.tooLarge);
    await finish(job({ workTaskRoot: root, kind: 'video' }), media(), 5_000);
    expect(await rows()).toHaveLength(1);
  });

  it('removes an attachment with a change version; a worker only his own', async () => {
    const root = await new WorkTaskStore(as(OWNER, true)).saveTask({ title: 'Gate' });
    const mine = job({ workTaskRoot: root });
    await finish(mine);
    // The owner added the attachment and this worker has no manage right, so neither ground for
    // removing it applies.
    await expect(media(WORKER, false).removeWorkMedia(mine.id)).rejects.toThrow(M.removeRights);
    await media().removeWorkMedia(mine.id);
    // Removal adds a change row and does not edit the attachment: version 1 becomes 2 with removed
    // set to 1, and the watched list then leaves it out.
    const [change] = await store().db.getAll<Record<string, unknown>>('SELECT * FROM local_work_media_changes');
    expect(change).toMatchObject({ media_id: mine.id, version: 2, removed: 1, task_root_id: root });
    expect(await firstValue(media().watchWorkMedia(root))).toEqual([]);
    // A second removal is refused, so a repeated tap cannot queue another command.
    await expect(media().removeWorkMedia(mine.id)).rejects.toThrow(M.gone);
    const bodies = await store().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence');
    // The last command is the removal, after those for the task and the attachment. It names
    // version 1, the one being replaced, while the local change row holds version 2.
    expect(JSON.parse(bodies.at(-1)!.body)).toMatchObject({
      type: 'work.media.remove',
      data: { media_id: mine.id, version: 1 },
    });
  });
});
