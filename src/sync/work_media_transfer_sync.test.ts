// Originals of task and hours-report attachments through the cloud API's work-media grants and the object-storage
// stand-in over real HTTPS: a task photo uploads, is confirmed and acknowledged in the work attachment tables (so
// the task's panel stops counting it as waiting) and downloads to another phone; the cloud checks the role and
// who may see a work attachment before it grants anything.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachmentGrantsEndpoint } from '../../tools/dev-cloud/attachment_grants.ts';
import { loopbackAgentFactory, startObjectStorage, type ObjectStorage } from '../../tools/dev-cloud/object_storage.ts';
import { ada, ben } from '../auth/auth_testing.ts';
import { ApiMediaTransferService } from '../auth/attachment_grant_client.ts';
import type { SessionManager } from '../auth/session.ts';
import { mediaDirectoryOf } from '../data/media/media_locations.ts';
import { jpegBytes } from '../data/media/media_testing.ts';
import { MediaTransferStore } from '../data/media/media_transfer_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { firstValue, openTestStore, seedLocal, seedSynced } from '../data/store/herd_store_testing.ts';
import { WorkMediaStore } from '../data/work/work_media_store.ts';
import { originalPath } from '../media/media_grant.ts';
import { MediaTransferWorker } from '../media/media_transfer_worker.ts';
import { nodeImageDecoder } from '../platform/image_decode/node.ts';
import { NodeMediaFileSystem } from '../platform/media_files/node.ts';
import { NodeOriginalTransport } from '../platform/original_transport/node.ts';
import { createConnectionPhase } from '../shared/connection_phase.ts';
import { eventually, startSyncCloud, type SyncCloud } from './sync_testing.ts';

/**
 * Moves real bytes between phones, a cloud that grants transfers and a separate object store, then
 * compares the result at each end. `workOriginal` puts a record in the cloud, `held` gives a phone
 * the same record with its file and a queued job, and `transferWorker` builds the worker that
 * carries the job out. No record sync runs here: each phone's synced rows are seeded by hand. The
 * last group skips phones and asks the grant service directly, to test who gets which answer.
 * Stores and workers are collected in shared lists and shut down before the next test.
 */
const COMPANY = 'company-1';
const devices = { files: async () => new NodeMediaFileSystem(), decoder: async () => nodeImageDecoder() };
let cloud: SyncCloud;
let storage: ObjectStorage;
let owner: SessionManager;
let worker: SessionManager;
/**
 * Counts attachments across the whole run, since all tests share one cloud and one object store.
 */
let n = 0;
const stores: HerdStore[] = [];
const workers: MediaTransferWorker[] = [];

beforeAll(async () => {
  cloud = await startSyncCloud();
  storage = await startObjectStorage();
  // The grant routes are added to the running cloud's API. They take the object store through a
  // function, so it is looked up when it is needed.
  for (const route of attachmentGrantsEndpoint(() => storage).routes) cloud.api.route(route);
  owner = await cloud.signedIn();
  worker = await cloud.signedIn(ben);
});
afterAll(async () => {
  // If the setup fails halfway, one of these is still undefined; the optional calls let the other
  // be closed all the same.
  await storage?.close();
  await cloud?.close();
});
beforeEach(async () => {
  // Workers stop before the stores close, because a running worker still uses its store. Taking
  // the items out with splice also empties the list, so nothing is stopped or closed twice.
  for (const w of workers.splice(0)) await w.stop();
  for (const store of stores.splice(0)) await store.close();
  // The role table below changes this member, so the role is put back for whichever test comes
  // next.
  cloud.state.member(COMPANY, ben.subject)!.role = 'worker';
});

interface WorkOriginal {
  id: string;
  bytes: Buffer;
  row: Record<string, unknown>;
}

