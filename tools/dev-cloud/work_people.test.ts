// The company's people and settings at the local cloud: a person is kept under the phone's id or under the id of
// the person of that name, a setting changes the company's one row, and the server checks the sender's role itself.
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState } from './state.ts';
import { MANAGER_SETTINGS } from './work_people.ts';

const person = (name: string, entity: string = randomUUID()) => ({
  command_id: randomUUID(),
  entity_id: entity,
  type: 'work.person.save',
  data: { name, active: true },
});
const setting = (data: Record<string, unknown>, entity = 'c1') => ({
  command_id: randomUUID(),
  entity_id: entity,
  type: 'work.settings.save',
  data,
});

describe('work people and settings', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state);
    endpoint = commandsEndpoint();
  });

  it('keeps a new person under the phone’s id, and a known name under the known person’s id', async () => {
    const first = randomUUID();
    const [kept] = await postCommands(endpoint, state, 'worker', [person('Cal Drover', first)]);
    expect(kept).toMatchObject({ status: 'accepted', checkpoint: state.checkpoint('c1') });
    expect(kept).not.toHaveProperty('person_id');
    expect(state.rows('c1', 'work_people').get(first)).toMatchObject({ name: 'Cal Drover', role: 'worker', active: 1 });

    const [again] = await postCommands(endpoint, state, 'owner', [person('  cal drover ')]);
    expect(again).toMatchObject({ status: 'accepted', person_id: first });
    expect([...state.rows('c1', 'work_people').keys()]).toEqual([first]);
    expect(state.rows('c1', 'work_people').get(first)?.name).toBe('cal drover');
  });

  it('changes one setting of the company’s row, for the owner and managers only', async () => {
    const answers = await postCommands(endpoint, state, 'manager', [
      setting({ default_pregnancy_method: 'ultrasound' }),
      setting({ enable_exposure_groups: true }),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['accepted', 'accepted']);
    expect(state.rows('c1', 'work_settings').get('c1')).toEqual({
      company_id: 'c1',
      default_pregnancy_method: 'ultrasound',
      enable_exposure_groups: 1,
    });
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a worker’s setting', 'worker', setting({ default_pregnancy_method: 'blood' }), MANAGER_SETTINGS],
    ['a viewer’s person', 'viewer', person('Dee'), 'Your company role allows viewing records only.'],
    ['a method the phone does not offer', 'owner', setting({ default_pregnancy_method: 'guess' }), 'cannot take'],
    ['a command that changes no setting', 'owner', setting({}), 'one setting'],
    ['an empty name', 'owner', person('   '), 'Enter a person name'],
    // Only the sender's own company may stand for a setting's entity in place of a UUID.
    ['another company’s setting', 'owner', setting({ enable_exposure_groups: true }, 'c2'), 'UUID'],
    ['a setting under a path', 'owner', setting({ enable_exposure_groups: true }, '../c1'), 'UUID'],
    ['a person under the company’s id', 'owner', person('Dee', 'c1'), 'UUID'],
  ])('refuses %s and keeps nothing of it', async (_, subject, command, message) => {
    const [answer] = await postCommands(endpoint, state, subject, [command]);
    expect(answer.status).toBe('rejected');
    expect(JSON.stringify(answer.errors)).toContain(message);
    expect([...state.rows('c1', 'work_settings').keys(), ...state.rows('c1', 'work_people').keys()]).toEqual([]);
  });
});
