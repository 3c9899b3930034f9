import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { queueCommand, seedLocal, storeForFile, syncStateOf } from '../store/herd_store_testing.ts';
import { INVALID_RECEIPT, pendingCommands, UNKNOWN_RECORD_TYPE, type CommandReceipt } from './receipts.ts';

const COMPANY = 'company-1';
const store = storeForFile({ companyId: COMPANY });

const receipt = (commandId: string, entityId: string, status: string, extra: Record<string, unknown> = {}) =>
  ({ command_id: commandId, entity_id: entityId, status, ...extra }) as CommandReceipt;

async function outboxRow(id: string) {
  return store().db.get<{ state: string; receipt: string | null }>('SELECT state, receipt FROM outbox WHERE id = ?', [
    id,
  ]);
}

describe('pendingCommands', () => {
  it('gives the company pending commands in sequence order, fifty at most', async () => {
    const rows = Array.from({ length: 53 }, (_, n) => ({
      id: `cmd-${n}`,
      company_id: COMPANY,
      entity_id: `e-${n}`,
      entity_kind: 'event',
      state: 'pending',
      // Inserted out of order, so the order can only come from the sequence.
      sequence: 1000 - n,
      body: JSON.stringify({ command_id: `cmd-${n}`, entity_id: `e-${n}`, type: 'weight.record', data: {} }),
    }));
    rows[0].company_id = 'company-2';
    rows[1].state = 'accepted';
    await seedLocal(store().db, 'outbox', rows);

    const batch = await store().pendingCommands();

    expect(batch).toHaveLength(50);
    expect(batch[0]).toEqual({ command_id: 'cmd-52', entity_id: 'e-52', type: 'weight.record', data: {} });
    expect(batch.map((command) => command.command_id)).toEqual(Array.from({ length: 50 }, (_, n) => `cmd-${52 - n}`));
  });

  it.each([
    [false, ['weight']],
    [true, ['sale', 'sale', 'sale']],
  ])('with the finance right %s, 60 sales and one weight give %j first', async (financialAccess, firstTypes) => {
    for (let n = 0; n < 60; n += 1) await queueCommand(store(), `sale-${n}`, 'sale', 'sale.save');
    await queueCommand(store(), 'weight-event', 'event', 'weight');
    const batch = await pendingCommands({ ...coreOf(store()), financialAccess });
    expect(batch.slice(0, 3).map((command) => command.type.split('.')[0])).toEqual(firstTypes);
    expect(batch).toHaveLength(financialAccess ? 50 : 1);
  });
});

function coreOf(herd: HerdStore) {
  const { companyId, userId, timezone, weightUnit, role, canWrite, canManage, financialAccess, people, clock } = herd;
  return {
    companyId,
    userId,
    timezone,
    weightUnit,
    role,
    canWrite,
    canManage,
    financialAccess,
    people,
    clock,
    db: herd.db,
  };
}

