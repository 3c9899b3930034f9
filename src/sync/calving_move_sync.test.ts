// Calvings and moves of one herd from two phones, over real HTTP. A move the server refuses after a calving it
// accepted: the calf, or the heifer the calving promoted, is settled by the calving's receipt while the move still
// waits, and after the refusal every animal the move touched must read as the server has it, with nothing of the
// phone's own left. A heifer another phone moved first, then promoted by a calving: a correction of her sent before
// the download has brought her new version must still be accepted.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionManager } from '../auth/session.ts';
import { AnimalEditing } from '../data/animals/animal_editing.ts';
import { CalfEntry, CalvingStore } from '../data/calving/calving_store.ts';
import { mergedAnimalsSql } from '../data/animals/animal_sql.ts';
import { PastureStore } from '../data/pastures/pasture_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';
interface Order {
  /** What the move takes: the group the phone moves, and the class the animal sold from the other phone has. */
  group: string;
  soldClass: string;
  dam: string;
  sold: string;
}

describe('a move refused after an accepted calving, over the local cloud', () => {
  const local = localCloudForTests();
  let owner: SessionManager;
  let other: SessionManager;

  beforeAll(async () => {
    owner = await local.cloud.signedIn();
    other = await local.cloud.signedIn();
  });

  const merged = (store: HerdStore, ids: string[]) =>
    store.db.getAll(
      `SELECT id, animal_class, status, location, version FROM (${mergedAnimalsSql})
        WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      [JSON.stringify(ids)],
    );

  const server = (ids: string[]) =>
    [...local.cloud.state.rows(COMPANY, 'animals')]
      .filter(([id]) => ids.includes(id))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([id, row]) => ({
        id,
        animal_class: row.animal_class,
        status: row.status,
        location: row.location,
        version: row.version,
      }));

  it.each<[string, Order]>([
    [
      'the calving, then a refused move of its calf',
      {
        group: 'calf',
        soldClass: 'heifer_calf',
        dam: '5d1c7a00-0000-4000-8000-0000000000d1',
        sold: '5d1c7a00-0000-4000-8000-0000000000e1',
      },
    ],
    [
      'the calving that promoted the dam, then a refused move of her',
      {
        group: 'cow',
        soldClass: 'cow',
        dam: '5d1c7a00-0000-4000-8000-0000000000d2',
        sold: '5d1c7a00-0000-4000-8000-0000000000e2',
      },
    ],
  ])('%s: every animal the move touched reads as the server has it', async (_, order) => {
    const { dam: DAM, sold: SOLD } = order;
    const north = `North of ${order.group}`;
    const state = local.cloud.state;
    const animal = (tag: string, animalClass: string) => ({
      company_id: COMPANY,
      tag,
      tag_normalized: tag.toLowerCase(),
      sex: 'female',
      animal_class: animalClass,
      status: 'active',
      birth_date: '2023-02-01',
      birth_date_estimated: 0,
      location: north,
      merged_into_id: null,
      version: 1,
    });
    state.putRow(COMPANY, 'animals', DAM, animal(`D-${order.group}`, 'heifer'));
    state.putRow(COMPANY, 'animals', SOLD, animal(`S-${order.group}`, order.soldClass));

    const phone = await local.openStore({ companyId: COMPANY, userId: '11' });
    const otherPhone = await local.openStore({ companyId: COMPANY, userId: '11' });
    await local.online(owner, phone, async () => {
      expect(await phone.db.getAll('SELECT id FROM animals WHERE id IN (?, ?)', [DAM, SOLD])).toHaveLength(2);
    });

    // Out of reach: the heifer calves and becomes a cow, then the group moves with the calf or the new cow in it.
    const calving = await new CalvingStore(phone).recordCalving({
      assistance: 'unassisted',
      calves: [new CalfEntry({ tag: `K-${order.group}`, sex: 'female', outcome: 'live', weight: '', unit: 'lb' })],
      damId: DAM,
      note: '',
      time: new Date(Date.now() - 3_600_000),
      reviewedBirthIds: [],
      promoteDamToCow: true,
    });
    const calf = calving.calves[0].id;
    const moved = await new PastureStore(phone).recordBatchPastureMove({
      group: order.group,
      source: north,
      movedOn: '2026-03-20',
      note: '',
      destination: `East of ${order.group}`,
    });
    expect(moved).toBe(2);

    // Meanwhile the other phone sells one of the moved animals, so the server refuses the move.
    await local.online(other, otherPhone, async () => {
      expect(await otherPhone.db.getAll('SELECT id FROM animals WHERE id = ?', [SOLD])).toHaveLength(1);
    });
    await new AnimalEditing(otherPhone).changeAnimalStatus(SOLD, 'sale barn', 'sold', true);
    await local.online(other, otherPhone, async () =>
      expect(state.rows(COMPANY, 'animals').get(SOLD)).toMatchObject({ status: 'sold' }),
    );

    const ids = [DAM, SOLD];
    const converged = (store: HerdStore) => async () => {
      const calves = await store.db.getAll<{ id: string }>(`SELECT id FROM (${mergedAnimalsSql}) WHERE tag = ?`, [
        `K-${order.group}`,
      ]);
      expect(calves).toHaveLength(1);
      const all = [...ids, calves[0].id];
      expect(await merged(store, all)).toEqual(server(all));
      expect(await store.db.getAll('SELECT id FROM local_animals')).toEqual([]);
    };
    await local.online(owner, phone, converged(phone));
    expect(await phone.db.getAll('SELECT entity_kind, state FROM outbox ORDER BY sequence')).toEqual([
      { entity_kind: 'calving', state: 'accepted' },
      { entity_kind: 'pasture_move', state: 'rejected' },
    ]);
    expect(server([...ids, calf])).toEqual(
      [
        { id: DAM, animal_class: 'cow', status: 'active', location: north, version: 2 },
        { id: SOLD, animal_class: order.soldClass, status: 'sold', location: north, version: 2 },
        { id: calf, animal_class: 'heifer_calf', status: 'active', location: north, version: 1 },
      ].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    await local.online(other, otherPhone, converged(otherPhone));
  });
  it('accepts a correction of a promoted heifer sent before the download brings the version her calving gave her', async () => {
    const state = local.cloud.state;
    const heifer = '5d1c7a00-0000-4000-8000-0000000000d3';
    state.putRow(COMPANY, 'animals', heifer, {
      company_id: COMPANY,
      tag: 'H-31',
      tag_normalized: 'h-31',
      sex: 'female',
      animal_class: 'heifer',
      status: 'active',
      birth_date: '2023-02-01',
      birth_date_estimated: 0,
      location: 'North of H-31',
      merged_into_id: null,
      version: 1,
    });
    const phone = await local.openStore({ companyId: COMPANY, userId: '11' });
    const otherPhone = await local.openStore({ companyId: COMPANY, userId: '11' });
    const arrived = (store: HerdStore) => async () =>
      expect(await store.db.getAll('SELECT id FROM animals WHERE id = ?', [heifer])).toHaveLength(1);
    await local.online(owner, phone, arrived(phone));
    await local.online(other, otherPhone, arrived(otherPhone));

    // The other phone moves her first: the server is at her second version, the phone still knows the first.
    await new PastureStore(otherPhone).recordBatchPastureMove({
      group: 'heifer',
      source: 'North of H-31',
      movedOn: '2026-03-20',
      note: '',
      destination: 'East of H-31',
    });
    await local.online(other, otherPhone, async () =>
      expect(state.rows(COMPANY, 'animals').get(heifer)?.version).toBe(2),
    );

    await new CalvingStore(phone).recordCalving({
      assistance: 'unassisted',
      calves: [new CalfEntry({ tag: 'K-31', sex: 'male', outcome: 'live', weight: '', unit: 'lb' })],
      damId: heifer,
      note: '',
      time: new Date(Date.now() - 3_600_000),
      reviewedBirthIds: [],
      promoteDamToCow: true,
    });
    // The download holds still, so the correction goes out on what the receipts told the phone.
    const release = local.cloud.sync.hold();
    try {
      const states = () => phone.db.getAll<{ state: string }>('SELECT state FROM outbox ORDER BY sequence');
      await local.online(owner, phone, async () => expect(await states()).toEqual([{ state: 'accepted' }]));
      const editing = new AnimalEditing(phone);
      await editing.editAnimal(heifer, { ...(await editing.animalDetails(heifer)), tag: 'H-31B' });
      await local.online(owner, phone, async () => expect((await states()).at(-1)?.state).not.toBe('pending'));
      expect(await states()).toEqual([{ state: 'accepted' }, { state: 'accepted' }]);
    } finally {
      release();
    }
    expect(state.rows(COMPANY, 'animals').get(heifer)).toMatchObject({ tag: 'H-31B', animal_class: 'cow', version: 4 });
    await local.online(owner, phone, async () => {
      expect(await merged(phone, [heifer])).toEqual(server([heifer]));
      expect(await phone.db.getAll('SELECT id FROM local_animals WHERE id = ?', [heifer])).toEqual([]);
    });
  });
});
