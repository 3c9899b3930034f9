// The assistant's question flow over real HTTP to the stand-in: answered at once and through jobs, a lost reply
// found again or the question sent once more, a stalled job and failed jobs with their sentences, credits going
// down, a proposed fix confirmed and its change downloaded, older answers paged back past 200, the checkout link
// rule and ids checked before they reach a path.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantEndpoint, assistantRefusals, type AssistantEndpoint } from '../../tools/dev-cloud/assistant.ts';
import { confirmProposal, dismissProposal, loadServerState, openTopUp } from '../data/assistant/assistant_actions.ts';
import { AssistantCallFailure, type AssistantCalls } from '../data/assistant/assistant_calls.ts';
import { askQuestion, loadOlderMessages, MAX_POLLS } from '../data/assistant/assistant_questions.ts';
import { AssistantSession, HISTORY_KEY } from '../data/assistant/assistant_session.ts';
import { assistantTexts as T } from '../vocabulary/assistant_texts.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { withRights } from '../data/store/herd_store_testing.ts';
import { eventually, localCloudForTests } from '../sync/sync_testing.ts';
import { AssistantClient, checkoutLink, invalidAssistantIdText } from './assistant_client.ts';
import { ben } from './auth_testing.ts';
import { CrewApi } from './crew_api.ts';
import type { SessionManager } from './session.ts';

const COMPANY = 'company-1';
const COW = '5d1e7a60-3b2c-4f1d-9e8a-0000000000a1';
const SITE = new URL('https://pastrel.app');
/**
 * With 1 ms between polls, even the tests that go through all MAX_POLLS polls end quickly.
 */
const fast = { pollMs: 1, tickMs: 1_000 };

const local = localCloudForTests();
let assistant: AssistantEndpoint;
let manager: SessionManager;
let benManager: SessionManager;
let store: HerdStore;

beforeAll(async () => {
  assistant = assistantEndpoint({ checkoutBase: () => SITE.href });
  for (const route of assistant.routes) local.cloud.api.route(route);
  manager = await local.cloud.signedIn();
  benManager = await local.cloud.signedIn(ben);
  // The server's copy of animal 701. The proposals below start from its "active" status, so a test
  // that changes the status has to put it back.
  local.cloud.state.putRow(COMPANY, 'animals', COW, {
    company_id: COMPANY,
    tag: '701',
    tag_normalized: '701',
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    location: 'North',
    merged_into_id: null,
    version: 1,
  });
});

beforeEach(async () => {
  store = await local.openStore({ companyId: COMPANY, userId: '11' });
  Object.assign(assistant.knobs, {
    loseNextReply: null,
    stallNext: false,
    failNext: null,
    jobPolls: 0,
    refuseNextAsk: null,
    pollFailures: [],
  });
  assistant.received.length = 0;
});

/**
 * Uses the first account unless another is passed. Ben's session stands for a member whom the
 * server lets neither approve a fix nor open the checkout.
 */
const callsOf = (account: SessionManager = manager): AssistantCalls =>
  new AssistantClient(new CrewApi(account), SITE).forCompany(COMPANY);
/**
 * Counts the questions sent since the record was last emptied. A question sent again counts twice,
 * which tells a reply that was found again from a repeated question.
 */
const asks = () => assistant.received.filter((request) => request.path === 'ask').length;

/**
 * Resolves once the question has ended, answered or failed, so a test can check the session right
 * after it.
 */
async function ask(session: AssistantSession, question: string, calls = callsOf()): Promise<void> {
  await askQuestion(session, calls, { question, animalId: null, timing: fast });
}

