// Care templates and the label scan at the local cloud: "care.protocol" commands through the commands endpoint,
// and the scan over real HTTP with real access tokens, refused for anyone but the owner and managers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MANAGER_TEMPLATES } from './care_commands.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { startDevCloud, type DevCloud } from './index.ts';
import { MANAGER_SCAN } from './medicine_cabinet_scan.ts';
import { accessToken } from './sign_in_testing.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState } from './state.ts';

function ranch(state: DevCloudState): void {
  ranchOfRoles(state);
}

const version = (id: string, previousId: string | null, data: Record<string, unknown> = {}) => ({
  command_id: idOf(`cmd-${id}`),
  entity_id: id,
  type: 'care.protocol',
  data: {
    name: 'Pinkeye',
    instructions: 'Label dose.',
    product: 'Draxxin',
    active: true,
    previous_id: previousId,
    ...data,
  },
});

describe('"care.protocol" commands', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  beforeEach(() => {
    state = new DevCloudState();
    ranch(state);
    endpoint = commandsEndpoint();
  });

  async function post(commands: unknown[], subject = 'manager'): Promise<Record<string, unknown>[]> {
    return postCommands(endpoint, state, subject, commands);
  }

  it("a manager's versions become rows of one chain, streamed back with the checkpoint in the receipt", async () => {
    const [first, second] = await post([version(idOf('v1'), null), version(idOf('v2'), idOf('v1'), { active: false })]);
    expect(first).toMatchObject({ status: 'accepted', checkpoint: expect.any(Number) });
    expect(second.status).toBe('accepted');
    const rows = state.rows('c1', 'care_protocols');
    expect(rows.get(idOf('v1'))).toMatchObject({ root_id: idOf('v1'), previous_id: null, version: 1, active: 1 });
    expect(rows.get(idOf('v2'))).toMatchObject({ root_id: idOf('v1'), previous_id: idOf('v1'), version: 2, active: 0 });
  });

  it.each([
    ['worker', MANAGER_TEMPLATES],
    ['viewer', 'Your company role allows viewing records only.'],
  ])('a %s is refused and nothing is written', async (subject, message) => {
    const [receipt] = await post([version(idOf('v1'), null)], subject);
    expect(receipt).toMatchObject({ status: 'rejected', errors: { role: [message] } });
    expect(state.rows('c1', 'care_protocols').size).toBe(0);
  });

  it('a second version after the same predecessor is a conflict; an unknown predecessor is refused', async () => {
    await post([version(idOf('v1'), null), version(idOf('v2'), idOf('v1'))]);
    const [late, unknown] = await post([version(idOf('v2b'), idOf('v1')), version(idOf('v9'), idOf('nowhere'))]);
    expect(late.status).toBe('conflict');
    expect(unknown.status).toBe('rejected');
    expect([...state.rows('c1', 'care_protocols').keys()]).toEqual([idOf('v1'), idOf('v2')]);
  });
});

describe('the medicine-cabinet scan over HTTP', () => {
  let cloud: DevCloud;
  const tokens = new Map<string, string>();
  const photo = readFileSync(
    join(import.meta.dirname, '..', '..', 'tests', 'fixtures', 'medicine_cabinet', 'label_with_gps.jpg'),
  );

  beforeAll(async () => {
    const state = new DevCloudState();
    ranch(state);
    cloud = await startDevCloud({ state });
    for (const role of ['manager', 'worker']) {
      tokens.set(role, await accessToken(cloud, { email: `${role}@ranch.test`, password: `${role}-pw` }));
    }
  });
  afterAll(() => cloud?.close());

  async function scan(role: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const answer = await fetch(`${cloud.urls.api}/api/v1/companies/c1/medicine-cabinet/scan`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens.get(role)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }

  const images = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ filename: `shelf-${i}.jpg`, data_base64: photo.toString('base64') }));

  it('a worker is refused', async () => {
    const answer = await scan('worker', { images: images(1), scan_mode: 'audit' });
    expect(answer).toEqual({ status: 403, body: { code: 'forbidden', message: MANAGER_SCAN } });
    expect(cloud.state.rows('c1', 'care_protocols').size).toBe(0);
  });

  it.each([
    ['no photos', { images: [], scan_mode: 'audit' }],
    ['six photos', { images: images(6), scan_mode: 'audit' }],
    ['an unknown mode', { images: images(1), scan_mode: 'guess' }],
    ['a path as file name', { images: [{ filename: '../x.jpg', data_base64: 'AAAA' }], scan_mode: 'audit' }],
  ])('%s is a bad request', async (_case, body) => {
    expect((await scan('manager', body)).status).toBe(400);
  });

  it('creates the fixture bottles, then updates the same product and lot as their next versions', async () => {
    const first = await scan('manager', { images: images(2), scan_mode: 'audit' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      created: 2,
      updated: 0,
      items: [{ name: 'Draxxin · Lot DX2291' }, { name: 'Ultrabac 8 · Lot UB5520' }],
    });
    const again = await scan('manager', { images: images(1), scan_mode: 'restock' });
    expect(again.body).toMatchObject({ created: 0, updated: 2 });
    const versions = [...cloud.state.rows('c1', 'care_protocols').values()].map((row) => row.version).sort();
    expect(versions).toEqual([1, 1, 2, 2]);
    expect(cloud.cabinetScan.scans.map((s) => [s.scanMode, s.images.length])).toEqual([
      ['audit', 2],
      ['restock', 1],
    ]);
  });
});
