// A local cloud for the synchronization tests: the identity service, the cloud API with its commands and
// sync-credentials endpoints and the sync service, all on 127.0.0.1 over one DevCloudState, and signed-in session
// managers of its accounts.
import { setTimeout as sleep } from 'node:timers/promises';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { commandsEndpoint, type CommandsEndpoint } from '../../tools/dev-cloud/commands.ts';
import { crewInvitationsEndpoint } from '../../tools/dev-cloud/crew_invitations.ts';
import { syncCredentialsEndpoint, type SyncCredentialsEndpoint } from '../../tools/dev-cloud/sync_credentials.ts';
import { startSyncService, type SyncService } from '../../tools/dev-cloud/sync_service.ts';
import { ada, ben, startTestCloud, type TestCloud } from '../auth/auth_testing.ts';
import { SessionManager } from '../auth/session.ts';
import { AnimalMediaStore } from '../data/media/animal_media_store.ts';
import { fileWith } from '../data/media/media_testing.ts';
import type { HerdStore, HerdStoreOptions } from '../data/store/herd_store.ts';
import { WorkMediaStore } from '../data/work/work_media_store.ts';
import { platformImageDecoder } from '../platform/image_decode/index.ts';
import { platformMediaFiles } from '../platform/media_files/index.ts';
import { storesClosedAfterEach } from '../data/store/herd_store_testing.ts';
import { BACKGROUND_CHANNEL, BackgroundHours } from '../media/background_hours.ts';
import { InProcessNativeSide } from '../platform/channel/in_process.ts';
import { InProcessConnectivity } from '../platform/connectivity/in_process.ts';
import { InProcessLifecycle } from '../platform/lifecycle/in_process.ts';
import { createConnectionPhase } from '../shared/connection_phase.ts';
import { CompanySync } from './company_sync.ts';
import { inProcessVault } from '../platform/secure_store/in_process.ts';

export interface SyncCloud extends TestCloud {
  sync: SyncService;
  commands: CommandsEndpoint;
  credentials: SyncCredentialsEndpoint;
  /** A session manager signed in as the account, with its company list loaded. */
  signedIn(account?: { email: string; password: string }): Promise<SessionManager>;
}

export async function startSyncCloud(): Promise<SyncCloud> {
  const cloud = await startTestCloud();
  const sync = await startSyncService({ state: cloud.state, keepAliveMs: 1_000 });
  const commands = commandsEndpoint();
  const credentials = syncCredentialsEndpoint({ endpoint: () => sync.url });
  // The invitations too, so an account can join a company on the way to opening it.
  const invitations = crewInvitationsEndpoint({ issuer: () => cloud.identity.issuer, clientId: cloud.config.clientId });
  for (const route of [...commands.routes, ...credentials.routes, ...invitations.routes]) cloud.api.route(route);
  const managers: SessionManager[] = [];
  return {
    ...cloud,
    sync,
    commands,
    credentials,
    async signedIn(account = ada) {
      const manager = new SessionManager(
        cloud.cattleApi(),
        cloud.config,
        cloud.gateway(cloud.session(account)),
        inProcessVault(),
      );
      managers.push(manager);
      await manager.signIn();
      await manager.refreshCompanies();
      return manager;
    },
    async close() {
      for (const manager of managers) manager.dispose();
      await sync.close();
      await cloud.close();
    },
  };
}

/**
 * Retries `check` until it passes, on the real clock: under fake timers `vi.waitFor` moves the fake clock at every
 * try, which would fire the very waits a test is counting.
 */
export async function eventually(check: () => unknown, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await sleep(10);
    }
  }
}

/** A synchronizer of `store` as a phone sets one up, on Wi-Fi and in the foreground, over `manager`'s session. */
export function phoneSync(manager: SessionManager, store: HerdStore): CompanySync {
  return new CompanySync(createConnectionPhase(), () => undefined, manager, store, {
    connectivity: new InProcessConnectivity(['wifi']),
    lifecycle: new InProcessLifecycle('resumed'),
    background: new BackgroundHours(new InProcessNativeSide().channel(BACKGROUND_CHANNEL)),
    retryDelayMs: 50,
  });
}

/** A local cloud for the tests of one block, with phones over it. */
export interface LocalCloud {
  /** The block's cloud, started before the block's own first hook. */
  readonly cloud: SyncCloud;
  /** Opens a test store, closed after the test. */
  openStore(overrides?: Partial<HerdStoreOptions>): Promise<HerdStore>;
  /** A phone's synchronizer over the store, not started; stopped after the test, before its store is closed. */
  phone(manager: SessionManager, store: HerdStore): CompanySync;
  /** A phone already synchronizing: a store of company-1 for user 11 with its synchronizer started. */
  syncingStore(manager: SessionManager): Promise<HerdStore>;
  /** The phone online until `until` passes, then offline again, as phones of one crew reach coverage in turn. */
  online(manager: SessionManager, store: HerdStore, until: () => Promise<void>): Promise<void>;
}

