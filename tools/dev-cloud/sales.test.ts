// The local cloud's "sale.save": the sender's role and finance right, the version chain, the animal group and the
// money as the commands endpoint checks them, and the rows it writes for a sale, a correction and a void.
import { v5 as uuidv5 } from 'uuid';
import { beforeEach, describe, expect, it } from 'vitest';
import { farmDate } from '../../src/farm_time.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState } from './state.ts';

const NS = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

describe('sale.save on the local cloud', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  let sequence = 0;

  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state);
    for (const id of [idOf('a1'), idOf('a2'), idOf('a3')]) {
      state.putRow('c1', 'animals', id, { company_id: 'c1', tag: id, status: 'active', version: 1 });
    }
    endpoint = commandsEndpoint();
  });

  const entry = (id: string, extra: Record<string, unknown> = {}) => ({
    animal_id: id,
    base_version: 1,
    previous_status: 'active',
    sale_version: 2,
    weight: null,
    weight_unit: 'lb',
    ...extra,
  });
  const sale = (extra: Record<string, unknown> = {}) => ({
    sold_on: '2026-03-14',
    buyer: 'Valley Auction',
    notes: '',
    allocation: 'equal',
    gross_cents: 100,
    fees_cents: 10,
    withdrawal_acknowledged: false,
    animals: [entry(idOf('a1')), entry(idOf('a2')), entry(idOf('a3'))],
    action: 'save',
    previous_id: null,
    ...extra,
  });
  async function post(subject: string, entityId: string, data: Record<string, unknown>) {
    const command = { command_id: idOf(`cmd-${++sequence}`), entity_id: entityId, type: 'sale.save', data };
    return (await postCommands(endpoint, state, subject, [command]))[0];
  }

  it.each([
    ['a viewer', 'viewer', false, 'Your company role allows viewing records only.'],
    ['a manager without the finance right', 'manager', false, 'Financial access is required.'],
    ['a worker without the finance right', 'worker', false, 'Financial access is required.'],
    [
      'a worker with the finance right',
      'worker',
      true,
      'A manager must approve sales. Request Sold from the animal edit page.',
    ],
  ])('refuses %s and writes nothing', async (_, subject, finance, message) => {
    state.company('c1')!.members.find((m) => m.subject === subject)!.financialAccess = finance;
    const before = state.checkpoint('c1');
    expect(await post(subject, idOf('s1'), sale())).toMatchObject({ status: 'rejected', errors: { role: [message] } });
    expect(state.checkpoint('c1')).toBe(before);
  });

  it('writes the version, its lines and each animal sold, and names the checkpoint', async () => {
    state.company('c1')!.members.find((m) => m.subject === 'manager')!.financialAccess = true;
    const receipt = await post('manager', idOf('s1'), sale());
    expect(receipt).toMatchObject({ status: 'accepted', checkpoint: state.checkpoint('c1') });
    expect(receipt).not.toHaveProperty('skipped_animal_ids');
    expect(state.rows('c1', 'animal_sales').get(idOf('s1'))).toMatchObject({
      root_id: idOf('s1'),
      version: 1,
      state: 'recorded',
      gross_cents: 100,
      fees_cents: 10,
      currency: 'USD',
    });
    const line = (id: string) => state.rows('c1', 'animal_sale_lines').get(uuidv5(`${idOf('s1')}:${id}`, NS));
    expect([line(idOf('a1')), line(idOf('a2')), line(idOf('a3'))].map((l) => [l?.gross_cents, l?.fees_cents])).toEqual([
      [34, 4],
      [33, 3],
      [33, 3],
    ]);
    expect(state.rows('c1', 'animals').get(idOf('a1'))).toMatchObject({ status: 'sold', version: 2 });
    const event = state.rows('c1', 'animal_events').get(uuidv5(`${idOf('s1')}:status:${idOf('a1')}`, NS));
    expect(JSON.parse(String(event?.data))).toMatchObject({
      target_status: 'sold',
      source: 'sale',
      sale_root_id: idOf('s1'),
    });
  });

  it('skips an animal changed on the server, and a void returns only unchanged animals', async () => {
    state.putRow('c1', 'animals', idOf('a3'), { company_id: 'c1', tag: idOf('a3'), status: 'active', version: 5 });
    expect(await post('owner', idOf('s1'), sale())).toMatchObject({
      status: 'accepted',
      skipped_animal_ids: [idOf('a3')],
    });
    expect(state.rows('c1', 'animals').get(idOf('a3'))).toMatchObject({ status: 'active', version: 5 });
    // a2 changed after the sale: it stays sold.
    state.putRow('c1', 'animals', idOf('a2'), { company_id: 'c1', tag: idOf('a2'), status: 'sold', version: 3 });
    const voided = await post('owner', idOf('s2'), {
      ...sale({ previous_id: idOf('s1'), action: 'void' }),
      void_reason: 'Wrong lot',
      restore_animals: true,
    });
    expect(voided).toMatchObject({ status: 'accepted', skipped_animal_ids: [idOf('a2'), idOf('a3')].sort() });
    expect(state.rows('c1', 'animals').get(idOf('a1'))).toMatchObject({ status: 'active', version: 3 });
    const returned = state.rows('c1', 'animal_events').get(uuidv5(`${idOf('s2')}:status:${idOf('a1')}`, NS));
    // Dated on the ranch's day in Denver, as the phone dates it.
    expect(JSON.parse(String(returned?.data))).toMatchObject({
      target_status: 'active',
      effective_date: farmDate('America/Denver', Date.now()),
      source: 'sale_void',
    });
    expect(JSON.parse(String(state.rows('c1', 'animal_sales').get(idOf('s2'))?.data))).toMatchObject({
      state: 'void',
      restored_animal_ids: [idOf('a1')],
      skipped_animal_ids: [idOf('a2'), idOf('a3')].sort(),
    });
  });

  it.each([
    ['a second correction of one version', { previous_id: idOf('s1') }, 'conflict', null],
    [
      'a correction of nothing',
      { previous_id: idOf('missing') },
      'rejected',
      'This sale changed. Open the latest version.',
    ],
    [
      'another animal group',
      { previous_id: idOf('s2'), animals: [entry(idOf('a1'))] },
      'rejected',
      'Void an incorrect sale before changing its animal group.',
    ],
    ['a bad date', { sold_on: '2026-02-30' }, 'rejected', 'Choose a valid sale date.'],
    ['a negative gross', { gross_cents: -1 }, 'rejected', 'Check gross and fees.'],
    [
      'an animal twice',
      { animals: [entry(idOf('a1')), entry(idOf('a1'))] },
      'rejected',
      'Choose 1 to 500 different animals.',
    ],
    [
      'an animal of another sale',
      { animals: [entry(idOf('a1'))] },
      'rejected',
      'An animal already belongs to another current sale.',
    ],
  ])('refuses %s', async (_, extra, status, message) => {
    await post('owner', idOf('s1'), sale());
    await post('owner', idOf('s2'), sale({ previous_id: idOf('s1'), notes: 'first correction' }));
    const answer = await post('owner', idOf('s3'), sale(extra));
    expect(answer.status).toBe(status);
    if (message !== null) expect(Object.values(answer.errors as object).flat()).toEqual([message]);
    expect(state.rows('c1', 'animal_sales').has(idOf('s3'))).toBe(false);
  });
});
