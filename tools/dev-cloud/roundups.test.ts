// Roundups at the local cloud: the start keeps the expected entries under the phone's ids, entries are numbered in
// arrival order, reviews and finishes are kept for managers, and a decision reaches the animal row.
import { v5 as uuidv5 } from 'uuid';
import { beforeEach, describe, expect, it } from 'vitest';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { MANAGER_FINISH, MANAGER_REVIEW } from './roundups.ts';
import { DevCloudState } from './state.ts';

const ROUNDUP = '0b4c7a52-6f0e-4b8e-9d4a-3c2b1a0f9e8d';

const start = (animals: unknown[], extra: Record<string, unknown> = {}) => ({
  command_id: idOf('cmd-start'),
  entity_id: ROUNDUP,
  type: 'roundup.start',
  data: { name: 'Spring', groups: ['cow'], animals, started_at: '2026-03-20T18:00:00.000Z', ...extra },
});
const entry = (id: string, kind: string, data: Record<string, unknown>) => ({
  command_id: idOf(`cmd-${id}`),
  entity_id: id,
  type: `roundup.${kind}`,
  data: { ...data, roundup_id: ROUNDUP, occurred_at: '2026-03-20T19:00:00.000Z' },
});

describe('roundup commands', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state);
    for (const id of [idOf('a1'), idOf('a2')]) {
      state.putRow('c1', 'animals', id, {
        company_id: 'c1',
        tag: id,
        animal_class: 'cow',
        status: 'active',
        version: 1,
      });
    }
    endpoint = commandsEndpoint();
  });
  const snapshot = () => ['roundups', 'roundup_entries', 'animals'].map((t) => [...state.rows('c1', t).entries()]);

  it('keeps the start and its expected entries, numbers check-ins, and applies a decision to the animal', async () => {
    const [started] = await postCommands(endpoint, state, 'worker', [start([idOf('a1'), idOf('a2')])]);
    expect(started).toMatchObject({ status: 'accepted', checkpoint: expect.any(Number) });
    expect(state.rows('c1', 'roundup_entries').get(uuidv5(idOf('a2'), ROUNDUP))).toMatchObject({
      kind: 'expected',
      ordinal: 0,
      animal_id: idOf('a2'),
      command_id: idOf('cmd-start'),
    });
    const [first, second] = await postCommands(endpoint, state, 'worker', [
      entry(idOf('s1'), 'seen', { animal_id: idOf('a1') }),
      entry(idOf('s2'), 'seen', { animal_id: idOf('a2') }),
    ]);
    expect([first.ordinal, second.ordinal]).toEqual([1, 2]);
    const [reviewed] = await postCommands(endpoint, state, 'manager', [
      entry(idOf('r1'), 'review', { animal_id: idOf('a2'), decision: 'sold', note: '' }),
    ]);
    expect(reviewed).toMatchObject({ status: 'accepted', ordinal: 3 });
    expect(state.rows('c1', 'animals').get(idOf('a2'))).toMatchObject({ status: 'sold', version: 2 });
    const [finished] = await postCommands(endpoint, state, 'owner', [
      entry(idOf('f1'), 'finish', { crew_synced: true, observed_hash: 'x', observed_count: 5 }),
    ]);
    expect(finished).toMatchObject({ status: 'accepted', ordinal: 4 });
    expect(state.rows('c1', 'roundup_entries').get(idOf('f1'))).toMatchObject({ kind: 'finish', animal_id: null });
  });

  it.each([
    ['a viewer starting', 'viewer', () => start([idOf('a1')]), 'role'],
    ['a start naming an unknown animal', 'worker', () => start([idOf('a1'), idOf('nobody')]), 'animals'],
    [
      'a start with 50,001 animals',
      'worker',
      () => start(Array.from({ length: 50_001 }, (_, n) => `x${n}`)),
      'animals',
    ],
    ['a start with a blank name', 'worker', () => start([idOf('a1')], { name: ' ' }), 'name'],
    [
      'a review by a worker',
      'worker',
      () => entry(idOf('r'), 'review', { animal_id: idOf('a1'), decision: 'sold' }),
      'role',
    ],
    ['a finish by a worker', 'worker', () => entry(idOf('f'), 'finish', { crew_synced: true }), 'role'],
    [
      'a check-in to an unknown roundup',
      'worker',
      () => ({
        ...entry(idOf('s'), 'seen', { animal_id: idOf('a1') }),
        data: { animal_id: idOf('a1'), roundup_id: idOf('other') },
      }),
      'roundup_id',
    ],
    [
      'a check-in of an unknown animal',
      'worker',
      () => entry(idOf('s'), 'seen', { animal_id: idOf('nobody') }),
      'animal_id',
    ],
    [
      'an unknown decision',
      'manager',
      () => entry(idOf('r'), 'review', { animal_id: idOf('a1'), decision: 'eaten' }),
      'decision',
    ],
  ])('refuses %s and changes no row', async (_, subject, command, field) => {
    if (!String(_).includes('start')) await postCommands(endpoint, state, 'worker', [start([idOf('a1')])]);
    const before = snapshot();
    const [receipt] = await postCommands(endpoint, state, subject, [command()]);
    expect(receipt.status).toBe('rejected');
    expect(Object.keys(receipt.errors as object)).toEqual([field]);
    expect(snapshot()).toEqual(before);
    if (subject === 'worker' && field === 'role') {
      const sentence = String(_).includes('review') ? MANAGER_REVIEW : MANAGER_FINISH;
      expect((receipt.errors as Record<string, string[]>).role).toEqual([sentence]);
    }
  });
});