/** Starts a local cloud for the block it is called in, and winds its phones down after each test. */
export function localCloudForTests(): LocalCloud {
  let cloud: SyncCloud | null = null;
  const syncs: CompanySync[] = [];
  // Registered before the hook that stops the synchronizers, so that, after hooks running last-registered first,
  // every synchronizer has stopped before its store closes.
  const openStore = storesClosedAfterEach();
  beforeAll(async () => {
    cloud = await startSyncCloud();
  });
  afterAll(() => cloud?.close());
  afterEach(async () => {
    await Promise.all(syncs.splice(0).map((sync) => sync.stop()));
  });
  const phone = (manager: SessionManager, store: HerdStore): CompanySync => {
    const sync = phoneSync(manager, store);
    syncs.push(sync);
    return sync;
  };
  return {
    get cloud(): SyncCloud {
      if (cloud === null) throw new Error('The local cloud starts in the block’s first hook.');
      return cloud;
    },
    openStore,
    phone,
    async syncingStore(manager) {
      const store = await openStore({ companyId: 'company-1', userId: '11' });
      phone(manager, store).start();
      return store;
    },
    async online(manager, store, until) {
      const sync = phone(manager, store);
      sync.start();
      await eventually(until, 20_000);
      await sync.stop();
    },
  };
}

/** The farm's Owner (Ada) and a worker (Ben) of company-1, as every phone of a crew test knows them. */
export const CREW_PEOPLE = [
  { id: String(ada.userId), name: 'Ada', role: 'owner' },
  { id: String(ben.userId), name: 'Ben Hand', role: 'worker' },
];

/** A local cloud with the Owner and the worker signed in for the block. */
export interface CrewCloud extends LocalCloud {
  readonly owner: SessionManager;
  readonly worker: SessionManager;
  /** A store of company-1 for the person in the role, knowing the crew; owners and managers manage. */
  crewStore(userId: number, role: string): Promise<HerdStore>;
}

/** Starts a local cloud for the block and signs the Owner and the worker in before its tests. */
export function crewCloudForTests(): CrewCloud {
  const local = localCloudForTests();
  let owner: SessionManager | null = null;
  let worker: SessionManager | null = null;
  beforeAll(async () => {
    owner = await local.cloud.signedIn(ada);
    worker = await local.cloud.signedIn(ben);
  });
  const signedIn = (manager: SessionManager | null): SessionManager => {
    if (manager === null) throw new Error('The crew signs in in the block’s first hook.');
    return manager;
  };
  return {
    get cloud() {
      return local.cloud;
    },
    get owner() {
      return signedIn(owner);
    },
    get worker() {
      return signedIn(worker);
    },
    openStore: local.openStore,
    phone: local.phone,
    syncingStore: local.syncingStore,
    online: local.online,
    crewStore(userId, role) {
      const manages = role === 'owner' || role === 'manager';
      return local.openStore({
        companyId: 'company-1',
        userId: String(userId),
        people: CREW_PEOPLE,
        role,
        canManage: manages,
      });
    },
  };
}

/** The treatment fields a chute crew gives with one product: of a care session, a batch or a field pass. */
export const CHUTE_TREATMENT = {
  product: 'Ivomec',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: 35,
  withdrawal_source: 'Product label',
  source_date: '2026-01-02',
  amount: '10',
  administered_by: 'Ada Rancher',
  lot: null,
  note: null,
  follow_up_on: null,
  follow_up_note: null,
};

/** Imports a three-page PDF manual, made in `folder`, for the machine, as the Owner does from its page. */
export async function importManual(phone: HerdStore, machine: string, folder: string): Promise<string> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < 3; i++) pdf.addPage();
  const path = fileWith(folder, `${crypto.randomUUID()}.pdf`, Buffer.from(await pdf.save()));
  const media = new AnimalMediaStore(phone, {
    files: platformMediaFiles,
    decoder: platformImageDecoder,
    work: new WorkMediaStore(phone),
  });
  const id = await media.beginMediaCapture({
    ownerId: machine,
    caption: 'Operator manual',
    kind: 'manual',
    purpose: 'instructions',
    equipmentRoot: machine,
  });
  await media.rememberPickedMedia(id, path);
  await media.finishMediaCapture(id);
  return id;
}
