// Reconciliation against rows that the real sync client downloads from the local sync service.
import { SyncStreamConnectionMethod, type PowerSyncBackendConnector } from '@powersync/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../tools/dev-cloud/index.ts';
import { DevCloudState } from '../../../tools/dev-cloud/state.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';

const COMPANY = 'c1';

let cloud: DevCloud;
let store: HerdStore;

beforeAll(async () => {
  const state = new DevCloudState();
  state.addUser({ subject: 'owner', userId: 1, email: 'owner@example.test', name: 'Owner', password: 'pw' });
  state.addCompany({
    id: COMPANY,
    name: 'Home Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject: 'owner', role: 'owner', financialAccess: true }],
  });
  cloud = await startDevCloud({ state });
  store = await openTestStore({ companyId: COMPANY });
  const connector: PowerSyncBackendConnector = {
    fetchCredentials: async () => ({
      endpoint: cloud.urls.sync,
      token: cloud.state.signToken('sync', { sub: 'owner', company_id: COMPANY }, 600),
    }),
    uploadData: async () => {},
  };
  await store.db.connect(connector, { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 50 });
  await store.db.waitForFirstSync();
});

afterAll(async () => {
  await store?.db.disconnect();
  await store?.close();
  await cloud?.close();
});

type ServerRow = [table: string, id: string, data: Record<string, unknown>];

/** Puts the rows on the server and waits until the download has brought each of them as it was put. */
async function streamed(rows: ServerRow[]): Promise<void> {
  for (const [table, id, data] of rows) cloud.state.putRow(COMPANY, table, id, { company_id: COMPANY, ...data });
  await vi.waitFor(
    async () => {
      for (const [table, id, data] of rows) {
        const row = await store.db.getOptional<{ data: string }>(`SELECT data FROM ps_data__${table} WHERE id=?`, [id]);
        expect(row && JSON.parse(row.data)).toEqual({ company_id: COMPANY, ...data });
      }
    },
    { timeout: 10_000 },
  );
}

async function ids(table: string): Promise<string[]> {
  const rows = await store.db.getAll<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((row) => row.id);
}

const UNCHANGING: Array<[local: string, synced: string]> = [
  ['local_equipment_records', 'equipment_records'],
  ['local_breeding_animals', 'breeding_animals'],
  ['local_breeding_records', 'breeding_records'],
  ['local_animal_sale_lines', 'animal_sale_lines'],
  ['local_animal_sales', 'animal_sales'],
  ['local_work_tasks', 'work_tasks'],
  ['local_work_people', 'work_people'],
  ['local_hours_reports', 'hours_reports'],
  ['local_hours_requests', 'hours_requests'],
  ['local_work_activity', 'work_activity'],
  ['local_roundups', 'roundups'],
  ['local_roundup_entries', 'roundup_entries'],
  ['local_care_protocols', 'care_protocols'],
  ['local_care_sessions', 'care_sessions'],
  ['local_care_session_entries', 'care_session_entries'],
  ['local_events', 'animal_events'],
];

describe('records that never change in place, and events', () => {
  it('go when a synced row with their id arrives, whatever its content; other states stay', async () => {
    for (const [local] of UNCHANGING) {
      await seedLocal(store.db, local, [
        { id: `${local}-shared`, company_id: COMPANY, sync_state: 'shared' },
        { id: `${local}-waiting`, company_id: COMPANY, sync_state: 'shared' },
        ...['pending', 'rejected', 'conflict'].map((state) => ({
          id: `${local}-${state}`,
          company_id: COMPANY,
          sync_state: state,
        })),
      ]);
    }
    await store.reconcileServerState();
    for (const [local] of UNCHANGING) expect(await ids(local)).toHaveLength(5);

    await streamed(
      UNCHANGING.flatMap(([local, synced]) =>
        ['shared', 'pending', 'rejected', 'conflict'].map((state): ServerRow => [synced, `${local}-${state}`, {}]),
      ),
    );
    await store.reconcileServerState();
    for (const [local] of UNCHANGING) {
      expect(await ids(local), local).toEqual([
        `${local}-conflict`,
        `${local}-pending`,
        `${local}-rejected`,
        `${local}-waiting`,
      ]);
    }
  });

  it('stay when the synced row with their id belongs to another company', async () => {
    await seedLocal(store.db, 'local_roundups', [{ id: 'roundup-c2', company_id: 'c2', sync_state: 'shared' }]);
    await seedSynced(store.db, 'roundups', [{ id: 'roundup-c2', company_id: COMPANY }]);
    await store.reconcileServerState();
    expect(await ids('local_roundups')).toContain('roundup-c2');
  });
});

