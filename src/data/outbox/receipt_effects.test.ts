/*
 * Checks what a server receipt does to the local rows its command wrote. Each test seeds rows as
 * "pending", queues the command, applies a receipt through the store and reads the rows back.
 * Acceptance turns rows to "shared"; a refusal marks them with its status, deletes them, or
 * restores earlier values kept in the command or its event. Two things decide the outcome for an
 * animal: whether the server's copy of it is on the phone, and whether another pending command
 * still concerns it. Such a competing command therefore has to be queued before the receipt is
 * applied.
 */
import { describe, expect, it } from 'vitest';
import { queueCommand, seedLocal, seedSynced, storeForFile, syncStateOf } from '../store/herd_store_testing.ts';
import { motherLinkId } from '../animals/mother_links.ts';
import { hasPendingAnimalMutation } from '../animals/animal_settlement.ts';
import type { CommandReceipt } from './receipts.ts';

const COMPANY = 'company-1';
/**
 * A function that returns the store, not the store itself, so the helpers call it each time they
 * need it.
 */
const store = storeForFile({ companyId: COMPANY });

type Status = 'accepted' | 'rejected' | 'conflict';
/**
 * `extra` carries what only some receipts have, such as the new version of the animal or the
 * animals a sale skipped.
 */
const receipt = (commandId: string, entityId: string, status: Status, extra: Record<string, unknown> = {}) =>
  ({ command_id: commandId, entity_id: entityId, status, ...extra }) as CommandReceipt;

interface AnimalRow {
  status?: string;
  version?: number;
  location?: string | null;
  sync_state?: string;
}

/**
 * Seeds the phone's own copy, by default as a command still in flight would leave it: pending, at
 * version 2, in "North". Fields in `row` replace these.
 */
async function localAnimal(id: string, row: AnimalRow = {}): Promise<void> {
  await seedLocal(store().db, 'local_animals', [
    {
      id,
      company_id: COMPANY,
      tag: id,
      status: 'active',
      version: 2,
      location: 'North',
      sync_state: 'pending',
      ...row,
    },
  ]);
}

/**
 * Seeds the copy received from the server. When it exists, a refusal can simply drop the local
 * row; when it does not, the local row is the only one and has to be restored.
 */
async function serverAnimal(id: string, row: AnimalRow = {}): Promise<void> {
  await seedSynced(store().db, 'animals', [{ id, company_id: COMPANY, tag: id, status: 'active', version: 1, ...row }]);
}

/**
 * Gives null once the local row has been deleted, which the tests use to tell a dropped animal
 * from a restored one.
 */
async function animal(id: string) {
  return store().db.getOptional<Required<AnimalRow>>(
    'SELECT status, version, location, sync_state FROM local_animals WHERE id = ?',
    [id],
  );
}

/**
 * The states come back in the order of `ids`. A row that no longer exists is reported as "gone".
 */
async function states(table: string, ids: string[]): Promise<string[]> {
  return Promise.all(ids.map((id) => syncStateOf(store().db, table, id)));
}

// Other pending commands that touch an animal, by name.
const waiting: Record<string, (animalId: string) => Promise<unknown>> = {
  none: async () => undefined,
  'animal command': (id) => queueCommand(store(), id, 'animal', 'animal.update', { tag: 'x' }),
  'status change': (id) => queueCommand(store(), 'ev-status', 'event', 'animal.status.change', { animal_id: id }),
  'status review': (id) => queueCommand(store(), 'ev-review', 'event', 'animal.status.review', { animal_id: id }),
  sale: (id) => queueCommand(store(), 'sale-other', 'sale', 'sale.save', { animals: [{ animal_id: id }] }),
  'weight event': (id) => queueCommand(store(), 'ev-weight', 'event', 'weight.record', { animal_id: id }),
  'pasture move': (id) => queueCommand(store(), 'move-other', 'pasture_move', 'pasture.move', { animal_ids: [id] }),
  'calving of the calf': (id) =>
    queueCommand(store(), 'calving-ev', 'calving', 'calving.record', {
      calves: [{ animal_id: id, birth_event_id: 'b', dam_link_id: 'l' }],
    }),
};

