import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionManager } from '../auth/session.ts';
import type { HerdStore } from '../data/herd_store.ts';
import { seedLocal, storesClosedAfterEach } from '../data/herd_store_testing.ts';
import { BACKGROUND_CHANNEL, BackgroundHours } from '../media/background_hours.ts';
import { InProcessNativeSide } from '../platform/channel/in_process.ts';
import type { ConnectivityKind } from '../platform/connectivity/contract.ts';
import { InProcessConnectivity } from '../platform/connectivity/in_process.ts';
import { InProcessLifecycle } from '../platform/lifecycle/in_process.ts';
import { createConnectionPhase, type ConnectionPhase, type ConnectionPhaseHolder } from './connection_phase.ts';
import { CompanySync, DOWNLOAD_ISSUE, SyncDetails, type SyncStatusLike } from './company_sync.ts';
import { startSyncCloud, type SyncCloud } from './sync_testing.ts';

describe('SyncDetails.fromStatus', () => {
  it.each<[string, SyncStatusLike, Partial<SyncDetails>]>([
    ['an empty status', {}, { hasSynced: false, lastSyncedAt: null, issue: null, progress: null }],
    [
      'a download error with 40 of 160 operations',
      { hasSynced: true, dataFlowStatus: { downloadError: new Error('x') }, downloadProgress: { downloadedOperations: 40, totalOperations: 160 } },
      { hasSynced: true, issue: DOWNLOAD_ISSUE, progress: 0.25 },
    ],
    ['a total of 0', { downloadProgress: { downloadedOperations: 0, totalOperations: 0 } }, { progress: null }],
    ['more done than the total', { downloadProgress: { downloadedOperations: 9, totalOperations: 4 } }, { progress: 1 }],
    ['a completed download', { hasSynced: true, lastSyncedAt: new Date(5) }, { hasSynced: true, lastSyncedAt: new Date(5) }],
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
    for (const release of releases.splice(0)) release();
    await Promise.all(syncs.splice(0).map((sync) => sync.stop()));
    vi.useRealTimers();
  });

  interface Setup {
    store: HerdStore;
    sync: CompanySync;
    phase: ConnectionPhaseHolder;
    connectivity: InProcessConnectivity;
    lifecycle: InProcessLifecycle;
    native: InProcessNativeSide;
    accessChanges: () => number;
  }

  async function setUp(options: { kinds?: ConnectivityKind[]; phase?: ConnectionPhase; start?: boolean } = {}): Promise<Setup> {
    const store = await openStore({ companyId: 'company-1', userId: '11' });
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
    });
    syncs.push(sync);
    if (options.start ?? true) sync.start();
    return { store, sync, phase, connectivity, lifecycle, native, accessChanges: () => accessChanges };
  }

  const outboxStates = (store: HerdStore) =>
    store.db.getAll<{ state: string }>('SELECT state FROM outbox ORDER BY sequence').then((rows) => rows.map((r) => r.state));
  const batchesFor = (entityId: string) =>
    cloud.commands.batches.filter((batch) => batch.commands.some((c) => c.entity_id === entityId)).length;

  it('carries a change written offline to the server when the network returns, and back through the download', async () => {
    const { store, sync, phase, connectivity } = await setUp({ kinds: ['none'] });
    await vi.waitFor(() => expect(phase.value).toBe('offline'));
    const id = await store.addAnimal({ tag: 'RT-1', sex: 'female', animalClass: 'cow' });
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

  it.each<[string, ConnectivityKind[], { expired?: boolean; phase?: ConnectionPhase }, ConnectionPhase, boolean]>([
    ['network lost: offline, no push', ['none'], {}, 'offline', false],
    ['back on mobile data: connected, one forced push', ['mobile'], { phase: 'offline' }, 'connected', true],
    ['back on Wi-Fi after a failed push: connected, one forced push', ['wifi'], { phase: 'slow' }, 'connected', true],
    ['back with the sign-in expired: signInRequired, no push', ['wifi'], { expired: true, phase: 'offline' }, 'signInRequired', false],
    ['back while access is lost: accessChanged stays, no push', ['mobile'], { phase: 'accessChanged' }, 'accessChanged', false],
  ])('%s', async (_, kinds, given, expected, pushes) => {
    const { store, sync, phase } = await setUp({ start: false });
    if (given.expired) Object.defineProperty(manager, 'expired', { get: () => true, configurable: true });
    try {
      if (given.phase) phase.value = given.phase;
      const id = await store.addAnimal({ tag: `N-${expected}`, sex: 'female', animalClass: 'cow' });
      sync._networkChanged(kinds);
      expect(phase.value).toBe(expected);
      expect(sync.media.unmetered).toBe(kinds.includes('wifi'));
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
    const id = await store.addAnimal({ tag: 'SYNC-NOW', sex: 'male', animalClass: 'bull' });
    await sync.pump.attempt({ force: true });
    expect(batchesFor(id)).toBe(0);
    await sync.retry();
    expect(phase.value).toBe('connected');
    expect(batchesFor(id)).toBe(1);
    expect(sync.media.forced).toBe(true);
  });

  it('does not inherit a lost access from the company closed before it', async () => {
    const first = await setUp();
    first.phase.value = 'accessChanged';
    await first.sync.stop();
    const store = await openStore({ companyId: 'company-1', userId: '11' });
    const id = await store.addAnimal({ tag: 'NEXT', sex: 'female', animalClass: 'heifer' });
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

  it('refuses a sync endpoint that would carry the token in the clear', async () => {
    const connections = cloud.sync.connections;
    const issued = cloud.credentials.issued;
    cloud.credentials.endpointOverride = 'http://sync.example.test';
    try {
      const { sync } = await setUp();
      await vi.waitFor(() => expect(sync.details.value.issue).toBe(DOWNLOAD_ISSUE));
      expect(cloud.credentials.issued).toBeGreaterThan(issued);
      expect(cloud.sync.connections).toBe(connections);
    } finally {
      cloud.credentials.endpointOverride = null;
    }
  });
});
