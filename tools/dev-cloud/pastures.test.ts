// Pastures and moves at the local cloud: "pasture.save" kept for the owner and managers, "pasture.move" applied to
// the server's animals with one event each under the phone's ids, and refusals that change no row.
import { v5 as uuidv5 } from 'uuid';
import { beforeEach, describe, expect, it } from 'vitest';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { MANAGER_PASTURES } from './pastures.ts';
import { DevCloudState } from './state.ts';

/**
 * One id serves twice: it keys the move's row in pasture_moves, and it is the uuidv5 namespace
 * from which the ids of the move's events are derived.
 */
const MOVE = '6f1c2a9e-3d4b-4c5a-8e7f-0a1b2c3d4e5f';

/**
 * The name is typed unknown so that a case can pass any value. The command id is built from the
 * pasture's id, so saves of different pastures are different commands.
 */
const save = (id: string, name: unknown) => ({
  command_id: idOf(`cmd-${id}`),
  entity_id: id,
  type: 'pasture.save',
  data: { name, state: 'active', acres: 40, carrying_capacity_au: null, rest_target_days: 30, notes: '' },
});
/**
 * The extra fields are spread last and so replace the defaults: { to_location: ' ' } blanks the
 * destination and leaves the rest valid. Every move carries the same command id and entity id, so
 * a test that posts two needs to vary them.
 */
const move = (ids: unknown[], extra: Record<string, unknown> = {}) => ({
  command_id: idOf('cmd-move'),
  entity_id: MOVE,
  type: 'pasture.move',
  data: {
    animal_ids: ids,
    from_location: 'North',
    to_location: 'East Flat',
    moved_on: '2026-03-20',
    occurred_at: '2026-03-20T18:00:00.000Z',
    notes: 'gate',
    ...extra,
  },
});

describe('pasture commands', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  // The tests reuse the same ids, so each one gets its own state and endpoint.
  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state);
    // Both animals start in North, the move's from_location, at version 2, which is why the move
    // test expects version 3.
    for (const id of [idOf('a1'), idOf('a2')]) {
      state.putRow('c1', 'animals', id, { company_id: 'c1', tag: id, status: 'active', location: 'North', version: 2 });
    }
    state.putRow('c1', 'animals', idOf('sold'), { company_id: 'c1', tag: idOf('sold'), status: 'sold', version: 1 });
    endpoint = commandsEndpoint();
  });

  // Spreading the entries into arrays fixes which rows were present at the time of the call, so a
  // row added later shows up as a difference. A table missing from this list would go unchecked.
  const snapshot = () =>
    ['pastures', 'pasture_moves', 'animals', 'animal_events'].map((table) => [...state.rows('c1', table).entries()]);

  it("keeps a manager's pasture and streams it as the phone wrote it; a worker's is refused", async () => {
    const [saved] = await postCommands(endpoint, state, 'manager', [save(idOf('p1'), ' North ')]);
    expect(saved).toMatchObject({ status: 'accepted', checkpoint: expect.any(Number) });
    expect(state.rows('c1', 'pastures').get(idOf('p1'))).toMatchObject({
      root_id: idOf('p1'),
      version: 1,
      is_current: 1,
      name: 'North',
      rest_target_days: 30,
      recorded_by: 2,
    });
    // Taken after the manager's save, so the baseline already holds that pasture.
    const before = snapshot();
    const [refused] = await postCommands(endpoint, state, 'worker', [save(idOf('p2'), 'South')]);
    expect(refused).toMatchObject({ status: 'rejected', errors: { role: [MANAGER_PASTURES] } });
    expect(snapshot()).toEqual(before);
  });

  it("moves a worker's animals with a new version and one event each under the phone's event ids", async () => {
    const [moved] = await postCommands(endpoint, state, 'worker', [move([idOf('a1'), idOf('a2')])]);
    expect(moved).toMatchObject({ status: 'accepted', checkpoint: expect.any(Number) });
    expect(state.rows('c1', 'animals').get(idOf('a1'))).toMatchObject({ location: 'East Flat', version: 3 });
    // The expected id is worked out here from the animal's id and the move's id, so the lookup
    // finds nothing if the server builds its event ids any other way.
    const event = state.rows('c1', 'animal_events').get(uuidv5(`pasture-move:${idOf('a2')}`, MOVE));
    expect(event).toMatchObject({ animal_id: idOf('a2'), type: 'pasture.move', command_id: idOf('cmd-move') });
    expect(JSON.parse(String(event!.data))).toMatchObject({ from_location: 'North', to_location: 'East Flat' });
    expect(state.rows('c1', 'pasture_moves').get(MOVE)).toMatchObject({ head_count: 2, to_location: 'East Flat' });
  });

  // Each row gives a title, the posting role, the command and the one field the refusal must name.
  it.each([
    ['a viewer', 'viewer', move([idOf('a1')]), 'role'],
    ['a manager saving a name of 10,000 characters', 'manager', save(idOf('p3'), 'x'.repeat(10_000)), 'name'],
    ['a manager saving a name with a line break', 'manager', save(idOf('p3'), 'North\nFlat'), 'name'],
    ['no animals', 'worker', move([]), 'animal_ids'],
    ['1,001 animals', 'worker', move(Array.from({ length: 1001 }, (_, n) => `x${n}`)), 'animal_ids'],
    ['one animal twice', 'worker', move([idOf('a1'), idOf('a1')]), 'animal_ids'],
    ['a sold animal among active ones', 'worker', move([idOf('a1'), idOf('sold')]), 'animal_ids'],
    ['an unknown animal', 'worker', move([idOf('a1'), idOf('nobody')]), 'animal_ids'],
    ['a blank destination', 'worker', move([idOf('a1')], { to_location: ' ' }), 'to_location'],
  ])('refuses %s and changes no row', async (_, subject, command, field) => {
    const before = snapshot();
    const [receipt] = await postCommands(endpoint, state, subject, [command]);
    expect(receipt.status).toBe('rejected');
    // Comparing the whole key list also fails a refusal that names a second field.
    expect(Object.keys(receipt.errors as object)).toEqual([field]);
    expect(snapshot()).toEqual(before);
  });
});
