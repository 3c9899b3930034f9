// A question put to the cloud assistant and followed to its end: answered at once or through a job that is polled,
// a reply lost in transit found among the server's messages (or the question sent once more), every failure kept
// in the item and the error card. Also the pages of older answers.
import { isObject, type JsonObject } from '../../shared/json.ts';
import { parseInstantMs } from '../../shared/instant.ts';
import { AssistantCallFailure, type AssistantCalls } from './assistant_calls.ts';
import type { AssistantSession } from './assistant_session.ts';
import { assistantTexts as T } from '../../vocabulary/assistant_texts.ts';
import { copyQaItem, microsText, stepTexts, withoutBold, type QaItem } from './qa_item.ts';

export interface QuestionTiming {
  /** The wait before each poll of a job. */
  pollMs: number;
  /** The beat of the pending item's seconds counter. */
  tickMs: number;
}

export const defaultTiming: QuestionTiming = { pollMs: 2_000, tickMs: 1_000 };
/** Polls of one job, about five and a half minutes at the usual beat. */
export const MAX_POLLS = 165;
/** Consecutive failed polls that end a question. */
export const MAX_POLL_FAILURES = 6;
/** How long before the question was sent a message may have been stored and still be its lost reply. */
const RECOVERY_SLACK_MS = 5_000;

export interface QuestionRequest {
  /** Already trimmed and not empty. */
  question: string;
  animalId: string | null;
  timing?: QuestionTiming;
}

/** One question on its way. */
interface Asking {
  readonly session: AssistantSession;
  readonly calls: AssistantCalls;
  readonly question: string;
  readonly animalId: string | null;
  readonly localId: string;
  readonly createdAt: string;
  readonly timing: QuestionTiming;
  floorMs: number;
}

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
const stepsOf = (value: unknown): string[] => (Array.isArray(value) ? stepTexts(value) : []);
const flagOrNone = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function proposalsOf(value: readonly unknown[]): JsonObject[] {
  return value.map((proposal) => {
    if (!isObject(proposal)) throw new AssistantCallFailure('other');
    return { ...proposal };
  });
}

/** Runs the whole question; it never fails for the network or the server, which it records instead. */
export async function askQuestion(
  session: AssistantSession,
  calls: AssistantCalls,
  request: QuestionRequest,
): Promise<void> {
  if (session.busy) return;
  const loaded = session.ensureLocalLoaded();
  const nowMs = session.store.clock.nowMs();
  const asking: Asking = {
    session,
    calls,
    question: request.question,
    animalId: request.animalId,
    localId: `local-${microsText(nowMs)}`,
    createdAt: new Date(nowMs).toISOString(),
    timing: request.timing ?? defaultTiming,
    floorMs: 0,
  };
  session.busy = true;
  session.error = null;
  session.notice = null;
  session.notify();
  try {
    // The stored history is read before the first item goes in: a write of the shorter list must never replace it.
    await loaded;
    addPending(asking);
    try {
      const answer = await answerOf(asking, await send(asking));
      answered(asking, answer);
    } catch (error) {
      await failed(asking, error);
    }
  } finally {
    session.cancelTimer();
    session.busy = false;
    session.notify();
  }
}

function addPending(asking: Asking): void {
  const { session, question } = asking;
  const pending: QaItem = {
    id: asking.localId,
    question,
    answer: '',
    steps: [T.sentStep],
    status: 'pending',
    elapsedSeconds: 0,
    createdAt: asking.createdAt,
    focusAnimalId: asking.animalId,
    remoteJobId: null,
  };
  session.items = [
    pending,
    ...session.items.filter((item) => !(item.status === 'failed' && item.question === question)),
  ];
  session.notify();
  void session.persistLocal();
  session.startClock(asking.localId, asking.timing.tickMs);
  asking.floorMs = session.store.clock.nowMs() - RECOVERY_SLACK_MS;
}

/** A failure after which the question may have reached the server with only its reply lost. */
function mayBeLost(error: unknown): boolean {
  if (!(error instanceof AssistantCallFailure)) return false;
  if (error.kind === 'transport') return true;
  const gateway = error.status === 502 || error.status === 503 || error.status === 504;
  return error.kind === 'refused' && gateway && !error.message.startsWith('Pastrel AI');
}

/** The server's stored message of this question, made since it was sent; none when there is none. */
function lostReply(asking: Asking, messages: unknown): JsonObject | null {
  if (!Array.isArray(messages)) return null;
  for (const message of messages) {
    if (!isObject(message) || textOf(message.question).trim() !== asking.question.trim()) continue;
    const createdMs = parseInstantMs(textOf(message.created_at));
    if (createdMs === null || createdMs >= asking.floorMs) return message;
  }
  return null;
}

/** The reply of the question: sent once, and a second time only when a lost reply is not found on the server. */
async function send(asking: Asking): Promise<JsonObject> {
  const { calls, question, animalId } = asking;
  try {
    return await calls.ask(question, animalId);
  } catch (error) {
    if (!mayBeLost(error)) throw error;
  }
  const state = await calls.state();
  asking.session.ingestUsageMeta(state);
  const message = lostReply(asking, state.messages);
  if (message === null) return calls.ask(question, animalId);
  return {
    answer: textOf(message.answer),
    steps: Array.isArray(message.steps) ? message.steps : [],
    exchange: message,
    messages: state.messages,
    has_more_messages: state.has_more_messages,
    pending_proposals: state.pending_proposals,
  };
}

/** The answer object of a reply: the reply itself, or the result of the job it names. */
async function answerOf(asking: Asking, reply: JsonObject): Promise<JsonObject> {
  asking.session.ingestUsageMeta(reply);
  if (reply.async !== true || typeof reply.job_id !== 'string') return reply;
  return followJob(asking, reply.job_id, reply);
}

