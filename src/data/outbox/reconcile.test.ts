// Reconciliation against rows that the real sync client downloads from the local sync service.
import { AnimalWrites } from '../animals/animal_writes.ts';
import { AnimalReads } from '../animals/animal_reads.ts';
import { SyncStreamConnectionMethod, type PowerSyncBackendConnector } from '@powersync/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../tools/dev-cloud/index.ts';
import { accessToken } from '../../../tools/dev-cloud/sign_in_testing.ts';
import { DevCloudState } from '../../../tools/dev-cloud/state.ts';
import { syncClaims } from '../../../tools/dev-cloud/sync_credentials.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, queueCommand, seedLocal, seedSynced, tempDbPath } from '../store/herd_store_testing.ts';
import type { CommandReceipt } from './receipts.ts';

const COMPANY = 'c1';

let cloud: DevCloud;
let store: HerdStore;

/** A dev cloud holding the company with its owner. */
function startRanchCloud(): Promise<DevCloud> {
  const state = new DevCloudState();
  state.addUser({ subject: 'owner', userId: 1, email: 'owner@example.test', name: 'Owner', password: 'pw' });
  state.addCompany({
    id: COMPANY,
    name: 'Home Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject: 'owner', role: 'owner', financialAccess: true }],
  });
  return startDevCloud({ state });
}

beforeAll(async () => {
  cloud = await startRanchCloud();
  store = await openTestStore({ companyId: COMPANY });
  await connect(store, cloud);
  await store.db.waitForFirstSync();
});

/** Starts the download of the company from `from` into the store through the real sync client. */
function connect(into: HerdStore, from: DevCloud): Promise<void> {
  const connector: PowerSyncBackendConnector = {
    fetchCredentials: async () => ({
      endpoint: from.urls.sync,
      token: from.state.signToken('sync', syncClaims(from.state, COMPANY, 'owner'), 600),
    }),
    uploadData: async () => {},
  };
  return into.db.connect(connector, { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 50 });
}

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

const VERSIONED: Array<[local: string, synced: string]> = [
  ['local_animals', 'animals'],
  ['local_relationships', 'animal_relationships'],
  ['local_media', 'animal_media'],
  ['local_work_media', 'work_media'],
];

describe('records with versions', () => {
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

  it("take the server's creation time once its copy has arrived, and only shared rows do; a move drops its tag preview", async () => {
    const phoneTime = '2026-03-20T10:00:00.000Z';
    await seedLocal(store.db, 'local_pastures', [
      { id: 'pasture-2', company_id: COMPANY, version: 1, created_at: phoneTime, sync_state: 'shared' },
      { id: 'pasture-3', company_id: COMPANY, version: 1, created_at: phoneTime, sync_state: 'pending' },
      { id: 'pasture-4', company_id: COMPANY, version: 1, created_at: phoneTime, sync_state: 'shared' },
    ]);
    await seedLocal(store.db, 'local_pasture_moves', [
      {
        id: 'move-2',
        company_id: COMPANY,
        created_at: phoneTime,
        data: JSON.stringify({ animal_ids: ['a'], tags_preview: ['A'], notes: '' }),
        sync_state: 'shared',
      },
    ]);
    await streamed([
      ['pastures', 'pasture-2', { version: 1, created_at: '2026-03-20T10:00:03.250Z' }],
      ['pastures', 'pasture-3', { version: 1, created_at: '2026-03-20T10:00:04.000Z' }],
      ['pasture_moves', 'move-2', { created_at: '2026-03-20T09:59:58.000Z' }],
    ]);
    await store.reconcileServerState();
    const times = (table: string) =>
      store.db.getAll(
        `SELECT id, created_at FROM ${table} WHERE id IN ('pasture-2', 'pasture-3', 'pasture-4', 'move-2') ORDER BY id`,
      );
    expect(await times('local_pastures')).toEqual([
      { id: 'pasture-2', created_at: '2026-03-20T10:00:03.250Z' },
      { id: 'pasture-3', created_at: phoneTime },
      { id: 'pasture-4', created_at: phoneTime },
    ]);
    expect(await times('local_pasture_moves')).toEqual([{ id: 'move-2', created_at: '2026-03-20T09:59:58.000Z' }]);
    // Only the fields the server keeps of a move, also in a copy an earlier version of the phone wrote.
    const [move] = await store.db.getAll<{ data: string }>("SELECT data FROM local_pasture_moves WHERE id = 'move-2'");
    expect(JSON.parse(move.data)).toEqual({ animal_ids: ['a'], notes: '' });
  });
});