describe('hasPendingAnimalMutation', () => {
  // Only commands that rewrite the animal's status or master data count. A weight leaves the
  // animal row alone. A pasture move is not counted either; that it still keeps the row pending is
  // tested with the status changes below.
  it.each([
    ['none', false],
    ['animal command', true],
    ['status change', true],
    ['status review', true],
    ['sale', true],
    ['weight event', false],
    ['pasture move', false],
  ])('with a pending %s: %s', async (kind, expected) => {
    await waiting[kind]('cow-1');
    const result = await store().db.writeTransaction((tx) => hasPendingAnimalMutation(tx, COMPANY, 'cow-1'));
    expect(result).toBe(expected);
  });

  it('counts only pending commands of the company', async () => {
    // Each row fails exactly one condition: the first is pending but belongs to another company,
    // the second belongs to this company but is already accepted.
    await seedLocal(store().db, 'outbox', [
      {
        id: 'c1',
        company_id: 'company-2',
        entity_id: 'cow-1',
        entity_kind: 'animal',
        state: 'pending',
        sequence: 1,
        body: '{}',
      },
      {
        id: 'c2',
        company_id: COMPANY,
        entity_id: 'cow-1',
        entity_kind: 'animal',
        state: 'accepted',
        sequence: 2,
        body: '{}',
      },
    ]);
    expect(await store().db.writeTransaction((tx) => hasPendingAnimalMutation(tx, COMPANY, 'cow-1'))).toBe(false);
  });
});

describe('animal command receipts', () => {
  // The local row starts at version 3. A receipt with version 5 raises it, one with version 2 does
  // not lower it, and one without a version leaves it at 3. The state becomes "shared" only when
  // no other command rewrites the animal, and a waiting weight does not prevent that.
  it.each([
    ['status change', 5, { version: 5, sync_state: 'pending' }],
    ['status change', 2, { version: 3, sync_state: 'pending' }],
    ['sale', undefined, { version: 3, sync_state: 'pending' }],
    ['none', 4, { version: 4, sync_state: 'shared' }],
    ['none', undefined, { version: 3, sync_state: 'shared' }],
    ['weight event', 4, { version: 4, sync_state: 'shared' }],
  ])('accepted while a %s waits, receipt version %s: %j', async (other, version, expected) => {
    await localAnimal('cow-1', { version: 3 });
    const command = await queueCommand(store(), 'cow-1', 'animal', 'animal.registration', { angus_number: '12' });
    await waiting[other]('cow-1');
    await store().applyReceipts([receipt(command, 'cow-1', 'accepted', version === undefined ? {} : { version })]);
    expect(await animal('cow-1')).toMatchObject(expected);
  });

  // Only acceptance takes over version 9 from the receipt; a refusal keeps the local 4. The link
  // the command wrote is deleted on refusal, while the animal stays and shows the refusal.
  it.each([
    ['accepted', 'shared', 'shared'],
    ['rejected', 'gone', 'rejected'],
    ['conflict', 'gone', 'conflict'],
  ] as const)('%s: the dam link it wrote ends %s and the animal %s', async (status, link, animalState) => {
    await localAnimal('calf-1', { version: 4 });
    const command = await queueCommand(store(), 'calf-1', 'animal', 'animal.mother', { mother_tag: '77' });
    // The link's id is derived from the command and the calf, so the receipt can find the link
    // although the command does not name it. The sire link has an unrelated id and has to stay
    // pending.
    const linkId = motherLinkId(command, 'calf-1');
    await seedLocal(store().db, 'local_relationships', [
      { id: linkId, company_id: COMPANY, child_id: 'calf-1', parent_id: 'cow-77', kind: 'dam', sync_state: 'pending' },
      { id: 'other-link', company_id: COMPANY, child_id: 'calf-1', kind: 'sire', sync_state: 'pending' },
    ]);
    await store().applyReceipts([receipt(command, 'calf-1', status, { version: 9 })]);
    expect(await states('local_relationships', [linkId, 'other-link'])).toEqual([link, 'pending']);
    expect(await animal('calf-1')).toMatchObject({
      sync_state: animalState,
      version: status === 'accepted' ? 9 : 4,
    });
  });
});

