// The cloud assistant at the local cloud API ("companies/:companyId/assistant"): each member's conversation, its
// pages of older messages, questions answered at once or through polled jobs, proposed data fixes, AI credits and
// their checkout. Answers are fixed rules over the company's own rows (assistant_answers.ts). A confirmed fix is
// applied as the animal's status change command would be, so its rows stream back to the phones. Knobs make the
// next question lose its reply, stall its job or fail, so every branch of a phone's question flow can be walked.
import { randomUUID } from 'node:crypto';
import { isObject } from '../../src/shared/json.ts';
import { applyAnimalUpdate, STATUS_CHANGE } from './animal_updates.ts';
import { fail, type Route, type RouteAnswer, type RouteContext } from './api.ts';
import { ruleAnswer, type AssistantProposal } from './assistant_answers.ts';
import type { DevCompany, DevMember } from './state.ts';

export const assistantRefusals = {
  member: 'You are not a member of this company.',
  viewer: 'Your company role allows viewing records only.',
  billing: 'Only a member with the billing permission can buy Pastrel AI credits.',
  question: 'Ask a question of 1 to 2,000 characters.',
  credits: 'Pastrel AI credits are used up. Add a credit pack or upgrade your plan to keep asking.',
  proposal: 'This data fix is no longer open. Ask Pastrel AI again.',
  payload: 'This data fix changed since it was shown. Review it again.',
  changed: 'The animal changed since this fix was proposed. Ask Pastrel AI again.',
  message: 'Message not found.',
  job: 'Job not found.',
  addon: 'Unknown credit pack.',
} as const;

/** Credits of a company's first question. */
export const STARTING_CREDITS = 500;
/** What one answered question costs. */
export const QUESTION_CREDITS = 10;
/** Messages in the conversation's first read. */
export const NEWEST_PAGE = 20;
const ADDONS: Readonly<Record<string, number>> = { ai_1000_credits: 1_000, ai_5000_credits: 5_000 };

export interface AssistantKnobs {
  /**
   * The next question's reply never arrives: the connection breaks ("socket") or a gateway answers 502 without a
   * message of its own ("gateway"). With `stored` the server has answered and kept the message first.
   */
  loseNextReply: { how: 'socket' | 'gateway'; stored: boolean } | null;
  /** The next question's job never finishes. */
  stallNext: boolean;
  /** The next question's job fails with this status and message (none: the job reports no message). */
  failNext: { status?: number; message?: string } | null;
  /** Questions go to jobs that finish after this many polls; 0 answers them at once. */
  jobPolls: number;
  /** The next top-up answers this link in place of the billing site's checkout. */
  nextCheckoutUrl: string | null;
  /** The next question is refused with this status and message. */
  refuseNextAsk: { status: number; message?: string } | null;
  /** One entry for each of the next job polls: "drop" breaks the connection, a number answers that status. */
  pollFailures: Array<'drop' | number>;
}

export interface AssistantMessage {
  id: string;
  question: string;
  answer: string;
  steps: string[];
  status: 'answered';
  created_at: string;
  focus_animal_id: string | null;
  remote_job_id: string | null;
}

interface Job {
  id: string;
  conversation: Conversation;
  question: string;
  animalId: string | null;
  pollsLeft: number;
  stall: boolean;
  failure: { status?: number; message?: string } | null;
  /** The answer object once answered, handed to every later poll. */
  result: Record<string, unknown> | null;
}

/** A question the server answers, and where it came from. */
interface Asked {
  conversation: Conversation;
  member: DevMember;
  question: string;
  animalId: string | null;
  jobId?: string;
  state: RouteContext['state'];
}

interface Conversation {
  companyId: string;
  subject: string;
  /** Oldest first. */
  messages: AssistantMessage[];
  proposals: Map<string, AssistantProposal & { state: 'open' | 'applied' | 'dismissed' }>;
}