describe('a question', () => {
  it('answered at once takes the stored message, and each answer costs credits', async () => {
    const session = new AssistantSession(store);
    const before = assistant.credits(COMPANY);
    await ask(session, 'List active bulls');
    expect(asks()).toBe(1);
    const [message] = assistant.messages(COMPANY, 'sub-ada').slice(-1);
    // The id and the time are the server's, so the item shown is the stored message and not a
    // local copy beside it.
    expect(session.items[0]).toMatchObject({
      id: message.id,
      createdAt: message.created_at,
      status: 'answered',
      question: 'List active bulls',
    });
    expect(session.items[0].answer).not.toContain('**');
    expect(session.busy).toBe(false);
    const first = Number(session.aiUsage?.remaining_credits);
    await ask(session, 'Open cows');
    // If the usage were missing, Number(undefined) would give NaN, and a comparison with NaN
    // fails, so this also proves that both answers brought the credits along.
    expect(Number(session.aiUsage?.remaining_credits)).toBeLessThan(first);
    expect(assistant.credits(COMPANY).remaining).toBeLessThan(before.remaining);
  });

  it('queued as a job is answered on its third poll, with the steps of the polls while pending', async () => {
    // Makes the next question come back as a job that is finished on the third poll, instead of an
    // answer in the first reply.
    assistant.knobs.jobPolls = 3;
    const session = new AssistantSession(store);
    const seen: string[][] = [];
    // Records the steps at each change of the session while the question is pending. They are
    // copied, so a later change to the item cannot alter what was seen.
    session.subscribe(() => {
      const pending = session.items.find((item) => item.status === 'pending');
      if (pending) seen.push([...pending.steps]);
    });
    await ask(session, 'Check herd for data issues');
    expect(assistant.received.filter((request) => request.path.startsWith('jobs/'))).toHaveLength(3);
    expect(seen).toContainEqual(['Queued your question']);
    expect(seen).toContainEqual(['Reading herd records']);
    // The server's copy of the message names the job that answered it.
    expect(session.items[0]).toMatchObject({ status: 'answered', question: 'Check herd for data issues' });
    expect(session.items[0].remoteJobId).not.toBeNull();
  });

  it.each([
    ['a broken connection', 'socket'],
    ['a gateway failure', 'gateway'],
  ] as const)('whose reply is lost to %s is found among the messages, not asked again', async (_, how) => {
    // With stored set to true the server keeps the question and its answer, and just the reply to
    // the phone is lost.
    assistant.knobs.loseNextReply = { how, stored: true };
    const session = new AssistantSession(store);
    // The kind of failure is part of the question, so the second case cannot find the message
    // stored by the first.
    const question = `How many head? (${how})`;
    await ask(session, question);
    expect(asks()).toBe(1);
    const [message] = assistant.messages(COMPANY, 'sub-ada').slice(-1);
    // Exactly one item may carry the question: the pending one has to give way to the server's
    // message, not stay next to it.
    expect(session.items.filter((item) => item.question === question)).toEqual([
      expect.objectContaining({ id: message.id, status: 'answered', answer: message.answer }),
    ]);
    expect(session.error).toBeNull();
  });

  it('whose reply is lost before the server kept it is sent once more; an earlier same question does not count', async () => {
    const earlier = new Date(Date.now() - 10 * 60_000).toISOString();
    // Puts the same question on the server ten minutes in the past. A search by text alone would
    // take this old message for the lost reply.
    assistant.seedMessages(COMPANY, 'sub-ada', [{ question: 'Roundup progress & unseen cattle', created_at: earlier }]);
    assistant.knobs.loseNextReply = { how: 'socket', stored: false };
    const session = new AssistantSession(store);
    await ask(session, 'Roundup progress & unseen cattle');
    // The first question is lost, the look among the messages finds just the old one, and the
    // question goes out a second time.
    expect(asks()).toBe(2);
    expect(session.items[0]).toMatchObject({ status: 'answered' });
    // ISO times of the same form sort as text in the order of time, so comparing the strings is
    // enough.
    expect(session.items[0].createdAt > earlier).toBe(true);
  });

  it('whose job stalls past its limit fails with its sentence after the last poll', async () => {
    assistant.knobs.stallNext = true;
    const session = new AssistantSession(store);
    await ask(session, 'Open cows');
    // Polling stops at exactly MAX_POLLS requests; without that limit a stalled job would keep the
    // question pending for good.
    expect(assistant.received.filter((request) => request.path.startsWith('jobs/'))).toHaveLength(MAX_POLLS);
    expect(session.error).toBe(T.jobTimedOut);
    expect(session.items[0]).toMatchObject({ status: 'failed', answer: T.jobTimedOut });
    expect(session.items[0].steps.at(-1)).toBe(T.connectionStep);
    // A refusal is not a lost reply: no look among the messages followed.
    expect(assistant.received.at(-1)!.path).toMatch(/^jobs\//);
  });

  it.each([
    ['without a message gets the general sentence', {}, T.jobFailed, false],
    [
      'speaking of credits offers the packs',
      { status: 402, message: 'Pastrel AI Credits exhausted for this month.' },
      'Pastrel AI Credits exhausted for this month.',
      true,
    ],
  ])('whose job fails %s', async (_, failure, text, packs) => {
    // An empty object still makes the job fail, just without a message; null is the value that
    // leaves jobs alone.
    assistant.knobs.failNext = failure;
    const session = new AssistantSession(store);
    await ask(session, 'Cattle missed in treatments');
    expect(session.error).toBe(text);
    expect(session.showPacks).toBe(packs);
    expect(session.items[0]).toMatchObject({ status: 'failed', answer: text });
  });

  it('goes on polling after five broken polls, and the sixth ends it after one look for a lost reply', async () => {
    assistant.knobs.jobPolls = 6;
    // Each entry breaks one poll. Five in a row are survived and the job is still answered
    // afterwards.
    assistant.knobs.pollFailures = ['drop', 'drop', 'drop', 'drop', 'drop'];
    const session = new AssistantSession(store);
    await ask(session, 'Open cows after a shaky link');
    expect(session.items[0]).toMatchObject({ status: 'answered', question: 'Open cows after a shaky link' });

    // Empties the record, so the list of paths below holds the second question's requests and
    // nothing of the first.
    assistant.received.length = 0;
    assistant.knobs.jobPolls = 2;
    assistant.knobs.pollFailures = Array<'drop'>(6).fill('drop');
    await ask(session, 'Open cows on a dead link');
    expect(session.error).toBe(T.unreachable);
    expect(session.items[0]).toMatchObject({ status: 'failed', answer: T.unreachable });
    // One question, six broken polls, then the empty path, which is the look at the message list.
    // There is no second "ask": unlike a question whose first reply was lost, one that already has
    // a job is not sent again.
    expect(assistant.received.map((request) => request.path.replace(/^jobs\/.*/, 'jobs'))).toEqual([
      'ask',
      ...Array<string>(6).fill('jobs'),
      '',
    ]);
  });

  // The settings are wrapped in functions because this table is built before beforeAll has created
  // the assistant. The last column is the path of the final request expected.
  it.each([
    ['a poll answered 404 ends it at once', () => (assistant.knobs.pollFailures = [404]), 'jobs'],
    [
      'a 502 of Pastrel AI itself is a refusal, not a lost reply',
      () => (assistant.knobs.refuseNextAsk = { status: 502, message: 'Pastrel AI is overloaded. Try again soon.' }),
      'ask',
    ],
  ])('%s, without a look for a lost reply', async (_, set, last) => {
    assistant.knobs.jobPolls = 3;
    // Runs after beforeEach has reset the settings; set any earlier, they would be wiped.
    set();
    const session = new AssistantSession(store);
    await ask(session, 'Open cows once');
    const text = last === 'ask' ? 'Pastrel AI is overloaded. Try again soon.' : T.unreachable;
    expect(session.items[0]).toMatchObject({ status: 'failed', answer: text });
    // A look for a lost reply would show up here as a last request with an empty path.
    expect(assistant.received.at(-1)!.path.replace(/^jobs\/.*/, 'jobs')).toBe(last);
    expect(asks()).toBe(1);
  });

  it('refused for want of credits keeps the server sentence and offers the packs', async () => {
    const held = assistant.credits(COMPANY);
    assistant.setCredits(COMPANY, 5);
    try {
      const session = new AssistantSession(store);
      await ask(session, 'List active bulls');
      expect(session.error).toBe(assistantRefusals.credits);
      expect(session.showPacks).toBe(true);
    } finally {
      // Runs even when an expectation fails, because later tests ask their questions on the same
      // company's credits.
      assistant.setCredits(COMPANY, held.remaining, held.addon);
    }
  });

  it('asked again after failing replaces its failed item', async () => {
    assistant.knobs.failNext = {};
    const session = new AssistantSession(store);
    await ask(session, 'Open cows, once more');
    expect(session.items[0].status).toBe('failed');
    // The failure setting was used up by the first question, so the same text is answered this
    // time.
    await ask(session, 'Open cows, once more');
    expect(session.items.filter((item) => item.question === 'Open cows, once more').map((i) => i.status)).toEqual([
      'answered',
    ]);
  });
});

describe('the stored history with questions', () => {
  it('is not shortened by a question asked before it was read', async () => {
    // 200 answers one second apart, m-0 the oldest and m-199 the newest. They fill the history to
    // its limit, so each newer answer must push one out.
    const old = Array.from({ length: 200 }, (_, n) => ({
      id: `m-${n}`,
      question: `Q${n}`,
      answer: `A${n}`,
      steps: [],
      status: 'answered',
      created_at: new Date(Date.parse('2025-01-01T00:00:00.000Z') + n * 1000).toISOString(),
      focus_animal_id: null,
      remote_job_id: null,
    }));
    await store.db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [HISTORY_KEY, JSON.stringify(old)]);
    const session = new AssistantSession(store);
    // Asks before anything has loaded the stored history. If saving wrote just what the session
    // holds in memory, the 200 older answers would be lost.
    await ask(session, 'List active bulls');
    await session.persistLocal();
    const row = await store.db.get<{ value: string }>('SELECT value FROM app_metadata WHERE id = ?', [HISTORY_KEY]);
    const written = JSON.parse(row.value) as Array<{ id: string }>;
    // The stored answers are still there, cut only to make room for the newer ones.
    expect(written).toHaveLength(200);
    expect(written[0].id).toBe(session.items[0].id);
    expect(written.map((entry) => entry.id)).toContain('m-199');
    expect(written.filter((entry) => entry.id.startsWith('m-')).length).toBeGreaterThan(150);
  });

  it('turns a question still pending at a restart into a failed one', async () => {
    assistant.knobs.stallNext = true;
    const session = new AssistantSession(store);
    // Not awaited, because the history has to be saved while the question is still pending.
    const asking = askQuestion(session, callsOf(), { question: 'Open cows', animalId: null, timing: fast });
    // Once the item has a job id the server has accepted the question, and the stalled job keeps
    // it pending for the save that follows.
    await eventually(() => expect(session.items[0]?.remoteJobId).not.toBeNull());
    await session.persistLocal();
    // A second session on the same store stands for the app after a restart; it knows just what
    // the first one saved.
    const restarted = new AssistantSession(store);
    await restarted.ensureLocalLoaded();
    expect(restarted.items[0]).toMatchObject({ question: 'Open cows', status: 'failed', answer: T.interrupted });
    expect(restarted.items[0].steps.at(-1)).toBe(T.interruptedStep);
    // Lets the first session poll to its end, so its requests do not run on into the next test's
    // record.
    await asking;
  });
});

