// The background entry point as the native worker meets it: over the in-process channel, with a saved sign-in
// against the identity stand-in, real encrypted databases in a throw-away folder and real HTTP to the cloud
// stand-ins on 127.0.0.1.
import { AnimalWrites } from './data/animals/animal_writes.ts';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { companyDatabase, newDatabaseKey, type LauncherPlatform } from './auth/launcher_state.ts';
import { ada, ben, redirectUrl, testClientId } from './auth/auth_testing.ts';
import { SessionManager } from './auth/session.ts';
import { backgroundMediaMain } from './background_main.ts';
import { AppConfig, environmentVariables as v, type Environment } from './config/app_config.ts';
import { openTestStore } from './data/store/herd_store_testing.ts';
import { BACKGROUND_CHANNEL } from './media/background_hours.ts';
import { ChannelFailure } from './platform/channel/contract.ts';
import { InProcessNativeSide } from './platform/channel/in_process.ts';
import { InProcessConnectivity } from './platform/connectivity/in_process.ts';
import { openCompanyDatabase } from './platform/database/index.ts';
import { InProcessLifecycle } from './platform/lifecycle/in_process.ts';
import type { SecureSessionVault } from './platform/secure_store/contract.ts';
import { MemoryVaultBackend, inProcessVault } from './platform/secure_store/in_process.ts';
import { eventually, startSyncCloud, type SyncCloud } from './sync/sync_testing.ts';

const nothingMore = { hasMore: false, needsCharger: false };

let cloud: SyncCloud;
let environment: Environment;
let folder: string;

beforeAll(async () => {
  cloud = await startSyncCloud();
  environment = {
    [v.apiBase]: cloud.api.url,
    [v.issuer]: cloud.identity.issuer,
    [v.clientId]: testClientId,
    [v.redirectUrl]: redirectUrl,
    [v.allowLoopbackHttp]: 'true',
  };
  // The build of these tests names the stand-ins, as the program's own configuration does.
  expect(AppConfig.fromEnvironment(environment).namespace).toBe(cloud.config.namespace);
});
afterAll(() => cloud.close());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pastrel-background-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

interface Phone {
  vault: SecureSessionVault;
  records: MemoryVaultBackend['records'];
  native: InProcessNativeSide;
  platform: LauncherPlatform;
  /** Every database the headless instance opened. */
  opened: AbstractPowerSyncDatabase[];
}

function phone(account: { email: string; password: string } = ada): Phone {
  const backend = new MemoryVaultBackend();
  const vault = inProcessVault(backend);
  const native = new InProcessNativeSide();
  const opened: AbstractPowerSyncDatabase[] = [];
  return {
    vault,
    records: backend.records,
    native,
    opened,
    platform: {
      vault,
      authSession: cloud.session(account),
      channel: native.channel(BACKGROUND_CHANNEL),
      connectivity: new InProcessConnectivity(['wifi']),
      lifecycle: new InProcessLifecycle('resumed'),
      databasePath: (name) => join(folder, name),
      databaseExists: async (path) => existsSync(path),
      openDatabase: async (options) => {
        const db = await openCompanyDatabase(options);
        opened.push(db);
        return db;
      },
      retryDelayMs: 50,
    },
  };
}

/** Signs the account in on the phone, as the program did before it was closed; answers the account's subject. */
async function saveSignIn(device: Phone, account = ada): Promise<string> {
  const manager = new SessionManager(
    cloud.cattleApi(),
    cloud.config,
    cloud.gateway(cloud.session(account)),
    device.vault,
  );
  await manager.signIn();
  await manager.refreshCompanies();
  manager.dispose();
  return manager.session!.subject;
}

let tags = 0;

interface SavedCompany {
  dbPath: string;
  keyEntry: string;
  /** The animal whose creation waits in the outbox. */
  animalId: string;
}

/**
 * Records the company for background work, and lays down its database with one waiting command and its key, as
 * an earlier opening of the company on this phone did; `key` or `file` false leaves that piece out.
 */
async function saveCompany(
  device: Phone,
  subject: string,
  options: { companyId?: string; key?: boolean; file?: boolean; userId?: number } = {},
): Promise<SavedCompany> {
  const companyId = options.companyId ?? 'company-1';
  await device.vault.write(`hours-background-company-${cloud.config.namespace}`, companyId);
  const { fileName, keyEntry } = companyDatabase(cloud.config, subject, companyId);
  const dbPath = join(folder, fileName);
  const key = newDatabaseKey();
  if (options.key ?? true) await device.vault.write(keyEntry, key);
  let animalId = '';
  if (options.file ?? true) {
    const store = await openTestStore({
      companyId,
      userId: String(options.userId ?? ada.userId),
      passphrase: key,
      dbPath,
    });
    animalId = await new AnimalWrites(store).addAnimal({ tag: `BG-${++tags}`, sex: 'female', animalClass: 'cow' });
    await store.close();
  }
  return { dbPath, keyEntry, animalId };
}

const batchesFor = (animalId: string) =>
  cloud.commands.batches.filter((batch) => batch.commands.some((command) => command.entity_id === animalId));

const fingerprint = (path: string): string | null =>
  existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null;

async function started(device: Phone, env: Environment = environment): Promise<void> {
  await backgroundMediaMain(device.platform, { environment: env });
}

const run = (device: Phone, args?: unknown) => device.native.send(BACKGROUND_CHANNEL, 'run', args);

