// The stand-in assistant checks the sender itself: members only, a fix confirmed only as it was proposed and by a
// role that may change the animal, credits bought only with the billing right; its answers come from the
// company's own rows.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RouteAnswer } from './api.ts';
import { assistantEndpoint, assistantRefusals, QUESTION_CREDITS, STARTING_CREDITS } from './assistant.ts';
import { DevCloudState, type Role } from './state.ts';

let state: DevCloudState;
let endpoint: ReturnType<typeof assistantEndpoint>;

// Conversations, credits and knobs live inside the endpoint, so a new one for each test starts
// with full credits and no messages or proposals.
beforeEach(() => {
  state = new DevCloudState();
  const roles: Role[] = ['owner', 'manager', 'worker', 'viewer'];
  roles.forEach((role, n) =>
    state.addUser({ subject: role, userId: n + 1, email: `${role}@x.test`, name: role, password: 'p' }),
  );
  state.addUser({ subject: 'stranger', userId: 9, email: 's@x.test', name: 'Stranger', password: 'p' });
  // No member has `billingAccess` set, so the billing right falls back to the role and only the
  // owner holds it.
  state.addCompany({
    id: 'c1',
    name: 'Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: roles.map((role) => ({ subject: role, role, financialAccess: false })),
  });
  // The sold bull shows that the answer filters by status as well as class. The cow tagged 101 is
  // the target of the proposed fixes, starting as active at version 1.
  const animals = [
    ['a1', 'B7', 'bull', 'active'],
    ['a2', 'B8', 'bull', 'sold'],
    ['a3', '101', 'cow', 'active'],
  ];
  for (const [id, tag, animalClass, status] of animals) {
    state.putRow('c1', 'animals', id, { company_id: 'c1', tag, animal_class: animalClass, status, version: 1 });
  }
  endpoint = assistantEndpoint({ checkoutBase: () => 'https://pastrel.app' });
});

/**
 * Runs a route's handler directly, without HTTP, token checks or path matching. For example,
 * `proposals/abc/apply` becomes the pattern `proposals/:proposalId/apply`, and `abc` is passed on
 * as the id.
 */
async function call(subject: string, method: 'GET' | 'POST', suffix: string, body?: unknown): Promise<RouteAnswer> {
  const [path, query = ''] = suffix.split('?');
  const pattern = path.replace(/^(jobs|proposals)\/[^/]+/, (_, kind: string) =>
    kind === 'jobs' ? 'jobs/:jobId' : 'proposals/:proposalId',
  );
  const route = endpoint.routes.find(
    (r) => r.method === method && (pattern === '' ? r.path.endsWith('/assistant') : r.path.endsWith(`/${pattern}`)),
  )!;
  const id = path.split('/')[1] ?? '';
  return route.handle({
    state,
    user: state.user(subject)!,
    params: { companyId: 'c1', jobId: id, proposalId: id },
    body,
    accessToken: 'token',
    query: new URLSearchParams(query),
  });
}

/**
 * Although `async` is true, the answer comes back at once, because a job is made only when a knob
 * asks for polls, a stall or a failure.
 */
const ask = (subject: string, question: string) => call(subject, 'POST', 'ask', { question, async: true });
const body = (answer: RouteAnswer) => answer.body as Record<string, any>;