describe('status change receipts', () => {
  // `data` goes into the command and `eventData` into the local event. The difference matters on
  // refusal: the earlier status is read from the event, the earlier version from the command. The
  // event's id is also the command's entity id.
  async function statusChange(type: string, data: Record<string, unknown>, eventData: Record<string, unknown>) {
    await seedLocal(store().db, 'local_events', [
      {
        id: 'ev-1',
        company_id: COMPANY,
        animal_id: 'cow-1',
        type,
        data: eventData,
        sync_state: 'pending',
      },
    ]);
    return queueCommand(store(), 'ev-1', 'event', type, { animal_id: 'cow-1', ...data });
  }

  // The version from the receipt is taken over in both cases. A waiting animal command only keeps
  // the row pending, because that command's own receipt is still to come; the event is settled
  // either way.
  it.each([
    ['none', { version: 6, sync_state: 'shared' }],
    ['animal command', { version: 6, sync_state: 'pending' }],
  ])('accepted while %s waits: %j', async (other, expected) => {
    await localAnimal('cow-1', { status: 'sold', version: 3 });
    const command = await statusChange('animal.status.change', { status: 'sold' }, {});
    await waiting[other]('cow-1');
    await store().applyReceipts([receipt(command, 'ev-1', 'accepted', { version: 6 })]);
    expect(await animal('cow-1')).toMatchObject(expected);
    expect(await syncStateOf(store().db, 'local_events', 'ev-1')).toBe('shared');
  });

  // The first two cases go from sold at version 5 back to cull at version 4, the values kept by
  // the event and the command. Without those values the animal falls back to "active" and version
  // 1.
  it.each([
    ['rejected', { previous_status: 'cull' }, { animal_version: 4 }, { status: 'cull', version: 4 }],
    ['conflict', { previous_status: 'cull' }, { animal_version: 4 }, { status: 'cull', version: 4 }],
    ['rejected', {}, {}, { status: 'active', version: 1 }],
  ] as const)(
    '%s and never sent by the server: restored from the event (%j, %j)',
    async (status, eventData, data, values) => {
      await localAnimal('cow-1', { status: 'sold', version: 5 });
      const command = await statusChange('animal.status.change', { status: 'sold', ...data }, eventData);
      await store().applyReceipts([receipt(command, 'ev-1', status)]);
      // Nothing else waits on the row, so it is settled instead of staying "pending" for ever.
      expect(await animal('cow-1')).toEqual({ ...values, location: 'North', sync_state: 'shared' });
      // The event itself is kept and shows the refusal, unlike the events of a refused sale or
      // pasture move, which are deleted.
      expect(await syncStateOf(store().db, 'local_events', 'ev-1')).toBe(status);
    },
  );

  // Nothing is restored here, although the event knows the earlier status: the server's copy is on
  // the phone, so removing the local row is enough.
  it('refused while the server holds the animal: the local row goes', async () => {
    await serverAnimal('cow-1');
    await localAnimal('cow-1', { status: 'sold' });
    const command = await statusChange('animal.status.change', { status: 'sold' }, { previous_status: 'active' });
    await store().applyReceipts([receipt(command, 'ev-1', 'rejected')]);
    expect(await animal('cow-1')).toBeNull();
  });

  // The waiting command was made on top of the current row, so restoring older values would
  // overwrite what it wrote. The row is left to that command's receipt.
  it('refused while an animal command waits: the animal row is left as it is', async () => {
    await localAnimal('cow-1', { status: 'sold', version: 5 });
    const command = await statusChange('animal.status.change', { status: 'sold' }, { previous_status: 'active' });
    await waiting['animal command']('cow-1');
    await store().applyReceipts([receipt(command, 'ev-1', 'conflict')]);
    expect(await animal('cow-1')).toMatchObject({ status: 'sold', version: 5, sync_state: 'pending' });
  });

  it('refused while a pasture move of the animal waits: restored, but kept pending for the move', async () => {
    await localAnimal('cow-1', { status: 'sold', version: 5, location: 'East' });
    const command = await statusChange('animal.status.change', { animal_version: 3 }, { previous_status: 'active' });
    await waiting['pasture move']('cow-1');
    await store().applyReceipts([receipt(command, 'ev-1', 'rejected')]);
    // Status and version go back to active and 3, but the location stays "East", because it
    // belongs to the move that still waits. The row stays pending until that move is settled.
    expect(await animal('cow-1')).toEqual({ status: 'active', version: 3, location: 'East', sync_state: 'pending' });
  });

  // A review that rejects a proposed change does not alter the animal, so its receipt has nothing
  // to settle or undo there. Even version 8 from the receipt is not taken over.
  it.each(['accepted', 'rejected'] as const)(
    'a %s review with the decision "reject" settles only its event',
    async (status) => {
      await localAnimal('cow-1', { status: 'cull', version: 3 });
      const command = await statusChange('animal.status.review', { decision: 'reject' }, { previous_status: 'active' });
      await store().applyReceipts([receipt(command, 'ev-1', status, { version: 8 })]);
      expect(await animal('cow-1')).toMatchObject({ status: 'cull', version: 3, sync_state: 'pending' });
      expect(await syncStateOf(store().db, 'local_events', 'ev-1')).toBe(status === 'accepted' ? 'shared' : 'rejected');
    },
  );

  // An approved review does change the animal, so its refusal is undone like that of a status
  // change: status from the event, version 2 from the command.
  it('a refused approved review restores the animal', async () => {
    await localAnimal('cow-1', { status: 'cull', version: 3 });
    const command = await statusChange(
      'animal.status.review',
      { decision: 'approve', animal_version: 2 },
      { previous_status: 'active' },
    );
    await store().applyReceipts([receipt(command, 'ev-1', 'rejected')]);
    expect(await animal('cow-1')).toMatchObject({ status: 'active', version: 2, sync_state: 'shared' });
  });
});

