// The local cloud's "breeding.save": its own rules as the commands endpoint applies them, and one record's road
// from the phone's store over real HTTP to the server rows and back down the sync stream.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { v5 as uuidv5 } from 'uuid';
import { BreedingStore } from '../../src/data/breeding/breeding_store.ts';
import type { SessionManager } from '../../src/auth/session.ts';
import { eventually, localCloudForTests } from '../../src/sync/sync_testing.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState, type Role } from './state.ts';

describe('breeding.save on the local cloud', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;

  // Each test gets fresh rows, which is why they can all reuse the ids of v1, v2 and v3.
  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state, ['owner', 'manager', 'worker', 'viewer']);
    state.putRow('c1', 'animals', idOf('cow'), { company_id: 'c1', tag: '1', sex: 'female', animal_class: 'cow' });
    state.putRow('c1', 'animals', idOf('bull'), { company_id: 'c1', tag: 'B', sex: 'male', animal_class: 'bull' });
    endpoint = commandsEndpoint();
  });

  // The counter is not reset between tests, so each command is posted under a new id and is not
  // taken for a repeat of an earlier one.
  let sequence = 0;
  function post(subject: Role, entityId: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    const command = { command_id: idOf(idOf(`cmd-${++sequence}`)), entity_id: entityId, type: 'breeding.save', data };
    return postCommands(endpoint, state, subject, [command]).then((receipts) => receipts[0]);
  }
  // A complete valid exposure. The extra fields are spread last, so they replace defaults: passing
  // bull_ids swaps the whole list instead of adding to it.
  const group = (extra: Record<string, unknown> = {}) => ({
    kind: 'exposure',
    name: 'Summer',
    started_on: '2024-05-01',
    ended_on: '2024-07-15',
    animal_id: null,
    female_ids: [idOf('cow')],
    bull_ids: [idOf('bull')],
    action: 'save',
    previous_id: null,
    ...extra,
  });

  // A worker may record and a manager may correct. The correction is a row of its own: v2 points
  // to v1 through previous_id and shares its root_id, while v1 stays at version 1. The window runs
  // from 273 days after started_on (2024-05-01 to 2025-01-29) to 290 days after ended_on
  // (2024-07-15 to 2025-05-01).
  it('keeps the version chain on its rows, with the members and the calving window', async () => {
    expect(await post('worker', idOf('v1'), group())).toMatchObject({ status: 'accepted', checkpoint: 5 });
    expect(await post('manager', idOf('v2'), group({ notes: 'late', previous_id: idOf('v1') }))).toMatchObject({
      status: 'accepted',
    });
    const records = state.rows('c1', 'breeding_records');
    expect(records.get(idOf('v1'))).toMatchObject({ root_id: idOf('v1'), version: 1, state: 'recorded' });
    expect(records.get(idOf('v2'))).toMatchObject({
      root_id: idOf('v1'),
      previous_id: idOf('v1'),
      version: 2,
      calving_from: '2025-01-29',
      calving_to: '2025-05-01',
    });
    expect(JSON.parse(String(records.get(idOf('v2'))!.data))).toMatchObject({ notes: 'late', state: 'recorded' });
    // The member row's id is derived from the record id and animal id, joined by a colon in that
    // order, under this namespace. The same pair therefore gives the same id, and the test can
    // compute it without searching the table.
    const memberId = uuidv5(`${idOf('v2')}:${idOf('bull')}`, '6ba7b811-9dad-11d1-80b4-00c04fd430c8');
    expect(state.rows('c1', 'breeding_animals').get(memberId)).toMatchObject({ record_id: idOf('v2'), role: 'bull' });
  });

  it.each<[string, Role, Record<string, unknown>, Record<string, unknown>]>([
    ['a viewer', 'viewer', {}, { status: 'rejected', errors: { role: [expect.any(String)] } }],
    [
      'a worker correcting',
      'worker',
      { previous_id: idOf('v1') },
      { status: 'rejected', errors: { role: ['A manager must correct or void a breeding record.'] } },
    ],
    ['a second correction of one version', 'owner', { previous_id: idOf('v1'), again: true }, { status: 'conflict' }],
    [
      'a correction of an unknown version',
      'owner',
      { previous_id: idOf('nope') },
      { status: 'rejected', errors: { previous_id: ['This record changed. Open its current version.'] } },
    ],
    [
      'a steer added as a bull',
      'owner',
      { bull_ids: [idOf('steer')] },
      { status: 'rejected', errors: { bull_ids: ['Select females and intact bulls in this farm.'] } },
    ],
  ])('refuses %s', async (_, role, extra, receipt) => {
    // The steer is in the farm for every case, so its refusal is about its class and not about an
    // unknown animal.
    state.putRow('c1', 'animals', idOf('steer'), { company_id: 'c1', tag: 'S', sex: 'male', animal_class: 'steer' });
    await post('owner', idOf('v1'), group());
    // For the conflict case v2 has already corrected v1, so v3 names a version that is no longer
    // the current one.
    if (extra.again) await post('owner', idOf('v2'), group({ previous_id: idOf('v1') }));
    // The "again" flag only steers this test and must not be sent as a field of the record.
    const { again: _again, ...fields } = extra;
    expect(await post(role, idOf('v3'), group(fields))).toMatchObject(receipt);
    // A refused command must leave no row behind, whatever the receipt says.
    expect(state.rows('c1', 'breeding_records').has(idOf('v3'))).toBe(false);
  });

  // Group still lists the animal as a bull, which would be refused in a save now that its class is
  // steer. A void has to pass regardless, or a wrong record could not be withdrawn after such a
  // change. The voided version carries no calving window.
  it('voids a record whose bull has been made a steer since', async () => {
    await post('owner', idOf('v1'), group());
    state.putRow('c1', 'animals', idOf('bull'), { company_id: 'c1', tag: 'B', sex: 'male', animal_class: 'steer' });
    const receipt = await post(
      'owner',
      idOf('v2'),
      group({ action: 'void', void_reason: 'wrong', previous_id: idOf('v1') }),
    );
    expect(receipt).toMatchObject({ status: 'accepted' });
    expect(state.rows('c1', 'breeding_records').get(idOf('v2'))).toMatchObject({ state: 'void', calving_from: null });
  });
});

