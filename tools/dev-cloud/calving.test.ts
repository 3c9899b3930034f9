// The local cloud's "calving.record": its own rules as the commands endpoint applies them, and the road of two
// phones' calvings of one dam over real HTTP: the second comes back in conflict, is compared with the shared one,
// confirmed as additional calves and resubmitted, and both end shared.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CalfEntry, CalvingStore } from '../../src/data/calving/calving_store.ts';
import { CalvingReviews } from '../../src/data/calving/calving_review.ts';
import type { HerdStore } from '../../src/data/store/herd_store.ts';
import { seedSynced } from '../../src/data/store/herd_store_testing.ts';
import { ada, ben } from '../../src/auth/auth_testing.ts';
import type { SessionManager } from '../../src/auth/session.ts';
import { CompanySync } from '../../src/sync/company_sync.ts';
import { eventually, localCloudForTests } from '../../src/sync/sync_testing.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState, type Role } from './state.ts';

const calfObject = (n: number, extra: Record<string, unknown> = {}) => ({
  animal_id: idOf(`calf-${n}`),
  birth_event_id: idOf(`birth-${n}`),
  dam_link_id: idOf(`link-${n}`),
  tag: null,
  sex: 'female',
  outcome: 'live',
  ...extra,
});

describe('calving.record on the local cloud', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  let sequence = 0;

  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state, ['owner', 'worker', 'viewer']);
    const animal = { company_id: 'c1', tag: 'D1', sex: 'female', animal_class: 'heifer', version: 2, location: 'Home' };
    state.putRow('c1', 'animals', idOf('dam'), animal);
    state.putRow('c1', 'animals', idOf('bull'), { ...animal, tag: 'B', sex: 'male', animal_class: 'bull' });
    endpoint = commandsEndpoint();
  });

  function post(subject: Role, entityId: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    const command = { command_id: idOf(`cmd-${++sequence}`), entity_id: entityId, type: 'calving.record', data };
    return postCommands(endpoint, state, subject, [command]).then((receipts) => receipts[0]);
  }
  const birth = (extra: Record<string, unknown> = {}) => ({
    dam_id: idOf('dam'),
    occurred_at: '2025-03-10T11:15:00.000Z',
    utc_offset_minutes: 780,
    assistance: 'unassisted',
    note: '',
    reviewed_birth_ids: [],
    promote_dam_to_cow: true,
    calves: [calfObject(1, { weight: { event_id: idOf('w-1'), value: '80', unit: 'lb' } })],
    ...extra,
  });

  it('writes the calves, links, events and the promoted dam under the phone’s ids and date', async () => {
    expect(await post('worker', idOf('calving-1'), birth())).toMatchObject({
      status: 'accepted',
      checkpoint: expect.any(Number),
    });
    expect(state.rows('c1', 'animals').get(idOf('calf-1'))).toMatchObject({
      tag: `Untagged-${idOf('calf-1').slice(0, 8).toUpperCase()}`,
      birth_date: '2025-03-11',
      mother_tag: 'D1',
      location: 'Home',
      animal_class: 'heifer_calf',
    });
    expect(state.rows('c1', 'animals').get(idOf('dam'))).toMatchObject({ animal_class: 'cow', version: 3 });
    expect(state.rows('c1', 'animal_relationships').get(idOf('link-1'))).toMatchObject({
      kind: 'dam',
      parent_id: idOf('dam'),
    });
    const events = state.rows('c1', 'animal_events');
    expect([...events.keys()].sort()).toEqual([idOf('birth-1'), idOf('calving-1'), idOf('w-1')].sort());
    expect(events.get(idOf('calving-1'))).toMatchObject({
      animal_id: idOf('dam'),
      command_id: idOf(`cmd-${sequence}`),
    });
  });

  it.each<[string, Role, Record<string, unknown>, Record<string, unknown>]>([
    ['a viewer', 'viewer', {}, { status: 'rejected', errors: { role: [expect.any(String)] } }],
    ['a male dam', 'owner', { dam_id: idOf('bull') }, { status: 'rejected', errors: { dam_id: [expect.any(String)] } }],
    ['no calves', 'owner', { calves: [] }, { status: 'rejected', errors: { calves: [expect.any(String)] } }],
    ['a calf without ids', 'owner', { calves: [{ sex: 'female', outcome: 'live' }] }, { status: 'rejected' }],
  ])('refuses %s and writes nothing', async (_, role, extra, receipt) => {
    const before = state.checkpoint('c1');
    expect(await post(role, idOf('calving-1'), birth(extra))).toMatchObject(receipt);
    expect(state.checkpoint('c1')).toBe(before);
  });

  it('answers a calving near an unreviewed one with the nearby ids, and takes it once they are reviewed', async () => {
    await post('owner', idOf('calving-1'), birth());
    const second = birth({ occurred_at: '2025-03-11T11:15:00.000Z', calves: [calfObject(2)] });
    expect(await post('owner', idOf('calving-2'), second)).toEqual({
      command_id: idOf(`cmd-${sequence}`),
      entity_id: idOf('calving-2'),
      status: 'conflict',
      nearby_calving_ids: [idOf('calving-1')],
    });
    expect(state.rows('c1', 'animals').has(idOf('calf-2'))).toBe(false);
    expect(
      await post('owner', idOf('calving-2'), { ...second, reviewed_birth_ids: [idOf('calving-1')] }),
    ).toMatchObject({
      status: 'accepted',
    });
  });
});