describe('sale receipts', () => {
  // `base_version` and `previous_status` describe the animal before the sale and are what a
  // refusal restores. The tests seed the animals at version 4, one above this base.
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({
    animal_id: id,
    base_version: 3,
    previous_status: 'cull',
    ...extra,
  });

  // `animalIds` decides which sale lines and events exist, independently of the animals listed in
  // `data`.
  async function sale(data: Record<string, unknown>, animalIds: string[]) {
    await seedLocal(store().db, 'local_animal_sales', [{ id: 'sale-1', company_id: COMPANY, sync_state: 'pending' }]);
    await seedLocal(
      store().db,
      'local_animal_sale_lines',
      animalIds.map((id) => ({
        id: `line-${id}`,
        company_id: COMPANY,
        sale_id: 'sale-1',
        animal_id: id,
        sync_state: 'pending',
      })),
    );
    const command = await queueCommand(store(), 'sale-1', 'sale', 'sale.save', data);
    // Seeded after the command is queued, because the events carry its id and are found through it
    // when the receipt arrives.
    await seedLocal(
      store().db,
      'local_events',
      animalIds.map((id) => ({
        id: `ev-${id}`,
        company_id: COMPANY,
        animal_id: id,
        type: 'sale',
        command_id: command,
        sync_state: 'pending',
      })),
    );
    return command;
  }

  it('an accepted new sale with a skipped animal drops it and shares the rest', async () => {
    // All three animals start as sold; "held" is also known from the server and "lone" is not,
    // which is what separates the two skipped ones below.
    for (const id of ['a', 'held', 'lone']) await localAnimal(id, { status: 'sold', version: 4 });
    await serverAnimal('held');
    const command = await sale({ animals: [entry('a'), entry('held'), entry('lone')] }, ['a', 'held', 'lone']);

    await store().applyReceipts([receipt(command, 'sale-1', 'accepted', { skipped_animal_ids: ['held', 'lone'] })]);

    expect(await states('local_events', ['ev-a', 'ev-held', 'ev-lone'])).toEqual(['shared', 'gone', 'gone']);
    expect(await animal('a')).toMatchObject({ status: 'sold', version: 4, sync_state: 'shared' });
    expect(await animal('held')).toBeNull();
    // The server left it out and never sent it: it gets its earlier status back instead of staying "pending".
    expect(await animal('lone')).toMatchObject({ status: 'cull', version: 3, sync_state: 'shared' });
    // The lines follow the sale as a whole, so the line of a skipped animal is settled as well and
    // not deleted.
    expect(await states('local_animal_sale_lines', ['line-a', 'line-held'])).toEqual(['shared', 'shared']);
    expect(await syncStateOf(store().db, 'local_animal_sales', 'sale-1')).toBe('shared');
  });

  // The void counts as a change of its animals only because it restores them. The events are
  // shared for both animals; only the animal row with its own waiting command stays pending.
  it.each([
    ['new sale', {}],
    ['void that restores its animals', { action: 'void', restore_animals: true }],
  ])('an accepted %s shares its animals, except one that another command still rewrites', async (_, data) => {
    for (const id of ['a', 'edited']) await localAnimal(id, { version: 4 });
    const command = await sale({ ...data, animals: [entry('a'), entry('edited')] }, ['a', 'edited']);
    await waiting['animal command']('edited');
    await store().applyReceipts([receipt(command, 'sale-1', 'accepted')]);
    expect(await states('local_animals', ['a', 'edited'])).toEqual(['shared', 'pending']);
    expect(await states('local_events', ['ev-a', 'ev-edited'])).toEqual(['shared', 'shared']);
  });

  it('a refused new sale deletes its events, and drops, restores or leaves each animal', async () => {
    for (const id of ['held', 'lone', 'weighed', 'edited', 'resold', 'plain']) {
      await localAnimal(id, { status: 'sold', version: 4 });
    }
    await serverAnimal('held');
    const command = await sale(
      {
        animals: [
          entry('held'),
          entry('lone'),
          entry('weighed'),
          entry('edited'),
          entry('resold'),
          entry('plain', {
            previous_status: undefined,
            base_version: 1,
          }),
        ],
      },
      ['held', 'lone'],
    );
    await waiting['weight event']('weighed');
    await waiting['animal command']('edited');
    // A second sale of the same animal also counts as a command that rewrites it, just like a
    // direct edit.
    await waiting.sale('resold');

    await store().applyReceipts([receipt(command, 'sale-1', 'conflict')]);

    expect(await states('local_events', ['ev-held', 'ev-lone'])).toEqual(['gone', 'gone']);
    expect(await animal('held')).toBeNull();
    expect(await animal('lone')).toMatchObject({ status: 'cull', version: 3, sync_state: 'shared' });
    // A pending weight is keyed by its event, so the animal is not busy.
    expect(await animal('weighed')).toMatchObject({ status: 'cull', version: 3 });
    expect(await animal('edited')).toMatchObject({ status: 'sold', version: 4, sync_state: 'pending' });
    expect(await animal('resold')).toMatchObject({ status: 'sold', version: 4, sync_state: 'pending' });
    expect(await animal('plain')).toMatchObject({ status: 'active', version: 1, sync_state: 'shared' });
    expect(await syncStateOf(store().db, 'local_animal_sales', 'sale-1')).toBe('conflict');
  });

  // Undoing a void makes the animal sold again, not active. The version comes from `sale_version`
  // when the entry has one; without it the result is 4, although the entry's base is 3 and the
  // local row is at 5.
  it.each([
    [{ sale_version: 7 }, 7],
    [{}, 4],
  ])('a refused void that restored animals puts them back to sold (%j gives version %i)', async (extra, version) => {
    await localAnimal('a', { status: 'active', version: 5 });
    const command = await sale({ action: 'void', restore_animals: true, animals: [entry('a', extra)] }, ['a']);
    await store().applyReceipts([receipt(command, 'sale-1', 'rejected')]);
    expect(await animal('a')).toMatchObject({ status: 'sold', version, sync_state: 'shared' });
  });

  // An edit is recognised by `previous_id`, a plain void by the missing `restore_animals`. Neither
  // changes the animals, so their rows keep the state, status and version they were seeded with.
  it.each([
    ['an edit', { previous_id: 'sale-0', animals: [entry('a')] }, 'rejected'],
    ['a plain void', { action: 'void', animals: [entry('a')] }, 'accepted'],
  ] as const)('%s settles the sale, its lines and events but leaves the animals', async (_, data, status) => {
    await localAnimal('a', { status: 'sold', version: 5 });
    const command = await sale(data, ['a']);
    await store().applyReceipts([receipt(command, 'sale-1', status)]);
    expect(await animal('a')).toMatchObject({ status: 'sold', version: 5, sync_state: 'pending' });
    // Lines show the outcome of the sale, also a refusal. Events differ: they are shared on
    // acceptance but deleted on refusal.
    const settled = status === 'accepted' ? 'shared' : status;
    expect(await states('local_animal_sale_lines', ['line-a'])).toEqual([settled]);
    expect(await states('local_events', ['ev-a'])).toEqual([status === 'accepted' ? 'shared' : 'gone']);
  });
});

