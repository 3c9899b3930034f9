// Care sessions, cull decisions and batch treatments at the commands endpoint: the server checks the sender's role,
// each decision's chain and a batch's animals itself, and numbers check-ins in the receipt.
import { beforeEach, describe, expect, it } from 'vitest';
import { v5 as uuidv5 } from 'uuid';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { postCommands, ranchOfRoles } from './commands_testing.ts';
import { MANAGER_CULL } from './cull.ts';
import { DevCloudState } from './state.ts';

const AT = '2026-03-10T17:00:00.000Z';
let n = 0;
/** A phone's ids are UUIDs; the server derives the ids of a command's other rows from them. */
const uuid = (name: string) => uuidv5(name, '6ba7b811-9dad-11d1-80b4-00c04fd430c8');
const command = (type: string, entityId: string, data: Record<string, unknown>) => ({
  command_id: uuid(`cmd-${++n}`),
  entity_id: uuid(entityId),
  type,
  data: { occurred_at: AT, ...data },
});
const treatment = { product: 'Ivomec', unit: 'mL', route: 'SC', amount: '10', administered_by: 'Sam', lot: null };

describe('care work at the commands endpoint', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  const post = (subject: string, ...commands: unknown[]) => postCommands(endpoint, state, subject, commands);

  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state);
    endpoint = commandsEndpoint();
    for (const [id, status] of [
      ['a1', 'active'],
      ['a2', 'active'],
      ['s1', 'sold'],
    ]) {
      state.putRow('c1', 'animals', id, { company_id: 'c1', tag: id, status, version: 1 });
    }
    state.putRow('c1', 'roundups', 'r1', { company_id: 'c1', name: 'Spring' });
    state.putRow('c1', 'roundup_entries', 'e0', { company_id: 'c1', roundup_id: 'r1', kind: 'seen', ordinal: 9 });
  });

  const start = () =>
    post(
      'owner',
      command('care.session.start', 'sess', { roundup_id: 'r1', name: 'Shots', defaults: { product: 'Ivomec' } }),
    );
  const given = (entry: string, over: Record<string, unknown> = {}) =>
    command('care.session.record', entry, {
      ...treatment,
      session_id: uuid('sess'),
      animal_id: 'a1',
      previous_entry_id: null,
      check_in: true,
      ...over,
    });

  it('keeps a given decision with its treatment and numbers its check-in after the roundup', async () => {
    const [started] = await start();
    expect(started).toMatchObject({ status: 'accepted', checkpoint: state.checkpoint('c1') });
    expect(state.rows('c1', 'care_sessions').get(uuid('sess'))).toMatchObject({ roundup_id: 'r1', name: 'Shots' });
    const [receipt] = await post('worker', given('entry-1', { withdrawal_days: 2 }));
    expect(receipt).toMatchObject({ status: 'accepted', seen_ordinal: 10 });
    expect(receipt).toHaveProperty('checkpoint');
    const event = state.rows('c1', 'animal_events').get(uuidv5('treatment', uuid('entry-1')));
    const data = JSON.parse(String(event?.data));
    expect(data).toMatchObject({ care_session_id: uuid('sess'), voided: 0 });
    expect(data.withdrawal_until_ms).toBe(Date.parse(AT) + 2 * 86_400_000);
    expect(state.rows('c1', 'roundup_entries').get(uuidv5('roundup-seen', uuid('entry-1')))).toMatchObject({
      ordinal: 10,
    });
  });

  it.each<[string, () => Promise<Record<string, unknown>[]>, string]>([
    ['a decision that does not follow the current entry', () => post('owner', given('entry-2')), 'conflict'],
    ['a second chain root', () => post('owner', given('entry-2', { animal_id: 'a1' })), 'conflict'],
    ['a given decision for a sold animal', () => post('owner', given('entry-3', { animal_id: 's1' })), 'rejected'],
    ['another product', () => post('owner', given('entry-4', { animal_id: 'a2', product: 'X' })), 'rejected'],
    ['a viewer', () => post('viewer', given('entry-5', { animal_id: 'a2' })), 'rejected'],
  ])('answers %s with %s', async (_name, send, status) => {
    await start();
    await post('owner', given('entry-1'));
    const [receipt] = await send();
    expect(receipt.status).toBe(status);
  });

  it('lets only a manager decide a flag, and only once unless deferred', async () => {
    await post('worker', command('cull.flag', 'flag-1', { animal_id: 'a1', reason: 'health', priority: 'high' }));
    const decision = (id: string, data: Record<string, unknown>) =>
      command(data.decision === 'defer' ? 'cull.defer' : 'cull.review', id, {
        animal_id: 'a1',
        flag_id: uuid('flag-1'),
        ...data,
      });
    const [byWorker] = await post('worker', decision('d0', { decision: 'keep' }));
    expect(byWorker).toMatchObject({ status: 'rejected', errors: { role: [MANAGER_CULL] } });
    const answers = await post(
      'manager',
      decision('d1', { decision: 'defer', review_on: '2026-04-01', review_version: 1 }),
      decision('d2', { decision: 'cull', previous_decision_id: uuid('d1'), review_version: 2 }),
      decision('d3', { decision: 'keep', previous_decision_id: uuid('d2'), review_version: 3 }),
    );
    expect(answers.map((r) => r.status)).toEqual(['accepted', 'accepted', 'conflict']);
  });

  it('writes a batch under the derived ids, checks in only the unseen animals, and refuses a bad group', async () => {
    state.putRow('c1', 'roundup_entries', 'e1', { company_id: 'c1', roundup_id: 'r1', animal_id: 'a2', kind: 'seen' });
    const batch = (id: string, ids: unknown[]) =>
      command('treatment.batch', id, { ...treatment, animal_ids: ids, roundup_id: 'r1', check_in: true });
    const [receipt] = await post('worker', batch('b1', ['a1', 'a2']));
    expect(receipt).toMatchObject({ status: 'accepted', seen_ordinals: { [uuidv5('seen:a1', uuid('b1'))]: 10 } });
    expect(Object.keys(receipt.seen_ordinals as object)).toHaveLength(1);
    expect(state.rows('c1', 'animal_events').get(uuidv5('treatment:a2', uuid('b1')))).toMatchObject({
      animal_id: 'a2',
    });
    const refused = await post(
      'worker',
      batch('b2', ['a1', 's1']),
      batch(
        'b3',
        Array.from({ length: 501 }, (_, k) => `x${k}`),
      ),
      batch('b4', ['a1', 'a1']),
    );
    expect(refused.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });
});