describe('applyReceipts: the batch is applied whole or not at all', () => {
  let good: string;
  let other: string;

  beforeEach(async () => {
    await seedLocal(store().db, 'local_pastures', [
      { id: 'p1', company_id: COMPANY, name: 'North', sync_state: 'pending' },
      { id: 'p2', company_id: COMPANY, name: 'South', sync_state: 'pending' },
    ]);
    good = await queueCommand(store(), 'p1', 'pasture', 'pasture.save');
    other = await queueCommand(store(), 'p2', 'pasture', 'pasture.save');
    await seedLocal(store().db, 'outbox', [
      {
        id: 'foreign',
        company_id: 'company-2',
        entity_id: 'p9',
        entity_kind: 'pasture',
        state: 'pending',
        sequence: 50,
        body: '{}',
      },
    ]);
  });

  it.each<[string, () => CommandReceipt[]]>([
    ['names no command', () => [receipt(good, 'p1', 'accepted'), receipt('nope', 'p2', 'accepted')]],
    [
      'names a command of another company',
      () => [receipt(good, 'p1', 'accepted'), receipt('foreign', 'p9', 'accepted')],
    ],
    ['names another record', () => [receipt(good, 'p1', 'accepted'), receipt(other, 'p1', 'accepted')]],
    ['says "Accepted"', () => [receipt(good, 'p1', 'accepted'), receipt(other, 'p2', 'Accepted')]],
    [
      'has no status',
      () => [receipt(good, 'p1', 'accepted'), { command_id: other, entity_id: 'p2' } as CommandReceipt],
    ],
    ['answers a command twice', () => [receipt(good, 'p1', 'accepted'), receipt(good, 'p1', 'rejected')]],
    ['is not an object', () => [receipt(good, 'p1', 'accepted'), null as unknown as CommandReceipt]],
  ])('a receipt that %s fails the batch and leaves even the valid receipt unapplied', async (_, batch) => {
    const failure = store().applyReceipts(batch());
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(INVALID_RECEIPT);
    expect(await outboxRow(good)).toEqual({ state: 'pending', receipt: null });
    expect(await syncStateOf(store().db, 'local_pastures', 'p1')).toBe('pending');
  });

  // A number beyond the safe integers would be stored rounded (1e300 as 9223372036854776000) and compared wrongly
  // for ever; anything but a whole number is no answer the store can write.
  it.each<[string, unknown]>([
    ['version', 1e300],
    ['version', 2 ** 53],
    ['version', 2.5],
    ['version', -1],
    ['version', '4'],
    ['ordinal', 1e300],
    ['ordinal', -0.5],
    ['seen_ordinal', 2 ** 60],
    ['checkpoint', 1e300],
    ['checkpoint', '17'],
    ['person_id', 1e300],
    ['person_id', { id: 3 }],
  ])('a receipt whose %s is %j fails the batch and leaves even the valid receipt unapplied', async (key, value) => {
    const failure = store().applyReceipts([
      receipt(good, 'p1', 'accepted'),
      receipt(other, 'p2', 'accepted', { [key]: value }),
    ]);
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(INVALID_RECEIPT);
    expect(await outboxRow(good)).toEqual({ state: 'pending', receipt: null });
    expect(await syncStateOf(store().db, 'local_pastures', 'p1')).toBe('pending');
  });

  it.each<[string, unknown]>([
    ['version', Number.MAX_SAFE_INTEGER],
    ['version', null],
    ['ordinal', 0],
    ['checkpoint', 9_007_199_254],
    ['person_id', 12],
    ['person_id', 'server-12'],
  ])('a receipt whose %s is %j is applied', async (key, value) => {
    await store().applyReceipts([receipt(good, 'p1', 'accepted', { [key]: value })]);
    expect((await outboxRow(good)).state).toBe('accepted');
    expect(await syncStateOf(store().db, 'local_pastures', 'p1')).toBe('shared');
  });

  it('an animal receipt with an unsafe version leaves the animal pending at its own version', async () => {
    await seedLocal(store().db, 'local_animals', [
      { id: 'cow-1', company_id: COMPANY, tag: '12', version: 2, sync_state: 'pending' },
    ]);
    const command = await queueCommand(store(), 'cow-1', 'animal', 'animal.update', { tag: '12' });
    await expect(store().applyReceipts([receipt(command, 'cow-1', 'accepted', { version: 1e300 })])).rejects.toThrow(
      INVALID_RECEIPT,
    );
    expect(await store().db.get('SELECT version, sync_state FROM local_animals WHERE id = ?', ['cow-1'])).toEqual({
      version: 2,
      sync_state: 'pending',
    });
    await store().applyReceipts([receipt(command, 'cow-1', 'accepted', { version: Number.MAX_SAFE_INTEGER })]);
    expect(await store().db.get('SELECT version FROM local_animals WHERE id = ?', ['cow-1'])).toEqual({
      version: Number.MAX_SAFE_INTEGER,
    });
  });

  it('a receipt for a command already settled fails a later batch', async () => {
    await store().applyReceipts([receipt(good, 'p1', 'accepted')]);
    await expect(
      store().applyReceipts([receipt(other, 'p2', 'accepted'), receipt(good, 'p1', 'accepted')]),
    ).rejects.toThrow(INVALID_RECEIPT);
    expect(await outboxRow(other)).toEqual({ state: 'pending', receipt: null });
  });

  it.each(['spaceship', 'toString'])(
    'the unknown record kind %s fails the batch with its own message',
    async (kind) => {
      await seedLocal(store().db, 'outbox', [
        {
          id: 'odd',
          company_id: COMPANY,
          entity_id: 'x',
          entity_kind: kind,
          state: 'pending',
          sequence: 60,
          body: '{}',
        },
      ]);
      await expect(
        store().applyReceipts([receipt(good, 'p1', 'accepted'), receipt('odd', 'x', 'accepted')]),
      ).rejects.toThrow(UNKNOWN_RECORD_TYPE);
      expect((await outboxRow(good)).state).toBe('pending');
    },
  );

  it('an unreadable command body fails the batch', async () => {
    await seedLocal(store().db, 'outbox', [
      {
        id: 'bad-body',
        company_id: COMPANY,
        entity_id: 'ev',
        entity_kind: 'event',
        state: 'pending',
        sequence: 61,
        body: '{"type":',
      },
    ]);
    await expect(
      store().applyReceipts([receipt(good, 'p1', 'accepted'), receipt('bad-body', 'ev', 'accepted')]),
    ).rejects.toThrow(StateError);
    expect((await outboxRow(good)).state).toBe('pending');
  });

  it('an empty batch changes nothing', async () => {
    await store().applyReceipts([]);
    expect((await outboxRow(good)).state).toBe('pending');
  });

  it('keeps the whole receipt on the outbox row and takes its status as the row state', async () => {
    const refused = receipt(other, 'p2', 'rejected', { errors: { name: ['Taken.', 'Too short.'] }, extra: 1 });
    await store().applyReceipts([receipt(good, 'p1', 'accepted'), refused]);
    expect(await outboxRow(good)).toEqual({
      state: 'accepted',
      receipt: JSON.stringify(receipt(good, 'p1', 'accepted')),
    });
    expect(await outboxRow(other)).toEqual({ state: 'rejected', receipt: JSON.stringify(refused) });
  });
});