describe('two phones calving one dam over HTTP', () => {
  const local = localCloudForTests();
  let owner: SessionManager;
  let worker: SessionManager;

  beforeAll(async () => {
    owner = await local.cloud.signedIn(ada);
    worker = await local.cloud.signedIn(ben);
  });

  async function phone(manager: SessionManager, userId: string, role: string): Promise<[HerdStore, CompanySync]> {
    const store = await local.openStore({ companyId: 'company-1', userId, role, canManage: role === 'owner' });
    const sync = local.phone(manager, store);
    return [store, sync];
  }

  const calvingIds = (store: HerdStore) =>
    store.db.getAll<{ id: string }>("SELECT id FROM animal_events WHERE type = 'calving.record' ORDER BY id");

  it('conflicts the second phone’s calving, resubmits it as additional calves, and shares both', async () => {
    const heifer = {
      company_id: 'company-1',
      tag: 'H7',
      tag_normalized: 'h7',
      sex: 'female',
      animal_class: 'heifer',
      status: 'active',
      version: 1,
    };
    local.cloud.state.putRow('company-1', 'animals', 'dam-h', heifer);
    const [first, firstSync] = await phone(owner, '11', 'owner');
    const [second, secondSync] = await phone(worker, '12', 'worker');
    // The second phone downloaded the heifer earlier and is out of coverage while both calvings are entered.
    await seedSynced(second.db, 'animals', [{ id: 'dam-h', ...heifer }]);
    const calf = (tag: string) => new CalfEntry({ tag, sex: 'female', outcome: 'live', weight: '', unit: 'lb' });
    const time = new Date(Date.now() - 3_600_000);

    firstSync.start();
    await eventually(async () =>
      expect(await first.db.getAll("SELECT id FROM animals WHERE id = 'dam-h'")).toHaveLength(1),
    );
    const shared = await new CalvingStore(first).recordCalving({
      assistance: 'unknown',
      calves: [calf('A1')],
      damId: 'dam-h',
      note: '',
      time,
      reviewedBirthIds: [],
      promoteDamToCow: true,
    });
    const other = await new CalvingStore(second).recordCalving({
      assistance: 'unknown',
      calves: [calf('B1')],
      damId: 'dam-h',
      note: '',
      time,
      reviewedBirthIds: [],
    });
    await eventually(async () => {
      expect((await calvingIds(first)).map((e) => e.id)).toEqual([shared.id]);
      // The promoted dam was settled with the calving and has given way to the downloaded cow.
      expect(await first.db.getAll('SELECT id FROM local_animals')).toEqual([]);
      expect(await first.db.get("SELECT animal_class, version FROM animals WHERE id = 'dam-h'")).toEqual({
        animal_class: 'cow',
        version: 2,
      });
    });
    await firstSync.stop();

    secondSync.start();
    let outboxId = '';
    const store = new CalvingReviews(second);
    await eventually(async () => {
      const row = await second.db.getOptional<{ id: string }>(
        "SELECT id FROM outbox WHERE entity_id = ? AND state = 'conflict'",
        [other.id],
      );
      expect(row).not.toBeNull();
      outboxId = row!.id;
      expect((await store.calvingReview(outboxId))?.nearby.map((e) => e.id)).toEqual([shared.id]);
    });
    const review = await store.calvingReview(outboxId);
    expect([review?.damTag, review?.expected, review?.event.id]).toEqual(['H7', 1, other.id]);

    await store.confirmAdditionalCalves(outboxId, new Set([shared.id]));
    await eventually(async () => {
      expect((await calvingIds(second)).map((e) => e.id)).toEqual([shared.id, other.id].sort());
      for (const table of ['local_events', 'local_relationships', 'local_animals']) {
        expect(await second.db.getAll(`SELECT id FROM ${table}`)).toEqual([]);
      }
      expect(await second.db.getAll("SELECT id FROM animals WHERE tag IN ('A1', 'B1')")).toHaveLength(2);
    });
  });
});
