// The road of one change in the browser build of every layer: signed in through the dev cloud's login form, the
// demo company's encrypted database opened through HerdStore over IndexedDB, CompanySync started with the
// browser's connectivity and lifecycle, and one added animal followed from the pending row and its outbox command
// through the push, the receipt and the download to the reconciled row, with the herd page watching throughout.
// Then a change made offline, and the stop and the close. change_road.steps.mjs signs in, switches the network
// and holds or releases the dev cloud's answers when this page asks (`changeRoadSteps`); after this page's last
// check it confirms that nothing reaches the dev cloud any more.
import { AnimalReads } from '../../src/data/animals/animal_reads.ts';
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { dueTimers } from './timer_census.ts';
import { CattleApi } from '../../src/auth/cattle_api.ts';
import { NativeAuthGateway } from '../../src/auth/native_auth.ts';
import { SessionManager, type CompanyAccess } from '../../src/auth/session.ts';
import { AppConfig, buildSettings, environmentVariables } from '../../src/config/app_config.ts';
import type { Animal, HerdCursor, LocalPage } from '../../src/data/animals/animal.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import type { OutboxCommand } from '../../src/data/store/write_path.ts';
import { BACKGROUND_CHANNEL, BackgroundHours } from '../../src/media/background_hours.ts';
import { BrowserRedirectAuthSession } from '../../src/platform/auth_session/browser.ts';
import { BrowserMethodChannel } from '../../src/platform/channel/browser.ts';
import { BrowserConnectivity } from '../../src/platform/connectivity/browser.ts';
import { BrowserLifecycle } from '../../src/platform/lifecycle/browser.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';
import { CompanySync } from '../../src/sync/company_sync.ts';
import { createConnectionPhase, type ConnectionPhase } from '../../src/shared/connection_phase.ts';
import { assertEqual, check, runChecks } from './harness.ts';

/** What the steps report of the dev cloud. */
interface ServerAnimal {
  id: string;
  tag: string;
  version: number;
}
interface Posted {
  /** The commands of every post that named the command, one list per post. */
  batches: OutboxCommand[][];
  receipt: Record<string, unknown> | null;
  /** Requests the browser has sent to the commands endpoint so far. */
  commandRequests: number;
}
interface Steps {
  (action: 'company'): Promise<{ id: string; name: string }>;
  (action: 'serverAnimals'): Promise<ServerAnimal[]>;
  (action: 'posted', commandId: string): Promise<Posted>;
  (
    action:
      | 'holdCommands'
      | 'commandsArrived'
      | 'releaseCommands'
      | 'holdDownloads'
      | 'releaseDownloads'
      | 'offline'
      | 'online',
  ): Promise<void>;
}

declare global {
  interface Window {
    changeRoadSteps?: Steps;
  }
}

const env = import.meta.env as Record<string, string | undefined>;
// This page is the app page of the test: the identity service sends the browser back here.
const config = new AppConfig(env[environmentVariables.apiBase]!, {
  ...buildSettings(env),
  redirectUrl: `${location.origin}${location.pathname}`,
});
const gateway = new NativeAuthGateway(config, new BrowserRedirectAuthSession());
const manager = new SessionManager(new CattleApi(config.apiBase), config, gateway, browserVault());

function steps(): Steps {
  const exposed = window.changeRoadSteps;
  if (!exposed) throw new Error('The steps did not expose changeRoadSteps');
  return exposed;
}

/** Polls `probe` until it resolves to a value other than undefined. */
async function eventually<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function phaseIs(phase: ConnectionPhase): () => true | undefined {
  return () => (road.phase.value === phase ? true : undefined);
}

interface LocalAnimalRow {
  id: string;
  tag: string;
  sync_state: string;
  version: number;
}
interface OutboxRow {
  id: string;
  entity_id: string;
  entity_kind: string;
  state: string;
  body: string;
  receipt: string | null;
}

const road = {
  company: null as CompanyAccess | null,
  store: null as HerdStore | null,
  sync: null as CompanySync | null,
  phase: createConnectionPhase(),
  accessChanges: 0,
  /** Every page the herd screen's query has delivered, in order. */
  herdPages: [] as LocalPage<Animal, HerdCursor>[],
  cancelHerdWatch: () => {},
};

