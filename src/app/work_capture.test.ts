// Photos of tasks and hours reports through the capture controller, over the real encrypted store, real files and
// the scripted picker: a saved capture ends as a work attachment with its thumbnail, device file, upload job and
// "work.media" command, all in the save's one transaction; a capture the user may not add is refused before the
// camera opens and writes nothing; one refused at the save keeps its job and original for review and writes no
// attachment.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { AnimalMediaStore } from '../data/media/animal_media_store.ts';
import { fileWith, jpegBytes, tempFolder } from '../data/media/media_testing.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { firstValue, seedSynced, storesClosedAfterEach, tempDbPath } from '../data/store/herd_store_testing.ts';
import { MANUAL_MESSAGES } from '../data/equipment/equipment_manuals.ts';
import { WORK_MEDIA_MESSAGES, WorkMediaStore } from '../data/work/work_media_store.ts';
import { WorkTaskStore } from '../data/work/work_task_store.ts';
import { ScriptedMediaPicker } from '../platform/media_picker/in_process.ts';
import { inProcessVault, MemoryVaultBackend } from '../platform/secure_store/in_process.ts';
import { CAPTURE_MESSAGES, MediaCaptureController, PENDING_CAPTURE_KEY, type CaptureOptions } from './media_capture.ts';
import { companyCaptureDevices } from './media_devices.tsx';

const OWNER = '17';
const WORKER = '19';
const people = [
  { id: OWNER, name: 'Dana Reyes', role: 'owner' },
  { id: WORKER, name: 'Lee Park', role: 'worker' },
];
const open = storesClosedAfterEach();
const library = tempFolder('pastrel-work-library-');

/** The Owner's store, and the same database as the worker sees it. */
async function ranch() {
  const owner = await open({ dbPath: tempDbPath(), userId: OWNER, people });
  const worker = Object.create(owner, {
    userId: { value: WORKER },
    canManage: { value: false },
    role: { value: 'worker' },
  }) as HerdStore;
  return { owner, worker };
}

function phone(store: HerdStore) {
  const backend = new MemoryVaultBackend();
  const picker = new ScriptedMediaPicker();
  const controller = new MediaCaptureController(store, { picker, vault: inProcessVault(backend) });
  const marker = () => inProcessVault(backend).read(PENDING_CAPTURE_KEY);
  return { picker, controller, marker };
}

async function seedReport(store: HerdStore, id: string, fields: Record<string, unknown> = {}) {
  await seedSynced(store.db, 'hours_reports', [
    {
      id,
      company_id: store.companyId,
      root_id: id,
      version: 1,
      is_current: 1,
      user_id: Number(WORKER),
      subject_role: 'worker',
      state: 'submitted',
      ...fields,
    },
  ]);
}

const commands = async (store: HerdStore) =>
  (
    await store.db.getAll<{ body: string; entity_kind: string }>(
      'SELECT body, entity_kind FROM outbox ORDER BY sequence',
    )
  )
    .map((row) => ({ ...JSON.parse(row.body), kind: row.entity_kind }))
    .filter((command) => String(command.type).startsWith('work.media'));
const attachments = (store: HerdStore) => store.db.getAll<Record<string, unknown>>('SELECT * FROM local_work_media');
const jobs = (store: HerdStore) => store.db.getAll<Record<string, unknown>>('SELECT * FROM media_capture_jobs');