describe('a proposed data fix', () => {
  it('confirmed by the owner is applied on the server, and its change is downloaded', async () => {
    const session = new AssistantSession(store);
    await ask(session, 'Change 701 status to sold');
    expect(session.pendingProposals).toHaveLength(1);
    const [proposal] = session.pendingProposals;
    expect(proposal.changes).toEqual([
      { target: 'Animal 701', field: 'status', before: 'active', after: 'sold', animal_id: COW },
    ]);
    const applied = vi.fn();
    await confirmProposal(session, callsOf(), proposal, applied);
    expect(applied).toHaveBeenCalledOnce();
    expect(session.pendingProposals).toEqual([]);
    expect(session.notice).toBe(T.applied('Change 701 status from active to sold'));
    // Confirming changed the row on the server; starting the phone's sync brings it into this
    // store. The query is repeated until the new status arrives.
    local.phone(manager, store).start();
    await eventually(async () => {
      const row = await store.db.getOptional<{ status: string }>('SELECT status FROM animals WHERE id = ?', [COW]);
      expect(row?.status).toBe('sold');
    }, 15_000);
    // A second confirmation of the same fix is refused by the server, with its sentence.
    await confirmProposal(session, callsOf(), proposal, applied);
    expect(session.error).toBe(assistantRefusals.proposal);
    // Sets the animal back to active for the tests that follow, which propose changes to the same
    // animal. The current row is spread first to carry its other columns over.
    local.cloud.state.putRow(COMPANY, 'animals', COW, {
      ...local.cloud.state.rows(COMPANY, 'animals').get(COW),
      status: 'active',
    });
  });

  it('is not confirmed by a role that only views records, and the server decides for a worker', async () => {
    // These rights are what the phone believes about the member. Without the right to write, the
    // confirmation ends on the phone, and no request to apply the fix is sent.
    const session = new AssistantSession(withRights(store, { canWrite: false, canManage: false }));
    await ask(session, 'Change 701 status to deceased');
    const [proposal] = session.pendingProposals;
    await confirmProposal(session, callsOf(), proposal, () => undefined);
    expect(session.error).toBe(T.writeRight);
    expect(assistant.received.some((request) => request.path.endsWith('/apply'))).toBe(false);

    const worker = new AssistantSession(withRights(store, { canWrite: true, canManage: false }));
    await ask(worker, 'Change 701 status to deceased', callsOf(benManager));
    // The worker passes the phone's check, so the request goes out and the refusal shown is the
    // server's own sentence.
    await confirmProposal(worker, callsOf(benManager), worker.pendingProposals[0], () => undefined);
    expect(worker.error).toBe('A manager must approve this change.');
    // Dismissing needs no manager: it removes the proposal and also clears the error left by the
    // refused confirmation.
    await dismissProposal(worker, callsOf(benManager), worker.pendingProposals[0].id);
    expect(worker.pendingProposals).toEqual([]);
    expect(worker.error).toBeNull();
  });
});