/** A work attachment the server has recorded, its original still on the phone that took it. */
function workOriginal(owned: Record<string, unknown>): WorkOriginal {
  // The counter feeds both the id and the picture's width: the first attachment ends in
  // 000000000001 and is 161 pixels wide, the second ends in 000000000002 and is 162. Two
  // attachments therefore share neither a key nor an image, and a mix-up between them shows.
  n++;
  const id = `5a2b3c4d-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const bytes = Buffer.from(jpegBytes(160 + n, 120));
  // The size and hash are taken from the bytes returned with the row, so the record describes the
  // real file. The owning columns start as null and `owned` is spread last, which lets a test set
  // just the ones that decide whose attachment it is.
  const row = {
    company_id: COMPANY,
    equipment_id: null,
    task_root_id: null,
    hours_root_id: null,
    completion_id: null,
    private_user_id: null,
    hours_user_id: null,
    hours_subject_role: null,
    added_by: ada.userId,
    purpose: 'progress',
    kind: 'photo',
    mime_type: 'image/jpeg',
    byte_count: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    caption: 'Three posts reset',
    upload_state: 'pending',
    version: 1,
    removed: 0,
    data: JSON.stringify({ occurred_at: '2026-03-02T15:00:00Z' }),
    command_id: crypto.randomUUID(),
    created_at: '2026-03-02T15:00:00Z',
    thumbnail_b64: null,
    thumbnail_mime: null,
    ...owned,
  };
  cloud.state.putRow(COMPANY, 'work_media', id, row);
  return { id, bytes, row };
}

async function phone(userId = String(ada.userId)) {
  const store = await openTestStore({ companyId: COMPANY, userId });
  stores.push(store);
  return store;
}

/** This phone took the photo: the record is shared, the original is in its folder and its upload job waits. */
async function held(store: HerdStore, item: WorkOriginal) {
  // The worker needs all four pieces: the synced record, the file in the media folder, the row
  // that names that file and the job. The job is seeded last, due at once with no attempts behind
  // it.
  await seedSynced(store.db, 'work_media', [{ id: item.id, ...item.row }]);
  mkdirSync(mediaDirectoryOf(store.dbPath), { recursive: true });
  writeFileSync(`${mediaDirectoryOf(store.dbPath)}/${item.id}.jpg`, item.bytes);
  await seedLocal(store.db, 'device_media_files', [{ id: item.id, company_id: COMPANY, file_name: `${item.id}.jpg` }]);
  await seedLocal(store.db, 'media_transfer_jobs', [
    { id: item.id, company_id: COMPANY, direction: 'upload', state: 'queued', attempts: 0, next_attempt_ms: 0 },
  ]);
}

/**
 * Returns the worker without starting it, so that a test can look at the waiting state first. The
 * session defaults to the owner, matching the default user of `phone`.
 */
function transferWorker(store: HerdStore, session = owner) {
  const w = new MediaTransferWorker(
    createConnectionPhase(),
    () => undefined,
    store,
    {
      // The device is simulated so that it gives no reason to hold a transfer back: full battery,
      // charging, and Wi-Fi switched on below. Scheduling does nothing, so the tests start the
      // worker themselves.
      scheduleTransfer: async () => undefined,
      powerStatus: async () => ({ batteryPercent: 100, charging: true }),
      availableBytes: async () => null,
    },
    {
      queue: new MediaTransferStore(store, devices),
      service: new ApiMediaTransferService(session, COMPANY),
      transport: new NodeOriginalTransport({ clientFactory: loopbackAgentFactory(storage) }),
      storage: { allowedHosts: storage.hosts, bucketOwner: storage.bucketOwner },
    },
  );
  workers.push(w);
  w.setWifi(true);
  return w;
}

/**
 * A finished job is deleted, so null means done. While it still exists, a failed wait shows its
 * state and issue.
 */
const jobOf = (store: HerdStore, id: string) =>
  store.db.getOptional('SELECT state,issue FROM media_transfer_jobs WHERE id=?', [id]);
/** What the task's panel counts as waiting: its own attachments whose original the server does not hold yet. */
const waitingOnPanel = async (store: HerdStore, taskRoot: string) =>
  (await firstValue(new WorkMediaStore(store).watchWorkMedia(taskRoot))).filter((row) => row.upload_state !== 'ready')
    .length;

describe('the original of a work attachment', () => {
  it('uploads a task photo through its grant, acknowledges it in the work tables and downloads it elsewhere', async () => {
    const task = crypto.randomUUID();
    const item = workOriginal({ task_root_id: task });
    const store = await phone();
    await held(store, item);
    expect(await waitingOnPanel(store, task)).toBe(1);

    const w = transferWorker(store);
    await w.start();
    await eventually(async () => expect(await jobOf(store, item.id)).toBeNull());

    // The object is looked up under the path computed from the company, id and scope, and its hash
    // and size must match the record. This proves that the bytes arrived, apart from what the
    // cloud's row claims.
    const stored = storage.object(originalPath({ companyId: COMPANY, id: item.id, scope: 'work-media' } as never));
    expect(stored).toMatchObject({ sha256: item.row.sha256, byteCount: item.bytes.length });
    expect(cloud.state.rows(COMPANY, 'work_media').get(item.id)).toMatchObject({ upload_state: 'ready', version: 2 });
    // No local row was seeded, so this one was written when the upload was acknowledged. It must
    // carry the task, caption and data along with the new state, or the panel could no longer
    // match the photo to its task.
    const local = await store.db.get<Record<string, unknown>>(
      'SELECT upload_state,version,sync_state,task_root_id,caption,data FROM local_work_media WHERE id=?',
      [item.id],
    );
    expect(local).toEqual({
      upload_state: 'ready',
      version: 2,
      sync_state: 'shared',
      task_root_id: task,
      caption: item.row.caption,
      data: item.row.data,
    });
    expect(await waitingOnPanel(store, task)).toBe(0);
    expect(await new MediaTransferStore(store, devices).pendingTransferCount(true)).toBe(0);

    // The second phone starts with neither file nor job, just the record as the cloud has it after
    // the upload: ready, version 2.
    const other = await phone();
    await seedSynced(other.db, 'work_media', [{ id: item.id, ...item.row, upload_state: 'ready', version: 2 }]);
    const w2 = transferWorker(other);
    await w2.start();
    await w2.download(item.id);
    await eventually(async () => expect(await jobOf(other, item.id)).toBeNull());
    // A missing job alone would not prove a download, so the file is compared byte for byte with
    // the original.
    expect(readFileSync(`${mediaDirectoryOf(other.dbPath)}/${item.id}.jpg`).equals(item.bytes)).toBe(true);
  });

  it('counts an hours report’s waiting original on that report only, not on a task', async () => {
    const task = crypto.randomUUID();
    const item = workOriginal({ hours_root_id: 'day-7', hours_user_id: ada.userId, hours_subject_role: 'owner' });
    const store = await phone();
    await held(store, item);
    const panel = async () =>
      (await firstValue(new WorkMediaStore(store).watchWorkMedia(null, { hours: 'day-7' }))).filter(
        (row) => row.upload_state !== 'ready',
      ).length;
    // The same phone is asked twice: the report counts its one original, and a task id that owns
    // nothing counts none.
    expect([await panel(), await waitingOnPanel(store, task)]).toEqual([1, 0]);
    await transferWorker(store).start();
    await eventually(async () => expect(await jobOf(store, item.id)).toBeNull());
    expect(await panel()).toBe(0);
  });

  // In the rows below, 12 stands for the worker's own user id, while 11 and 13 belong to others.
  const other = 13;
  // Each row gives the caller, the role set for the worker, the owning columns, the action and the
  // expected status. An attachment the caller may not see answers 404, as if it did not exist; one
  // he may see but not upload answers 403.
  it.each<[string, 'owner' | 'worker', 'worker' | 'viewer', Record<string, unknown>, 'upload' | 'download', number]>([
    ['the owner, a farm task’s photo', 'owner', 'worker', { task_root_id: 't' }, 'upload', 200],
    ['a worker, a farm task’s photo', 'worker', 'worker', { task_root_id: 't' }, 'upload', 200],
    [
      'a worker, another user’s private task',
      'worker',
      'worker',
      { task_root_id: 't', private_user_id: 11 },
      'upload',
      404,
    ],
    ['a worker, his own private task', 'worker', 'worker', { task_root_id: 't', private_user_id: 12 }, 'upload', 200],
    ['a worker, his own hours report', 'worker', 'worker', { hours_root_id: 'h', hours_user_id: 12 }, 'upload', 200],
    [
      'a worker, another’s hours report',
      'worker',
      'worker',
      { hours_root_id: 'h', hours_user_id: other },
      'download',
      404,
    ],
    [
      'the owner, another’s hours report',
      'owner',
      'worker',
      { hours_root_id: 'h', hours_user_id: other },
      'upload',
      200,
    ],
    ['a viewer uploading', 'worker', 'viewer', { task_root_id: 't' }, 'upload', 403],
    ['a viewer downloading', 'worker', 'viewer', { task_root_id: 't' }, 'download', 200],
    ['a machine manual', 'worker', 'worker', { equipment_id: 'm', kind: 'manual' }, 'download', 200],
  ])('the cloud answers %s', async (_, who, role, owned, action, status) => {
    cloud.state.member(COMPANY, ben.subject)!.role = role;
    const item = workOriginal(owned);
    const service = new ApiMediaTransferService(who === 'owner' ? owner : worker, COMPANY);
    // Turns a rejection into a plain status so that both outcomes are compared the same way. An
    // error without a status becomes 0, which matches no expected value and fails the row.
    const answer = await service.request(action, { id: item.id, companyId: COMPANY, scope: 'work-media' }).then(
      (body) => ({ status: 200, body }),
      (error: { status?: number }) => ({ status: error.status ?? 0, body: null }),
    );
    expect(answer.status).toBe(status);
    // Nothing was uploaded for these records, so even a granted download reports awaiting_upload.
    // An upload must also come with the request to send.
    if (status === 200) expect(answer.body).toMatchObject({ media_id: item.id, upload_state: 'awaiting_upload' });
    if (status === 200 && action === 'upload') expect(answer.body).toHaveProperty('request');
  });
});
