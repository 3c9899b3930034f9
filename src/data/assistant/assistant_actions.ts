// What the assistant page does besides asking: the first read of the conversation from the server, confirming or
// dismissing a proposed data fix, and opening the checkout of AI credits. Each keeps its outcome in the session.
import { isObject, type JsonObject } from '../../shared/json.ts';
import { AssistantCallFailure, type AssistantCalls } from './assistant_calls.ts';
import type { AssistantSession } from './assistant_session.ts';
import { assistantTexts as T, PROPOSED_FIX } from '../../vocabulary/assistant_texts.ts';

/** The server's own sentence of a refusal; none for every other failure. */
function refusalText(error: unknown): string | null {
  return error instanceof AssistantCallFailure && error.kind === 'refused' && error.message !== ''
    ? error.message
    : null;
}

const summaryOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : typeof value === 'number' ? String(value) : null;

/** The conversation as the server holds it; a failure leaves the stored answers as they are. */
export async function loadServerState(session: AssistantSession, calls: AssistantCalls): Promise<void> {
  const loaded = session.ensureLocalLoaded();
  try {
    const reply = await calls.state();
    await loaded;
    session.ingestUsageMeta(reply);
    if (Array.isArray(reply.pending_proposals)) {
      session.pendingProposals = reply.pending_proposals.filter(isObject).map((proposal) => ({ ...proposal }));
    }
    if (Array.isArray(reply.messages)) session.mergeServerMessages(reply.messages, reply.has_more_messages === true);
    session.notify();
  } catch {
    // The page shows what is stored.
  }
}

/**
 * Applies a proposed fix on the server. The phone writes nothing: the changed records arrive with the download,
 * which `onApplied` hurries along. A role that may only view records cannot confirm; the server checks it too.
 */
export async function confirmProposal(
  session: AssistantSession,
  calls: AssistantCalls,
  proposal: JsonObject,
  onApplied: () => void,
): Promise<void> {
  if (session.busy) return;
  if (!session.store.canWrite) {
    session.error = T.writeRight;
    session.notify();
    return;
  }
  session.busy = true;
  session.error = null;
  session.notice = null;
  session.notify();
  try {
    const { id, payload_hash: hash } = proposal;
    if (typeof id !== 'string' || typeof hash !== 'string') throw new AssistantCallFailure('invalid');
    const reply = await calls.apply(id, hash);
    onApplied();
    session.pendingProposals = session.pendingProposals.filter((other) => other.id !== id);
    session.notice = T.applied(summaryOf(reply.summary) ?? summaryOf(proposal.summary) ?? PROPOSED_FIX);
  } catch (error) {
    session.error = refusalText(error) ?? T.confirmFailed;
  } finally {
    session.busy = false;
    session.notify();
  }
}

export async function dismissProposal(session: AssistantSession, calls: AssistantCalls, id: unknown): Promise<void> {
  if (session.busy) return;
  session.busy = true;
  session.error = null;
  session.notify();
  try {
    if (typeof id !== 'string') throw new AssistantCallFailure('invalid');
    await calls.dismiss(id);
    session.pendingProposals = session.pendingProposals.filter((other) => other.id !== id);
  } catch {
    session.error = T.dismissFailed;
  } finally {
    session.busy = false;
    session.notify();
  }
}

/**
 * Opens the checkout of a credit pack, or of a plan upgrade without one, in the external browser. Only a member
 * with the billing right may buy; the link must lead to the maker's billing site.
 */
export async function openTopUp(
  session: AssistantSession,
  calls: AssistantCalls,
  addon: string | null,
  open: (link: URL) => unknown,
): Promise<void> {
  if (session.topUpBusy) return;
  if (!session.canBilling) {
    session.error = T.billingRight;
    session.notify();
    return;
  }
  session.topUpBusy = true;
  session.error = null;
  session.notify();
  try {
    await open(await calls.topUp(addon));
  } catch (error) {
    session.error = refusalText(error) ?? T.billingFailed(calls.siteHost);
  } finally {
    session.topUpBusy = false;
    session.notify();
  }
}
