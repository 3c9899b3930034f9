import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from './herd_store.ts';
import { openTestStore, seedLocal, seedSynced, storesClosedAfterEach } from './herd_store_testing.ts';
import {
  ANIMAL_NOT_IN_COMPANY,
  VIEW_ONLY_MESSAGE,
  encodeCommand,
  enqueueAll,
  writeRows,
  type EventCheck,
  type QueuedCommand,
} from './write_path.ts';

const COMPANY = 'company-1';
const open = storesClosedAfterEach();

async function withAnimal(overrides: Parameters<typeof openTestStore>[0] = {}): Promise<HerdStore> {
  const store = await open(overrides);
  await seedLocal(store.db, 'local_animals', [{ id: 'a1', company_id: COMPANY, tag: '12', sync_state: 'pending' }]);
  return store;
}

async function counts(store: HerdStore): Promise<{ events: number; outbox: number; people: number }> {
  const row = await store.db.get<{ events: number; outbox: number; people: number }>(
    'SELECT (SELECT COUNT(*) FROM local_events) AS events, (SELECT COUNT(*) FROM outbox) AS outbox, ' +
      '(SELECT COUNT(*) FROM local_work_people) AS people',
  );
  return { ...row };
}

const NOTHING = { events: 0, outbox: 0, people: 0 };
const at = new Date('2025-03-07T22:05:00.123Z');

describe('the write gate', () => {
  it('refuses a viewer before anything is written', async () => {
    const store = await withAnimal({ role: 'viewer', canWrite: false, canManage: false });
    expect(() => store._requireWrite()).toThrow(new StateError(VIEW_ONLY_MESSAGE));
    await expect(store._recordEvent('a1', 'note.record', { note: 'x' }, at)).rejects.toThrow(
      new StateError(VIEW_ONLY_MESSAGE),
    );
    expect(await counts(store)).toEqual(NOTHING);
  });
});

describe('the outbox sequence', () => {
  it('starts at 1 and continues after the largest sequence of any company and state, keeping gaps', async () => {
    const store = await withAnimal();
    await store._recordEvent('a1', 'note.record', {}, at);
    expect(await store.db.getAll('SELECT sequence FROM outbox')).toEqual([{ sequence: 1 }]);

    const other = await open();
    const states = ['accepted', 'rejected', 'pending', 'superseded', 'conflict', 'accepted', 'pending', 'accepted'];
    await seedLocal(
      other.db,
      'outbox',
      [1, 2, 3, 4, 5, 6, 7, 9].map((sequence, index) => ({
        id: `c${sequence}`,
        company_id: index % 2 === 0 ? COMPANY : 'company-2',
        entity_id: 'e',
        entity_kind: 'event',
        body: '{}',
        state: states[index],
        sequence,
        created_at: '2025-01-01T00:00:00.000Z',
      })),
    );
    await seedLocal(other.db, 'local_animals', [{ id: 'a1', company_id: COMPANY, sync_state: 'shared' }]);
    const eventId = await other._recordEvent('a1', 'note.record', {}, at);
    expect(await other.db.get('SELECT sequence FROM outbox WHERE entity_id = ?', [eventId])).toEqual({ sequence: 10 });
  });

  it('stays unique and increasing in commit order across writers started at once', async () => {
    const store = await withAnimal();
    const committed: string[] = [];
    const writers = Array.from({ length: 12 }, (_, index) => {
      const write =
        index % 3 === 2
          ? store.db.writeTransaction(async (tx) => {
              await store._enqueue(tx, `r${index}`, 'roundup', {
                command_id: `cmd-${index}`,
                entity_id: `r${index}`,
                type: 'roundup.start',
                data: {},
              });
              return `r${index}`;
            })
          : store._recordEvent('a1', 'note.record', { note: String(index) }, at);
      return write.then((entityId) => committed.push(entityId));
    });
    await Promise.all(writers);

    const rows = await store.db.getAll<{ entity_id: string; sequence: number }>(
      'SELECT entity_id, sequence FROM outbox ORDER BY sequence',
    );
    expect(rows.map((row) => row.sequence)).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
    expect(rows.map((row) => row.entity_id)).toEqual(committed);
  });
});

