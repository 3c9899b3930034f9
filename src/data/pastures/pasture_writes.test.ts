// Saving pastures and moving cattle against the real encrypted store: what is written, what a refusal leaves (every
// table as it was), and what the move's receipt does to the moved animals.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import type { CommandReceipt } from '../store/topic.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { PASTURE_MESSAGES, PastureStore, type CattleMove } from './pasture_store.ts';

const NOW = '2026-03-20T18:00:00.000Z';
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const current = storeForFile({ clock, timezone: 'America/Denver', userId: '42' });

function animal(id: string, location: string | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    company_id: 'company-1',
    tag: id,
    tag_normalized: id.toLowerCase(),
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    location,
    version: 3,
    ...extra,
  };
}

const move = (over: Partial<CattleMove> = {}): CattleMove => ({
  group: 'all',
  source: null,
  movedOn: '2026-03-20',
  note: '  gate left open ',
  destination: ' East Flat ',
  ...over,
});

async function everyTable(store: HerdStore) {
  const tables: Record<string, unknown[]> = {};
  for (const table of companySchema.tables) {
    tables[table.name] = await store.db.getAll(`SELECT * FROM ${table.internalName} ORDER BY id`);
  }
  return tables;
}

const outbox = (store: HerdStore) =>
  store.db.getAll<{ id: string; entity_id: string; entity_kind: string; body: string }>(
    'SELECT id, entity_id, entity_kind, body FROM outbox ORDER BY sequence',
  );

describe('PastureStore.savePasture', () => {
  it('writes the pending first version and its "pasture.save" command with the data keys in order', async () => {
    const store = current();
    const id = await new PastureStore(store).savePasture({
      name: '  North Flat ',
      acres: 320,
      restTargetDays: null,
      forageType: '  ',
      waterSource: ' Creek ',
      notes: '   ',
    });
    const row = await store.db.get<Record<string, unknown>>('SELECT * FROM local_pastures WHERE id = ?', [id]);
    const data = {
      name: 'North Flat',
      state: 'active',
      acres: 320,
      carrying_capacity_au: null,
      rest_target_days: 45,
      forage_type: null,
      water_source: 'Creek',
      notes: '',
    };
    expect(row).toMatchObject({
      root_id: id,
      previous_id: null,
      version: 1,
      is_current: 1,
      name: 'North Flat',
      forage_type: null,
      recorded_by: 42,
      created_at: NOW,
      sync_state: 'pending',
    });
    expect(JSON.stringify(JSON.parse(String(row.data)))).toBe(JSON.stringify(data));
    const [command] = await outbox(store);
    expect(command).toMatchObject({ id: row.command_id, entity_id: id, entity_kind: 'pasture' });
    expect(JSON.parse(command.body)).toEqual({ command_id: row.command_id, entity_id: id, type: 'pasture.save', data });
  });
});