describe('older answers', () => {
  it('page back past 200 answers until the server has no more', async () => {
    const subject = 'sub-ben';
    // 260 messages one minute apart, Q0 the oldest. They go to Ben's account, whose messages the
    // other tests here barely touch.
    assistant.seedMessages(
      COMPANY,
      subject,
      Array.from({ length: 260 }, (_, n) => ({
        question: `Q${n}`,
        answer: `A${n}`,
        created_at: new Date(Date.parse('2025-06-01T00:00:00.000Z') + n * 60_000).toISOString(),
      })),
    );
    const session = new AssistantSession(store);
    await loadServerState(session, callsOf(benManager));
    expect(session.items).toHaveLength(20);
    expect(session.hasMoreMessages).toBe(true);
    const seen = new Set<string>();
    while (session.hasMoreMessages) {
      const oldest = session.oldestServerMessageId!;
      // Each page must move the oldest known message further back. An id seen twice would mean the
      // same page is asked for again, and this loop would not end.
      expect(seen.has(oldest)).toBe(false);
      seen.add(oldest);
      await loadOlderMessages(session, callsOf(benManager));
      expect(session.error).toBeNull();
      expect(assistant.received.at(-1)!.path).toBe(`?before_id=${oldest}&limit=50`);
    }
    // Ben's account may also hold questions from earlier tests, so just the seeded ones are
    // counted by their form, Q and a number.
    expect(session.items.filter((item) => /^Q\d+$/.test(item.question))).toHaveLength(260);
    expect(session.items.at(-1)!.question).toBe('Q0');
    // The first load brings 20 of the 260 and leaves 240; in pages of 50 that takes five requests,
    // four full ones and a shorter last one.
    expect(assistant.received.filter((request) => request.path.startsWith('?before_id='))).toHaveLength(5);
  });

  it('do nothing without an answer the server holds, and a failed page says so', async () => {
    const session = new AssistantSession(store);
    // A new session holds no message from the server, so there is no id to page back from and
    // nothing is sent.
    await loadOlderMessages(session, callsOf());
    expect(assistant.received).toEqual([]);
    // Merged as if the server had sent it, this id gives the session a place to page from, but the
    // server does not know it and the request fails.
    session.mergeServerMessages([{ id: 'not-on-the-server', question: 'Q', answer: 'A' }], true);
    await loadOlderMessages(session, callsOf());
    expect(session.error).toBe(T.olderFailed);
    expect(session.loadingOlder).toBe(false);
  });
});