describe('the animals of a refused move', () => {
  /** A refused move of the animals, its receipt naming `checkpoint`, queued after the download had reached `applied`. */
  const refusedMove = (id: string, animalIds: string[], checkpoint: number | undefined, applied = 0) => ({
    id,
    company_id: COMPANY,
    entity_id: `${id}-move`,
    entity_kind: 'pasture_move',
    body: JSON.stringify({
      command_id: id,
      entity_id: `${id}-move`,
      type: 'pasture.move',
      data: { animal_ids: animalIds },
    }),
    state: 'rejected',
    receipt: JSON.stringify({ command_id: id, entity_id: `${id}-move`, status: 'rejected', checkpoint }),
    sequence: 50_000 + Number(id.replace(/\D/g, '')),
    applied_checkpoint: applied,
  });

  it('read as the server has them once the download has passed the refusal, whatever settled them meanwhile', async () => {
    const animal = (id: string, fields: Record<string, unknown> = {}) => ({
      id,
      company_id: COMPANY,
      tag: id,
      location: 'East',
      version: 3,
      sync_state: 'shared',
      ...fields,
    });
    await streamed(
      ['rm-calf', 'rm-early', 'rm-later', 'rm-waiting', 'rm-unnamed'].map((id): ServerRow => [
        'animals',
        id,
        { tag: id, location: 'North', version: 2 },
      ]),
    );
    const point = cloud.state.checkpoint(COMPANY);
    await seedLocal(store.db, 'local_animals', [
      animal('rm-calf'),
      animal('rm-early'),
      animal('rm-later'),
      animal('rm-waiting', { sync_state: 'pending' }),
      animal('rm-unnamed'),
      animal('rm-local-only'),
    ]);
    await seedLocal(store.db, 'outbox', [
      refusedMove('rm-1', ['rm-calf', 'rm-waiting', 'rm-local-only'], point),
      refusedMove('rm-2', ['rm-early'], point + 1),
      refusedMove('rm-3', ['rm-unnamed'], undefined),
      refusedMove('rm-4', ['rm-later'], point),
      // A correction accepted after the refusal that the download has not reached yet.
      {
        id: 'rm-fix',
        company_id: COMPANY,
        entity_id: 'rm-later',
        entity_kind: 'animal',
        body: JSON.stringify({ command_id: 'rm-fix', entity_id: 'rm-later', type: 'animal.update', data: {} }),
        state: 'accepted',
        receipt: JSON.stringify({
          command_id: 'rm-fix',
          entity_id: 'rm-later',
          status: 'accepted',
          checkpoint: point + 5,
        }),
        sequence: 60_000,
        applied_checkpoint: point,
      },
    ]);
    await queueCommand(store, 'rm-waiting', 'animal', 'animal.update', { tag: 'x' });

    await store.reconcileServerState();
    expect(await ids('local_animals').then((all) => all.filter((id) => id.startsWith('rm-')))).toEqual([
      'rm-early',
      'rm-later',
      'rm-local-only',
      'rm-unnamed',
      'rm-waiting',
    ]);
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

// A server may remove a record the phone has added before the download has brought it; the download then never
// brings it at all. The receipt's checkpoint is how the phone tells such a row from one that is merely late.
describe('shared rows the server no longer holds', () => {
  const RETIRED = [...UNCHANGING, ...VERSIONED].map(([local]) => local).concat('local_work_media_changes');
  let sequence = 10_000;

  /** An outbox row of the company answered with `receipt` (or pending without one) for `entityId`. */
  function command(
    entityId: string,
    receipt: Record<string, unknown> | null,
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> {
    sequence += 1;
    const id = String(extra.id ?? `command-${sequence}`);
    const state = receipt === null ? 'pending' : 'accepted';
    return {
      id,
      company_id: COMPANY,
      entity_id: entityId,
      entity_kind: 'record',
      body: JSON.stringify({ command_id: id, entity_id: entityId, type: 'record.save', data: {} }),
      state,
      receipt: receipt && JSON.stringify({ command_id: id, entity_id: entityId, status: state, ...receipt }),
      sequence,
      ...extra,
    };
  }

  /** The point the download has reached once it has brought every server row there is now. */
  async function downloadPoint(): Promise<number> {
    await streamed([['work_settings', `marker-${++sequence}`, {}]]);
    return cloud.state.checkpoint(COMPANY);
  }

  async function idsOf(local: string, prefix: string): Promise<string[]> {
    return (await ids(local)).filter((id) => id.startsWith(prefix));
  }

  it('go once the download has passed the point of every accepted command that wrote them, never before', async () => {
    const row = (local: string, name: string, fields: Record<string, unknown> = {}) => ({
      id: `${local}:${name}`,
      company_id: COMPANY,
      sync_state: 'shared',
      ...(local === 'local_work_media_changes' ? { media_id: `${local}:${name}:media` } : {}),
      ...fields,
    });
    // A versioned row whose synced copy is older keeps waiting for a newer one, as before.
    await streamed(VERSIONED.map(([local, synced]): ServerRow => [synced, `${local}:older`, { version: 3 }]));
    const point = await downloadPoint();
    for (const local of RETIRED) {
      const versioned = VERSIONED.some(([name]) => name === local);
      await seedLocal(store.db, local, [
        row(local, 'gone'),
        row(local, 'late'),
        row(local, 'without-point'),
        row(local, 'waiting'),
        row(local, 'restored'),
        row(local, 'unsent', { sync_state: 'pending' }),
        ...(versioned ? [row(local, 'older', { version: 4 })] : []),
      ]);
      await seedLocal(store.db, 'outbox', [
        command(`${local}:gone`, { checkpoint: point }),
        command(`${local}:late`, { checkpoint: point + 1 }),
        command(`${local}:without-point`, {}),
        command(`${local}:waiting`, { checkpoint: point }),
        command(`${local}:waiting`, null),
        command(`${local}:restored`, { checkpoint: point }, { restore_status: 'needs_review' }),
        command(`${local}:unsent`, { checkpoint: point }),
        ...(versioned ? [command(`${local}:older`, { checkpoint: point })] : []),
      ]);
    }

    await store.reconcileServerState();
    for (const local of RETIRED) {
      const versioned = VERSIONED.some(([name]) => name === local);
      expect(await idsOf(local, `${local}:`), local).toEqual(
        ['late', ...(versioned ? ['older'] : []), 'restored', 'unsent', 'waiting', 'without-point'].map(
          (name) => `${local}:${name}`,
        ),
      );
    }
  });

  it('stay while their receipts name a point not above what the phone had applied when it queued them', async () => {
    const point = await downloadPoint();
    const local = 'local_animals';
    const answered: Array<[name: string, checkpoint: number]> = [
      ['series-far-below', 1],
      ['series-at-queue-point', point],
      ['series-own', point + 1],
    ];
    await seedLocal(
      store.db,
      local,
      answered.map(([name]) => ({ id: `${local}:${name}`, company_id: COMPANY, sync_state: 'shared' })),
    );
    for (const [name, checkpoint] of answered) {
      const entityId = `${local}:${name}`;
      const id = await queueCommand(store, entityId, 'record', 'record.save');
      const receipt = { command_id: id, entity_id: entityId, status: 'accepted', checkpoint };
      await store.db.execute("UPDATE outbox SET state = 'accepted', receipt = ? WHERE id = ?", [
        JSON.stringify(receipt),
        id,
      ]);
    }
    // The stream moves on past every receipt's point; only the one of its own numbering tells of a removal.
    expect(await downloadPoint()).toBeGreaterThan(point);
    await store.reconcileServerState();
    expect(await idsOf(local, `${local}:series-`)).toEqual([
      `${local}:series-at-queue-point`,
      `${local}:series-far-below`,
    ]);
  });

  // Each row here is written by a command other than its own record's, which must have passed too.
  const calving = (p: string) => ({
    calves: [
      { animal_id: 'someone-else', birth_event_id: 'other-birth', dam_link_id: 'other-link' },
      {
        animal_id: `${p}calf`,
        birth_event_id: `${p}birth`,
        dam_link_id: `${p}dam-link`,
        foster: { link_id: `${p}foster-link` },
        weight: { event_id: `${p}weighing` },
      },
    ],
  });
  type Writer = { kind: string; entity: string; type?: string; data?: Record<string, unknown> };
  const WRITTEN_BY_OTHERS: Array<
    [what: string, local: string, row: (p: string, command: string) => Record<string, unknown>, Writer]
  > = [
    [
      'an animal a pasture move rewrote',
      'local_animals',
      (p) => ({ id: `${p}moved` }),
      { kind: 'pasture_move', entity: 'move', data: { animal_ids: ['someone-else', 'P:moved'] } },
    ],
    [
      'an animal a sale rewrote',
      'local_animals',
      (p) => ({ id: `${p}sold` }),
      { kind: 'sale', entity: 'sale', data: { animals: ['text', { animal_id: 'P:sold' }] } },
    ],
    [
      'an animal a status change rewrote',
      'local_animals',
      (p) => ({ id: `${p}culled` }),
      { kind: 'event', entity: 'cull', type: 'animal.status.change', data: { animal_id: 'P:culled' } },
    ],
    [
      'a calf a calving recorded',
      'local_animals',
      (p) => ({ id: `${p}calf` }),
      { kind: 'calving', entity: 'calving', data: calving('P:') },
    ],
    [
      'a dam link an animal command added from the mother number',
      'local_relationships',
      (p) => ({ id: `${p}mother-link`, child_id: `${p}child` }),
      { kind: 'animal', entity: 'P:child', type: 'animal.mother', data: { mother_tag: '77' } },
    ],
    [
      'a dam link of a calving',
      'local_relationships',
      (p) => ({ id: `${p}dam-link` }),
      { kind: 'calving', entity: 'calving', data: calving('P:') },
    ],
    [
      'a foster link of a calving',
      'local_relationships',
      (p) => ({ id: `${p}foster-link` }),
      { kind: 'calving', entity: 'calving', data: calving('P:') },
    ],
    [
      'a birth event of a calving',
      'local_events',
      (p) => ({ id: `${p}birth` }),
      { kind: 'calving', entity: 'calving', data: calving('P:') },
    ],
    [
      'a weight event of a calving',
      'local_events',
      (p) => ({ id: `${p}weighing` }),
      { kind: 'calving', entity: 'calving', data: calving('P:') },
    ],
    [
      'an event written under a treatment batch',
      'local_events',
      (p, command) => ({ id: `${p}treated`, command_id: command }),
      { kind: 'treatment_batch', entity: 'batch' },
    ],
    [
      'activity naming a task command as its source',
      'local_work_activity',
      (p, command) => ({ id: `${p}activity`, command_id: 'other', data: { source_command_id: command } }),
      { kind: 'work_task', entity: 'task' },
    ],
    [
      'a line of a sale',
      'local_animal_sale_lines',
      (p) => ({ id: `${p}line`, sale_id: `${p}sale` }),
      { kind: 'sale', entity: 'P:sale' },
    ],
    [
      'an animal of a breeding record',
      'local_breeding_animals',
      (p) => ({ id: `${p}bred`, record_id: `${p}breeding` }),
      { kind: 'breeding', entity: 'P:breeding' },
    ],
    [
      'a roster entry of a roundup',
      'local_roundup_entries',
      (p) => ({ id: `${p}roster`, roundup_id: `${p}roundup`, kind: 'expected' }),
      { kind: 'roundup', entity: 'P:roundup' },
    ],
  ];

  it.each(WRITTEN_BY_OTHERS)('%s waits for that command as well as its own', async (_, local, row, writer) => {
    // Each case names its rows under a prefix of its own, apart from the other rows of the shared store.
    const p = `case-${++sequence}:`;
    const own = <T>(value: T): T => JSON.parse(JSON.stringify(value).replaceAll('P:', p));
    const commandId = `${p}writer`;
    const seeded = row(p, commandId);
    const id = String(seeded.id);
    await seedLocal(store.db, local, [{ company_id: COMPANY, sync_state: 'shared', ...seeded }]);
    const point = await downloadPoint();
    const entityId = own(writer.entity);
    const body = { command_id: commandId, entity_id: entityId, type: writer.type ?? 'x', data: own(writer.data ?? {}) };
    await seedLocal(store.db, 'outbox', [
      command(id, { checkpoint: point }),
      command(
        entityId,
        { checkpoint: point + 1 },
        { id: commandId, entity_kind: writer.kind, body: JSON.stringify(body) },
      ),
    ]);

    // Its own command has passed, the other not yet; asking again changes nothing.
    await store.reconcileServerState();
    await store.reconcileServerState();
    expect(await ids(local)).toContain(id);

    expect(await downloadPoint()).toBeGreaterThan(point);
    await store.reconcileServerState();
    expect(await ids(local)).not.toContain(id);
  });

  it('a person the server saved under its own id goes once its command has passed', async () => {
    await seedLocal(store.db, 'local_work_people', [
      { id: 'server-person', company_id: COMPANY, name: 'Sam', sync_state: 'shared' },
    ]);
    const point = await downloadPoint();
    await seedLocal(store.db, 'outbox', [
      command('phone-person', { person_id: 'server-person', checkpoint: point + 1 }, { entity_kind: 'work_person' }),
    ]);
    await store.reconcileServerState();
    expect(await ids('local_work_people')).toContain('server-person');

    expect(await downloadPoint()).toBeGreaterThan(point);
    await store.reconcileServerState();
    expect(await ids('local_work_people')).not.toContain('server-person');
  });

  it('a row whose command a restored server did not know goes once a recheck finds the command again', async () => {
    await seedLocal(store.db, 'local_roundups', [{ id: 'relearned', company_id: COMPANY, sync_state: 'shared' }]);
    const point = await downloadPoint();
    await seedLocal(store.db, 'outbox', [
      command('relearned', { checkpoint: point }, { restore_id: 'restore-1', restore_status: 'needs_review' }),
    ]);
    await store.reconcileServerState();
    await store.reconcileServerState();
    expect(await ids('local_roundups')).toContain('relearned');

    await store.checkRestoredServer(
      'restore-1',
      async (commands) =>
        commands.map((sent) => ({ command_id: sent.command_id, entity_id: sent.entity_id, status: 'accepted' })),
      () => true,
      true,
    );
    await store.reconcileServerState();
    expect(await ids('local_roundups')).not.toContain('relearned');
  });
});

describe('an animal the server removes while the download is down', () => {
  // A cloud of its own: the herd read here would trip over the bare rows the tests above put on the shared one.
  let ranch: DevCloud;
  let phone: HerdStore;
  let token: string;

  beforeAll(async () => {
    ranch = await startRanchCloud();
    token = await accessToken(ranch, { email: 'owner@example.test', password: 'pw' });
    // The Node sync client serialises the downloads of databases that share a file name, in the whole process.
    phone = await openTestStore({ companyId: COMPANY, dbPath: tempDbPath().replace(/company\.db$/, 'phone.db') });
    // The first download brings a row, so the phone has applied a checkpoint before the test begins.
    ranch.state.putRow(COMPANY, 'work_settings', 'phone-start', { company_id: COMPANY });
    await connect(phone, ranch);
    await phone.db.waitForFirstSync();
  });

  afterAll(async () => {
    await phone?.db.disconnect();
    await phone?.close();
    await ranch?.close();
  });

  async function api(method: string, path: string, body?: unknown): Promise<Response> {
    return fetch(`${ranch.urls.api}/api/v1/companies/${COMPANY}/${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /** Posts the phone's outbox as the pump does and applies the receipts. */
  async function push(): Promise<CommandReceipt[]> {
    const answer = await api('POST', 'commands', { commands: await phone.pendingCommands() });
    expect(answer.status).toBe(200);
    const { receipts } = (await answer.json()) as { receipts: CommandReceipt[] };
    await phone.applyReceipts(receipts);
    return receipts;
  }

  async function appliedPoint(): Promise<number> {
    const row = await phone.db.get<{ applied: number }>('SELECT MIN(last_applied_op) AS applied FROM ps_buckets');
    return row.applied;
  }

  const herdTags = async () => (await new AnimalReads(phone).searchAnimals('')).map((animal) => animal.tag).sort();
  const localState = async (table: string, id: string) =>
    (await phone.db.getOptional<{ sync_state: string }>(`SELECT sync_state FROM ${table} WHERE id = ?`, [id]))
      ?.sync_state ?? 'gone';

  it('leaves the herd once the download has passed the removal, and a merely late animal stays until it arrives', async () => {
    await phone.db.disconnect();
    const ghost = await new AnimalWrites(phone).addAnimal({ tag: 'G-1', sex: 'female', animalClass: 'cow' });
    const note = await new AnimalWrites(phone).recordNote(ghost, 'Limping on the left hind');
    const late = await new AnimalWrites(phone).addAnimal({ tag: 'L-1', sex: 'female', animalClass: 'cow' });
    const receipts = await push();
    expect(receipts.map((receipt) => [receipt.status, typeof receipt.checkpoint])).toEqual([
      ['accepted', 'number'],
      ['accepted', 'number'],
      ['accepted', 'number'],
    ]);
    expect(Math.max(...receipts.map((receipt) => receipt.checkpoint!))).toBeGreaterThan(await appliedPoint());

    // Accepted but not downloaded: both stay, however often the phone reconciles.
    await phone.reconcileServerState();
    expect(await herdTags()).toEqual(['G-1', 'L-1']);

    const removal = await api('DELETE', `animals/${ghost}`);
    expect(removal.status).toBe(200);
    const { checkpoint: removed } = (await removal.json()) as { checkpoint: number };

    // The download comes back and announces the checkpoint that carries the add and the removal, held before its
    // data: the phone knows more is coming and still has not applied it.
    const release = ranch.sync.hold();
    try {
      await connect(phone, ranch);
      await vi.waitFor(() => expect(phone.db.currentStatus.dataFlowStatus.downloading).toBe(true), {
        timeout: 10_000,
      });
      await phone.reconcileServerState();
      expect(await herdTags()).toEqual(['G-1', 'L-1']);
    } finally {
      release();
    }
    await vi.waitFor(async () => expect(await appliedPoint()).toBeGreaterThanOrEqual(removed), { timeout: 10_000 });
    // One checkpoint brought the add and the removal: the synced tables hold neither the animal nor its note.
    expect(await phone.db.getOptional('SELECT id FROM animals WHERE id = ?', [ghost])).toBeNull();
    expect(await phone.db.getOptional('SELECT id FROM animal_events WHERE id = ?', [note])).toBeNull();
    expect(await phone.db.getOptional('SELECT id FROM animals WHERE id = ?', [late])).not.toBeNull();
    expect([await localState('local_animals', ghost), await localState('local_events', note)]).toEqual([
      'shared',
      'shared',
    ]);

    await phone.reconcileServerState();
    expect([await localState('local_animals', ghost), await localState('local_events', note)]).toEqual([
      'gone',
      'gone',
    ]);
    expect(await localState('local_animals', late)).toBe('gone');
    expect(await herdTags()).toEqual(['L-1']);
    await phone.reconcileServerState();
    expect(await herdTags()).toEqual(['L-1']);
  });
});
