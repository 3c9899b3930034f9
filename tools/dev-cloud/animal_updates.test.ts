// The local cloud's identity corrections and status steps: the sender's role checked on the server, the rows
// they change, and one animal's road from the phone's store over real HTTP and back down the sync stream.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnimalEditing } from '../../src/data/animals/animal_editing.ts';
import type { SessionManager } from '../../src/auth/session.ts';
import { eventually, localCloudForTests } from '../../src/sync/sync_testing.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState, type Role } from './state.ts';

const COW = idOf('cow');

describe('animal corrections and status steps on the local cloud', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;

  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state, ['owner', 'manager', 'worker', 'viewer']);
    state.putRow('c1', 'animals', COW, {
      company_id: 'c1',
      tag: 'A1',
      tag_normalized: 'a1',
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      version: 2,
    });
    endpoint = commandsEndpoint();
  });

  let sequence = 0;
  async function post(
    subject: Role,
    type: string,
    data: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    const entityId = String(extra.entity_id ?? idOf(`event-${++sequence}`));
    const command = { command_id: idOf(`cmd-${++sequence}`), entity_id: entityId, type, data, ...extra };
    return (await postCommands(endpoint, state, subject, [command]))[0];
  }
  const step = (target: string, extra: Record<string, unknown> = {}) => ({
    animal_id: COW,
    occurred_at: '2026-03-10T18:00:00.000Z',
    animal_version: 2,
    target_status: target,
    effective_date: null,
    note: 'Shipped',
    withdrawal_acknowledged: true,
    ...extra,
  });
  const cow = () => state.rows('c1', 'animals').get(COW);

  it.each([
    ['viewer', 'animal.status.change', 'sold', 'rejected', 'active'],
    ['worker', 'animal.status.change', 'sold', 'rejected', 'active'],
    ['worker', 'animal.status.request', 'lost', 'rejected', 'active'],
    ['worker', 'animal.status.request', 'sold', 'accepted', 'active'],
    ['manager', 'animal.status.change', 'sold', 'accepted', 'sold'],
    ['owner', 'animal.status.change', 'archived', 'accepted', 'archived'],
  ] as const)('%s sending %s to %s: %s, the animal %s', async (role, type, target, status, after) => {
    const receipt = await post(role, type, step(target));
    expect(receipt.status).toBe(status);
    expect(cow()?.status).toBe(after);
    expect(state.rows('c1', 'animal_events').size).toBe(status === 'accepted' ? 1 : 0);
  });

  it('approves a request once: a second review of it is a conflict and changes nothing', async () => {
    await post('worker', 'animal.status.request', step('sold'), { entity_id: idOf('req-1') });
    expect(
      await post('worker', 'animal.status.review', step('sold', { request_id: idOf('req-1'), decision: 'approve' })),
    ).toMatchObject({ status: 'rejected' });
    expect(
      await post('manager', 'animal.status.review', step('sold', { request_id: idOf('req-1'), decision: 'approve' })),
    ).toMatchObject({ status: 'accepted', version: 3 });
    expect(
      await post('owner', 'animal.status.review', step('sold', { request_id: idOf('req-1'), decision: 'approve' })),
    ).toMatchObject({ status: 'conflict' });
    expect(cow()).toMatchObject({ status: 'sold', version: 3 });
    expect(
      await post(
        'manager',
        'animal.status.review',
        step('deceased', { request_id: idOf('nope'), decision: 'approve' }),
      ),
    ).toMatchObject({ status: 'rejected' });
  });

  it('corrects identity for a manager on the current version only, with the normalised tag', async () => {
    const data = { tag: 'Red 9', tag_normalized: 'red 9', location: 'South', mystery: 'x' };
    expect(await post('worker', 'animal.update', data, { entity_id: COW, base_version: 2 })).toMatchObject({
      status: 'rejected',
    });
    expect(await post('manager', 'animal.update', data, { entity_id: COW, base_version: 1 })).toMatchObject({
      status: 'conflict',
      version: 2,
    });
    expect(await post('manager', 'animal.update', data, { entity_id: COW, base_version: 2 })).toMatchObject({
      status: 'accepted',
      version: 3,
    });
    expect(cow()).toMatchObject({ tag: 'Red 9', tag_normalized: 'red 9', location: 'South', version: 3 });
    expect(cow()).not.toHaveProperty('mystery');
  });
});

describe('an animal edit over HTTP', () => {
  const local = localCloudForTests();
  let manager: SessionManager;

  beforeAll(async () => {
    manager = await local.cloud.signedIn();
  });

  it('corrects the tag, changes the status and comes back down as the synced row', async () => {
    const store = await local.syncingStore(manager);
    const id = await new AnimalWrites(store).addAnimal({ tag: 'HTTP-7', sex: 'female', animalClass: 'cow' });
    const editing = new AnimalEditing(store);
    const synced = (sql: string) => store.db.getAll<Record<string, unknown>>(sql, [id]);
    await eventually(async () => {
      expect(await synced('SELECT version FROM animals WHERE id = ?')).toEqual([{ version: 1 }]);
      expect(await synced('SELECT id FROM local_animals WHERE id = ?')).toEqual([]);
    });

    await editing.editAnimal(id, {
      tag: ' Red 7B ',
      tag_color: null,
      eid: null,
      birth_date: null,
      birth_date_estimated: 0,
      location: 'North',
      angus_number: null,
      animal_class: 'cow',
      sex: 'female',
    });
    await eventually(async () => {
      expect(await synced('SELECT tag, tag_normalized, location, version FROM animals WHERE id = ?')).toEqual([
        { tag: 'Red 7B', tag_normalized: 'red 7b', location: 'North', version: 2 },
      ]);
      expect(await synced('SELECT id FROM local_animals WHERE id = ?')).toEqual([]);
    });

    const eventId = await editing.changeAnimalStatus(id, '', 'deceased', false);
    await eventually(async () => {
      expect(await synced('SELECT status, version FROM animals WHERE id = ?')).toEqual([
        { status: 'deceased', version: 3 },
      ]);
      expect(await store.db.getAll('SELECT id FROM animal_events WHERE id = ?', [eventId])).toEqual([{ id: eventId }]);
      expect(await synced('SELECT id FROM local_animals WHERE id = ?')).toEqual([]);
      expect(await store.db.getAll('SELECT id FROM local_events WHERE id = ?', [eventId])).toEqual([]);
    });
  });
});
