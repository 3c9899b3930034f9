// Parent links at the local cloud: "relationship.record" and "relationship.retire" through the commands endpoint,
// with the retirement kept for the owner and managers.
import { beforeEach, describe, expect, it } from 'vitest';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { MANAGER_FAMILY } from './relationships.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState } from './state.ts';

function ranch(state: DevCloudState): void {
  ranchOfRoles(state);
  for (const id of [idOf('calf'), idOf('cow')])
    state.putRow('c1', 'animals', id, { company_id: 'c1', tag: id, version: 1 });
}

const record = (id: string) => ({
  command_id: idOf(`cmd-${id}`),
  entity_id: id,
  type: 'relationship.record',
  data: { child_id: idOf('calf'), parent_id: idOf('cow'), kind: 'dam', evidence: 'Seen nursing' },
});
const retire = (id: string, baseVersion: number, n = 1) => ({
  command_id: idOf(`retire-${id}-${n}`),
  entity_id: id,
  type: 'relationship.retire',
  base_version: baseVersion,
  data: { reason: 'Wrong cow' },
});

describe('relationship commands', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  beforeEach(() => {
    state = new DevCloudState();
    ranch(state);
    endpoint = commandsEndpoint();
  });

  async function post(commands: unknown[], subject: string): Promise<Record<string, unknown>[]> {
    return postCommands(endpoint, state, subject, commands);
  }

  it("a worker's link becomes a server row; a manager retires it once at its version", async () => {
    const [recorded] = await post([record(idOf('l1'))], 'worker');
    expect(recorded).toMatchObject({ status: 'accepted', version: 1, checkpoint: expect.any(Number) });
    const row = state.rows('c1', 'animal_relationships').get(idOf('l1'));
    expect(row).toMatchObject({ child_id: idOf('calf'), parent_id: idOf('cow'), kind: 'dam', active: 1, version: 1 });
    expect(row).not.toHaveProperty('mother_tag');

    const [retired, again] = await post([retire(idOf('l1'), 1), retire(idOf('l1'), 1, 2)], 'manager');
    expect(retired).toMatchObject({ status: 'accepted', version: 2 });
    expect(again.status).toBe('conflict');
    expect(state.rows('c1', 'animal_relationships').get(idOf('l1'))).toMatchObject({
      active: 0,
      version: 2,
      retired_reason: 'Wrong cow',
    });
  });

  it("a dam link's mother number fills the child's blank one in a new version, and never overwrites one", async () => {
    const withTag = (id: string, childId: string) => {
      const command = record(id);
      return { ...command, data: { ...command.data, child_id: childId, child_mother_tag: 'cow' } };
    };
    state.putRow('c1', 'animals', idOf('named'), {
      company_id: 'c1',
      tag: idOf('named'),
      mother_tag: 'old-7',
      version: 4,
    });
    const receipts = await post([withTag(idOf('l1'), idOf('calf')), withTag(idOf('l2'), idOf('named'))], 'worker');
    expect(receipts.map((receipt) => receipt.status)).toEqual(['accepted', 'accepted']);
    expect(state.rows('c1', 'animals').get(idOf('calf'))).toMatchObject({ mother_tag: 'cow', version: 2 });
    expect(state.rows('c1', 'animals').get(idOf('named'))).toMatchObject({ mother_tag: 'old-7', version: 4 });
  });

  it.each([
    ['worker', [retire(idOf('l1'), 1)], MANAGER_FAMILY],
    ['viewer', [record(idOf('l2'))], 'Your company role allows viewing records only.'],
  ])('a %s is refused and nothing changes', async (subject, commands, message) => {
    await post([record(idOf('l1'))], 'owner');
    const [receipt] = await post(commands, subject);
    expect(receipt).toMatchObject({ status: 'rejected', errors: { role: [message] } });
    expect([...state.rows('c1', 'animal_relationships').values()]).toEqual([
      expect.objectContaining({ active: 1, version: 1 }),
    ]);
  });
});