describe('a breeding record over HTTP', () => {
  const local = localCloudForTests();
  let manager: SessionManager;

  beforeAll(async () => {
    manager = await local.cloud.signedIn();
  });

  it('is saved on the phone, accepted by the cloud and comes back down as synced rows', async () => {
    const store = await local.syncingStore(manager);
    const cow = await new AnimalWrites(store).addAnimal({ tag: 'HTTP-1', sex: 'female', animalClass: 'cow' });
    const breeding = new BreedingStore(store);
    const first = await breeding.saveBreeding(
      {
        kind: 'pregnancy',
        name: '',
        started_on: '2024-10-01',
        animal_id: cow,
        result: 'pregnant',
        method: 'ultrasound',
        gestation_age_days: 60,
      },
      'save',
    );

    // Upload and download run in the background, so the checks are retried until they hold
    // together: the phone's own row is gone and the synced one has arrived. At 60 days on
    // 2024-10-01 the pregnancy counts from 2024-08-02; the window opens 266 days after that, on
    // 2025-04-25, and closes after 297, on 2025-05-26.
    await eventually(async () => {
      expect(await store.db.getAll('SELECT id FROM local_breeding_records')).toEqual([]);
      expect(await store.db.getAll('SELECT id, version, calving_from, calving_to FROM breeding_records')).toEqual([
        { id: first, version: 1, calving_from: '2025-04-25', calving_to: '2025-05-26' },
      ]);
      expect(await store.db.getAll('SELECT record_id, animal_id, role FROM breeding_animals')).toEqual([
        { record_id: first, animal_id: cow, role: 'female' },
      ]);
    });
    expect(local.cloud.commands.receipts.size).toBeGreaterThan(0);

    // The third argument names the version being corrected. Only the changed fields are passed,
    // and the gestation age is cleared explicitly because an open result has none. The new version
    // then has no calving window, while the first keeps its own.
    const second = await breeding.saveBreeding({ result: 'open', gestation_age_days: null }, 'save', first);
    await eventually(async () => {
      const rows = await store.db.getAll(
        'SELECT id, root_id, version, calving_from FROM breeding_records ORDER BY version',
      );
      expect(rows).toEqual([
        { id: first, root_id: first, version: 1, calving_from: '2025-04-25' },
        { id: second, root_id: first, version: 2, calving_from: null },
      ]);
    });
    // The shared SQL supplies "latest", and n=1 keeps the newest version of the chain, so the two
    // rows above yield one. Its state is "shared" once it has come back from the cloud.
    const current = await store.db.getAll<Record<string, unknown>>(
      `${BreedingStore.historySql} SELECT id, sync_state FROM latest WHERE n=1`,
      ['company-1'],
    );
    expect(current).toEqual([{ id: second, sync_state: 'shared' }]);
  });
});
