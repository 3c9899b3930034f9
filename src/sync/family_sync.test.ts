// A dam's tag copied into a calf's blank mother number must survive the calf's round trip: once the server's newer
// row stands in for the phone's own, the number has to be on the server's row too.
import { AnimalWrites } from '../data/animals/animal_writes.ts';
import { AnimalReads } from '../data/animals/animal_reads.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionManager } from '../auth/session.ts';
import { FamilyStore } from '../data/relationships/family_store.ts';
import { firstValue, type Row } from '../shared/value_stream.ts';
import { eventually, localCloudForTests } from './sync_testing.ts';

describe('a dam link over the local cloud', () => {
  const local = localCloudForTests();
  let manager: SessionManager;

  beforeAll(async () => {
    manager = await local.cloud.signedIn();
  });

  it('keeps the mother number copied from the dam after the push, the receipt and the reconciliation', async () => {
    const store = await local.openStore({ companyId: 'company-1', userId: '11' });
    const dam = await new AnimalWrites(store).addAnimal({ tag: 'D-12', sex: 'female', animalClass: 'cow' });
    const calf = await new AnimalWrites(store).addAnimal({ tag: 'C-77', sex: 'female', animalClass: 'heifer_calf' });
    const link = await new FamilyStore(store).recordRelationship(calf, 'Observed birth', 'dam', dam);

    // On the phone at once: the calf's own row has the number and the link's command carries it.
    expect((await firstValue(new AnimalReads(store).watchAnimal(calf)))?.motherTag).toBe('D-12');
    const sent = await store.db.get<{ body: string }>('SELECT body FROM outbox WHERE entity_id = ?', [link]);
    expect(JSON.parse(sent.body)).toMatchObject({
      type: 'relationship.record',
      data: { child_id: calf, parent_id: dam, kind: 'dam', evidence: 'Observed birth', child_mother_tag: 'D-12' },
    });

    const sync = local.phone(manager, store);
    sync.start();
    await eventually(async () => {
      const states = await store.db.getAll<{ state: string }>('SELECT state FROM outbox ORDER BY sequence');
      expect(states.map((row) => row.state)).toEqual(['accepted', 'accepted', 'accepted']);
    });
    // Reconciled: the phone's own rows are gone once the server's rows have come down.
    await eventually(async () => {
      expect(await store.db.getAll('SELECT id FROM local_animals')).toEqual([]);
      expect(await store.db.getAll('SELECT id FROM local_relationships')).toEqual([]);
    });

    expect(local.cloud.state.rows('company-1', 'animals').get(calf)).toMatchObject({ mother_tag: 'D-12', version: 2 });
    expect(await store.db.get<Row>('SELECT mother_tag, version FROM animals WHERE id = ?', [calf])).toEqual({
      mother_tag: 'D-12',
      version: 2,
    });
    const merged = await firstValue(new AnimalReads(store).watchAnimal(calf));
    expect(merged).toMatchObject({ tag: 'C-77', motherTag: 'D-12', syncState: 'shared' });
    const parents = await firstValue(
      new FamilyStore(store).watchFamily({ after: null, animalId: calf, history: false, offspring: false }),
    );
    expect(parents.items.map((item) => [item.kind, item.relativeTag, item.syncState])).toEqual([
      ['dam', 'D-12', 'shared'],
    ]);
  });

  it("gets back the dam link a mother number made, retires the phone's rows, and lets a removal on the server go", async () => {
    const store = await local.openStore({ companyId: 'company-1', userId: '11' });
    const dam = await new AnimalWrites(store).addAnimal({ tag: 'D-40', sex: 'female', animalClass: 'cow' });
    const sync = local.phone(manager, store);
    sync.start();
    await eventually(async () => expect(await store.db.getAll('SELECT id FROM local_animals')).toEqual([]));

    // The calf's mother number names the one female with that tag: the phone links her as the dam at once.
    const calf = await new AnimalWrites(store).addAnimal({
      tag: 'C-41',
      sex: 'male',
      animalClass: 'bull_calf',
      motherTag: 'd-40',
    });
    const [phoneLink] = await store.db.getAll<{ id: string; parent_id: string }>(
      'SELECT id, parent_id FROM local_relationships WHERE child_id = ?',
      [calf],
    );
    expect(phoneLink.parent_id).toBe(dam);

    // The server makes the same link under the same id, and the receipt names the checkpoint that holds it.
    await eventually(async () => {
      expect(await store.db.getAll('SELECT id FROM local_animals')).toEqual([]);
      expect(await store.db.getAll('SELECT id FROM local_relationships')).toEqual([]);
    });
    expect(local.cloud.state.rows('company-1', 'animal_relationships').get(phoneLink.id)).toMatchObject({
      child_id: calf,
      parent_id: dam,
      kind: 'dam',
      active: 1,
    });
    const receipt = await store.db.get<{ receipt: string }>(
      "SELECT receipt FROM outbox WHERE entity_id = ? AND state = 'accepted'",
      [calf],
    );
    expect(JSON.parse(receipt.receipt)).toHaveProperty('checkpoint');
    const parents = await firstValue(
      new FamilyStore(store).watchFamily({ after: null, animalId: calf, history: false, offspring: false }),
    );
    expect(parents.items.map((item) => [item.kind, item.relativeTag, item.syncState])).toEqual([
      ['dam', 'D-40', 'shared'],
    ]);

    // Removed on the server, the calf and its link leave the phone too.
    local.cloud.state.removeAnimal('company-1', calf);
    await eventually(async () => {
      expect(await firstValue(new AnimalReads(store).watchAnimal(calf))).toBeNull();
      expect(await store.db.getAll('SELECT id FROM animal_relationships WHERE child_id = ?', [calf])).toEqual([]);
    });
  });
});
