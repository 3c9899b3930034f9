// The launcher's state over a real sign-in at the identity and API stand-ins on 127.0.0.1 and real encrypted
// databases in a throw-away folder, with a synchronizer and a background runner that record what the state asks
// of them: the order of opening and closing, a lost access, failures while opening, and the questions.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { exampleSettings } from '../config/config_testing.ts';
import { AppConfig } from '../config/app_config.ts';
import type { AuthSession } from '../platform/auth_session/contract.ts';
import { InProcessNativeSide } from '../platform/channel/in_process.ts';
import { InProcessConnectivity } from '../platform/connectivity/in_process.ts';
import { openCompanyDatabase } from '../platform/database/index.ts';
import { InProcessLifecycle } from '../platform/lifecycle/in_process.ts';
import { inProcessVault } from '../platform/secure_store/in_process.ts';
import { ada, startTestCloud, type TestCloud } from './auth_testing.ts';
import { accountServices } from './company_opening.ts';
import {
  AccountLauncherState,
  companyDatabase,
  launcherTexts,
  newDatabaseKey,
  type CompanyOpener,
  type LauncherBackground,
  type LauncherPlatform,
  type LauncherSync,
  type SyncParts,
} from './launcher_state.ts';

describe('company databases', () => {
  it('a new key is 32 random bytes as padded base64url: 44 characters, the last one "="', () => {
    const keys = Array.from({ length: 50 }, () => newDatabaseKey());
    for (const key of keys) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(Buffer.from(key, 'base64url').length).toBe(32);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('names the file and the key entry after the database namespace of the account and the company', () => {
    const config = new AppConfig('https://api.pastrel.app', exampleSettings);
    const names = companyDatabase(config, 'sub-ada', 'company-1');
    const namespace = config.databaseNamespace('sub-ada', 'company-1');
    expect(names).toEqual({ namespace, fileName: `herd-${namespace}.db`, keyEntry: `db-key-${namespace}` });
    expect(companyDatabase(config, 'sub-ben', 'company-1').namespace).not.toBe(namespace);
    expect(companyDatabase(config, 'sub-ada', 'company-2').namespace).not.toBe(namespace);
  });
});

let cloud: TestCloud;
let folder: string;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/** A synchronizer that notes what is asked of it, and whether its company was on show and its store open. */
class RecordedSync implements LauncherSync {
  constructor(
    readonly parts: SyncParts,
    private readonly phone: Phone,
  ) {}

  start(): void {
    const shown = this.phone.launcher.sync === this && this.phone.launcher.store === this.parts.store;
    this.phone.log.push(`start, ${shown ? 'shown' : 'not shown'}`);
  }

  async stop(): Promise<void> {
    this.phone.log.push(`stop, store ${this.parts.store.closed ? 'closed' : 'open'}`);
  }
}

/** A background runner that notes its calls and keeps the function that names the current synchronizer. */
class RecordedBackground implements LauncherBackground<RecordedSync> {
  currentSync: (() => RecordedSync | null) | null = null;

  constructor(private readonly log: string[]) {}

  async initialize(currentSync: () => RecordedSync | null): Promise<void> {
    this.currentSync = currentSync;
    this.log.push('initialize');
  }

  async schedule(_manager: unknown, companyId: string): Promise<void> {
    this.log.push(`schedule ${companyId}`);
  }

  async cancel(): Promise<void> {
    this.log.push('cancel');
  }
}

interface Phone {
  launcher: AccountLauncherState<RecordedSync>;
  background: RecordedBackground;
  log: string[];
  /** Every database the launcher opened. */
  opened: AbstractPowerSyncDatabase[];
}

type Failure = 'load' | 'make' | null;

function phone(options: { failure?: Failure; configured?: boolean; authSession?: AuthSession } = {}): Phone {
  const log: string[] = [];
  const opened: AbstractPowerSyncDatabase[] = [];
  const platform: LauncherPlatform = {
    vault: inProcessVault(),
    authSession: options.authSession ?? cloud.session(ada),
    channel: new InProcessNativeSide().channel('com.pastrel.app/hours-background'),
    connectivity: new InProcessConnectivity(['wifi']),
    lifecycle: new InProcessLifecycle('resumed'),
    databasePath: (name) => join(folder, name),
    databaseExists: async (path) => existsSync(path),
    openDatabase: async (open) => {
      const db = await openCompanyDatabase(open);
      opened.push(db);
      return db;
    },
  };
  const background = new RecordedBackground(log);
  const device = { background, log, opened } as Omit<Phone, 'launcher'> as Phone;
  const opener: CompanyOpener<RecordedSync> = {
    background,
    loadSync: async () => {
      log.push('load');
      if (options.failure === 'load') throw new Error('The synchronizer did not load.');
      return (parts) => {
        log.push(`make, store ${parts.store.closed ? 'closed' : 'open'}`);
        if (options.failure === 'make') throw new Error('The synchronizer could not be made.');
        return new RecordedSync(parts, device);
      };
    },
  };
  const configured = options.configured ?? true;
  device.launcher = new AccountLauncherState({
    config: configured ? cloud.config : null,
    platform,
    services: configured ? accountServices(cloud.config, platform) : null,
    opener,
  });
  launchers.push(device.launcher);
  return device;
}

const launchers: AccountLauncherState<RecordedSync>[] = [];

/** Started and signed in at the stand-ins, with the company list read. */
async function signedIn(options: { failure?: Failure } = {}): Promise<Phone> {
  const device = phone(options);
  device.launcher.start();
  await device.launcher.restored;
  await device.launcher._signIn();
  expect(device.launcher.error).toBeNull();
  return device;
}

const dryCreek = (device: Phone) => device.launcher.session!.companies.find((c) => c.id === 'company-1')!;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pastrel-launcher-state-'));
});
afterEach(async () => {
  for (const launcher of launchers.splice(0)) {
    const { store } = launcher;
    launcher.dispose();
    await store?.close();
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('AccountLauncherState', () => {
  it('refuses with the sign-in’s sentence a return that comes later, while no sign-in waits', async () => {
    let arrive = () => {};
    let stray = false;
    const authSession: AuthSession = {
      authorize: () => new Promise<URL>(() => {}),
      hasReturn: () => stray,
      takeReturn() {
        if (!stray) return null;
        stray = false;
        throw new Error('No sign-in asked for this return.');
      },
      onReturn(listener) {
        arrive = listener;
        return () => (arrive = () => {});
      },
    };
    const device = phone({ authSession });
    device.launcher.start();
    await device.launcher.restored;
    expect(device.launcher.error).toBeNull();
    stray = true;
    arrive();
    await vi.waitFor(() => expect(device.launcher.error).toBe(launcherTexts.signInFailed));
    expect(device.launcher.session).toBeNull();
  });

  it('makes the synchronizer from its phase, the session manager and the opened store, starts it once shown, and schedules; closing cancels and stops it before the store closes', async () => {
    const device = await signedIn();
    const { launcher, background, log } = device;
    await launcher._openCompany(dryCreek(device));

    expect(log).toEqual(['initialize', 'load', 'make, store open', 'start, shown', 'schedule company-1']);
    const sync = launcher.sync!;
    expect(sync.parts.phase).toBe(launcher.phase);
    expect(sync.parts.manager).toBe(launcher.manager);
    expect(sync.parts.store).toBe(launcher.store);
    expect([launcher.store!.companyId, launcher.store!.role, launcher.busy]).toEqual(['company-1', 'owner', false]);
    // A background run reaches the synchronizer of the company open at the moment it arrives.
    expect(background.currentSync!()).toBe(sync);

    const store = launcher.store!;
    await launcher._closeCompany();
    expect(log.slice(5)).toEqual(['cancel', 'stop, store open']);
    expect(store.closed).toBe(true);
    expect([launcher.store, launcher.sync, launcher.company, launcher.closing]).toEqual([null, null, null, false]);
    expect(background.currentSync!()).toBeNull();
  });

  it("the synchronizer's lost access closes the company, drops it from the list and shows the notice", async () => {
    const device = await signedIn();
    const { launcher, log } = device;
    await launcher._openCompany(dryCreek(device));
    const { store, sync } = launcher;

    sync!.parts.onAccessLost();
    await vi.waitFor(() => expect(launcher.error).toBe(launcherTexts.accessLost));
    expect(log.slice(5)).toEqual(['cancel', 'stop, store open']);
    expect(store!.closed).toBe(true);
    expect(launcher.session!.companies.map((c) => c.id)).not.toContain('company-1');
    // The database and its key stay on the phone.
    const { fileName, keyEntry } = companyDatabase(cloud.config, ada.subject, 'company-1');
    expect(existsSync(join(folder, fileName))).toBe(true);
    expect(await launcher.platform.vault.read(keyEntry)).toMatch(/^.{43}=$/);
  });

  it.each<[string, Failure, string[], number]>([
    ['a synchronizer whose code does not load', 'load', ['initialize', 'load'], 0],
    ['a synchronizer that cannot be made', 'make', ['initialize', 'load', 'make, store open'], 1],
  ])('%s leaves no store open, starts and schedules nothing, and shows the notice', async (_, failure, calls, dbs) => {
    const device = await signedIn({ failure });
    const { launcher } = device;
    await launcher._openCompany(dryCreek(device));

    expect(device.log).toEqual(calls);
    expect([launcher.store, launcher.sync, launcher.company, launcher.busy]).toEqual([null, null, null, false]);
    expect(launcher.error).toBe(launcherTexts.openFailed);
    expect(device.opened).toHaveLength(dbs);
    expect(device.opened.every((db) => db.closed)).toBe(true);
  });

  it('asks for the company name through its question; no name creates nothing and clears the question', async () => {
    const { launcher } = await signedIn();
    const companies = cloud.state.companies.length;
    const shown: (string | null)[] = [];
    launcher.subscribe(() => shown.push(launcher.question?.kind ?? null));

    const creating = launcher._createCompany();
    expect(launcher.question?.kind).toBe('companyName');
    const question = launcher.question!;
    if (question.kind !== 'companyName') throw new Error('not the name question');
    question.answer(null);
    await creating;
    expect(launcher.question).toBeNull();
    expect(cloud.state.companies).toHaveLength(companies);
    expect([launcher.busy, launcher.error]).toEqual([false, null]);
    // The view heard of the question and of its answer.
    expect(shown).toEqual(['companyName', null]);
  });

  it('an open sign-out question is answered no when the launcher goes away, so the sign-in stays saved', async () => {
    const { launcher } = await signedIn();
    const savedKey = launcher.manager!._key;
    const saved = await launcher.platform.vault.read(savedKey);
    expect(saved).not.toBeNull();

    const signingOut = launcher._signOut();
    expect(launcher.question?.kind).toBe('signOut');
    launcher.dispose();
    await signingOut;
    expect(launcher.question).toBeNull();
    expect(await launcher.platform.vault.read(savedKey)).toBe(saved);
  });

  it('after a sign-in whose company list cannot be read, stays signed in with the refresh notice', async () => {
    const device = phone();
    device.launcher.start();
    await device.launcher.restored;
    cloud.state.companyListFailures = 1;
    await device.launcher._signIn();
    expect(device.launcher.session).not.toBeNull();
    expect(device.launcher.error).toBe(launcherTexts.refreshFailed);
    expect(device.launcher.busy).toBe(false);
    // The next refresh reads the list and clears nothing on its own; the list arrives through the session.
    await device.launcher._refreshCompanies();
    expect(device.launcher.session!.companies.map((c) => c.id)).toContain('company-1');
  });

  it('without a configuration it restores nothing, announces nothing to the background worker and offers no sign-in', async () => {
    const device = phone({ configured: false });
    device.launcher.start();
    await device.launcher.restored;
    await device.launcher._signIn();
    expect([device.launcher.restoring, device.launcher.manager, device.launcher.session]).toEqual([false, null, null]);
    expect(device.log).toEqual([]);
  });
});