export interface AssistantEndpoint {
  routes: Route[];
  readonly knobs: AssistantKnobs;
  /** Every request that reached an assistant route: method and path below "assistant". */
  readonly received: Array<{ method: string; path: string; subject: string }>;
  /** Remaining and pack credits of a company. */
  credits(companyId: string): { remaining: number; addon: number };
  setCredits(companyId: string, remaining: number, addon?: number): void;
  /** The member's stored messages, oldest first. */
  messages(companyId: string, subject: string): AssistantMessage[];
  /** Stores messages as if asked earlier; each gets an id and, unless given, the time of now. */
  seedMessages(companyId: string, subject: string, messages: Array<Partial<AssistantMessage>>): AssistantMessage[];
}

export interface AssistantEndpointOptions {
  /** The billing site's checkout address; the link a top-up answers begins with it. */
  checkoutBase?: () => string;
  /** The server's clock, milliseconds since the epoch. */
  now?: () => number;
}

const base = '/api/v1/companies/:companyId/assistant';
const billingOf = (member: DevMember): boolean => member.billingAccess ?? member.role === 'owner';

export function assistantEndpoint(options: AssistantEndpointOptions = {}): AssistantEndpoint {
  const now = options.now ?? (() => Date.now());
  const knobs: AssistantKnobs = {
    loseNextReply: null,
    stallNext: false,
    failNext: null,
    jobPolls: 0,
    nextCheckoutUrl: null,
    refuseNextAsk: null,
    pollFailures: [],
  };
  const received: AssistantEndpoint['received'] = [];
  const conversations = new Map<string, Conversation>();
  const credits = new Map<string, { remaining: number; addon: number }>();
  const jobs = new Map<string, Job>();
  let lastCreatedMs = 0;

  const creditsOf = (companyId: string) => {
    let held = credits.get(companyId);
    if (!held) credits.set(companyId, (held = { remaining: STARTING_CREDITS, addon: 0 }));
    return held;
  };
  const conversationOf = (companyId: string, subject: string): Conversation => {
    const key = `${companyId}|${subject}`;
    let held = conversations.get(key);
    if (!held) conversations.set(key, (held = { companyId, subject, messages: [], proposals: new Map() }));
    return held;
  };
  /** Creation times strictly increase, so the newest message is always the last one stored. */
  const createdAt = (): string => {
    lastCreatedMs = Math.max(now(), lastCreatedMs + 1);
    return new Date(lastCreatedMs).toISOString();
  };
  const usage = (companyId: string) => {
    const held = creditsOf(companyId);
    return { remaining_credits: held.remaining + held.addon, addon_remaining_credits: held.addon };
  };
  const openProposals = (conversation: Conversation) =>
    [...conversation.proposals.values()]
      .filter((proposal) => proposal.state === 'open')
      .map(({ id, payload_hash, summary, changes }) => ({ id, payload_hash, summary, changes }));
  const newest = (conversation: Conversation) => ({
    messages: conversation.messages.slice(-NEWEST_PAGE).reverse(),
    has_more_messages: conversation.messages.length > NEWEST_PAGE,
  });
  const meta = (conversation: Conversation, member: DevMember) => ({
    ai_usage: usage(conversation.companyId),
    can_billing: billingOf(member),
  });

  /** Answers the question, keeps the message and charges the credits: the answer object of the protocol. */
  function answer(asked: Asked) {
    const { conversation, member, question, animalId } = asked;
    const rule = ruleAnswer(asked.state, conversation.companyId, question);
    const message: AssistantMessage = {
      id: randomUUID(),
      question,
      answer: rule.answer,
      steps: rule.steps,
      status: 'answered',
      created_at: createdAt(),
      focus_animal_id: animalId,
      remote_job_id: asked.jobId ?? null,
    };
    conversation.messages.push(message);
    if (rule.proposal) conversation.proposals.set(rule.proposal.id, { ...rule.proposal, state: 'open' });
    charge(conversation.companyId);
    return {
      answer: rule.answer,
      steps: rule.steps,
      exchange: message,
      ...newest(conversation),
      pending_proposals: openProposals(conversation),
      ...meta(conversation, member),
    };
  }

  function charge(companyId: string): void {
    const held = creditsOf(companyId);
    const fromPlan = Math.min(held.remaining, QUESTION_CREDITS);
    held.remaining -= fromPlan;
    held.addon -= QUESTION_CREDITS - fromPlan;
  }

  type Handler = (ctx: RouteContext, company: DevCompany, member: DevMember, conversation: Conversation) => RouteAnswer;
  function route(method: Route['method'], suffix: string, handle: Handler): Route {
    return {
      method,
      path: suffix === '' ? base : `${base}/${suffix}`,
      handle(ctx) {
        const below = suffix.replace(/:(\w+)/g, (_, name: string) => ctx.params[name] ?? '');
        received.push({ method, path: below + (ctx.query?.size ? `?${ctx.query}` : ''), subject: ctx.user.subject });
        const company = ctx.state.company(ctx.params.companyId);
        if (!company) return fail(404, 'not_found', 'Not found.');
        const member = ctx.state.member(company.id, ctx.user.subject);
        if (!member) return fail(403, 'forbidden', assistantRefusals.member);
        return handle(ctx, company, member, conversationOf(company.id, ctx.user.subject));
      },
    };
  }

  const routes: Route[] = [
    route('GET', '', ({ query }, _company, member, conversation) => {
      const before = query?.get('before_id') ?? null;
      if (before === null) {
        const pending_proposals = openProposals(conversation);
        return { status: 200, body: { ...newest(conversation), pending_proposals, ...meta(conversation, member) } };
      }
      const at = conversation.messages.findIndex((message) => message.id === before);
      if (at < 0) return fail(404, 'not_found', assistantRefusals.message);
      const limit = Math.min(Math.max(Number.parseInt(query?.get('limit') ?? '50', 10) || 50, 1), 50);
      const page = conversation.messages.slice(Math.max(0, at - limit), at);
      return { status: 200, body: { messages: page.reverse(), has_more_messages: at - limit > 0 } };
    }),
    route('POST', 'ask', (ctx, _company, member, conversation) => {
      const body = isObject(ctx.body) ? ctx.body : {};
      const question = typeof body.question === 'string' ? body.question.trim() : '';
      if (question === '' || [...question].length > 2000)
        return fail(422, 'invalid_question', assistantRefusals.question);
      const animalId = typeof body.animal_id === 'string' ? body.animal_id : null;
      if (animalId !== null && !ctx.state.rows(conversation.companyId, 'animals').has(animalId)) {
        return fail(404, 'not_found', 'Animal not found in this farm.');
      }
      const held = creditsOf(conversation.companyId);
      if (held.remaining + held.addon < QUESTION_CREDITS) return fail(402, 'no_credits', assistantRefusals.credits);
      const refusal = knobs.refuseNextAsk;
      knobs.refuseNextAsk = null;
      if (refusal) return { status: refusal.status, body: { code: 'refused', message: refusal.message } };
      const lose = knobs.loseNextReply;
      knobs.loseNextReply = null;
      if (lose) {
        if (lose.stored) answer({ conversation, member, question, animalId, state: ctx.state });
        return lose.how === 'socket' ? { status: 0, drop: true } : fail(502, 'bad_gateway', 'Upstream timed out.');
      }
      const queued = knobs.jobPolls > 0 || knobs.stallNext || knobs.failNext !== null;
      if (body.async !== true || !queued) {
        return { status: 200, body: answer({ conversation, member, question, animalId, state: ctx.state }) };
      }
      const job: Job = {
        id: randomUUID(),
        conversation,
        question,
        animalId,
        pollsLeft: Math.max(knobs.jobPolls, 1),
        stall: knobs.stallNext,
        failure: knobs.failNext,
        result: null,
      };
      knobs.stallNext = false;
      knobs.failNext = null;
      jobs.set(job.id, job);
      const steps = ['Queued your question'];
      return {
        status: 202,
        body: { async: true, job_id: job.id, status: 'queued', steps, ...meta(conversation, member) },
      };
    }),
    route('GET', 'jobs/:jobId', ({ params, state }, _company, member, conversation) => {
      const job = jobs.get(params.jobId);
      if (!job || job.conversation !== conversation) return fail(404, 'not_found', assistantRefusals.job);
      const failure = knobs.pollFailures.shift();
      if (failure === 'drop') return { status: 0, drop: true };
      if (failure !== undefined) return { status: failure, body: { code: 'unavailable' } };
      const reply = { job_id: job.id, ...meta(conversation, member) };
      if (job.result) return { status: 200, body: { ...reply, status: 'completed', result: job.result } };
      if (job.stall || --job.pollsLeft > 0) {
        return { status: 200, body: { ...reply, status: 'running', steps: ['Reading herd records'] } };
      }
      if (job.failure) {
        const { status = 424, message } = job.failure;
        return {
          status: 200,
          body: { ...reply, status: 'failed', error_status: status, ...(message ? { message } : {}) },
        };
      }
      const { question, animalId } = job;
      job.result = answer({ conversation, member, question, animalId, jobId: job.id, state });
      return { status: 200, body: { ...reply, status: 'completed', result: job.result } };
    }),
    route('POST', 'proposals/:proposalId/apply', ({ params, body, state, user }, company, member, conversation) => {
      if (member.role === 'viewer') return fail(403, 'forbidden', assistantRefusals.viewer);
      const proposal = conversation.proposals.get(params.proposalId);
      if (!proposal || proposal.state !== 'open') return fail(404, 'not_found', assistantRefusals.proposal);
      if (!isObject(body) || body.confirmed !== true || body.payload_hash !== proposal.payload_hash) {
        return fail(409, 'payload_changed', assistantRefusals.payload);
      }
      const animal = state.rows(company.id, 'animals').get(proposal.animalId);
      if (!animal) return fail(404, 'not_found', 'Animal not found in this farm.');
      // The fix goes the way the phone's own status change goes, with the same rights and version checks.
      const outcome = applyAnimalUpdate(state, company.id, member.role, {
        command_id: randomUUID(),
        entity_id: randomUUID(),
        type: STATUS_CHANGE,
        data: {
          animal_id: proposal.animalId,
          target_status: proposal.targetStatus,
          note: `Pastrel AI data fix confirmed by ${state.user(user.subject)?.name ?? 'a member'}`,
          occurred_at: new Date(now()).toISOString(),
          animal_version: Number(animal.version ?? 1),
        },
      });
      if (outcome.status === 'conflict') return fail(409, 'conflict', assistantRefusals.changed);
      if (outcome.status === 'rejected') {
        return fail(403, 'forbidden', Object.values(outcome.errors).flat()[0] ?? assistantRefusals.viewer);
      }
      proposal.state = 'applied';
      return { status: 200, body: { summary: proposal.summary, checkpoint: state.checkpoint(company.id) } };
    }),
    route('POST', 'proposals/:proposalId/dismiss', ({ params }, _company, _member, conversation) => {
      const proposal = conversation.proposals.get(params.proposalId);
      if (!proposal || proposal.state !== 'open') return fail(404, 'not_found', assistantRefusals.proposal);
      proposal.state = 'dismissed';
      return { status: 200, body: {} };
    }),
    route('POST', 'topup', ({ body }, company, member) => {
      if (!billingOf(member)) return fail(403, 'forbidden', assistantRefusals.billing);
      const addon = isObject(body) && typeof body.addon === 'string' ? body.addon : null;
      if (addon !== null && !(addon in ADDONS)) return fail(422, 'invalid_addon', assistantRefusals.addon);
      const forced = knobs.nextCheckoutUrl;
      knobs.nextCheckoutUrl = null;
      const checkout = new URL('/checkout', options.checkoutBase?.() ?? 'https://pastrel.app');
      checkout.searchParams.set('company', company.id);
      checkout.searchParams.set(addon === null ? 'upgrade' : 'addon', addon ?? 'plan');
      return { status: 200, body: forced === null ? { url: checkout.href } : { url: forced } };
    }),
  ];

  return {
    routes,
    knobs,
    received,
    credits: (companyId) => ({ ...creditsOf(companyId) }),
    setCredits(companyId, remaining, addon = 0) {
      credits.set(companyId, { remaining, addon });
    },
    messages: (companyId, subject) => [...conversationOf(companyId, subject).messages],
    seedMessages(companyId, subject, messages) {
      const conversation = conversationOf(companyId, subject);
      const made = messages.map((message): AssistantMessage => ({
        id: randomUUID(),
        question: 'Seeded question',
        answer: 'Seeded answer',
        steps: [],
        status: 'answered',
        created_at: createdAt(),
        focus_animal_id: null,
        remote_job_id: null,
        ...message,
      }));
      conversation.messages.push(...made);
      conversation.messages.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
      return made;
    },
  };
}