describe('the stand-in assistant', () => {
  it('answers from the company rows and charges each answer', async () => {
    const answer = body(await ask('worker', 'List active bulls'));
    expect(answer.answer).toBe('**Active bulls (1):** B7.');
    expect(answer.exchange).toMatchObject({ question: 'List active bulls', status: 'answered' });
    // The remaining figure is plan and pack credits together: 500 less 10 leaves 490, with no pack
    // bought.
    expect(answer.ai_usage).toEqual({
      remaining_credits: STARTING_CREDITS - QUESTION_CREDITS,
      addon_remaining_credits: 0,
    });
    expect(answer.can_billing).toBe(false);
  });

  // The stranger is stopped before the question is read. The blank question is trimmed to nothing,
  // and 2,001 characters is one past the limit.
  it.each([
    ['a stranger', 'stranger', 'List active bulls', 403, assistantRefusals.member],
    ['an empty question', 'owner', '   ', 422, assistantRefusals.question],
    ['a question past 2,000 characters', 'owner', 'x'.repeat(2001), 422, assistantRefusals.question],
  ])('refuses %s', async (_, subject, question, status, message) => {
    expect(await ask(subject, question)).toEqual({ status, body: { code: expect.any(String), message } });
  });

  it('proposes a fix only for a recognisable request and applies it only as proposed, by a manager', async () => {
    expect(body(await ask('viewer', 'Change 999 status to sold')).pending_proposals).toEqual([]);
    // A viewer may ask and be shown a proposal; the role is checked only on applying it.
    const [proposal] = body(await ask('viewer', 'Change 101 status to sold')).pending_proposals;
    expect(proposal).toMatchObject({ summary: 'Change 101 status from active to sold' });
    const apply = (subject: string, hash = proposal.payload_hash) =>
      call(subject, 'POST', `proposals/${proposal.id}/apply`, { payload_hash: hash, confirmed: true });
    expect(body(await apply('viewer'))).toMatchObject({ message: assistantRefusals.viewer });
    // Another member's proposal is not theirs to apply.
    expect(body(await apply('owner'))).toMatchObject({ message: assistantRefusals.proposal });

    const [own] = body(await ask('worker', 'Change 101 status to sold')).pending_proposals;
    const applyOwn = (hash: string) =>
      call('worker', 'POST', `proposals/${own.id}/apply`, { payload_hash: hash, confirmed: true });
    // A wrong hash is refused but leaves the proposal open, so the next call with the right hash
    // gets as far as the role check of the update itself.
    expect(body(await applyOwn('tampered'))).toMatchObject({ message: assistantRefusals.payload });
    expect(body(await applyOwn(own.payload_hash))).toMatchObject({ message: 'A manager must approve this change.' });
    expect(state.rows('c1', 'animals').get('a3')).toMatchObject({ status: 'active', version: 1 });

    const [managed] = body(await ask('manager', 'Change 101 status to sold')).pending_proposals;
    const applied = await call('manager', 'POST', `proposals/${managed.id}/apply`, {
      payload_hash: managed.payload_hash,
      confirmed: true,
    });
    expect(applied).toEqual({ status: 200, body: { summary: managed.summary, checkpoint: state.checkpoint('c1') } });
    // Applying the fix raises the version from 1 to 2, while the refused attempts above left it at
    // 1.
    expect(state.rows('c1', 'animals').get('a3')).toMatchObject({ status: 'sold', version: 2 });
  });

  it('hands out a checkout link only to a member with the billing right', async () => {
    expect(body(await call('manager', 'POST', 'topup', { addon: 'ai_1000_credits' }))).toMatchObject({
      message: assistantRefusals.billing,
    });
    // Without an `addon` the link is for a plan upgrade; an unknown one is refused.
    expect(body(await call('owner', 'POST', 'topup', {}))).toEqual({
      url: 'https://pastrel.app/checkout?company=c1&upgrade=plan',
    });
    expect(body(await call('owner', 'POST', 'topup', { addon: 'free_credits' }))).toMatchObject({
      message: assistantRefusals.addon,
    });
  });

  // Pages run newest first. Of Q0 to Q59 the first read gives Q59 to Q40, so its last entry, Q40,
  // is the cursor. The next page holds the 40 messages before it, Q39 to Q0, which is under the
  // limit of 50, so nothing more remains.
  it('pages back through older messages and refuses an unknown one', async () => {
    endpoint.seedMessages(
      'c1',
      'owner',
      Array.from({ length: 60 }, (_, n) => ({ question: `Q${n}` })),
    );
    const first = body(await call('owner', 'GET', ''));
    expect(first.messages).toHaveLength(20);
    expect(first.has_more_messages).toBe(true);
    const older = body(await call('owner', 'GET', `?before_id=${first.messages.at(-1).id}&limit=50`));
    expect(older.messages.map((m: { question: string }) => m.question)).toEqual(
      Array.from({ length: 40 }, (_, n) => `Q${39 - n}`),
    );
    expect(older.has_more_messages).toBe(false);
    expect((await call('owner', 'GET', '?before_id=nope')).status).toBe(404);
  });
});
