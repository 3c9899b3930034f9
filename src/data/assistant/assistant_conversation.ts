// The assistant of one open company as the page uses it: its session, one per store, and the operations that
// change it. The providers hand every page of the company the same one, so leaving the page and coming back keeps
// the list, the proposals and a question under way.
import type { JsonObject } from '../../shared/json.ts';
import type { StoreCore } from '../store/store_core.ts';
import { confirmProposal, dismissProposal, loadServerState, openTopUp } from './assistant_actions.ts';
import type { AssistantCalls } from './assistant_calls.ts';
import { askQuestion, loadOlderMessages, type QuestionRequest } from './assistant_questions.ts';
import { AssistantSession } from './assistant_session.ts';

export class AssistantConversation {
  readonly session: AssistantSession;

  constructor(store: StoreCore) {
    this.session = new AssistantSession(store);
  }

  /** Starts the one read of the stored answers; the page does not wait for it. */
  readStored(): Promise<void> {
    return this.session.ensureLocalLoaded();
  }

  loadServerState(calls: AssistantCalls): Promise<void> {
    return loadServerState(this.session, calls);
  }

  ask(calls: AssistantCalls, request: QuestionRequest): Promise<void> {
    return askQuestion(this.session, calls, request);
  }

  loadOlder(calls: AssistantCalls): Promise<void> {
    return loadOlderMessages(this.session, calls);
  }

  confirm(calls: AssistantCalls, proposal: JsonObject, onApplied: () => void): Promise<void> {
    return confirmProposal(this.session, calls, proposal, onApplied);
  }

  dismiss(calls: AssistantCalls, proposalId: unknown): Promise<void> {
    return dismissProposal(this.session, calls, proposalId);
  }

  topUp(calls: AssistantCalls, addon: string | null, open: (link: URL) => unknown): Promise<void> {
    return openTopUp(this.session, calls, addon, open);
  }

  /** Shows or hides the credit packs. */
  togglePacks(): void {
    this.session.showPacks = !this.session.showPacks;
    this.session.notify();
  }

  /** Shows a sentence in the error card. */
  showError(text: string): void {
    this.session.error = text;
    this.session.notify();
  }
}
