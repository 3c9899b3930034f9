// Performance decisions at the local cloud: "retention.review" through the commands endpoint, with the manager
// rule checked on the server, the flag written once, and a decision that does not follow the server's chain
// answered with a conflict.
import { beforeEach, describe, expect, it } from 'vitest';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { MANAGER_DECISION } from './performance.ts';
import { DevCloudState } from './state.ts';

const FLAG = idOf('flag-cow');

function ranch(state: DevCloudState): void {
  ranchOfRoles(state);
  const animal = (id: string, sex: string, status = 'active') =>
    state.putRow('c1', 'animals', id, { company_id: 'c1', tag: id, sex, status, version: 1 });
  animal(idOf('cow'), 'female');
  animal(idOf('bull'), 'male');
  animal(idOf('sold'), 'female', 'sold');
}

let n = 0;
// A decision named by a short name, sent under the UUIDs the name stands for.
const review = (data: Record<string, unknown> = {}, name = `decision-${++n}`) => ({
  command_id: idOf(`cmd-${name}`),
  entity_id: idOf(name),
  type: 'retention.review',
  data: {
    animal_id: idOf('cow'),
    occurred_at: '2026-03-10T17:00:00.000Z',
    flag_id: FLAG,
    decision: 'keep',
    reason: 'production',
    previous_decision_id: null,
    review_version: 1,
    reopen: true,
    note: 'Good calves',
    from_year: 2024,
    to_year: 2026,
    animal_version: 1,
    ...data,
  },
});

describe('retention.review', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  beforeEach(() => {
    state = new DevCloudState();
    ranch(state);
    endpoint = commandsEndpoint();
  });

  const post = (commands: unknown[], subject = 'manager') => postCommands(endpoint, state, subject, commands);

  it('writes the flag with the first decision only, and follows the chain one version at a time', async () => {
    const [first] = await post([review({}, 'd1')]);
    expect(first).toMatchObject({ status: 'accepted' });
    expect(first.checkpoint).toBe(state.checkpoint('c1'));
    const events = state.rows('c1', 'animal_events');
    expect(events.get(FLAG)).toMatchObject({ type: 'cull.flag', animal_id: idOf('cow'), command_id: idOf('cmd-d1') });
    expect(JSON.parse(String(events.get(idOf('d1'))?.data))).not.toHaveProperty('animal_version');
    const answers = await post([
      review({ decision: 'cull', previous_decision_id: idOf('d1'), review_version: 2 }, 'd2'),
      // A second phone on the same predecessor.
      review(
        { decision: 'defer', review_on: '2026-06-01', previous_decision_id: idOf('d1'), review_version: 2 },
        'd2b',
      ),
      // No predecessor while the chain has two decisions.
      review({}, 'd-none'),
      // The right predecessor with a version that skips one.
      review({ previous_decision_id: idOf('d2'), review_version: 4 }, 'd-skip'),
      review({ decision: 'defer', review_on: '2026-06-01', previous_decision_id: idOf('d2'), review_version: 3 }, 'd3'),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([
      'accepted',
      'conflict',
      'conflict',
      'conflict',
      'accepted',
    ]);
    const after = state.rows('c1', 'animal_events');
    expect(after.get(idOf('d3'))?.type).toBe('cull.defer');
    expect([...after.values()].filter((row) => row.type === 'cull.flag')).toHaveLength(1);
  });

  it.each([
    ['a viewer', 'viewer', {}, { role: ['Your company role allows viewing records only.'] }],
    ['a worker', 'worker', {}, { role: [MANAGER_DECISION] }],
    ['a male', 'manager', { animal_id: idOf('bull') }, { animal_id: ['Select an active female.'] }],
    ['a sold cow', 'manager', { animal_id: idOf('sold') }, { animal_id: ['Select an active female.'] }],
    ['a blank note', 'owner', { note: '  ' }, { decision: [expect.any(String)] }],
    ['eleven years', 'owner', { from_year: 2016 }, { decision: [expect.any(String)] }],
    ['an unknown reason', 'owner', { reason: 'price' }, { decision: [expect.any(String)] }],
    ['defer without a date', 'owner', { decision: 'defer' }, { review_on: ['Choose a valid review date.'] }],
  ])('rejects %s and writes nothing', async (_name, subject, data, errors) => {
    const [answer] = await post([review(data)], subject);
    expect(answer).toMatchObject({ status: 'rejected', errors });
    expect(state.rows('c1', 'animal_events').size).toBe(0);
  });
});