describe('applyReceipts: records settled by their own row', () => {
  it.each([
    ['care_session', 'local_care_sessions'],
    ['care_protocol', 'local_care_protocols'],
    ['hours_report', 'local_hours_reports'],
    ['hours_request', 'local_hours_requests'],
    ['work_activity', 'local_work_activity'],
    ['work_media', 'local_work_media'],
    ['work_media_change', 'local_work_media_changes'],
    ['pasture', 'local_pastures'],
    ['sale', 'local_animal_sales'],
    ['event', 'local_events'],
    ['relationship', 'local_relationships'],
    ['media', 'local_media'],
  ])('%s: accepted, rejected and conflict leave the %s rows shared, rejected and conflict', async (kind, table) => {
    const statuses = ['accepted', 'rejected', 'conflict'];
    const receipts: CommandReceipt[] = [];
    for (const status of statuses) {
      const id = `${kind}-${status}`;
      await seedLocal(store().db, table, [{ id, company_id: COMPANY, sync_state: 'pending' }]);
      receipts.push(receipt(await queueCommand(store(), id, kind, `${kind}.save`), id, status));
    }
    await seedLocal(store().db, table, [{ id: 'bystander', company_id: COMPANY, sync_state: 'pending' }]);

    await store().applyReceipts(receipts);

    const states = await Promise.all(statuses.map((status) => syncStateOf(store().db, table, `${kind}-${status}`)));
    expect(states).toEqual(['shared', 'rejected', 'conflict']);
    expect(await syncStateOf(store().db, table, 'bystander')).toBe('pending');
    const outbox = await store().db.getAll<{ state: string }>('SELECT state FROM outbox ORDER BY sequence');
    expect(outbox.map((row) => row.state)).toEqual(statuses);
  });
});