describe('refusals write nothing', () => {
  const viewer = (store: HerdStore) => withRights(store, { canWrite: false, canManage: false });
  const worker = (store: HerdStore) => withRights(store, { canWrite: true, canManage: false });
  const cases: Array<{
    name: string;
    seed?: (store: HerdStore) => Promise<void>;
    act: (store: HerdStore) => Promise<unknown>;
    error: Error;
  }> = [
    {
      name: 'a pasture name of 10,000 characters',
      act: (s) => new PastureStore(s).savePasture({ name: 'N'.repeat(10_000) }),
      error: new ArgumentError(PASTURE_MESSAGES.name),
    },
    {
      name: 'a blank pasture name',
      act: (s) => new PastureStore(s).savePasture({ name: ' \t ' }),
      error: new ArgumentError(PASTURE_MESSAGES.name),
    },
    {
      name: 'a pasture name with a line break',
      act: (s) => new PastureStore(s).savePasture({ name: 'North\nFlat' }),
      error: new ArgumentError(PASTURE_MESSAGES.nameControl),
    },
    {
      name: 'a pasture name with a bell character',
      act: (s) => new PastureStore(s).savePasture({ name: 'North\u0007' }),
      error: new ArgumentError(PASTURE_MESSAGES.nameControl),
    },
    {
      name: 'fractional acres',
      act: (s) => new PastureStore(s).savePasture({ name: 'North', acres: 2.5 }),
      error: new ArgumentError(PASTURE_MESSAGES.wholeNumbers),
    },
    {
      name: 'a pasture saved by a worker',
      act: (s) => new PastureStore(worker(s)).savePasture({ name: 'North' }),
      error: new StateError(PASTURE_MESSAGES.manager),
    },
    {
      name: 'a pasture saved by a viewer',
      act: (s) => new PastureStore(viewer(s)).savePasture({ name: 'North' }),
      error: new StateError(VIEW_ONLY_MESSAGE),
    },
    {
      name: 'a move by a viewer',
      seed: (s) => seedSynced(s.db, 'animals', [animal('A1', 'North')]),
      act: (s) => new PastureStore(viewer(s)).recordBatchPastureMove(move()),
      error: new StateError(VIEW_ONLY_MESSAGE),
    },
    {
      name: 'a move of 1,001 animals',
      seed: (s) =>
        seedSynced(
          s.db,
          'animals',
          Array.from({ length: 1001 }, (_, n) => animal(`T${String(n).padStart(4, '0')}`, 'North')),
        ),
      act: (s) => new PastureStore(s).recordBatchPastureMove(move({ source: 'North' })),
      error: new ArgumentError(PASTURE_MESSAGES.tooMany),
    },
    {
      name: 'a move of no animals',
      act: (s) => new PastureStore(s).recordBatchPastureMove(move()),
      error: new ArgumentError(PASTURE_MESSAGES.noMatch),
    },
    {
      name: 'a move from a source that emptied before the move (the others stay where they are)',
      seed: (s) => seedSynced(s.db, 'animals', [animal('A1', 'South'), animal('A2', 'East')]),
      act: (s) => new PastureStore(s).recordBatchPastureMove(move({ source: 'North' })),
      error: new ArgumentError(PASTURE_MESSAGES.noMatch),
    },
    {
      name: 'a move of a group the source does not hold',
      seed: (s) => seedSynced(s.db, 'animals', [animal('A1', 'North')]),
      act: (s) => new PastureStore(s).recordBatchPastureMove(move({ source: 'North', group: 'calf' })),
      error: new ArgumentError(PASTURE_MESSAGES.noMatch),
    },
    {
      name: 'a blank destination',
      seed: (s) => seedSynced(s.db, 'animals', [animal('A1', 'North')]),
      act: (s) => new PastureStore(s).recordBatchPastureMove(move({ destination: '  ' })),
      error: new ArgumentError(PASTURE_MESSAGES.destination),
    },
    {
      name: 'a destination of 121 characters',
      seed: (s) => seedSynced(s.db, 'animals', [animal('A1', 'North')]),
      act: (s) => new PastureStore(s).recordBatchPastureMove(move({ destination: 'x'.repeat(121) })),
      error: new ArgumentError(PASTURE_MESSAGES.destination),
    },
    {
      name: 'a destination with a tab inside',
      seed: (s) => seedSynced(s.db, 'animals', [animal('A1', 'North')]),
      act: (s) => new PastureStore(s).recordBatchPastureMove(move({ destination: 'East\tFlat' })),
      error: new ArgumentError(PASTURE_MESSAGES.destinationControl),
    },
    {
      name: 'a move over a refused correction still offered for correction',
      seed: async (s) => {
        await seedSynced(s.db, 'animals', [animal('A1', 'North'), animal('B2', 'North')]);
        await seedLocal(s.db, 'local_animals', [
          { ...animal('B2', 'North', { status: 'sold' }), sync_state: 'rejected' },
        ]);
      },
      act: (s) => new PastureStore(s).recordBatchPastureMove(move({ source: 'north' })),
      error: new StateError(PASTURE_MESSAGES.refused('B2')),
    },
  ];

  it.each(cases)('refuses $name with its sentence', async ({ seed, act, error }) => {
    const store = current();
    await seed?.(store);
    const before = await everyTable(store);
    const failure = await act(store).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(error.constructor);
    expect((failure as Error).message).toBe(error.message);
    expect(await everyTable(store)).toEqual(before);
  });
});

