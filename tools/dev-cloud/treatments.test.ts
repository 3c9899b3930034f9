// Treatments and reviews at the local cloud over real HTTP with real access tokens: the sender's role is checked
// by the server, and accepted commands become the event rows the sync stream sends back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from './index.ts';
import { accessToken } from './sign_in_testing.ts';
import { idOf, ranchOfRoles, ROLES } from './commands_testing.ts';
import { DevCloudState, type Role } from './state.ts';
import { MANAGER_REVIEW } from './treatments.ts';

const AT = '2026-03-10T17:00:00.000Z';
/**
 * Counts across all tests, so two commands for the same entity still get different command ids.
 */
let number = 0;

/**
 * A complete, valid treatment of cow-1. `data` is spread last, so a test can add a field or
 * replace a default such as the animal.
 */
function treatment(id: string, data: Record<string, unknown> = {}) {
  return {
    command_id: idOf(`cmd-${id}-${++number}`),
    entity_id: id,
    type: 'treatment.record',
    data: {
      animal_id: idOf('cow-1'),
      occurred_at: AT,
      product: 'Draxxin',
      unit: 'mL',
      route: 'SC',
      amount: '5',
      administered_by: 'Dana',
      voided: 0,
      follow_up_done: 0,
      withdrawal_until_ms: null,
      ...data,
    },
  };
}

/**
 * `previous` names the review this one follows; null makes it the first in the chain of treatment
 * t1 unless `data` names another.
 */
function review(id: string, action: string, previous: string | null, data: Record<string, unknown> = {}) {
  return {
    command_id: idOf(`cmd-${id}-${++number}`),
    entity_id: id,
    type: 'treatment.review',
    data: {
      animal_id: idOf('cow-1'),
      occurred_at: AT,
      treatment_id: idOf('t1'),
      previous_review_id: previous,
      action,
      note: 'Checked',
      ...data,
    },
  };
}

describe('treatment commands over HTTP', () => {
  let cloud: DevCloud;
  let state: DevCloudState;
  const tokens = new Map<string, string>();

  // The members must be in the state before the sign-ins, which need their accounts. The server
  // works on this same state object, so the tests can read its rows directly.
  beforeAll(async () => {
    state = new DevCloudState();
    ranchOfRoles(state);
    cloud = await startDevCloud({ state });
    for (const role of ROLES) {
      tokens.set(role, await accessToken(cloud, { email: `${role}@ranch.test`, password: `${role}-pw` }));
    }
  });
  // The cloud is still undefined if its start failed; the optional call keeps that first error
  // from being followed by another.
  afterAll(() => cloud?.close());

  beforeEach(() => {
    const events = state.rows('c1', 'animal_events');
    // The tests reuse the ids t1 and r1, and a review left behind would turn the next first review
    // of t1 into a conflict. The keys are copied before rows are removed.
    for (const id of [...events.keys()]) state.removeRow('c1', 'animal_events', id);
    if (!state.rows('c1', 'animals').has(idOf('cow-1'))) {
      state.putRow('c1', 'animals', idOf('cow-1'), { company_id: 'c1', tag: '101', status: 'active', version: 1 });
    }
  });

  // The request answers 200 even when a command is refused; the result of each command is in its
  // receipt, in the order sent.
  async function post(role: Role, commands: unknown[]): Promise<Record<string, unknown>[]> {
    const answer = await fetch(`${cloud.urls.api}/api/v1/companies/c1/commands`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens.get(role)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ commands }),
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { receipts: Record<string, unknown>[] }).receipts;
  }

  it("a worker's treatment and follow-up review become event rows, with the checkpoint in each receipt", async () => {
    // The order matters: the review is accepted only because the treatment before it in the same
    // request is already stored.
    const receipts = await post('worker', [
      treatment(idOf('t1'), { follow_up_on: '2026-03-12' }),
      review(idOf('r1'), 'followup_done', null),
    ]);
    expect(receipts.map((r) => r.status)).toEqual(['accepted', 'accepted']);
    expect(receipts[0].checkpoint).toEqual(expect.any(Number));
    const rows = state.rows('c1', 'animal_events');
    expect(rows.get(idOf('t1'))).toMatchObject({
      type: 'treatment.record',
      animal_id: idOf('cow-1'),
      occurred_at_ms: Date.parse(AT),
    });
    expect(JSON.parse(String(rows.get(idOf('r1'))?.data))).toMatchObject({
      action: 'followup_done',
      treatment_id: idOf('t1'),
    });
  });

  // The worker is refused for actions kept to managers. The viewer sends a follow-up, which is not
  // one of those, so that refusal comes from the view-only role itself.
  it.each([
    ['worker', 'void', { role: [MANAGER_REVIEW] }],
    ['worker', 'withdrawal', { role: [MANAGER_REVIEW] }],
    ['viewer', 'followup_done', { role: ['Your company role allows viewing records only.'] }],
  ] as const)('a %s sending %s is refused by the server and nothing is written', async (role, action, errors) => {
    // The treatment exists beforehand, so the refusal cannot be due to a missing one.
    await post('manager', [treatment(idOf('t1'))]);
    const [receipt] = await post(role, [review(idOf('r1'), action, null)]);
    expect(receipt).toMatchObject({ status: 'rejected', errors });
    expect(state.rows('c1', 'animal_events').has(idOf('r1'))).toBe(false);
  });

  it('refuses a treatment of an unknown animal, a review of an unknown treatment, and a second review after the same one', async () => {
    const [bad] = await post('manager', [treatment(idOf('t0'), { animal_id: idOf('cow-x') })]);
    expect(bad.status).toBe('rejected');
    await post('manager', [treatment(idOf('t1')), review(idOf('r1'), 'void', null)]);
    // The first names a treatment that does not exist and is rejected. The second also claims the
    // start of the chain, which r1 already holds, and conflicts. The third follows r1 and is
    // accepted, as the conflict wrote nothing.
    const [stray, late, next] = await post('manager', [
      review(idOf('r9'), 'void', null, { treatment_id: idOf('nowhere') }),
      review(idOf('r1b'), 'void', null),
      review(idOf('r2'), 'restore', idOf('r1')),
    ]);
    expect([stray.status, late.status, next.status]).toEqual(['rejected', 'conflict', 'accepted']);
  });
});
