// Over HTTP, as the phone posts them: an entity or command id that is not a UUID is refused for every kind of
// command, whether a short name or a path that would climb out of the company once an address is normalised, and
// nothing is written; the same command under UUIDs passes the check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf, ranchOfRoles } from './commands_testing.ts';
import { ID_REFUSED } from './ids.ts';
import { startDevCloud, type DevCloud } from './index.ts';
import { accessToken } from './sign_in_testing.ts';
import { DevCloudState } from './state.ts';

const AT = '2026-03-10T17:00:00.000Z';
const KINDS: ReadonlyArray<[string, Record<string, unknown>]> = [
  ['animal.create', { tag: '101', sex: 'female', animal_class: 'cow' }],
  ['animal.update', { tag: '101A' }],
  ['note.record', { animal_id: idOf('cow'), occurred_at: AT, note: 'Limping' }],
  ['media.record', { animal_id: idOf('cow'), kind: 'photo', mime_type: 'image/jpeg', byte_count: 10 }],
  ['pasture.save', { name: 'North', state: 'active' }],
  ['roundup.start', { name: 'Spring', groups: ['cow'], animals: [idOf('cow')], started_at: AT }],
  ['sale.save', { sold_on: '2026-03-14', animals: [], action: 'save', previous_id: null }],
  ['task.save', { title: 'Fix fence' }],
  ['hours.save', { work_on: '2026-03-09', total_minutes: 60 }],
  ['equipment.save', { kind: 'machine', name: 'Tractor' }],
  ['treatment.record', { animal_id: idOf('cow'), occurred_at: AT, product: 'Draxxin' }],
  ['no.such.kind', {}],
];
const NOT_UUIDS = ['a1', '../../companies/OTHER/animals/x', 'cow-1', '', `${idOf('cow')}/../x`, `${idOf('cow')} `];

let cloud: DevCloud;
let state: DevCloudState;
let token: string;

beforeAll(async () => {
  state = new DevCloudState();
  ranchOfRoles(state);
  state.putRow('c1', 'animals', idOf('cow'), {
    company_id: 'c1',
    tag: '7',
    sex: 'female',
    status: 'active',
    version: 1,
  });
  cloud = await startDevCloud({ state });
  token = await accessToken(cloud, { email: 'owner@ranch.test', password: 'owner-pw' });
});
afterAll(() => cloud?.close());

async function post(commands: unknown[]): Promise<Record<string, unknown>[]> {
  const answer = await fetch(`${cloud.urls.api}/api/v1/companies/c1/commands`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ commands }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { receipts: Record<string, unknown>[] }).receipts;
}

describe('the ids of a command posted over HTTP', () => {
  it.each(KINDS)('are refused for %s unless each is a UUID', async (type, data) => {
    const before = state.checkpoint('c1');
    const refused = await post([
      ...NOT_UUIDS.map((id, n) => ({ command_id: idOf(`${type}:${n}`), entity_id: id, type, data })),
      ...NOT_UUIDS.map((id) => ({ command_id: id, entity_id: idOf(`${type}:entity`), type, data })),
    ]);
    expect(refused.map((receipt) => [receipt.status, receipt.errors])).toEqual([
      ...NOT_UUIDS.map(() => ['rejected', { entity_id: [ID_REFUSED] }]),
      ...NOT_UUIDS.map(() => ['rejected', { command_id: [ID_REFUSED] }]),
    ]);
    expect(state.checkpoint('c1')).toBe(before);

    const entity = type === 'animal.update' ? idOf('cow') : idOf(`${type}:uuid`);
    const [sent] = await post([{ command_id: idOf(`${type}:command`), entity_id: entity, type, data }]);
    expect(sent.errors ?? {}).not.toHaveProperty('entity_id', [ID_REFUSED]);
    expect(sent.errors ?? {}).not.toHaveProperty('command_id', [ID_REFUSED]);
  });

  it('accepts an animal and its note under UUIDs, and keeps them under those ids', async () => {
    const animal = idOf('http-animal');
    const receipts = await post([
      { command_id: idOf('http-cmd-1'), entity_id: animal, type: 'animal.create', data: KINDS[0][1] },
      {
        command_id: idOf('http-cmd-2'),
        entity_id: idOf('http-note'),
        type: 'note.record',
        data: { animal_id: animal, occurred_at: AT, note: 'Limping' },
      },
    ]);
    expect(receipts.map((receipt) => receipt.status)).toEqual(['accepted', 'accepted']);
    expect(state.rows('c1', 'animals').get(animal)).toMatchObject({ tag: '101' });
    expect(state.rows('c1', 'animal_events').get(idOf('http-note'))).toMatchObject({ animal_id: animal });
  });
});