describe('applyReceipts: records with rows of their own beside the record', () => {
  it('an accepted roundup start shares the roundup and its roster, not its check-ins', async () => {
    await seedLocal(store().db, 'local_roundups', [{ id: 'r1', company_id: COMPANY, sync_state: 'pending' }]);
    await seedLocal(store().db, 'local_roundup_entries', [
      { id: 'expected-1', company_id: COMPANY, roundup_id: 'r1', kind: 'expected', sync_state: 'pending' },
      { id: 'seen-1', company_id: COMPANY, roundup_id: 'r1', kind: 'seen', sync_state: 'pending' },
      { id: 'expected-other', company_id: COMPANY, roundup_id: 'r2', kind: 'expected', sync_state: 'pending' },
    ]);
    const start = await queueCommand(store(), 'r1', 'roundup', 'roundup.start');
    await store().applyReceipts([receipt(start, 'r1', 'accepted')]);
    expect(await states('local_roundups', ['r1'])).toEqual(['shared']);
    expect(await states('local_roundup_entries', ['expected-1', 'seen-1', 'expected-other'])).toEqual([
      'shared',
      'pending',
      'pending',
    ]);
  });

  it.each([
    ['accepted', { ordinal: 7 }, 'shared', 7],
    ['accepted', {}, 'shared', 3],
    ['conflict', { ordinal: 9 }, 'conflict', 9],
  ])('a %s roundup entry with %j ends %s with ordinal %i', async (status, extra, state, ordinal) => {
    await seedLocal(store().db, 'local_roundup_entries', [
      { id: 'entry', company_id: COMPANY, roundup_id: 'r1', kind: 'seen', ordinal: 3, sync_state: 'pending' },
    ]);
    const command = await queueCommand(store(), 'entry', 'roundup_entry', 'roundup.check_in');
    await store().applyReceipts([receipt(command, 'entry', status, extra)]);
    expect(
      await store().db.get('SELECT sync_state, ordinal FROM local_roundup_entries WHERE id = ?', ['entry']),
    ).toEqual({ sync_state: state, ordinal });
  });

  it.each([
    ['rejected', ['gone', 'rejected', 'pending']],
    ['conflict', ['gone', 'conflict', 'pending']],
    ['accepted', ['shared', 'shared', 'pending']],
  ])('a %s retention review leaves its cull flag, its other event and a bystander %j', async (status, expected) => {
    const command = await queueCommand(store(), 'review-1', 'retention', 'retention.review');
    await seedLocal(store().db, 'local_events', [
      { id: 'flag', company_id: COMPANY, type: 'cull.flag', command_id: command, sync_state: 'pending' },
      { id: 'note', company_id: COMPANY, type: 'retention.review', command_id: command, sync_state: 'pending' },
      { id: 'bystander', company_id: COMPANY, type: 'cull.flag', command_id: 'other', sync_state: 'pending' },
    ]);
    await store().applyReceipts([receipt(command, 'review-1', status)]);
    expect(await states('local_events', ['flag', 'note', 'bystander'])).toEqual(expected);
  });

  it('a work settings receipt changes only the outbox row', async () => {
    await seedLocal(store().db, 'app_metadata', [{ id: 'pregnancy-method:company-1', value: 'ultrasound' }]);
    const command = await queueCommand(store(), COMPANY, 'work_settings', 'work_settings.save');
    await store().applyReceipts([receipt(command, COMPANY, 'accepted')]);
    expect((await outboxRow(command)).state).toBe('accepted');
    expect(await store().db.getAll('SELECT id, value FROM app_metadata')).toEqual([
      { id: 'pregnancy-method:company-1', value: 'ultrasound' },
    ]);
  });

  it.each([
    ['accepted', { person_id: 'server-id' }, [['server-id', 'shared']]],
    ['accepted', { person_id: 'phone-id' }, [['phone-id', 'shared']]],
    ['accepted', {}, [['phone-id', 'shared']]],
    ['rejected', { person_id: 'server-id' }, [['phone-id', 'rejected']]],
  ])('a %s work person with %j ends as %j', async (status, extra, expected) => {
    await seedLocal(store().db, 'local_work_people', [
      {
        id: 'phone-id',
        company_id: COMPANY,
        user_id: 12,
        name: 'Sam Ortiz',
        role: 'hand',
        active: 1,
        sync_state: 'pending',
      },
    ]);
    const command = await queueCommand(store(), 'phone-id', 'work_person', 'work_person.save');
    await store().applyReceipts([receipt(command, 'phone-id', status, extra)]);
    const rows = await store().db.getAll<{ id: string; sync_state: string }>(
      'SELECT id, company_id, user_id, name, role, active, sync_state FROM local_work_people',
    );
    expect(rows.map((row) => [row.id, row.sync_state])).toEqual(expected);
    expect(rows[0]).toMatchObject({ company_id: COMPANY, user_id: 12, name: 'Sam Ortiz', role: 'hand', active: 1 });
  });

  it('a treatment batch settles the events and roundup entries written under its command', async () => {
    const command = await queueCommand(store(), 'batch-1', 'treatment_batch', 'treatment.batch');
    await seedLocal(store().db, 'local_events', [
      { id: 't1', company_id: COMPANY, command_id: command, sync_state: 'pending' },
      { id: 't2', company_id: COMPANY, command_id: 'other', sync_state: 'pending' },
    ]);
    await seedLocal(store().db, 'local_roundup_entries', [
      { id: 'seen', company_id: COMPANY, command_id: command, sync_state: 'pending' },
    ]);
    await store().applyReceipts([receipt(command, 'batch-1', 'conflict')]);
    expect(await states('local_events', ['t1', 't2'])).toEqual(['conflict', 'pending']);
    expect(await states('local_roundup_entries', ['seen'])).toEqual(['conflict']);
  });

  it('a breeding record settles its animals and then itself', async () => {
    await seedLocal(store().db, 'local_breeding_records', [{ id: 'b1', company_id: COMPANY, sync_state: 'pending' }]);
    await seedLocal(store().db, 'local_breeding_animals', [
      { id: 'ba1', company_id: COMPANY, record_id: 'b1', sync_state: 'pending' },
      { id: 'ba2', company_id: COMPANY, record_id: 'b2', sync_state: 'pending' },
    ]);
    const command = await queueCommand(store(), 'b1', 'breeding', 'breeding.save');
    await store().applyReceipts([receipt(command, 'b1', 'accepted')]);
    expect(await states('local_breeding_records', ['b1'])).toEqual(['shared']);
    expect(await states('local_breeding_animals', ['ba1', 'ba2'])).toEqual(['shared', 'pending']);
  });

  it.each([
    ['work_task_bulk', 'local_work_tasks'],
    ['work_task', 'local_work_tasks'],
    ['equipment', 'local_equipment_records'],
  ])('%s settles the tasks and activity of its command, also activity naming it as source', async (kind, table) => {
    await seedLocal(store().db, table, [{ id: 'rec', company_id: COMPANY, sync_state: 'pending' }]);
    const command = await queueCommand(store(), 'rec', kind, `${kind}.save`);
    await seedLocal(store().db, 'local_work_tasks', [
      { id: 'task-a', company_id: COMPANY, command_id: command, sync_state: 'pending' },
      { id: 'task-b', company_id: COMPANY, command_id: 'other', sync_state: 'pending' },
    ]);
    await seedLocal(store().db, 'local_work_activity', [
      { id: 'act-own', company_id: COMPANY, command_id: command, data: '{}', sync_state: 'pending' },
      {
        id: 'act-src',
        company_id: COMPANY,
        command_id: 'x',
        data: { source_command_id: command },
        sync_state: 'pending',
      },
      {
        id: 'act-other',
        company_id: COMPANY,
        command_id: 'y',
        data: { source_command_id: 'z' },
        sync_state: 'pending',
      },
    ]);
    await store().applyReceipts([receipt(command, 'rec', 'accepted')]);
    expect(await states(table, ['rec'])).toEqual(['shared']);
    expect(await states('local_work_tasks', ['task-a', 'task-b'])).toEqual(['shared', 'pending']);
    expect(await states('local_work_activity', ['act-own', 'act-src', 'act-other'])).toEqual([
      'shared',
      'shared',
      'pending',
    ]);
  });
});

async function states(table: string, ids: string[]): Promise<string[]> {
  return Promise.all(ids.map((id) => syncStateOf(store().db, table, id)));
}