describe('the applied checkpoint of a queued command', () => {
  const buckets = (rows: ReadonlyArray<[name: string, applied: number, pendingDelete: number]>) => (store: HerdStore) =>
    store.db.writeTransaction(async (tx) => {
      for (const [name, applied, pendingDelete] of rows) {
        await tx.execute('INSERT INTO ps_buckets (name, last_applied_op, pending_delete) VALUES (?, ?, ?)', [
          name,
          applied,
          pendingDelete,
        ]);
      }
    });

  it.each<[string, ReadonlyArray<[string, number, number]>, number]>([
    ['0 before the first download', [], 0],
    ['0 with only the local bucket', [['$local', 40, 0]], 0],
    [
      'the lowest of the buckets, leaving out the local one and those being deleted',
      [
        ['$local', 3, 0],
        ['herd', 52, 0],
        ['people', 47, 0],
        ['old', 9, 1],
      ],
      47,
    ],
  ])('is %s, the same for every command of one write', async (_, rows, applied) => {
    const store = await withAnimal();
    await buckets(rows)(store);
    await store._recordEvent('a1', 'note.record', {}, at);
    await store.db.writeTransaction((tx) =>
      enqueueAll(tx, store, [
        { entityId: 'r1', entityKind: 'roundup', body: { command_id: 'c1', entity_id: 'r1', type: 't', data: {} } },
        { entityId: 'r2', entityKind: 'roundup', body: { command_id: 'c2', entity_id: 'r2', type: 't', data: {} } },
      ]),
    );
    expect(await store.db.getAll('SELECT sequence, applied_checkpoint FROM outbox ORDER BY sequence')).toEqual([
      { sequence: 1, applied_checkpoint: applied },
      { sequence: 2, applied_checkpoint: applied },
      { sequence: 3, applied_checkpoint: applied },
    ]);
  });
});