function store(): HerdStore {
  if (!road.store) throw new Error('The store is not open');
  return road.store;
}

function sync(): CompanySync {
  if (!road.sync) throw new Error('The synchronizer has not started');
  return road.sync;
}

const localAnimal = (id: string) =>
  store().db.getOptional<LocalAnimalRow>('SELECT id, tag, sync_state, version FROM local_animals WHERE id=?', [id]);
const syncedAnimal = (id: string) =>
  store().db.getOptional<{ id: string; tag: string; version: number }>(
    'SELECT id, tag, version FROM animals WHERE id=?',
    [id],
  );
const outboxFor = (id: string) =>
  store().db.getAll<OutboxRow>(
    'SELECT id, entity_id, entity_kind, state, body, receipt FROM outbox WHERE entity_id=? ORDER BY sequence',
    [id],
  );

/** The herd page as a screen opened now would first see it. */
function currentHerdPage(): Promise<LocalPage<Animal, HerdCursor>> {
  return new Promise((resolve, reject) => {
    const watch = new AnimalReads(store()).watchAnimalPage('').subscribe((page) => {
      watch.cancel();
      resolve(page);
    }, reject);
  });
}

/** Waits until the newest herd page lists the animal once in the given state. */
function shownOnceAs(id: string, syncState: string): Promise<true> {
  return eventually(() => {
    const latest = road.herdPages[road.herdPages.length - 1];
    const shown = latest?.items.filter((animal) => animal.id === id) ?? [];
    return shown.length === 1 && shown[0].syncState === syncState ? true : undefined;
  }, `the herd page to show the animal once as ${syncState}`);
}

function randomPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

/** Waits for the outbox write to reach the pump, and for any push it started. */
async function afterOutboxChange(countBefore: number): Promise<void> {
  await eventually(() => (store().outboxChanges.value > countBefore ? true : undefined), 'the outbox counter to move');
  await sync().pump.pushDone;
}

