import { AnimalWrites } from '../data/animals/animal_writes.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionManager } from '../auth/session.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { seedLocal, seedSynced, storesClosedAfterEach } from '../data/store/herd_store_testing.ts';
import { StateError } from '../shared/errors.ts';
import { BACKGROUND_CHANNEL, BackgroundHours } from '../media/background_hours.ts';
import { ChannelFailure } from '../platform/channel/contract.ts';
import { InProcessNativeSide } from '../platform/channel/in_process.ts';
import type { ConnectivityKind } from '../platform/connectivity/contract.ts';
import { InProcessConnectivity } from '../platform/connectivity/in_process.ts';
import { InProcessLifecycle } from '../platform/lifecycle/in_process.ts';
import { createConnectionPhase, type ConnectionPhase, type ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import { CompanySync, DIRECT_EDIT } from './company_sync.ts';
import { DOWNLOAD_ISSUE, SyncDetails, type SyncStatusLike } from './sync_details.ts';
import { DOWNLOAD_LINE_LIMIT_BYTES } from './download_limit.ts';
import { eventually, startSyncCloud, type SyncCloud } from './sync_testing.ts';

describe('SyncDetails.fromStatus', () => {
  it.each<[string, SyncStatusLike, Partial<SyncDetails>]>([
    ['an empty status', {}, { hasSynced: false, lastSyncedAt: null, issue: null, progress: null }],
    [
      'a download error with 40 of 160 operations',
      {
        hasSynced: true,
        dataFlowStatus: { downloadError: new Error('x') },
        downloadProgress: { downloadedOperations: 40, totalOperations: 160 },
      },
      { hasSynced: true, issue: DOWNLOAD_ISSUE, progress: 0.25 },
    ],
    ['a total of 0', { downloadProgress: { downloadedOperations: 0, totalOperations: 0 } }, { progress: null }],
    [
      'more done than the total',
      { downloadProgress: { downloadedOperations: 9, totalOperations: 4 } },
      { progress: 1 },
    ],
    [
      'a completed download',
      { hasSynced: true, lastSyncedAt: new Date(5) },
      { hasSynced: true, lastSyncedAt: new Date(5) },
    ],
  ])('%s', (_, status, expected) => {
    expect(SyncDetails.fromStatus(status)).toMatchObject(expected);
  });
});

describe('CompanySync against the local cloud', () => {
  let cloud: SyncCloud;
  let manager: SessionManager;
  const openStore = storesClosedAfterEach();
  const syncs: CompanySync[] = [];
  const releases: (() => void)[] = [];

  beforeAll(async () => {
    cloud = await startSyncCloud();
    manager = await cloud.signedIn();
  });
  afterAll(() => cloud.close());
  afterEach(async () => {
    vi.useRealTimers();
    for (const release of releases.splice(0)) release();
    await Promise.all(syncs.splice(0).map((sync) => sync.stop()));
  });

  interface Setup {
    store: HerdStore;
    sync: CompanySync;
    phase: ConnectionPhaseHolder;
    connectivity: InProcessConnectivity;
    lifecycle: InProcessLifecycle;
    native: InProcessNativeSide;
    background: BackgroundHours;
    accessChanges: () => number;
  }

  async function setUp(
    options: {
      kinds?: ConnectivityKind[];
      phase?: ConnectionPhase;
      start?: boolean;
      faults?: Error[];
      /** The database file of a store opened before, as a restarted app opens it again. */
      dbPath?: string;
    } = {},
  ): Promise<Setup> {
    const store = await openStore({
      companyId: 'company-1',
      userId: '11',
      ...(options.dbPath === undefined ? {} : { dbPath: options.dbPath }),
    });
    const phase = createConnectionPhase(options.phase);
    const connectivity = new InProcessConnectivity(options.kinds ?? ['wifi']);
    const lifecycle = new InProcessLifecycle('resumed');
    const native = new InProcessNativeSide();
    const background = new BackgroundHours(native.channel(BACKGROUND_CHANNEL));
    let accessChanges = 0;
    const sync = new CompanySync(phase, () => accessChanges++, manager, store, {
      connectivity,
      lifecycle,
      background,
      retryDelayMs: 50,
      recordFault: (error) => options.faults?.push(error),
    });
    syncs.push(sync);
    if (options.start ?? true) sync.start();
    return { store, sync, phase, connectivity, lifecycle, native, background, accessChanges: () => accessChanges };
  }

  const outboxStates = (store: HerdStore) =>
    store.db
      .getAll<{ state: string }>('SELECT state FROM outbox ORDER BY sequence')
      .then((rows) => rows.map((r) => r.state));
  const batchesFor = (entityId: string) =>
    cloud.commands.batches.filter((batch) => batch.commands.some((c) => c.entity_id === entityId)).length;

  it('carries a change written offline to the server when the network returns, and back through the download', async () => {
    const { store, sync, phase, connectivity } = await setUp({ kinds: ['none'] });
    await vi.waitFor(() => expect(phase.value).toBe('offline'));
    const id = await new AnimalWrites(store).addAnimal({ tag: 'RT-1', sex: 'female', animalClass: 'cow' });
    await sync.pump.attempt({ force: true });
    expect(await outboxStates(store)).toEqual(['pending']);
    expect(batchesFor(id)).toBe(0);

    connectivity.set(['mobile']);
    expect(phase.value).toBe('connected');
    expect(sync.media.unmetered).toBe(false);
    await vi.waitFor(async () => expect(await outboxStates(store)).toEqual(['accepted']));
    expect(cloud.state.rows('company-1', 'animals').get(id)).toMatchObject({ tag: 'RT-1', version: 1 });
    await vi.waitFor(async () => {
      expect(await store.db.getAll('SELECT id FROM local_animals')).toEqual([]);
      expect(await store.db.getAll('SELECT id, tag, version FROM animals')).toEqual([{ id, tag: 'RT-1', version: 1 }]);
    });
    expect(sync.details.value.hasSynced).toBe(true);
    expect(batchesFor(id)).toBe(1);
  });

  it.each<
    [string, ConnectivityKind[], { expired?: boolean; phase?: ConnectionPhase }, ConnectionPhase, boolean, boolean]
  >([
    ['network lost: offline, no push', ['none'], {}, 'offline', false, false],
    ['back on mobile data: connected, one forced push', ['mobile'], { phase: 'offline' }, 'connected', true, false],
    [
      'back on Wi-Fi after a failed push: connected, one forced push',
      ['wifi'],
      { phase: 'slow' },
      'connected',
      true,
      true,
    ],
    [
      'back on Ethernet: connected, one forced push, unmetered',
      ['ethernet'],
      { phase: 'offline' },
      'connected',
      true,
      true,
    ],
    ['Ethernet beside mobile data: unmetered', ['mobile', 'ethernet'], {}, 'connected', true, true],
    [
      'back with the sign-in expired: signInRequired, no push',
      ['wifi'],
      { expired: true, phase: 'offline' },
      'signInRequired',
      false,
      true,
    ],
    [
      'back while access is lost: accessChanged stays, no push',
      ['mobile'],
      { phase: 'accessChanged' },
      'accessChanged',
      false,
      false,
    ],
  ])('%s', async (_, kinds, given, expected, pushes, unmetered) => {
    const { store, sync, phase } = await setUp({ start: false });
    if (given.expired) Object.defineProperty(manager, 'expired', { get: () => true, configurable: true });
    try {
      if (given.phase) phase.value = given.phase;
      const id = await new AnimalWrites(store).addAnimal({ tag: `N-${expected}`, sex: 'female', animalClass: 'cow' });
      sync._networkChanged(kinds);
      expect(phase.value).toBe(expected);
      expect(sync.media.unmetered).toBe(unmetered);
      await sync.pump.pushDone;
      expect(batchesFor(id)).toBe(pushes ? 1 : 0);
    } finally {
      delete (manager as { expired?: boolean }).expired;
    }
  });

  it('a request to synchronize now after signing in again clears signInRequired and pushes', async () => {
    const { store, sync, phase } = await setUp();
    await vi.waitFor(() => expect(phase.value).toBe('connected'));
    phase.value = 'signInRequired';
    const id = await new AnimalWrites(store).addAnimal({ tag: 'SYNC-NOW', sex: 'male', animalClass: 'bull' });
    await sync.pump.attempt({ force: true });
    expect(batchesFor(id)).toBe(0);
    await sync.retry();
    expect(phase.value).toBe('connected');
    expect(batchesFor(id)).toBe(1);
    // Synchronizing is not the user's request to upload held videos over any network.
    expect(sync.media.forced).toBe(false);
    expect(sync.media.manualDrain).toBe(false);
  });

  it('does not inherit a lost access from the company closed before it', async () => {
    const first = await setUp();
    first.phase.value = 'accessChanged';
    await first.sync.stop();
    const store = await openStore({ companyId: 'company-1', userId: '11' });
    const id = await new AnimalWrites(store).addAnimal({ tag: 'NEXT', sex: 'female', animalClass: 'heifer' });
    const next = new CompanySync(first.phase, () => {}, manager, store, {
      connectivity: new InProcessConnectivity(['wifi']),
      lifecycle: new InProcessLifecycle('resumed'),
    });
    syncs.push(next);
    next.start();
    expect(first.phase.value).not.toBe('accessChanged');
    await vi.waitFor(() => expect(batchesFor(id)).toBe(1));
  });

  it.each<[number, ConnectionPhase, boolean]>([
    [401, 'signInRequired', false],
    [403, 'accessChanged', true],
    [404, 'accessChanged', true],
  ])('sync credentials refused with %i: phase %s, launcher told: %s', async (status, expected, told) => {
    cloud.credentials.failNext(status, 1_000);
    try {
      const { phase, accessChanges, sync } = await setUp();
      await vi.waitFor(() => expect(phase.value).toBe(expected));
      expect(accessChanges() > 0).toBe(told);
      expect(sync.details.value.hasSynced).toBe(false);
    } finally {
      cloud.credentials.clearFailures();
    }
  });

  describe('a failing download', () => {
    // Fake timeouts, real network: the sync client's own retry waits and the synchronizer's back-off both run on
    // them, so nothing reconnects unless the test moves the clock (and so `eventually`, not `vi.waitFor`).
    const fakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const streamsSince = (before: number) => () => cloud.sync.connections - before;

    it('that fails its checksum applies nothing, shows its issue and reconnects after waits that double', async () => {
      cloud.state.putRow('company-1', 'animals', 'bad-sum', {
        company_id: 'company-1',
        tag: 'SUM-1',
        status: 'active',
        version: 1,
      });
      cloud.sync.wrongChecksums = true;
      // The client warns of each refused checkpoint; here that warning is the expected outcome.
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const { store, sync, phase } = await setUp({ start: false });
        const streams = streamsSince(cloud.sync.connections);
        fakeTimeouts();
        sync.start();
        for (const [failures, waitMs] of [
          [1, 50],
          [2, 100],
          [3, 200],
          [4, 400],
        ]) {
          await eventually(() => expect(sync.downloadRetryAt).not.toBeNull(), 10_000);
          expect([sync.downloadFailures, streams(), sync.details.value.issue, phase.value]).toEqual([
            failures,
            failures,
            DOWNLOAD_ISSUE,
            'connected',
          ]);
          expect(await store.db.getAll("SELECT id FROM animals WHERE id = 'bad-sum'")).toEqual([]);
          await vi.advanceTimersByTimeAsync(waitMs - 1);
          expect(streams()).toBe(failures);
          if (failures === 4) cloud.sync.wrongChecksums = false;
          await vi.advanceTimersByTimeAsync(1);
        }

        // The mended service: the next attempt completes, and the failures and the issue are gone.
        await eventually(() => expect(sync.details.value.hasSynced).toBe(true), 10_000);
        expect([sync.downloadFailures, sync.downloadRetryAt, sync.details.value.issue, streams()]).toEqual([
          0,
          null,
          null,
          5,
        ]);
        expect(await store.db.getAll("SELECT id FROM animals WHERE id = 'bad-sum'")).toEqual([{ id: 'bad-sum' }]);
        expect(warned.mock.calls.some((call) => String(call.join(' ')).includes("Checksums didn't match"))).toBe(true);
      } finally {
        warned.mockRestore();
        cloud.sync.wrongChecksums = false;
      }
    });

    it('waiting after failures reconnects at once when the network returns, and starts its waits over', async () => {
      cloud.sync.wrongChecksums = true;
      try {
        const { sync, connectivity } = await setUp({ start: false });
        const streams = streamsSince(cloud.sync.connections);
        fakeTimeouts();
        sync.start();
        await eventually(() => expect(sync.downloadRetryAt).not.toBeNull(), 10_000);
        await vi.advanceTimersByTimeAsync(50);
        await eventually(() => expect(sync.downloadFailures).toBe(2), 10_000);
        await eventually(() => expect(sync.downloadRetryAt).not.toBeNull());

        connectivity.set(['none']);
        expect(streams()).toBe(2);
        connectivity.set(['mobile']);
        await eventually(() => expect(streams()).toBe(3), 10_000);
        await eventually(() => expect(sync.downloadRetryAt).not.toBeNull(), 10_000);
        expect(sync.downloadFailures).toBe(1);
      } finally {
        cloud.sync.wrongChecksums = false;
      }
    });

    it.each([
      ['an ndjson line', false],
      ['a BSON document', true],
    ])(
      'takes every other row past %s longer than the limit, records the record it left out, and reads it once',
      async (_, bson) => {
        const lineBytes = 5 * 1024 * 1024;
        const row = (tag: string) => ({ company_id: 'company-1', tag, status: 'active', version: 1 });
        const [beside, after] = [crypto.randomUUID(), crypto.randomUUID()];
        cloud.state.putRow('company-1', 'animals', beside, row('B-1'));
        cloud.sync.oversizedLineBytes = lineBytes;
        cloud.sync.bson = bson;
        const sent = cloud.sync.oversizedBytesSent;
        const faults: Error[] = [];
        try {
          const { store, sync } = await setUp({ start: false, faults });
          const streams = streamsSince(cloud.sync.connections);
          sync.start();
          const arrived = (id: string) => async () => {
            expect(await store.db.getAll('SELECT id FROM animals WHERE id = ?', [id])).toHaveLength(1);
            expect(sync.details.value.hasSynced).toBe(true);
          };
          await eventually(arrived(beside), 20_000);
          // The checkpoint completed, so the bucket's checksum added up with the record left out.
          expect([sync.downloadFailures, sync.details.value.issue]).toEqual([0, null]);
          expect(sync.details.value.skipped).toEqual([
            { opId: expect.any(String), table: 'animals', id: 'oversized', bytes: expect.any(Number) },
          ]);
          expect(sync.details.value.skipped[0].bytes).toBeGreaterThan(DOWNLOAD_LINE_LIMIT_BYTES);
          expect(faults).toEqual([expect.objectContaining({ message: expect.stringContaining('(oversized, op ') })]);
          expect(await store.db.getAll("SELECT id FROM animals WHERE id = 'oversized'")).toEqual([]);

          // Later changes come on the same connection: nothing reconnects, and the long line is not sent again.
          cloud.state.putRow('company-1', 'animals', after, row('B-2'));
          await eventually(arrived(after), 20_000);
          expect(streams()).toBe(1);
          expect(cloud.sync.oversizedBytesSent - sent).toBe(lineBytes);
          expect(sync.details.value.skipped).toHaveLength(1);
        } finally {
          cloud.sync.oversizedLineBytes = null;
          cloud.sync.bson = false;
        }
      },
    );

    it('still counts the record it left out after the app restarts, and does not download it again', async () => {
      const lineBytes = 3 * 1024 * 1024;
      const beside = crypto.randomUUID();
      cloud.state.putRow('company-1', 'animals', beside, { company_id: 'company-1', tag: 'R-1', version: 1 });
      cloud.sync.oversizedLineBytes = lineBytes;
      const sent = cloud.sync.oversizedBytesSent;
      const faults: Error[] = [];
      try {
        const first = await setUp({ faults });
        await eventually(async () => {
          expect(await first.store.db.getAll('SELECT id FROM animals WHERE id = ?', [beside])).toHaveLength(1);
          expect(first.sync.details.value.skipped).toHaveLength(1);
        }, 20_000);
        const { skipped } = first.sync.details.value;
        await first.sync.stop();
        await first.store.close();

        // The app starts again on the same file: the screen counts the record before any download.
        const streams = streamsSince(cloud.sync.connections);
        const again = await setUp({ start: false, faults, dbPath: first.store.dbPath });
        const release = cloud.sync.hold();
        releases.push(release);
        again.sync.start();
        await eventually(() => expect(again.sync.details.value.skipped).toEqual(skipped), 20_000);
        await eventually(() => expect(streams()).toBe(1), 20_000);
        release();
        const completed = again.sync.details.value.lastSyncedAt;
        await eventually(() => expect(again.sync.details.value.lastSyncedAt).not.toEqual(completed), 20_000);
        expect(cloud.sync.oversizedBytesSent - sent).toBe(lineBytes);
        expect([again.sync.details.value.skipped, faults.length]).toEqual([skipped, 1]);
      } finally {
        cloud.sync.oversizedLineBytes = null;
      }
    });

    it.each<[string, (setup: Setup) => unknown]>([
      ['a request to synchronize now', ({ sync }) => sync.retry()],
      [
        'a lost network, which leads out of accessChanged',
        ({ connectivity }) => {
          connectivity.set(['none']);
          connectivity.set(['wifi']);
        },
      ],
    ])('refused sync credentials (403) are asked for again only after %s', async (_, refresh) => {
      cloud.credentials.failNext(403, 1_000);
      try {
        const refused = cloud.credentials.refused;
        const asked = () => cloud.credentials.refused + cloud.credentials.issued - refused - issued;
        const issued = cloud.credentials.issued;
        const setup = await setUp({ start: false });
        const { sync, phase, accessChanges } = setup;
        fakeTimeouts();
        sync.start();
        await eventually(() => expect(sync.downloadHalted).toBe(true), 10_000);
        expect([phase.value, asked(), accessChanges(), sync.details.value.issue]).toEqual([
          'accessChanged',
          1,
          1,
          null,
        ]);
        // Ten minutes of the client's retry waits and the synchronizer's own: no further request.
        await vi.advanceTimersByTimeAsync(10 * 60_000);
        expect([asked(), sync.downloadRetryAt, sync.downloadHalted]).toEqual([1, null, true]);

        await refresh(setup);
        await eventually(() => expect(asked()).toBe(2), 10_000);
        await eventually(() => expect(sync.downloadHalted).toBe(true), 10_000);
        expect([phase.value, accessChanges()]).toEqual(['accessChanged', 2]);
        await vi.advanceTimersByTimeAsync(10 * 60_000);
        expect(asked()).toBe(2);

        // Access restored at the server: the next refresh downloads.
        cloud.credentials.clearFailures();
        await refresh(setup);
        await eventually(() => expect(sync.details.value.hasSynced).toBe(true), 10_000);
        expect([asked(), sync.downloadHalted, sync.details.value.issue]).toEqual([3, false, null]);
      } finally {
        cloud.credentials.clearFailures();
      }
    });
  });

  it('refuses a sync endpoint that would carry the token in the clear, and still runs the restore check it names', async () => {
    const connections = cloud.sync.connections;
    const issued = cloud.credentials.issued;
    cloud.credentials.endpointOverride = 'http://sync.example.test';
    cloud.credentials.restoreId = 'restore-9';
    try {
      const { sync } = await setUp();
      await vi.waitFor(() => expect(sync.details.value.issue).toBe(DOWNLOAD_ISSUE));
      expect(cloud.credentials.issued).toBeGreaterThan(issued);
      expect(cloud.sync.connections).toBe(connections);
      expect(sync.restoreId).toBe('restore-9');
    } finally {
      cloud.credentials.endpointOverride = null;
      cloud.credentials.restoreId = null;
    }
  });

  it('resends accepted commands under the restore id the credentials name, when asked to synchronize now', async () => {
    cloud.credentials.restoreId = 'restore-7';
    try {
      const { store, sync } = await setUp();
      await new AnimalWrites(store).addAnimal({ tag: 'RESTORED', sex: 'female', animalClass: 'cow' });
      await vi.waitFor(async () => expect(await outboxStates(store)).toEqual(['accepted']));
      await vi.waitFor(() => expect(sync.restoreId).toBe('restore-7'));
      await sync.retry();
      await vi.waitFor(async () =>
        expect(await store.db.getAll('SELECT restore_id, restore_status FROM outbox')).toEqual([
          { restore_id: 'restore-7', restore_status: 'accepted' },
        ]),
      );
      expect(cloud.commands.batches.some((batch) => batch.restoreId === 'restore-7')).toBe(true);
    } finally {
      cloud.credentials.restoreId = null;
    }
  });

  it('a sync-credentials answer without a restore id clears it, and the check in flight for the old id records nothing', async () => {
    const { store, sync } = await setUp();
    await new AnimalWrites(store).addAnimal({ tag: 'OLD-RESTORE', sex: 'female', animalClass: 'cow' });
    await vi.waitFor(async () => expect(await outboxStates(store)).toEqual(['accepted']));
    const held = cloud.commands.holdNext();
    releases.push(held.release);
    cloud.credentials.restoreId = 'restore-old';
    try {
      await sync._fetchCredentials();
      expect(sync.restoreId).toBe('restore-old');
      await held.arrived;
      cloud.credentials.restoreId = null;
      await sync._fetchCredentials();
      expect(sync.restoreId).toBeNull();
    } finally {
      cloud.credentials.restoreId = null;
    }
    held.release();
    // The check must end on its own before the stop, which would end it anyway.
    await vi.waitFor(() => expect((sync as unknown as { _recovery: unknown })._recovery).toBeNull());
    expect(await store.db.getAll('SELECT restore_id, restore_status FROM outbox')).toEqual([
      { restore_id: null, restore_status: null },
    ]);
    expect(sync.details.value.issue).toBeNull();
  });

  it('fails an upload while a direct edit of a synced table is queued, and keeps the edit queued', async () => {
    const { store, sync } = await setUp({ start: false });
    await expect(sync._uploadData(store.db)).resolves.toBeUndefined();
    await store.db.execute("INSERT INTO animals (id, company_id, tag) VALUES ('direct', 'company-1', 'D-1')");
    await expect(sync._uploadData(store.db)).rejects.toThrow(new StateError(DIRECT_EDIT));
    expect(await store.db.getNextCrudTransaction()).not.toBeNull();
  });

  describe('leaving the foreground', () => {
    const uploads = (count: number) =>
      Array.from({ length: count }, (_, n) => ({
        id: `job-${n}`,
        company_id: 'company-1',
        direction: 'upload',
        state: 'queued',
        attempts: 0,
        next_attempt_ms: 0,
        issue: null,
      }));
    const transferRequests = (native: InProcessNativeSide) =>
      native.calls.filter((call) => call.method === 'scheduleTransfer');

    it('with no transfer running and three uploads waiting: one urgent background request, background mode at once', async () => {
      const { store, sync, lifecycle, native } = await setUp();
      await seedLocal(store.db, 'media_transfer_jobs', uploads(3));
      // Jobs count only with their attachments' records.
      await seedSynced(
        store.db,
        'animal_media',
        uploads(3).map(({ id }) => ({ id, company_id: 'company-1', kind: 'photo', removed: 0 })),
      );
      // The new records wake the worker, which asks for background work itself; the switch's request follows.
      await vi.waitFor(() => expect(transferRequests(native)).toHaveLength(1));
      const seen = transferRequests(native).length;
      lifecycle.set('paused');
      expect(sync.media.foreground).toBe(false);
      await vi.waitFor(() => expect(transferRequests(native).slice(seen)).toHaveLength(1));
      expect(transferRequests(native)[seen].args).toEqual({ urgent: true, needsCharger: false });
      lifecycle.set('resumed');
      expect(sync.media.foreground).toBe(true);
    });

    it('with a transfer running: the worker stays in the foreground for 20 seconds, then switches', async () => {
      const { sync, lifecycle, native } = await setUp();
      sync.media._beginTransfer('photo-1', 'upload');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      lifecycle.set('hidden');
      expect(transferRequests(native)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(sync.media.foreground).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(sync.media.foreground).toBe(false);
      expect(sync.media.activeId).toBeNull();
    });

    it('a return to the foreground within the grace time keeps the transfer and cancels the switch', async () => {
      const { sync, lifecycle } = await setUp();
      sync.media._beginTransfer('photo-1', 'upload');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      lifecycle.set('paused');
      await vi.advanceTimersByTimeAsync(10_000);
      lifecycle.set('resumed');
      await vi.advanceTimersByTimeAsync(20_000);
      expect([sync.media.foreground, sync.media.activeId]).toEqual([true, 'photo-1']);
    });
  });

  it.each(['fails', 'never answers'])(
    'a background channel that %s holds up neither starting nor stopping the synchronizer',
    async (mode) => {
      const { store, sync, native, background } = await setUp({ start: false });
      const methods = ['claim', 'schedule', 'cancel', 'scheduleTransfer'];
      if (mode === 'fails') native.fail(...methods);
      else for (const method of methods) releases.push(native.hold(method));
      const claim = background.initialize(() => sync);
      if (mode === 'fails') await expect(claim).rejects.toThrow(ChannelFailure);

      sync.start();
      const id = await new AnimalWrites(store).addAnimal({ tag: `BG-${mode}`, sex: 'female', animalClass: 'cow' });
      await vi.waitFor(() => expect(batchesFor(id)).toBe(1));
      await sync.stop();
      // Scheduling and cancelling belong to the opening and closing of the company, not to the synchronizer.
      expect(native.methods()).toEqual(['claim']);
      expect(sync.stopped).toBe(true);
    },
  );

  it('closing while a push and a download are under way waits for both, then leaves nothing behind and applies nothing late', async () => {
    cloud.state.putRow('company-1', 'animals', 'server-only', {
      company_id: 'company-1',
      tag: 'S-1',
      status: 'active',
      version: 1,
    });
    releases.push(cloud.sync.hold());
    const held = cloud.commands.holdNext();
    releases.push(held.release);
    const { store, sync, connectivity, lifecycle } = await setUp();
    await new AnimalWrites(store).addAnimal({ tag: 'LATE', sex: 'female', animalClass: 'cow' });
    await held.arrived;
    await vi.waitFor(() => expect(sync.details.value.progress).not.toBeNull());

    let stopped = false;
    const stopping = sync.stop().then(() => (stopped = true));
    await vi.waitFor(() => expect(cloud.sync.openStreams).toBe(0));
    expect(stopped).toBe(false);
    held.release();
    await stopping;

    expect(await outboxStates(store)).toEqual(['pending']);
    expect(await store.db.getAll("SELECT id FROM animals WHERE id = 'server-only'")).toEqual([]);
    expect([connectivity.listenerCount, lifecycle.observerCount]).toEqual([0, 0]);
    expect([sync.pump.disposed, sync.media.stopped, sync.details.disposed, store.db.currentStatus.connected]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});