describe('the outbox row and its body', () => {
  it('stores the event command exactly as it will be posted', async () => {
    const store = await withAnimal();
    const eventId = await store._recordEvent('a1', 'weight.record', { weight: 512, unit: 'lb' }, at);
    const row = await store.db.get<Record<string, unknown>>('SELECT * FROM outbox');
    const body = JSON.parse(String(row.body));

    expect(Object.keys(body)).toEqual(['command_id', 'entity_id', 'type', 'data']);
    expect(row.body).toBe(
      JSON.stringify({
        command_id: body.command_id,
        entity_id: eventId,
        type: 'weight.record',
        data: { animal_id: 'a1', occurred_at: '2025-03-07T22:05:00.123Z', weight: 512, unit: 'lb' },
      }),
    );
    expect(row).toMatchObject({
      id: body.command_id,
      entity_id: eventId,
      company_id: COMPANY,
      entity_kind: 'event',
      state: 'pending',
      receipt: null,
      restore_id: null,
      restore_status: null,
    });
    expect(String(row.created_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(body.command_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    [
      { command_id: 'c', entity_id: 'e', type: 'animal.update', base_version: 3, data: { tag: '7' } },
      '{"command_id":"c","entity_id":"e","type":"animal.update","base_version":3,"data":{"tag":"7"}}',
    ],
    [
      { data: { tag: '7' }, type: 'animal.create', entity_id: 'e', command_id: 'c' },
      '{"command_id":"c","entity_id":"e","type":"animal.create","data":{"tag":"7"}}',
    ],
  ])('writes the keys in posting order: %j', async (body, text) => {
    expect(encodeCommand(body)).toBe(text);
    const store = await open();
    await store.db.writeTransaction((tx) => store._enqueue(tx, 'e', 'animal', body));
    expect(await store.db.get('SELECT id, entity_id, body FROM outbox')).toEqual({
      id: 'c',
      entity_id: 'e',
      body: text,
    });
  });
});

describe('recording an event', () => {
  it('puts "animal_id" and "occurred_at" first and lets the caller replace them in place', async () => {
    const store = await withAnimal();
    const eventId = await store._recordEvent('a1', 'note.record', { note: 'x', occurred_at: 'other' }, at);
    const event = await store.db.get<Record<string, unknown>>('SELECT * FROM local_events WHERE id = ?', [eventId]);
    expect(event.data).toBe('{"animal_id":"a1","occurred_at":"other","note":"x"}');
    const body = JSON.parse(String((await store.db.get<{ body: string }>('SELECT body FROM outbox')).body));
    expect(JSON.stringify(body.data)).toBe(event.data);
    expect(body.command_id).toBe(event.command_id);
    expect(event).toMatchObject({ company_id: COMPANY, animal_id: 'a1', type: 'note.record', sync_state: 'pending' });
  });

  it.each([
    ['UTC', '2025-03-07T22:05:00.123Z', '2025-03-07T22:05:00.123Z'],
    ['a local offset', '2025-03-07T15:05:00.123-07:00', '2025-03-07T22:05:00.123Z'],
    ['across the date line', '2025-01-01T08:30:00+14:00', '2024-12-31T18:30:00.000Z'],
  ])('stores an instant given in %s as UTC text and the same instant in milliseconds', async (_, given, utc) => {
    const store = await withAnimal();
    const eventId = await store._recordEvent('a1', 'note.record', {}, new Date(given));
    const event = await store.db.get<{ occurred_at: string; occurred_at_ms: number; data: string }>(
      'SELECT occurred_at, occurred_at_ms, data FROM local_events WHERE id = ?',
      [eventId],
    );
    expect(event.occurred_at).toBe(utc);
    expect(event.occurred_at_ms).toBe(Date.parse(given));
    expect(JSON.parse(event.data).occurred_at).toBe(utc);
  });

  it.each([
    ['a local row in any state', 'local_animals', { id: 'a1', company_id: COMPANY, sync_state: 'rejected' }],
    ['a synced row', 'animals', { id: 'a1', company_id: COMPANY }],
  ])('accepts an animal of the company as %s', async (_, table, row) => {
    const store = await open();
    if (table === 'animals') await seedSynced(store.db, table, [row]);
    else await seedLocal(store.db, table, [row]);
    await expect(store._recordEvent('a1', 'note.record', {}, at)).resolves.toEqual(expect.any(String));
  });

  it.each([
    ['an unknown animal', async (_: HerdStore) => undefined],
    [
      'a local animal of another company',
      (s: HerdStore) =>
        seedLocal(s.db, 'local_animals', [{ id: 'a1', company_id: 'company-2', sync_state: 'pending' }]),
    ],
    [
      'a synced animal of another company',
      (s: HerdStore) => seedSynced(s.db, 'animals', [{ id: 'a1', company_id: 'company-2' }]),
    ],
  ])('refuses %s and writes nothing', async (_, seed) => {
    const store = await open();
    await seed(store);
    await expect(store._recordEvent('a1', 'note.record', {}, at)).rejects.toThrow(
      new ArgumentError(ANIMAL_NOT_IN_COMPANY),
    );
    expect(await counts(store)).toEqual(NOTHING);
  });

  it('keeps what the check adds to the data, in the event row and the command', async () => {
    const store = await withAnimal();
    const eventId = await store._recordEvent('a1', 'treatment.record', { product: 'P' }, at, (_tx, data) => {
      data.template = { name: 'Spring' };
    });
    const event = await store.db.get<{ data: string }>('SELECT data FROM local_events WHERE id = ?', [eventId]);
    const body = JSON.parse((await store.db.get<{ body: string }>('SELECT body FROM outbox')).body);
    expect(JSON.parse(event.data)).toEqual({
      animal_id: 'a1',
      occurred_at: '2025-03-07T22:05:00.123Z',
      product: 'P',
      template: { name: 'Spring' },
    });
    expect(body.data).toEqual(JSON.parse(event.data));
  });
});

describe('one transaction per write', () => {
  const personRow =
    "INSERT INTO local_work_people (id, company_id, name, sync_state) VALUES ('p', ?, 'Ann', 'pending')";

  it.each<[string, EventCheck, string | RegExp]>([
    [
      'the check refuses',
      () => {
        throw new ArgumentError('Not today.');
      },
      'Not today.',
    ],
    [
      'the check writes a row and then fails',
      async (tx) => {
        await tx.execute(personRow, [COMPANY]);
        throw new StateError('Record no longer available.');
      },
      'Record no longer available.',
    ],
    [
      'a statement of the check fails',
      async (tx) => {
        await tx.execute(personRow, [COMPANY]);
        await tx.execute('INSERT INTO no_such_table (id) VALUES (1)');
      },
      /no_such_table/,
    ],
  ])('leaves no event, row or command when %s', async (_, check, message) => {
    const store = await withAnimal();
    await expect(store._recordEvent('a1', 'note.record', {}, at, check)).rejects.toThrow(message);
    expect(await counts(store)).toEqual(NOTHING);
    // The store still writes afterwards.
    await store._recordEvent('a1', 'note.record', {}, at);
    expect(await counts(store)).toEqual({ events: 1, outbox: 1, people: 0 });
  });

  it('rolls back rows and commands of a multi-record write when a later statement fails', async () => {
    const store = await open();
    const write = store.db.writeTransaction(async (tx) => {
      await tx.execute(personRow, [COMPANY]);
      await store._enqueue(tx, 'p', 'work_person', {
        command_id: 'c1',
        entity_id: 'p',
        type: 'work.person.save',
        data: { name: 'Ann', active: true },
      });
      // The same command id again: the outbox refuses the duplicate.
      await store._enqueue(tx, 'p', 'work_person', {
        command_id: 'c1',
        entity_id: 'p',
        type: 'work.person.save',
        data: { name: 'Ann', active: true },
      });
    });
    await expect(write).rejects.toThrow();
    expect(await counts(store)).toEqual(NOTHING);
  });
});

describe('rows written as a batch', () => {
  const insertEvent =
    'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, sync_state) ' +
    "VALUES (?, ?, 'a1', 'note.record', ?, ?, '{}', 'pending')";
  const eventRow = (id: string) => [id, COMPANY, at.toISOString(), at.getTime()];
  const command = (id: string, entityId: string): QueuedCommand => ({
    entityId,
    entityKind: 'event',
    body: { command_id: id, entity_id: entityId, type: 'note.record', data: { n: id } },
  });

  it('writes every row, and queues the commands in the order given on the next sequences of the outbox', async () => {
    const store = await open();
    await seedLocal(store.db, 'outbox', [
      {
        id: 'old',
        company_id: 'company-2',
        entity_id: 'e',
        entity_kind: 'event',
        body: '{}',
        state: 'accepted',
        sequence: 7,
        created_at: '2025-01-01T00:00:00.000Z',
      },
    ]);
    await store.db.writeTransaction(async (tx) => {
      await writeRows(tx, insertEvent, ['e3', 'e1', 'e2'].map(eventRow));
      await enqueueAll(tx, store, [command('c3', 'e3'), command('c1', 'e1'), command('c2', 'e2')]);
    });
    expect(await store.db.getAll('SELECT id FROM local_events ORDER BY id')).toEqual([
      { id: 'e1' },
      { id: 'e2' },
      { id: 'e3' },
    ]);
    const queued = await store.db.getAll<{ id: string; sequence: number; body: string; state: string }>(
      "SELECT id, sequence, body, state FROM outbox WHERE id <> 'old' ORDER BY sequence",
    );
    expect(queued.map(({ id, sequence, state }) => ({ id, sequence, state }))).toEqual([
      { id: 'c3', sequence: 8, state: 'pending' },
      { id: 'c1', sequence: 9, state: 'pending' },
      { id: 'c2', sequence: 10, state: 'pending' },
    ]);
    expect(queued[0].body).toBe(encodeCommand(command('c3', 'e3').body));
  });

  it('writes nothing when a row part-way through fails: neither its earlier rows nor the rest of the write', async () => {
    const store = await withAnimal();
    let writtenBeforeFailure: number | undefined;
    const write = store.db.writeTransaction(async (tx) => {
      await enqueueAll(tx, store, [command('c0', 'e0')]);
      // The third row repeats the first one's id, which the table refuses.
      await writeRows(tx, insertEvent, ['e1', 'e2', 'e1', 'e3'].map(eventRow)).catch(async (error: unknown) => {
        writtenBeforeFailure = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM local_events')).n;
        throw error;
      });
    });
    await expect(write).rejects.toThrow(/UNIQUE/);
    expect(writtenBeforeFailure).toBe(2);
    expect(await counts(store)).toEqual(NOTHING);

    // The same holds for commands, and the store writes afterwards.
    const commands = store.db.writeTransaction((tx) =>
      enqueueAll(tx, store, [command('c1', 'e1'), command('c2', 'e2'), command('c1', 'e3')]),
    );
    await expect(commands).rejects.toThrow(/UNIQUE/);
    expect(await counts(store)).toEqual(NOTHING);
    await store.db.writeTransaction((tx) => writeRows(tx, insertEvent, [eventRow('e1')]));
    expect(await counts(store)).toEqual({ events: 1, outbox: 0, people: 0 });
  });
});