if (gateway.hasPendingSignIn) {
  const added = { id: '', commandId: '', tag: 'ROAD-1' };
  const offline = { id: '', commandId: '', tag: 'ROAD-OFFLINE' };

  check('the return from the login form signs in and lists the demo company', async () => {
    await manager.restore();
    await manager.signIn();
    await manager.refreshCompanies();
    const expected = await steps()('company');
    const company = manager.session?.companies.find((c) => c.id === expected.id);
    if (!company) throw new Error(`The company list lacks ${expected.name}`);
    assertEqual([company.name, company.canWrite], [expected.name, true], 'company name and write right');
    road.company = company;
  });

  check(
    "the company's encrypted database opens through HerdStore on IndexedDB, and the herd page is watched",
    async () => {
      const company = road.company!;
      const dbPath = `change-road-${crypto.randomUUID()}.db`;
      road.store = new HerdStore({
        companyId: company.id,
        userId: manager.session!.userId,
        role: company.role,
        canWrite: company.canWrite,
        canManage: company.role === 'owner' || company.role === 'manager',
        financialAccess: company.financialAccess,
        people: company.people,
        timezone: company.timezone,
        weightUnit: company.weightUnit,
        dbPath,
        passphrase: randomPassphrase(),
      });
      await road.store.initialize();
      assertEqual(
        Object.values(await store().db.get<Record<string, unknown>>('PRAGMA cipher')),
        ['sqlcipher'],
        'PRAGMA cipher',
      );
      const names = (await indexedDB.databases()).map((db) => db.name);
      if (!names.includes(dbPath)) throw new Error(`IndexedDB holds no database ${dbPath}: ${JSON.stringify(names)}`);
      const watch = new AnimalReads(store()).watchAnimalPage('').subscribe(
        (page) => road.herdPages.push(page),
        (error) => {
          throw error;
        },
      );
      road.cancelHerdWatch = () => watch.cancel();
      await eventually(() => (road.herdPages.length > 0 ? true : undefined), 'the first herd page');
      assertEqual(road.herdPages[0].items.length, 0, 'animals on the first herd page of the new database');
    },
  );

  check("the first full download brings the demo company's animals through the sync client", async () => {
    road.sync = new CompanySync(road.phase, () => road.accessChanges++, manager, store(), {
      connectivity: new BrowserConnectivity(),
      lifecycle: new BrowserLifecycle(),
      background: new BackgroundHours(new BrowserMethodChannel(BACKGROUND_CHANNEL)),
      // Short, so that a stream still alive after the stop would show within the steps' quiet time.
      retryDelayMs: 200,
    });
    sync().start();
    await eventually(() => (sync().details.value.hasSynced ? true : undefined), 'the first full download');
    const server = (await steps()('serverAnimals')).sort((a, b) => a.id.localeCompare(b.id));
    if (server.length === 0) throw new Error('The dev cloud holds no animals for the company');
    const downloaded = await store().db.getAll<ServerAnimal>('SELECT id, tag, version FROM animals ORDER BY id');
    assertEqual(downloaded, server, 'downloaded animals');
    await eventually(
      () => (road.herdPages[road.herdPages.length - 1]?.items.length === server.length ? true : undefined),
      'the herd page to list the downloaded animals',
    );
    assertEqual(
      [road.phase.value, sync().details.value.issue, road.accessChanges],
      ['connected', null, 0],
      'phase, issue, access changes',
    );
  });

  check('addAnimal writes the pending row and its "animal.create" command, and the herd page shows it', async () => {
    // Held, so that each stage of the road stays in place until it has been looked at.
    await steps()('holdCommands');
    await steps()('holdDownloads');
    added.id = await new AnimalWrites(store()).addAnimal({
      tag: added.tag,
      sex: 'female',
      animalClass: 'cow',
      location: 'Road pasture',
    });
    assertEqual(
      await localAnimal(added.id),
      { id: added.id, tag: added.tag, sync_state: 'pending', version: 1 },
      'local row',
    );
    const [command, ...more] = await outboxFor(added.id);
    assertEqual(more.length, 0, 'further commands');
    const body = JSON.parse(command.body) as OutboxCommand;
    added.commandId = body.command_id;
    assertEqual(
      [command.id, command.entity_kind, command.state, command.receipt, body.type, body.entity_id, body.data.tag],
      [body.command_id, 'animal', 'pending', null, 'animal.create', added.id, added.tag],
      'outbox row',
    );
    await shownOnceAs(added.id, 'pending');
  });

  check('the pump posts the command unchanged, and the row stays pending while the post is under way', async () => {
    await steps()('commandsArrived');
    assertEqual(sync().pump.running, true, 'push under way');
    assertEqual((await localAnimal(added.id))?.sync_state, 'pending', 'local row during the post');
    assertEqual(
      (await outboxFor(added.id)).map((row) => row.state),
      ['pending'],
      'outbox during the post',
    );
    await steps()('releaseCommands');
    await eventually(
      async () => ((await outboxFor(added.id))[0].state === 'accepted' ? true : undefined),
      'the receipt',
    );
    const [command] = await outboxFor(added.id);
    const posted = await steps()('posted', added.commandId);
    assertEqual(posted.batches, [[JSON.parse(command.body)]], 'posts naming the command');
    assertEqual(JSON.parse(command.receipt!), posted.receipt, 'stored receipt');
    assertEqual([posted.receipt?.status, posted.receipt?.version], ['accepted', 1], 'receipt');
  });

  check('the receipt marks the local row "shared", and it stays until the server\'s row has come down', async () => {
    await sync().pump.pushDone;
    assertEqual((await localAnimal(added.id))?.sync_state, 'shared', 'local row after the receipt');
    const server = (await steps()('serverAnimals')).find((animal) => animal.id === added.id);
    assertEqual(server, { id: added.id, tag: added.tag, version: 1 }, "the server's row");
    assertEqual(await syncedAnimal(added.id), null, 'downloaded row while downloads are held');
    assertEqual(road.phase.value, 'connected', 'phase');
    await shownOnceAs(added.id, 'shared');
  });

  check("the server's row streamed back through the sync client reconciles the shared local row away", async () => {
    await steps()('releaseDownloads');
    await eventually(async () => ((await syncedAnimal(added.id)) ? true : undefined), "the server's row to download");
    await eventually(async () => ((await localAnimal(added.id)) === null ? true : undefined), 'the local row to go');
    assertEqual(await syncedAnimal(added.id), { id: added.id, tag: added.tag, version: 1 }, 'downloaded row');
    assertEqual(
      (await outboxFor(added.id)).map((row) => row.state),
      ['accepted'],
      'outbox',
    );
    const herd = await currentHerdPage();
    assertEqual(herd.items.filter((animal) => animal.id === added.id).length, 1, 'times on a fresh herd page');
  });

  check('every herd page since the add showed the animal exactly once', () => {
    const firstWith = road.herdPages.findIndex((page) => page.items.some((animal) => animal.id === added.id));
    if (firstWith < 0) throw new Error('No herd page showed the animal');
    const counts = road.herdPages.slice(firstWith).map((page) => page.items.filter((a) => a.id === added.id).length);
    assertEqual(
      counts,
      counts.map(() => 1),
      'times shown in each page since the add',
    );
    const states = road.herdPages.slice(firstWith).map((page) => page.items.find((a) => a.id === added.id)!.syncState);
    // One result per state at least; the order is the road's.
    assertEqual([...new Set(states)], ['pending', 'shared'], 'states shown, in order');
  });

  check("offline (the browser's offline event): a new change stays pending and is not posted", async () => {
    await steps()('offline');
    await eventually(phaseIs('offline'), 'the offline phase');
    const before = (await steps()('posted', '')).commandRequests;
    const counted = store().outboxChanges.value;
    offline.id = await new AnimalWrites(store()).addAnimal({ tag: offline.tag, sex: 'male', animalClass: 'bull' });
    await afterOutboxChange(counted);
    await sync().pump.attempt({ force: true });
    offline.commandId = (JSON.parse((await outboxFor(offline.id))[0].body) as OutboxCommand).command_id;
    assertEqual(
      (await outboxFor(offline.id)).map((row) => row.state),
      ['pending'],
      'outbox while offline',
    );
    assertEqual((await localAnimal(offline.id))?.sync_state, 'pending', 'local row while offline');
    const posted = await steps()('posted', offline.commandId);
    assertEqual([posted.batches.length, posted.commandRequests - before], [0, 0], 'posts and requests while offline');
    await shownOnceAs(offline.id, 'pending');
  });

  check('back online the change is pushed, and comes back through the download', async () => {
    await steps()('online');
    await eventually(phaseIs('connected'), 'the connected phase');
    await eventually(
      async () => ((await outboxFor(offline.id))[0].state === 'accepted' ? true : undefined),
      'the receipt',
    );
    await eventually(async () => ((await localAnimal(offline.id)) === null ? true : undefined), 'the local row to go');
    assertEqual(await syncedAnimal(offline.id), { id: offline.id, tag: offline.tag, version: 1 }, 'downloaded row');
    assertEqual((await steps()('posted', offline.commandId)).batches.length, 1, 'posts naming the command');
    await shownOnceAs(offline.id, 'shared');
  });

  check('CompanySync.stop and HerdStore.close wind everything down', async () => {
    road.cancelHerdWatch();
    await sync().stop();
    await store().close();
    assertEqual(
      [sync().stopped, sync().pump.disposed, sync().pump.running, sync().media.stopped, sync().details.disposed],
      [true, true, false, true, true],
      'synchronizer: stopped, pump disposed, push running, media stopped, details disposed',
    );
    assertEqual([store().closed, store().outboxChanges.disposed, store().db.closed], [true, true, true], 'store');
    assertEqual(road.accessChanges, 0, 'access changes');
  });

  check('after the stop and the close no timer of the page is still due', async () => {
    // A watch's trailing throttle is not cleared when the watch is cancelled; it fires once into the cancelled
    // watch within its 30 ms, so the count is taken after it has had time to.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assertEqual(dueTimers(), [], 'timers still due');
  });
} else {
  check('the page starts signed out', async () => {
    await manager.restore();
    assertEqual(manager.session, null, 'saved sign-in');
  });
}

await runChecks();
const button = document.getElementById('sign-in') as HTMLButtonElement;
button.addEventListener('click', () => {
  button.disabled = true;
  void manager.signIn();
});
button.disabled = gateway.hasPendingSignIn;
