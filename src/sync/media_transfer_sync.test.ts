// The transfer worker end to end: the cloud API's grants, the object-storage stand-in over real HTTPS and the
// queue in the real encrypted store. Uploads confirm and acknowledge, downloads land in the originals folder, two
// workers over one database never move one original twice, and failures end as the failure table says.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachmentGrantsEndpoint, type AttachmentGrantsEndpoint } from '../../tools/dev-cloud/attachment_grants.ts';
import { loopbackAgentFactory, startObjectStorage, type ObjectStorage } from '../../tools/dev-cloud/object_storage.ts';
import { ApiMediaTransferService, type MediaTransferService } from '../auth/attachment_grant_client.ts';
import { ApiFailure, AuthenticationExpired } from '../auth/cattle_api.ts';
import type { SessionManager } from '../auth/session.ts';
import { mediaDirectoryOf } from '../data/media/media_locations.ts';
import { HEADS } from '../data/media/media_testing.ts';
import { MediaTransferStore } from '../data/media/media_transfer_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { seedLocal, seedSynced } from '../data/store/herd_store_testing.ts';
import { nodeImageDecoder } from '../platform/image_decode/node.ts';
import { NodeMediaFileSystem } from '../platform/media_files/node.ts';
import { NodeOriginalTransport } from '../platform/original_transport/node.ts';
import { createConnectionPhase } from '../shared/connection_phase.ts';
import { eventually, startSyncCloud, type SyncCloud } from './sync_testing.ts';
import { openTestStore } from '../data/store/herd_store_testing.ts';
import { originalPath } from '../media/media_grant.ts';
import { TRANSFER_TEXTS } from '../media/media_transfer_failures.ts';
import { MediaTransferWorker } from '../media/media_transfer_worker.ts';

const COMPANY = 'company-1';
// The cloud builds an original's key from its animal's id, so the animal's id is a UUID as the phone makes it.
const COW = '7f1c2d3e-0000-4000-8000-00000000c0e1';
/**
 * One cloud, one storage and one signed-in session serve all tests in the file, so rows and logged
 * requests build up from test to test. Tests therefore use fresh ids and compare request counts
 * with a baseline.
 */
let cloud: SyncCloud;
let storage: ObjectStorage;
let grants: AttachmentGrantsEndpoint;
let manager: SessionManager;
let n = 0;
const devices = { files: async () => new NodeMediaFileSystem(), decoder: async () => nodeImageDecoder() };
const stores: HerdStore[] = [];
const workers: MediaTransferWorker[] = [];

// The grants endpoint asks for the storage through a function, and its routes are added to the API
// before any worker can request a grant.
beforeAll(async () => {
  cloud = await startSyncCloud();
  storage = await startObjectStorage();
  grants = attachmentGrantsEndpoint(() => storage);
  for (const route of grants.routes) cloud.api.route(route);
  manager = await cloud.signedIn();
});
// The optional calls cover a setup that failed halfway, when one of the two may never have been
// assigned.
afterAll(async () => {
  await storage?.close();
  await cloud?.close();
});
// Workers are stopped before the stores close because they read and write those databases.
// splice(0) empties each list while handing over its items, so nothing is stopped or closed twice.
// The fault and the tampering are reset too, or one test's failure mode would carry into the next.
beforeEach(async () => {
  for (const worker of workers.splice(0)) await worker.stop();
  for (const store of stores.splice(0)) await store.close();
  storage.fault = 'none';
  grants.tamper = null;
});

interface Original {
  id: string;
  bytes: Buffer;
  row: Record<string, unknown>;
}

/**
 * Puts a photo record that awaits its upload on the server and returns it with its bytes; no phone
 * knows of it until a test seeds it there. The counter keeps ids unique across the file: the first
 * ends in 000000000001 and has added_at_ms 1_700_000_000_001.
 */