async function followJob(asking: Asking, jobId: string, reply: JsonObject): Promise<JsonObject> {
  const { session, calls, localId } = asking;
  if (reply.status === 'completed' && isObject(reply.result)) return completed(session, reply.result);
  const first = stepsOf(reply.steps);
  session.replaceItem(localId, (item) =>
    copyQaItem(item, { remoteJobId: jobId, steps: first.length ? first : undefined }),
  );
  session.notify();
  let failures = 0;
  for (let poll = 0; poll < MAX_POLLS; poll++) {
    await sleep(asking.timing.pollMs);
    let job: JsonObject;
    try {
      job = await calls.job(jobId);
    } catch (error) {
      if (endsPolling(error) || ++failures >= MAX_POLL_FAILURES) throw error;
      continue;
    }
    session.ingestUsageMeta(job);
    const steps = stepsOf(job.steps);
    if (steps.length > 0) {
      session.changeItem(localId, { steps });
      session.notify();
    }
    const status = job.status === undefined || job.status === null ? 'running' : textOf(job.status);
    if (status === 'completed' && isObject(job.result)) return completed(session, job.result);
    if (status === 'failed') {
      const code = typeof job.error_status === 'number' ? Math.trunc(job.error_status) : 424;
      const message = job.message === undefined || job.message === null ? T.jobFailed : textOf(job.message);
      throw new AssistantCallFailure('refused', message, code);
    }
    failures = 0;
  }
  throw new AssistantCallFailure('refused', T.jobTimedOut, 424);
}

function endsPolling(error: unknown): boolean {
  if (!(error instanceof AssistantCallFailure)) return false;
  return error.kind === 'expired' || error.kind === 'invalid' || (error.kind === 'refused' && error.status === 404);
}

function completed(session: AssistantSession, result: JsonObject): JsonObject {
  session.ingestUsageMeta(result);
  return result;
}

function answered(asking: Asking, answer: JsonObject): void {
  const { session, localId } = asking;
  session.cancelTimer();
  const text = textOf(answer.answer).trim();
  const steps = stepsOf(answer.steps);
  const exchange = isObject(answer.exchange) ? answer.exchange : {};
  const item: QaItem = {
    id: exchange.id === undefined || exchange.id === null ? localId : textOf(exchange.id),
    question: asking.question,
    answer: text === '' ? T.emptyAnswer : withoutBold(text),
    steps: steps.length > 0 ? steps : [...T.defaultSteps],
    status: 'answered',
    elapsedSeconds: 0,
    createdAt:
      exchange.created_at === undefined || exchange.created_at === null
        ? asking.createdAt
        : textOf(exchange.created_at),
    focusAnimalId: asking.animalId,
    remoteJobId: null,
  };
  if (!session.replaceItem(localId, () => item)) session.items = [item, ...session.items];
  if (Array.isArray(answer.messages)) {
    session.mergeServerMessages(answer.messages, flagOrNone(answer.has_more_messages));
  } else {
    void session.persistLocal();
  }
  if (Array.isArray(answer.pending_proposals)) session.pendingProposals = proposalsOf(answer.pending_proposals);
  else if (isObject(answer.proposal)) session.pendingProposals = [{ ...answer.proposal }];
}

/** The sentence of a failure: the server's own where it gave one. */
function failureText(error: unknown): string {
  if (error instanceof AssistantCallFailure) {
    if ((error.kind === 'refused' || error.kind === 'invalid') && error.message !== '') return error.message;
    if (error.kind === 'expired') return T.signInAgain;
  }
  return T.unreachable;
}

async function failed(asking: Asking, error: unknown): Promise<void> {
  const { session, localId } = asking;
  session.cancelTimer();
  const refused = error instanceof AssistantCallFailure && (error.kind === 'refused' || error.kind === 'expired');
  if (!refused && (await foundAfterFailure(asking))) return;
  const text = failureText(error);
  if (text.toLowerCase().includes('credit')) session.showPacks = true;
  session.error = text;
  session.replaceItem(localId, (item) =>
    copyQaItem(item, { status: 'failed', answer: text, steps: [...item.steps, T.connectionStep] }),
  );
  void session.persistLocal();
}

/** One more look for the reply among the server's messages; true when it was there and has been taken in. */
async function foundAfterFailure(asking: Asking): Promise<boolean> {
  const { session, localId } = asking;
  const before = session.items;
  try {
    const state = await asking.calls.state();
    if (lostReply(asking, state.messages) === null) return false;
    session.items = session.items.filter((item) => item.id !== localId);
    session.mergeServerMessages(state.messages as unknown[], flagOrNone(state.has_more_messages));
    if (Array.isArray(state.pending_proposals)) session.pendingProposals = proposalsOf(state.pending_proposals);
    return true;
  } catch {
    session.items = before;
    return false;
  }
}

/** Loads the page of answers older than the oldest one the server holds; one page at a time. */
export async function loadOlderMessages(session: AssistantSession, calls: AssistantCalls): Promise<void> {
  const oldest = session.oldestServerMessageId;
  if (session.loadingOlder || oldest === null) return;
  session.loadingOlder = true;
  session.notify();
  try {
    const reply = await calls.older(oldest);
    if (Array.isArray(reply.messages)) {
      session.mergeServerMessages(reply.messages, reply.has_more_messages === true, { keepOlder: true });
    } else {
      session.hasMoreMessages = false;
    }
  } catch {
    session.error = T.olderFailed;
  } finally {
    session.loadingOlder = false;
    session.notify();
  }
}