describe('backgroundMediaMain', () => {
  it('announces the runner with "ready" and opens nothing until a run is asked for', async () => {
    const device = phone();
    const subject = await saveSignIn(device);
    await saveCompany(device, subject);
    await started(device);
    expect(device.native.methods(BACKGROUND_CHANNEL)).toEqual(['ready']);
    expect(device.opened).toEqual([]);
    // The running program's requests are not the headless instance's.
    for (const method of ['stopAndAck', 'powerChanged', 'anything else']) {
      expect(await device.native.send(BACKGROUND_CHANNEL, method)).toBeNull();
    }
  });

  it('fails when the native side refuses "ready"', async () => {
    const device = phone();
    device.native.fail('ready');
    await expect(started(device)).rejects.toThrow(ChannelFailure);
  });

  it('on "run" signs in from the saved sign-in, pushes the waiting command, and closes the store when stopped', async () => {
    const device = phone();
    const subject = await saveSignIn(device);
    const saved = await saveCompany(device, subject);
    const keyBefore = await device.vault.read(saved.keyEntry);
    const entries = [...device.records.keys()].sort();
    await started(device);

    const answer = run(device, { continuous: true });
    await eventually(() => expect(batchesFor(saved.animalId)).toHaveLength(1));
    expect(batchesFor(saved.animalId)[0]).toMatchObject({ companyId: 'company-1', subject: ada.subject });
    expect(await device.native.send(BACKGROUND_CHANNEL, 'stop')).toBeNull();
    expect(await answer).toEqual(nothingMore);

    expect(device.opened).toHaveLength(1);
    expect(device.opened[0].closed).toBe(true);
    // Its own key opened it: none was made, and no entry was written but the raw key derived from it, kept
    // beside it so the next open skips the derivation.
    expect(await device.vault.read(saved.keyEntry)).toBe(keyBefore);
    expect([...device.records.keys()].sort()).toEqual([...entries, `entry:${saved.keyEntry}-derived`].sort());
  });

  it.each<[string, (device: Phone) => Promise<SavedCompany | null>, Environment | null]>([
    ['no saved sign-in', async (device) => saveCompany(device, ada.subject), null],
    ['no saved company', async (device) => (await saveSignIn(device), null), null],
    [
      'a saved company without its key',
      async (device) => saveCompany(device, await saveSignIn(device), { key: false }),
      null,
    ],
    [
      'a saved company without its database file',
      async (device) => saveCompany(device, await saveSignIn(device), { file: false }),
      null,
    ],
    [
      'a saved company that is no longer in the company list',
      async (device) => saveCompany(device, await saveSignIn(device), { companyId: 'company-gone' }),
      null,
    ],
    [
      'a build without usable settings',
      async (device) => saveCompany(device, await saveSignIn(device)),
      { [v.apiBase]: 'http://api.pastrel.app' },
    ],
  ])('with %s, "run" opens nothing, creates nothing and answers nothing more', async (_, prepare, env) => {
    const device = phone();
    const saved = await prepare(device);
    const fileBefore = saved ? fingerprint(saved.dbPath) : null;
    const entries = [...device.records.keys()].sort();
    await started(device, env ?? environment);

    expect(await run(device)).toEqual(nothingMore);
    expect(device.opened).toEqual([]);
    if (saved) {
      expect(fingerprint(saved.dbPath)).toBe(fileBefore);
      expect(batchesFor(saved.animalId)).toEqual([]);
    }
    expect([...device.records.keys()].sort()).toEqual(entries);
  });

  it('a company access lost during the run ends it, as a stop does', async () => {
    const device = phone();
    const subject = await saveSignIn(device);
    const saved = await saveCompany(device, subject);
    await started(device);
    cloud.commands.failNext(403);

    expect(await run(device)).toEqual(nothingMore);
    expect(batchesFor(saved.animalId)).toEqual([]);
    expect(device.opened).toHaveLength(1);
    expect(device.opened[0].closed).toBe(true);
  });

  it('a stop while the run is still signing in and opening the store ends it before any push', async () => {
    const device = phone();
    const subject = await saveSignIn(device);
    const saved = await saveCompany(device, subject);
    await started(device);

    const answer = run(device);
    expect(await device.native.send(BACKGROUND_CHANNEL, 'stop')).toBeNull();
    // A "run" refused meanwhile does not clear the stop meant for the first.
    expect(await run(device)).toEqual(nothingMore);
    expect(await answer).toEqual(nothingMore);
    // The store was opened, then closed again without a synchronizer.
    expect(device.opened).toHaveLength(1);
    expect(device.opened[0].closed).toBe(true);
    expect(batchesFor(saved.animalId)).toEqual([]);
  });

  it('a second "run" while one runs answers nothing more at once and opens nothing more', async () => {
    const device = phone(ben);
    const subject = await saveSignIn(device, ben);
    const saved = await saveCompany(device, subject, { userId: ben.userId });
    await started(device);

    let firstAnswered = false;
    const first = run(device).finally(() => (firstAnswered = true));
    expect(await run(device)).toEqual(nothingMore);
    expect(firstAnswered).toBe(false);
    // The first run goes on to its push, and a stop meant for it still reaches it.
    await eventually(() => expect(batchesFor(saved.animalId)).toHaveLength(1));
    expect(await run(device)).toEqual(nothingMore);
    await device.native.send(BACKGROUND_CHANNEL, 'stop');
    expect(await first).toEqual(nothingMore);
    expect(device.opened).toHaveLength(1);
    expect(device.opened[0].closed).toBe(true);
  });
});