function original(size = 2 * 1024 * 1024): Original {
  n++;
  const id = `7f1c2d3e-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // A JPEG head makes the bytes match the declared type, and the random rest gives each original
  // its own hash. The size argument counts only the random part, so byte_count is a little larger
  // than it.
  const bytes = Buffer.concat([HEADS.jpeg, randomBytes(size)]);
  const row = {
    company_id: COMPANY,
    animal_id: COW,
    kind: 'photo',
    mime_type: 'image/jpeg',
    byte_count: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    added_at: '2026-01-01T00:00:00Z',
    added_at_ms: 1_700_000_000_000 + n,
    caption: '',
    upload_state: 'awaiting_upload',
    version: 1,
    recorded_by: 11,
    removed: 0,
    thumbnail_b64: null,
    thumbnail_mime: null,
  };
  cloud.state.putRow(COMPANY, 'animal_media', id, row);
  return { id, bytes, row };
}

/**
 * Each store is registered for the cleanup before the next test. Overrides come last in the
 * spread, so they win over the default company and user.
 */
async function phone(overrides: Partial<Parameters<typeof openTestStore>[0]> = {}) {
  const store = await openTestStore({ companyId: COMPANY, userId: '11', ...overrides });
  stores.push(store);
  return store;
}

/** This phone holds the original and its record is shared: the capture's job waits. */
async function held(store: HerdStore, item: Original) {
  // A waiting upload has four parts here: the shared record, the file on disk, the row that ties
  // the file name to the id, and the queued job. They use the same id, so a test can follow one
  // original through all of them.
  await seedSynced(store.db, 'animal_media', [{ id: item.id, ...item.row }]);
  mkdirSync(mediaDirectoryOf(store.dbPath), { recursive: true });
  writeFileSync(`${mediaDirectoryOf(store.dbPath)}/${item.id}.jpg`, item.bytes);
  await seedLocal(store.db, 'device_media_files', [{ id: item.id, company_id: COMPANY, file_name: `${item.id}.jpg` }]);
  await seedLocal(store.db, 'media_transfer_jobs', [
    { id: item.id, company_id: COMPANY, direction: 'upload', state: 'queued', attempts: 0, next_attempt_ms: 0 },
  ]);
}

interface WorkerOptions {
  transport?: NodeOriginalTransport;
  phase?: ReturnType<typeof createConnectionPhase>;
  power?: { batteryPercent: number; charging: boolean };
  requests?: unknown[];
  service?: MediaTransferService;
  onAccessChanged?: () => void;
}

/**
 * Builds a worker whose defaults hold nothing back: full battery, charging and Wi-Fi on. A test
 * overrides just the condition it studies. The queue lives in the given store, so two workers made
 * from one store compete for the same jobs.
 */
function worker(store: HerdStore, options: WorkerOptions = {}) {
  const transport = options.transport ?? new NodeOriginalTransport({ clientFactory: loopbackAgentFactory(storage) });
  const scheduler = {
    // A missing needsCharger is recorded as false, so a logged request has both fields and can be
    // compared as a whole object.
    scheduleTransfer: async (urgent: boolean, more?: { needsCharger?: boolean }) =>
      void options.requests?.push({ urgent, needsCharger: more?.needsCharger ?? false }),
    powerStatus: async () => options.power ?? { batteryPercent: 100, charging: true },
    availableBytes: async () => null,
  };
  const w = new MediaTransferWorker(
    options.phase ?? createConnectionPhase(),
    options.onAccessChanged ?? (() => undefined),
    store,
    scheduler,
    {
      queue: new MediaTransferStore(store, devices),
      service: options.service ?? new ApiMediaTransferService(manager, COMPANY),
      transport,
      storage: { allowedHosts: storage.hosts, bucketOwner: storage.bucketOwner },
    },
  );
  workers.push(w);
  // Wi-Fi is reported before start is called, so automatic uploads can begin with the first run.
  w.setWifi(true);
  return w;
}

/**
 * A finished job is deleted from the queue, so the tests read null as done; a waiting or failed
 * job still shows its state, attempts and issue.
 */
const jobOf = (store: HerdStore, id: string) =>
  store.db.getOptional<Record<string, unknown>>('SELECT state,attempts,issue FROM media_transfer_jobs WHERE id=?', [
    id,
  ]);

describe('the transfer worker', () => {
  it('uploads an original, confirms it and acknowledges the server version, then downloads it to another phone', async () => {
    const item = original();
    const store = await phone();
    await held(store, item);
    const w = worker(store);
    await w.start();
    await eventually(async () => expect(await jobOf(store, item.id)).toBeNull());
    // The object is looked up by the path built from company, animal and media id, which also
    // proves that the upload went to the right key.
    const stored = storage.object(
      originalPath({ companyId: COMPANY, animalId: COW, id: item.id, scope: 'media' } as never),
    );
    expect(stored?.sha256).toBe(item.row.sha256);
    // Confirming the upload raised the server's row from version 1 to version 2.
    expect(cloud.state.rows(COMPANY, 'animal_media').get(item.id)).toMatchObject({ upload_state: 'ready', version: 2 });
    const local = await store.db.get<Record<string, unknown>>(
      'SELECT upload_state,version,sync_state FROM local_media WHERE id=?',
      [item.id],
    );
    // No sync runs in this file, so the phone can know version 2 only because the worker wrote the
    // confirmed version back itself.
    expect(local).toEqual({ upload_state: 'ready', version: 2, sync_state: 'shared' });

    const other = await phone();
    // The second phone gets the record as it stands after the upload, but no file and no job; the
    // download call is what asks for the bytes.
    await seedSynced(other.db, 'animal_media', [{ id: item.id, ...item.row, upload_state: 'ready', version: 2 }]);
    const w2 = worker(other);
    await w2.start();
    await w2.download(item.id);
    await eventually(async () => expect(await jobOf(other, item.id)).toBeNull());
    // An absent job could also mean one that was never made, so comparing the bytes on disk is
    // what proves the download.
    expect(readFileSync(`${mediaDirectoryOf(other.dbPath)}/${item.id}.jpg`).equals(item.bytes)).toBe(true);
  });

  it('acknowledges without sending again when storage already holds the bytes of an earlier attempt', async () => {
    const item = original();
    const first = await phone();
    await held(first, item);
    // An earlier attempt stored the bytes but never confirmed them.
    const answer = await new ApiMediaTransferService(manager, COMPANY).request('upload', {
      id: item.id,
      companyId: COMPANY,
      scope: 'media',
    });
    const grant = answer.request as { url: string; headers: Record<string, string> };
    // The bytes are sent by hand with the grant's own URL and headers, and no confirmation
    // follows. The phone's job is still queued, as after a run cut off between storing and
    // confirming.
    await new NodeOriginalTransport({ clientFactory: loopbackAgentFactory(storage) }).upload(
      { url: new URL(grant.url), method: 'PUT', headers: grant.headers },
      `${mediaDirectoryOf(first.dbPath)}/${item.id}.jpg`,
      { byteCount: item.bytes.length, mimeType: 'image/jpeg' },
      () => undefined,
    );
    // The count is taken after the manual upload, so any further PUT would come from the worker.
    const puts = storage.requests.filter((r) => r.method === 'PUT').length;
    const w = worker(first);
    await w.start();
    await eventually(async () => expect(await jobOf(first, item.id)).toBeNull());
    // The job is gone and the number of PUTs has not moved, so the worker finished by confirming
    // what storage already held.
    expect(storage.requests.filter((r) => r.method === 'PUT').length).toBe(puts);
  });

  it('a foreground worker and a headless run over one database move each original once', async () => {
    const items = [original(256 * 1024), original(256 * 1024), original(256 * 1024)];
    const store = await phone();
    for (const item of items) await held(store, item);
    const before = storage.requests.filter((r) => r.method === 'PUT').length;
    const a = worker(store);
    const b = worker(store);
    // Both workers start together and see the same three queued jobs, so each job has to be
    // claimed by one of them before its bytes move.
    await Promise.all([a.start(), b.start()]);
    await eventually(async () => {
      for (const item of items) expect(await jobOf(store, item.id)).toBeNull();
    });
    // Three originals must give three PUTs; six would mean that both workers had sent each one.
    // The baseline removes uploads made by earlier tests.
    expect(storage.requests.filter((r) => r.method === 'PUT').length - before).toBe(items.length);
  });

  // The two rows fail at different points. A grant that does not pass the worker's check pauses
  // the job, while a refusal by storage leaves it to be retried. A null tamper selects the storage
  // fault.
  it.each([
    [
      'a grant for another host',
      (a: Record<string, unknown>) => ((a.request as { url: string }).url = 'https://evil.test/x'),
      'paused',
      TRANSFER_TEXTS.verify,
    ],
    ['storage refusing with 403', null, 'retry', TRANSFER_TEXTS.connection],
  ] as const)('ends %s as the failure table says, keeping the original', async (_, tamper, state, issue) => {
    const item = original(64 * 1024);
    const store = await phone();
    await held(store, item);
    if (tamper) grants.tamper = tamper;
    else storage.fault = 'forbidden';
    const w = worker(store);
    await w.start();
    // Both failures count as one attempt; they differ in the state and in the text shown to the
    // user.
    await eventually(async () => expect(await jobOf(store, item.id)).toEqual({ state, attempts: 1, issue }));
    // The worker names the issue once the job's row holds it, not in the same step.
    await eventually(() => expect(w.issue).toBe(issue));
    // A failed transfer must leave the file untouched, since it may be the only copy of the photo.
    expect(readFileSync(`${mediaDirectoryOf(store.dbPath)}/${item.id}.jpg`).equals(item.bytes)).toBe(true);
  });

  // The limit itself is included: 35 percent off the charger holds uploads and 36 does not.
  // Charging lifts the rule even at 5 percent.
  it.each([
    [{ batteryPercent: 35, charging: false }, true],
    [{ batteryPercent: 36, charging: false }, false],
    [{ batteryPercent: 5, charging: true }, false],
  ])('with power %j holds automatic uploads for the charger: %s', async (power, holds) => {
    const item = original(64 * 1024);
    const store = await phone();
    await held(store, item);
    const requests: unknown[] = [];
    const w = worker(store, { power, requests });
    await w.start();
    if (holds) {
      // Being held is a state of the worker and not of the job, so the test waits for this flag
      // before looking at the queue.
      await eventually(() => expect(w.waitingForPower).toBe(true));
      expect(w.issue).toBe('Battery is 35% — automatic Wi-Fi uploads resume on a charger or above 35% battery.');
      // The held job is exactly as it was seeded: waiting for power costs no attempt and leaves no
      // issue on the row.
      expect(await jobOf(store, item.id)).toEqual({ state: 'queued', attempts: 0, issue: null });
      // The worker also asks the scheduler for a later run that is not urgent and needs a charger,
      // so the upload does not depend on the app staying open.
      expect(requests).toContainEqual({ urgent: false, needsCharger: true });
      // A retry of that attachment is the user's own request: it skips the battery rule.
      await w.retry(item.id);
    }
    // In the two rows that are not held the upload gets here by itself; in the held row it
    // finishes only because of the retry, as the battery is still at 35 percent.
    await eventually(async () => expect(await jobOf(store, item.id)).toBeNull());
  });

  // Both answers leave the job to be retried after one attempt. A 403 also reports the changed
  // access once through the callback, while an expired sign-in moves the phase without calling it.
  it.each([
    ['403', new ApiFailure(403, 'forbidden'), 'accessChanged', TRANSFER_TEXTS.access, 1],
    ['401', new AuthenticationExpired(), 'signInRequired', TRANSFER_TEXTS.signIn, 0],
  ] as const)('a grant call answered %s moves the phase and retries later', async (_, failure, phase, issue, lost) => {
    const item = original(16 * 1024);
    const store = await phone();
    await held(store, item);
    const holder = createConnectionPhase();
    let lostCalls = 0;
    // Each grant request is rejected, so the worker never has a URL to send bytes to and the
    // outcome depends on the grant call alone.
    const service: MediaTransferService = { request: () => Promise.reject(failure) };
    const w = worker(store, { phase: holder, service, onAccessChanged: () => void lostCalls++ });
    await w.start();
    await eventually(async () => expect(await jobOf(store, item.id)).toEqual({ state: 'retry', attempts: 1, issue }));
    // Phase and callback count are read without waiting, so the worker must have set both by the
    // time the job's row says retry.
    expect([holder.value, lostCalls]).toEqual([phase, lost]);
  });

  it('returns an interrupted upload to the queue without counting an attempt when Wi-Fi goes', async () => {
    // A large original and slow storage keep the transfer running long enough for Wi-Fi to drop in
    // the middle of it.
    const item = original(8 * 1024 * 1024);
    const store = await phone();
    await held(store, item);
    storage.fault = 'slow';
    const w = worker(store);
    await w.start();
    // This wait is essential: the row expected at the end equals the one seeded at the start, so
    // without proof that the upload had begun, the test would pass even if nothing was ever
    // interrupted.
    await eventually(() => expect(w.activeId).toBe(item.id));
    w.setWifi(false);
    // Losing Wi-Fi is not treated as a failure of the original: the job goes back to queued, with
    // no attempt counted and no issue, unlike the retry state of the failures above.
    await eventually(async () =>
      expect(await jobOf(store, item.id)).toEqual({ state: 'queued', attempts: 0, issue: null }),
    );
  });
});