describe('PastureStore.recordBatchPastureMove', () => {
  it('moves the group standing at the source in any letter case or blanks, as the dashboard counts it', async () => {
    const store = current();
    await seedSynced(store.db, 'animals', [
      animal('C3', 'North '),
      animal('A1', 'north'),
      animal('B2', ' NORTH'),
      animal('D4', 'South'),
      animal('E5', 'North', { status: 'sold' }),
      animal('F6', 'North', { merged_into_id: 'A1' }),
      animal('G7', 'North', { animal_class: 'bull' }),
    ]);
    await seedSynced(store.db, 'pastures', [
      { id: 'p1', company_id: 'company-1', root_id: 'p1', version: 1, is_current: 1, name: 'North', state: 'active' },
    ]);
    const pastures = new PastureStore(store);
    const [north] = await firstValue(pastures.watchPastureDashboard());
    expect(north).toMatchObject({ name: 'North', head_count: 4 });

    expect(await pastures.recordBatchPastureMove(move({ source: '  North', group: 'cow' }))).toBe(3);
    const moved = await store.db.getAll<Record<string, unknown>>(
      'SELECT id, location, version, sync_state FROM local_animals ORDER BY id',
    );
    expect(moved).toEqual(
      ['A1', 'B2', 'C3'].map((id) => ({ id, location: 'East Flat', version: 4, sync_state: 'pending' })),
    );
    const [command] = await outbox(store);
    const body = JSON.parse(command.body);
    expect(body).toMatchObject({
      type: 'pasture.move',
      data: {
        animal_ids: ['A1', 'B2', 'C3'],
        // Three forms of one name are three places in the move's own record.
        from_location: 'Multiple pastures',
        to_location: 'East Flat',
        moved_on: '2026-03-20',
        occurred_at: NOW,
        notes: 'gate left open',
      },
    });
    const events = await store.db.getAll<{ animal_id: string; data: string; command_id: string }>(
      "SELECT animal_id, data, command_id FROM local_events WHERE type = 'pasture.move' ORDER BY animal_id",
    );
    expect(events.map((e) => [e.animal_id, JSON.parse(e.data).from_location, e.command_id])).toEqual([
      ['A1', 'north', command.id],
      ['B2', 'NORTH', command.id],
      ['C3', 'North', command.id],
    ]);
    const [row] = await firstValue(pastures.watchPastureMoves());
    expect(row).toMatchObject({ id: command.entity_id, head_count: 3, from_location: 'Multiple pastures' });
    // Only what the server keeps of a move: the phone's copy is never retired, so nothing else may tell them apart.
    expect(JSON.parse(String(row.data))).toEqual({ animal_ids: ['A1', 'B2', 'C3'], notes: 'gate left open' });
  });
});

describe("a move's receipt", () => {
  const receipt = (commandId: string, entityId: string, status: string) =>
    ({ command_id: commandId, entity_id: entityId, status, errors: { animal_ids: ['No.'] } }) as CommandReceipt;

  it("gives a refused move's animals back to their synced rows, unless another change of theirs still waits", async () => {
    const store = current();
    await seedSynced(store.db, 'animals', [animal('A1', 'North'), animal('B2', 'North'), animal('C3', 'North')]);
    const pastures = new PastureStore(store);
    await pastures.recordBatchPastureMove(move({ source: 'North' }));
    const [command] = await outbox(store);
    // B2 gets a change of its own after the move: its row must keep waiting for that command.
    await store.db.writeTransaction((tx) =>
      store._enqueue(tx, 'B2', 'animal', { command_id: 'later', entity_id: 'B2', type: 'animal.update', data: {} }),
    );
    await store.applyReceipts([receipt(command.id, command.entity_id, 'rejected')]);

    expect(await store.db.getAll('SELECT id, sync_state FROM local_animals ORDER BY id')).toEqual([
      { id: 'B2', sync_state: 'pending' },
    ]);
    expect(await store.db.getAll("SELECT id FROM local_events WHERE type = 'pasture.move'")).toEqual([]);
    // The server's later version of A1 shows: nothing on the phone shadows it any more.
    await seedSynced(store.db, 'animals', [animal('A1', 'Sale barn', { version: 9, status: 'sold' })]);
    const [row] = await store.db.getAll<Record<string, unknown>>(
      "SELECT location, status FROM local_animals WHERE id = 'A1' UNION ALL SELECT location, status FROM animals WHERE id = 'A1'",
    );
    expect(row).toEqual({ location: 'Sale barn', status: 'sold' });
    const [dashboardMove] = await firstValue(pastures.watchPastureMoves());
    expect(dashboardMove).toBeUndefined();
  });

  it('shares an accepted move, its events and its animals', async () => {
    const store = current();
    await seedSynced(store.db, 'animals', [animal('A1', 'North')]);
    await new PastureStore(store).recordBatchPastureMove(move());
    const [command] = await outbox(store);
    await store.applyReceipts([{ command_id: command.id, entity_id: command.entity_id, status: 'accepted' }]);
    expect(await store.db.getAll('SELECT sync_state FROM local_animals')).toEqual([{ sync_state: 'shared' }]);
    expect(await store.db.getAll('SELECT sync_state FROM local_events')).toEqual([{ sync_state: 'shared' }]);
    expect(await store.db.getAll('SELECT sync_state FROM local_pasture_moves')).toEqual([{ sync_state: 'shared' }]);
  });
});