describe('pasture move receipts', () => {
  // Takes ids of any type so that a test can slip in a malformed one; events are written only for
  // the text ids. Each event keeps where its animal came from, which is what a refusal restores,
  // and "unplaced" came from nowhere.
  async function move(animalIds: unknown[]) {
    await seedLocal(store().db, 'local_pasture_moves', [{ id: 'move-1', company_id: COMPANY, sync_state: 'pending' }]);
    const command = await queueCommand(store(), 'move-1', 'pasture_move', 'pasture.move', { animal_ids: animalIds });
    await seedLocal(
      store().db,
      'local_events',
      animalIds
        .filter((id) => typeof id === 'string')
        .map((id) => ({
          id: `ev-${id}`,
          company_id: COMPANY,
          animal_id: id,
          type: 'pasture.move',
          command_id: command,
          data: { animal_id: id, from_location: id === 'unplaced' ? null : 'North', to_location: 'South' },
          sync_state: 'pending',
        })),
    );
    return command;
  }

  it('accepted: the move and its events are shared, and every animal nothing else waits on', async () => {
    for (const id of ['a', 'edited']) await localAnimal(id, { location: 'South', version: 3 });
    // The number 42 is not an animal id. It must be passed over without failing the receipt for
    // the two real animals.
    const command = await move(['a', 'edited', 42]);
    await waiting['animal command']('edited');
    await store().applyReceipts([receipt(command, 'move-1', 'accepted')]);
    expect(await syncStateOf(store().db, 'local_pasture_moves', 'move-1')).toBe('shared');
    expect(await states('local_events', ['ev-a', 'ev-edited'])).toEqual(['shared', 'shared']);
    expect(await states('local_animals', ['a', 'edited'])).toEqual(['shared', 'pending']);
  });

  // The animals stand in "South" at version 3 after the move. A restored one goes back to the
  // location in its event and to version 2, one less than the local row.
  it.each(['rejected', 'conflict'] as const)(
    '%s: events go and no moved animal stays pending without a command',
    async (status) => {
      for (const id of ['held', 'lone', 'unplaced', 'changing', 'moved-again']) {
        await localAnimal(id, { location: 'South', version: 3 });
      }
      await serverAnimal('held', { location: 'North', version: 2 });
      const command = await move(['held', 'lone', 'unplaced', 'changing', 'moved-again']);
      // Both kinds of waiting command protect the row here: a status change on "changing" and a
      // later move on "moved-again". Restoring either would undo values the waiting command built
      // on.
      await waiting['status change']('changing');
      await waiting['pasture move']('moved-again');

      await store().applyReceipts([receipt(command, 'move-1', status)]);

      expect(await syncStateOf(store().db, 'local_pasture_moves', 'move-1')).toBe(status);
      expect(await store().db.getAll('SELECT id FROM local_events')).toEqual([]);
      expect(await animal('held')).toBeNull();
      expect(await animal('lone')).toEqual({ status: 'active', version: 2, location: 'North', sync_state: 'shared' });
      // An earlier location of null is a real value and is written back, so the animal does not
      // stay in "South".
      expect(await animal('unplaced')).toMatchObject({ location: null, version: 2, sync_state: 'shared' });
      expect(await animal('changing')).toMatchObject({ location: 'South', version: 3, sync_state: 'pending' });
      expect(await animal('moved-again')).toMatchObject({ location: 'South', version: 3, sync_state: 'pending' });
    },
  );

  // The local row already shows the result of both moves, "West" at version 3. Accepting the first
  // changes nothing, as the second still waits. Refusing the second takes the animal to "South",
  // the origin in its own event, at version 2.
  it('two moves of one animal, the first accepted and the second refused, leave it where the first put it', async () => {
    await localAnimal('a', { location: 'West', version: 3 });
    const first = await move(['a']);
    await seedLocal(store().db, 'local_pasture_moves', [{ id: 'move-2', company_id: COMPANY, sync_state: 'pending' }]);
    // Written out by hand because the helper uses fixed ids for the move and its events, which
    // would clash with those of the first move.
    const second = await queueCommand(store(), 'move-2', 'pasture_move', 'pasture.move', { animal_ids: ['a'] });
    await seedLocal(store().db, 'local_events', [
      {
        id: 'ev-a-2',
        company_id: COMPANY,
        animal_id: 'a',
        type: 'pasture.move',
        command_id: second,
        data: { animal_id: 'a', from_location: 'South', to_location: 'West' },
        sync_state: 'pending',
      },
    ]);

    await store().applyReceipts([receipt(first, 'move-1', 'accepted')]);
    expect(await animal('a')).toMatchObject({ location: 'West', version: 3, sync_state: 'pending' });

    await store().applyReceipts([receipt(second, 'move-2', 'rejected')]);
    expect(await animal('a')).toMatchObject({ location: 'South', version: 2, sync_state: 'shared' });
  });

  // Only a pending row may be restored. This one already shows a refusal from elsewhere, and a
  // move's receipt must not hide that by marking it "shared".
  it('a refused move leaves a row that another receipt already settled alone', async () => {
    await localAnimal('a', { location: 'South', version: 3, sync_state: 'rejected' });
    const command = await move(['a']);
    await store().applyReceipts([receipt(command, 'move-1', 'rejected')]);
    expect(await animal('a')).toMatchObject({ location: 'South', version: 3, sync_state: 'rejected' });
  });
});