describe('ids from replies', () => {
  // These ids become part of a path or a query. "../" would climb to another route, "&limit=5000"
  // would add a parameter of its own, and an empty id would leave a gap in the path.
  it.each([
    ['a job', (calls: AssistantCalls) => calls.job('../../crew')],
    ['an older page', (calls: AssistantCalls) => calls.older('m-1&limit=5000')],
    ['a proposal', (calls: AssistantCalls) => calls.apply('x/../../topup', 'hash')],
    ['a dismissal', (calls: AssistantCalls) => calls.dismiss('')],
  ])('of %s that could leave its path are refused before anything is sent', async (_, call) => {
    // The refusal has to arrive as a rejected promise, since an exception thrown directly by the
    // call would end the test before expect could look at it.
    await expect(call(callsOf())).rejects.toEqual(new AssistantCallFailure('invalid', invalidAssistantIdText));
    expect(assistant.received).toEqual([]);
  });
});

describe('the checkout link', () => {
  // Scheme, host and port all have to match the billing site. "pastrel.app.example.com" begins
  // with the right name yet is another host, so comparing the start of the text would not be
  // enough.
  it.each([
    ['https on the billing site', 'https://pastrel.app/checkout?addon=ai_1000_credits', true],
    ['http on the billing site', 'http://pastrel.app/checkout', false],
    ['another host', 'https://pastrel.app.example.com/checkout', false],
    ['the billing host with user information', 'https://user:pw@pastrel.app/checkout', false],
    ['another port', 'https://pastrel.app:8443/checkout', false],
    ['a script', 'javascript:alert(1)', false],
    ['an intent', 'intent://pastrel.app#Intent;end', false],
    ['no link', undefined, false],
    ['a relative path', '/checkout', false],
  ])('%s opens: %s', (_, link, opens) => {
    if (opens) expect(checkoutLink(link, SITE).href).toBe(link);
    else expect(() => checkoutLink(link, SITE)).toThrow(T.invalidCheckoutLink);
  });

  it('is plain http only where the billing site itself is a development loopback address', () => {
    const dev = new URL('http://127.0.0.1:4103');
    expect(checkoutLink('http://127.0.0.1:4103/checkout', dev).href).toBe('http://127.0.0.1:4103/checkout');
    // The same loopback link is refused when no billing site is given, so the exception for plain
    // http depends on the site and not on the link alone.
    expect(() => checkoutLink('http://127.0.0.1:4103/checkout', null)).toThrow(T.invalidCheckoutLink);
  });

  it('is opened for a member with the billing right; any other link opens nothing', async () => {
    const session = new AssistantSession(store);
    // Has to come before the checkout, because it brings the billing right that openTopUp goes by.
    await loadServerState(session, callsOf());
    expect(session.canBilling).toBe(true);
    const opened: string[] = [];
    await openTopUp(session, callsOf(), 'ai_1000_credits', (link) => opened.push(link.href));
    expect(opened).toEqual([`${SITE.origin}/checkout?company=${COMPANY}&addon=ai_1000_credits`]);
    assistant.knobs.nextCheckoutUrl = 'javascript:alert(1)';
    await openTopUp(session, callsOf(), null, (link) => opened.push(link.href));
    // Still one link: the callback was not called for the script, and the session shows a sentence
    // naming the billing host instead.
    expect(opened).toHaveLength(1);
    expect(session.error).toBe(T.billingFailed('pastrel.app'));
  });

  it('is not asked for without the billing right, and the server refuses it too', async () => {
    const session = new AssistantSession(store);
    await loadServerState(session, callsOf(benManager));
    expect(session.canBilling).toBe(false);
    await openTopUp(session, callsOf(benManager), 'ai_5000_credits', () => undefined);
    expect(session.error).toBe(T.billingRight);
    // Calls the client directly, past the session's own check, to show that the server refuses the
    // checkout by itself with status 403.
    await expect(callsOf(benManager).topUp('ai_5000_credits')).rejects.toMatchObject({
      kind: 'refused',
      status: 403,
      message: assistantRefusals.billing,
    });
  });
});