describe('a photo of a task or an hours report', () => {
  it.each<[string, (s: { owner: HerdStore; worker: HerdStore }) => Promise<[HerdStore, CaptureOptions, object]>]>([
    [
      'a task’s progress photo from the library',
      async ({ owner }) => {
        const root = await new WorkTaskStore(owner).saveTask({ title: 'Mend the creek fence' });
        const options = { workTaskRoot: root, caption: '  Three posts reset ', purpose: 'progress' };
        return [owner, options, { task_root_id: root, private_user_id: null, added_by: Number(OWNER) }];
      },
    ],
    [
      'a completion photo of the worker’s finished task',
      async ({ owner, worker }) => {
        const tasks = new WorkTaskStore(owner);
        const root = await tasks.saveTask({ title: 'Hinge', assigned_user_id: Number(WORKER) });
        const head = (await new WorkTaskStore(worker).readTask(root))!.id;
        const done = await new WorkTaskStore(worker).saveTask({}, { action: 'complete', previousId: head });
        const options = { workTaskRoot: root, completionId: done, purpose: 'completion' };
        return [worker, options, { task_root_id: root, completion_id: done, added_by: Number(WORKER) }];
      },
    ],
    [
      'a photo of the worker’s own hours report',
      async ({ owner, worker }) => {
        await seedReport(owner, 'day-1');
        const options = { hoursRoot: 'day-1' };
        return [
          worker,
          options,
          { hours_root_id: 'day-1', hours_user_id: Number(WORKER), hours_subject_role: 'worker' },
        ];
      },
    ],
  ])('saves %s with its attachment row, thumbnail and command', async (_, given) => {
    const both = await ranch();
    const [store, options, copied] = await given(both);
    const { picker, controller, marker } = phone(store);
    const path = fileWith(library, `${crypto.randomUUID()}.jpg`, jpegBytes(160, 120));
    picker.answer({ path });
    const owner = options.workTaskRoot ?? options.hoursRoot!;
    await controller.capture(owner, false, 'photo', options);

    expect(controller.message).toBe(CAPTURE_MESSAGES.saved);
    const bytes = readFileSync(path);
    const [row] = await attachments(both.owner);
    expect(row).toMatchObject({
      ...copied,
      purpose: options.purpose ?? 'progress',
      kind: 'photo',
      mime_type: 'image/jpeg',
      byte_count: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      caption: (options.caption ?? '').trim(),
      upload_state: 'pending',
      version: 1,
      removed: 0,
      thumbnail_mime: 'image/png',
      sync_state: 'pending',
    });
    expect(String(row.thumbnail_b64).length).toBeGreaterThan(0);
    const id = String(row.id);
    const [command] = await commands(both.owner);
    expect(command).toMatchObject({
      type: 'work.media',
      kind: 'work_media',
      entity_id: id,
      command_id: row.command_id,
      data: { purpose: row.purpose, sha256: row.sha256, thumbnail_b64: row.thumbnail_b64, occurred_at: row.created_at },
    });
    expect(await commands(both.owner)).toHaveLength(1);
    // The original is stored beside the database and queued for upload; the capture job and the marker are gone.
    const media = new AnimalMediaStore(both.owner);
    const [file] = await both.owner.db.getAll<{ file_name: string }>('SELECT file_name FROM device_media_files');
    expect(file.file_name).toBe(`${id}.jpg`);
    expect(readFileSync(join(media.mediaDirectory, file.file_name))).toEqual(bytes);
    expect(await both.owner.db.getAll('SELECT id, direction FROM media_transfer_jobs')).toEqual([
      { id, direction: 'upload' },
    ]);
    expect(await jobs(both.owner)).toEqual([]);
    expect(await marker()).toBeNull();
    const shown = await firstValue(
      new WorkMediaStore(store).watchWorkMedia(options.workTaskRoot ?? null, { hours: options.hoursRoot }),
    );
    expect(shown.map((r) => r.id)).toEqual([id]);
  });

  it.each<[string, (s: { owner: HerdStore; worker: HerdStore }) => Promise<CaptureOptions>, string]>([
    [
      'another user’s private task',
      async ({ owner }) => ({
        workTaskRoot: await new WorkTaskStore(owner).saveTask({ title: 'Mine', visibility: 'private' }),
      }),
      CAPTURE_MESSAGES.needsAttention,
    ],
    [
      'a completion photo of a task not completed',
      async ({ owner }) => {
        const root = await new WorkTaskStore(owner).saveTask({ title: 'Gate' });
        return { workTaskRoot: root, purpose: 'completion', completionId: root };
      },
      CAPTURE_MESSAGES.needsAttention,
    ],
    [
      'a progress photo naming a completion',
      async ({ owner }) => {
        const root = await new WorkTaskStore(owner).saveTask({ title: 'Gate' });
        return { workTaskRoot: root, completionId: root };
      },
      WORK_MEDIA_MESSAGES.onlyCompletion + CAPTURE_MESSAGES.retained,
    ],
    [
      'an approved hours report',
      async ({ owner }) => (await seedReport(owner, 'day-2', { state: 'approved' }), { hoursRoot: 'day-2' }),
      CAPTURE_MESSAGES.needsAttention,
    ],
    [
      'another worker’s hours report',
      async ({ owner }) => (await seedReport(owner, 'day-3', { user_id: 23 }), { hoursRoot: 'day-3' }),
      CAPTURE_MESSAGES.needsAttention,
    ],
    [
      'hours instructions',
      async ({ owner }) => (await seedReport(owner, 'day-4'), { hoursRoot: 'day-4', purpose: 'instructions' }),
      WORK_MEDIA_MESSAGES.hoursProgress + CAPTURE_MESSAGES.retained,
    ],
  ])('refuses %s before the camera opens and writes nothing', async (_, given, message) => {
    const both = await ranch();
    const options = await given(both);
    const before = await both.owner.db.getAll('SELECT id FROM outbox');
    const { picker, controller, marker } = phone(both.worker);
    picker.answer({ path: fileWith(library, 'refused.jpg', jpegBytes(80, 60)) });
    await controller.capture(options.workTaskRoot ?? options.hoursRoot!, true, 'photo', options);

    expect(controller.message).toBe(message);
    expect(picker.picks).toEqual([]);
    expect(await jobs(both.owner)).toEqual([]);
    expect(await attachments(both.owner)).toEqual([]);
    expect(await both.owner.db.getAll('SELECT id FROM outbox')).toEqual(before);
    expect(await both.owner.db.getAll('SELECT id FROM device_media_files')).toEqual([]);
    expect(await marker()).toBeNull();
    expect(controller.pendingOwnerId).toBeNull();
  });

  it('keeps the job and original, and writes no attachment, when the report is approved while the camera is open', async () => {
    const { owner, worker } = await ranch();
    await seedReport(owner, 'day-5');
    const { picker, controller } = phone(worker);
    const path = fileWith(library, 'trough.jpg', jpegBytes(80, 60));
    picker.pick = async () => {
      await seedReport(owner, 'day-5', { state: 'approved' });
      return path;
    };
    await controller.capture('day-5', true, 'photo', { hoursRoot: 'day-5' });

    expect(controller.message).toBe(CAPTURE_MESSAGES.saveFailed);
    expect(controller.recoveryRoute).toBe('/hours/day-5');
    expect(await attachments(owner)).toEqual([]);
    expect(await commands(owner)).toEqual([]);
    expect(await owner.db.getAll('SELECT id FROM device_media_files')).toEqual([]);
    expect(await owner.db.getAll('SELECT id FROM media_transfer_jobs')).toEqual([]);
    const [job] = await jobs(owner);
    expect(job).toMatchObject({ hours_root: 'day-5', picked_path: path });
    const media = new AnimalMediaStore(owner, companyCaptureDevices(owner));
    expect(existsSync(join(media.mediaDirectory, `${String(job.id)}.jpg`))).toBe(true);
    // The worker may throw the unfinished capture away; the library's file stays.
    await controller.discardPending();
    expect(controller.message).toBe(CAPTURE_MESSAGES.discarded);
    expect(await jobs(owner)).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });

  it('saves a PDF manual of an active machine; refuses a worker’s and an archived machine’s before any job', async () => {
    const { owner, worker } = await ranch();
    const machine = (id: string, state: string) =>
      seedSynced(owner.db, 'equipment_records', [
        {
          id,
          company_id: owner.companyId,
          root_id: id,
          version: 1,
          is_current: 1,
          kind: 'machine',
          state,
          name: id,
          performed_on: '2025-01-01',
          created_at: '2025-01-01T00:00:00Z',
          data: '{}',
        },
      ]);
    await machine('tractor', 'active');
    await machine('baler', 'archived');
    const start = (root: string) => ({
      ownerId: root,
      caption: 'Service manual',
      kind: 'manual',
      purpose: 'instructions',
      equipmentRoot: root,
    });
    const media = (as: HerdStore) => new AnimalMediaStore(as, companyCaptureDevices(as));
    await expect(media(worker).beginMediaCapture(start('tractor'))).rejects.toThrow(MANUAL_MESSAGES.manageOnly);
    await expect(media(owner).beginMediaCapture(start('baler'))).rejects.toThrow(MANUAL_MESSAGES.machine);
    expect(await jobs(owner)).toEqual([]);

    const pdf = await PDFDocument.create();
    pdf.addPage();
    pdf.addPage();
    const bytes = await pdf.save();
    const path = fileWith(library, 'operator.pdf', Buffer.from(bytes));
    const id = await media(owner).beginMediaCapture(start('tractor'));
    await media(owner).rememberPickedMedia(id, path);
    await media(owner).finishMediaCapture(id);
    expect(await jobs(owner)).toEqual([]);
    const [row] = await attachments(owner);
    expect(row).toMatchObject({
      id,
      equipment_id: 'tractor',
      kind: 'manual',
      mime_type: 'application/pdf',
      byte_count: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect((await commands(owner)).map((c) => c.type)).toEqual(['work.media']);
    const saved = await media(owner).readMedia(id);
    expect(readFileSync(media(owner).mediaFile(saved!)!)).toEqual(Buffer.from(bytes));
  });
});
