// The sync service as the phone meets it: the real sync client over an encrypted company database with the real
// schema, connected over HTTP to the service on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SyncStreamConnectionMethod,
  type AbstractPowerSyncDatabase,
  type PowerSyncBackendConnector,
} from '@powersync/common';
import { openCompanyDatabase } from '../../src/platform/database/index.ts';
import { companySchema } from '../../src/data/store/schema.ts';
import { startDevCloud, type DevCloud } from './index.ts';
import { DevCloudState } from './state.ts';

let dir: string;
let cloud: DevCloud;
let db: AbstractPowerSyncDatabase;
let credentialCalls: number;

function seededState(): DevCloudState {
  const state = new DevCloudState();
  state.addUser({ subject: 'owner', userId: 1, email: 'owner@example.test', name: 'Owner', password: 'pw' });
  state.addUser({ subject: 'outsider', userId: 2, email: 'outsider@example.test', name: 'Outsider', password: 'pw' });
  state.addCompany({
    id: 'c1',
    name: 'Home Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject: 'owner', role: 'owner', financialAccess: true }],
  });
  return state;
}

const animal = (tag: string, status = 'active') => ({
  company_id: 'c1',
  tag,
  tag_normalized: tag,
  sex: 'female',
  animal_class: 'cow',
  status,
  version: 1,
});

/** A connector like the phone's: credentials from a callback, uploads that do nothing. */
function connector(token: () => string): PowerSyncBackendConnector {
  return {
    async fetchCredentials() {
      credentialCalls++;
      return { endpoint: cloud.urls.sync, token: token() };
    },
    async uploadData() {},
  };
}

const ownerToken = (ttl = 600) => cloud.state.signToken('sync', { sub: 'owner', company_id: 'c1' }, ttl);

function connect(token: () => string = () => ownerToken()): Promise<void> {
  return db.connect(connector(token), { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 50 });
}

const animals = () =>
  db.getAll<{ id: string; tag: string; status: string }>('SELECT id, tag, status FROM animals ORDER BY id');

beforeEach(async () => {
  credentialCalls = 0;
  dir = mkdtempSync(join(tmpdir(), 'pastrel-sync-'));
  cloud = await startDevCloud({ state: seededState() });
  db = await openCompanyDatabase({ dbPath: join(dir, 'herd.db'), passphrase: 'sync test key', schema: companySchema });
});

afterEach(async () => {
  await db.disconnect();
  await db.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('downloading through the real sync client', () => {
  it('lands the company rows in the synced tables, then applies live changes and removals', async () => {
    const { state } = cloud;
    state.putRow('c1', 'animals', 'a1', animal('101'));
    state.putRow('c1', 'animals', 'a2', animal('102'));
    state.putRow('c1', 'animal_events', 'e1', {
      company_id: 'c1',
      animal_id: 'a1',
      type: 'note.record',
      occurred_at: '2026-03-07T15:00:00.000Z',
      occurred_at_ms: 1772895600000,
      data: '{"animal_id":"a1","occurred_at":"2026-03-07T15:00:00.000Z","note":"Limping"}',
    });
    state.putRow('c2', 'animals', 'x1', animal('999'));

    await connect();
    await db.waitForFirstSync();
    expect(await animals()).toEqual([
      { id: 'a1', tag: '101', status: 'active' },
      { id: 'a2', tag: '102', status: 'active' },
    ]);
    expect(await db.getAll('SELECT id, animal_id, type FROM animal_events')).toEqual([
      { id: 'e1', animal_id: 'a1', type: 'note.record' },
    ]);
    expect(await db.get('SELECT count(*) AS n FROM ps_data__animals')).toEqual({ n: 2 });

    state.putRow('c1', 'animals', 'a2', animal('102', 'sold'));
    state.putRow('c1', 'animals', 'a3', animal('103'));
    state.removeRow('c1', 'animals', 'a1');
    await vi.waitFor(async () =>
      expect(await animals()).toEqual([
        { id: 'a2', tag: '102', status: 'sold' },
        { id: 'a3', tag: '103', status: 'active' },
      ]),
    );
    expect(cloud.sync.connections).toBe(1);
  });

  it('reports the download progress before the data and hasSynced once the checkpoint is complete', async () => {
    for (const tag of ['101', '102', '103', '104']) cloud.state.putRow('c1', 'animals', `a${tag}`, animal(tag));
    const release = cloud.sync.hold();
    await connect();
    await db.waitForStatus((status) => status.downloadProgress?.totalOperations === 4);
    expect(db.currentStatus.downloadProgress?.downloadedOperations).toBe(0);
    expect(db.currentStatus.hasSynced).toBeFalsy();
    expect(await animals()).toEqual([]);

    release();
    await db.waitForFirstSync();
    expect(db.currentStatus.hasSynced).toBe(true);
    expect(db.currentStatus.lastSyncedAt).toBeInstanceOf(Date);
    expect(db.currentStatus.downloadProgress).toBeNull();
    expect(await animals()).toHaveLength(4);
  });

  it('reconnects after a dropped stream and after a failed one, and catches up', async () => {
    cloud.state.putRow('c1', 'animals', 'a1', animal('101'));
    cloud.sync.failNext({ status: 503 });
    await connect();
    await db.waitForFirstSync();
    expect(cloud.sync.connections).toBe(1);

    cloud.sync.dropStreams();
    cloud.state.putRow('c1', 'animals', 'a2', animal('102'));
    await vi.waitFor(async () => expect(await animals()).toHaveLength(2));
    expect(cloud.sync.connections).toBe(2);
  });

  it('has the client fetch new credentials when its token runs out, and goes on streaming', async () => {
    let first = true;
    await connect(() => {
      const token = ownerToken(first ? 1 : 600);
      first = false;
      return token;
    });
    await db.waitForFirstSync();
    await vi.waitFor(() => expect(cloud.sync.connections).toBe(2), { timeout: 10_000 });
    expect(credentialCalls).toBe(2);
    cloud.state.putRow('c1', 'animals', 'a1', animal('101'));
    await vi.waitFor(async () => expect(await animals()).toHaveLength(1));
  });

  it.each([
    ['a forged token', () => `${ownerToken().slice(0, -3)}abc`],
    ['a non-member token', () => cloud.state.signToken('sync', { sub: 'outsider', company_id: 'c1' }, 600)],
  ])('refuses %s: the client reports a download error and applies nothing', async (_, token) => {
    cloud.state.putRow('c1', 'animals', 'a1', animal('101'));
    await connect(token);
    await db.waitForStatus((status) => status.downloadError !== undefined);
    expect(db.currentStatus.hasSynced).toBeFalsy();
    expect(await animals()).toEqual([]);
    expect(cloud.sync.connections).toBe(0);
  });
});