describe('relationship receipts', () => {
  // A refused retirement deletes the local row, so the local change no longer applies. A refused
  // save keeps its row and shows the refusal.
  it.each([
    ['relationship.retire', 'rejected', 'gone'],
    ['relationship.retire', 'conflict', 'gone'],
    ['relationship.retire', 'accepted', 'shared'],
    ['relationship.save', 'rejected', 'rejected'],
    ['relationship.save', 'conflict', 'conflict'],
  ] as const)('%s %s leaves the local link %s', async (type, status, expected) => {
    await seedLocal(store().db, 'local_relationships', [{ id: 'link-1', company_id: COMPANY, sync_state: 'pending' }]);
    const command = await queueCommand(store(), 'link-1', 'relationship', type);
    await store().applyReceipts([receipt(command, 'link-1', status)]);
    expect(await syncStateOf(store().db, 'local_relationships', 'link-1')).toBe(expected);
  });
});

describe('attachment receipts', () => {
  // Seeds an attachment already removed on the phone, with the version that removal gave it.
  async function attachment(version: number) {
    await seedLocal(store().db, 'local_media', [
      { id: 'm1', company_id: COMPANY, removed: 1, version, sync_state: 'pending' },
    ]);
  }

  // Both commands have the same attachment as their entity. The receipt for the first may not
  // settle the row while the second waits, or the later change would look as if it had been sent.
  it.each([
    [false, 'shared'],
    [true, 'pending'],
  ])('accepted with a later change of it waiting (%s): %s', async (later, expected) => {
    await attachment(2);
    const command = await queueCommand(store(), 'm1', 'media', 'media.caption');
    if (later) await queueCommand(store(), 'm1', 'media', 'media.remove');
    await store().applyReceipts([receipt(command, 'm1', 'accepted')]);
    expect(await syncStateOf(store().db, 'local_media', 'm1')).toBe(expected);
  });

  // Undoing the removal clears the mark and takes the version back by one, but not below 1: 3
  // becomes 2, and 1 stays 1.
  it.each([
    [3, { removed: 0, version: 2, sync_state: 'shared' }],
    [1, { removed: 0, version: 1, sync_state: 'shared' }],
  ])('a refused removal the server never sent is shown again (version %i)', async (version, expected) => {
    await attachment(version);
    const command = await queueCommand(store(), 'm1', 'media', 'media.remove');
    await store().applyReceipts([receipt(command, 'm1', 'rejected')]);
    expect(await store().db.get('SELECT removed, version, sync_state FROM local_media WHERE id = ?', ['m1'])).toEqual(
      expected,
    );
  });

  it('a refused removal of an attachment the server holds drops the local copy', async () => {
    await attachment(3);
    // The server's copy is on the phone and is not removed, so deleting the local row is enough to
    // undo the removal.
    await seedSynced(store().db, 'animal_media', [{ id: 'm1', company_id: COMPANY, removed: 0, version: 2 }]);
    const command = await queueCommand(store(), 'm1', 'media', 'media.remove');
    await store().applyReceipts([receipt(command, 'm1', 'conflict')]);
    expect(await syncStateOf(store().db, 'local_media', 'm1')).toBe('gone');
  });

  it('another refused attachment command settles the row', async () => {
    await attachment(3);
    const command = await queueCommand(store(), 'm1', 'media', 'media.caption');
    await store().applyReceipts([receipt(command, 'm1', 'conflict')]);
    // Only a refused removal is undone. For another command the row keeps its removed mark and its
    // version, and only its state changes.
    expect(await store().db.get('SELECT removed, version, sync_state FROM local_media WHERE id = ?', ['m1'])).toEqual({
      removed: 1,
      version: 3,
      sync_state: 'conflict',
    });
  });
});