describe('records with versions', () => {
  const VERSIONED: Array<[local: string, synced: string]> = [
    ['local_animals', 'animals'],
    ['local_relationships', 'animal_relationships'],
    ['local_media', 'animal_media'],
    ['local_work_media', 'work_media'],
  ];

  it('go only once the synced copy has the same version or a newer one', async () => {
    for (const [local] of VERSIONED) {
      await seedLocal(store.db, local, [
        { id: `${local}-same`, company_id: COMPANY, version: 4, sync_state: 'shared' },
        { id: `${local}-newer`, company_id: COMPANY, version: 4, sync_state: 'shared' },
        { id: `${local}-pending`, company_id: COMPANY, version: 4, sync_state: 'pending' },
      ]);
    }
    // A change of an attachment waits for the attachment's synced row, not a row of its own id.
    await seedLocal(store.db, 'local_work_media_changes', [
      { id: 'change-1', media_id: 'local_work_media-same', company_id: COMPANY, version: 4, sync_state: 'shared' },
      { id: 'change-2', media_id: 'local_work_media-newer', company_id: COMPANY, version: 4, sync_state: 'pending' },
    ]);
    const atVersion = (same: number, newer: number) =>
      VERSIONED.flatMap(([local, synced]): ServerRow[] => [
        [synced, `${local}-same`, { version: same }],
        [synced, `${local}-newer`, { version: newer }],
        [synced, `${local}-pending`, { version: newer }],
      ]);

    await streamed(atVersion(3, 3));
    await store.reconcileServerState();
    for (const [local] of VERSIONED) expect(await ids(local), local).toHaveLength(3);
    expect(await ids('local_work_media_changes')).toEqual(['change-1', 'change-2']);

    await streamed(atVersion(4, 5));
    await store.reconcileServerState();
    for (const [local] of VERSIONED) expect(await ids(local), local).toEqual([`${local}-pending`]);
    expect(await ids('local_work_media_changes')).toEqual(['change-2']);
  });
});

describe('pastures and pasture moves', () => {
  it('keep their shared rows after the synced copies arrive', async () => {
    await seedLocal(store.db, 'local_pastures', [
      { id: 'pasture-1', company_id: COMPANY, version: 1, sync_state: 'shared' },
    ]);
    await seedLocal(store.db, 'local_pasture_moves', [{ id: 'move-1', company_id: COMPANY, sync_state: 'shared' }]);
    await streamed([
      ['pastures', 'pasture-1', { version: 1 }],
      ['pasture_moves', 'move-1', {}],
    ]);
    await store.reconcileServerState();
    expect(await ids('local_pastures')).toEqual(['pasture-1']);
    expect(await ids('local_pasture_moves')).toEqual(['move-1']);
  });
});

describe('the pregnancy-check override', () => {
  const KEY = `pregnancy-method:${COMPANY}`;

  beforeAll(async () => {
    await streamed([['work_settings', 'settings-1', { default_pregnancy_method: 'ultrasound' }]]);
  });

  beforeEach(async () => {
    store.canManage = true;
    await store.db.execute('DELETE FROM app_metadata WHERE id=?', [KEY]);
    await store.db.execute('DELETE FROM outbox');
  });

  const settingsCommand = (company: string, state: string) => ({
    id: `command-${company}-${state}`,
    company_id: company,
    entity_id: company,
    entity_kind: 'work_settings',
    body: '{}',
    state,
    sequence: 1,
  });

  it.each([
    ['agrees with the synced setting', true, 'ultrasound', true, []],
    ['differs from the synced setting', false, 'blood', true, []],
    ['waits while a settings command is pending', false, 'ultrasound', true, [settingsCommand(COMPANY, 'pending')]],
    ['agrees once the settings command is settled', true, 'ultrasound', true, [settingsCommand(COMPANY, 'accepted')]],
    ["agrees beside another company's pending command", true, 'ultrasound', true, [settingsCommand('c2', 'pending')]],
    ['agrees, for a user who cannot manage', false, 'ultrasound', false, []],
  ])('an override that %s: dropped %s', async (_case, dropped, value, canManage, commands) => {
    store.canManage = canManage;
    await seedLocal(store.db, 'app_metadata', [{ id: KEY, value }]);
    if (commands.length > 0) await seedLocal(store.db, 'outbox', commands);
    await store.reconcileServerState();
    const left = await store.db.getOptional('SELECT value FROM app_metadata WHERE id=?', [KEY]);
    expect(left === null).toBe(dropped);
  });
});
