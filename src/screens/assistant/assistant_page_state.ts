// The state of one visit of the assistant page: the company's conversation (which outlives the page), the calls of
// the signed-in account, the connection phase, the focus animal and the question being typed. The page holds no
// conversation of its own: every change of the session shows at once.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { AssistantCalls } from '../../data/assistant/assistant_calls.ts';
import type { AssistantConversation } from '../../data/assistant/assistant_conversation.ts';
import type { AssistantSession } from '../../data/assistant/assistant_session.ts';
import type { StoreCore } from '../../data/store/store_core.ts';
import type { JsonObject } from '../../shared/json.ts';
import type { ConnectionPhaseHolder } from '../../shared/connection_phase.ts';
import { assistantConversationProvider } from '../../app/families/assistant_providers.ts';
import { assistantTexts as flowTexts } from '../../vocabulary/assistant_texts.ts';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import { onlineClientsProvider } from '../../app/online_providers.ts';
import { useRead, useTopicStore } from '../../app/providers.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { assistantScreenTexts as T } from './assistant_texts.ts';

/** The focus animal as the page shows it. */
export interface FocusAnimal {
  id: string;
  tag: string;
  status: string | null;
  animalClass: string | null;
  motherTag: string | null;
}

export interface AssistantPageOptions {
  store: StoreCore;
  phase: ConnectionPhaseHolder;
  animalId: string | null;
  /** Starts an ordinary push of the commands once a fix was applied. */
  onApplied: () => void;
  pollIntervalMs: number;
  openExternal: (link: string) => unknown;
}

export interface AssistantPage {
  readonly session: AssistantSession;
  /** The calls of the signed-in account; none without a connection to the company's cloud. */
  readonly calls: AssistantCalls | null;
  /** New questions cannot be sent: no transport, or the phase is offline. */
  readonly offline: boolean;
  readonly focus: FocusAnimal | null;
  readonly input: string;
  setInput(text: string): void;
  clearFocus(): void;
  /** Asks the given text, or the typed one when none is given. */
  ask(text?: string): void;
  confirm(proposal: JsonObject): void;
  dismiss(proposalId: unknown): void;
  topUp(addon: string | null): void;
  togglePacks(): void;
  loadOlder(): void;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function focusOf(details: Record<string, unknown>): FocusAnimal | null {
  if (typeof details.id !== 'string') return null;
  return {
    id: details.id,
    tag: textOrNull(details.tag) ?? T.noValue,
    status: textOrNull(details.status),
    animalClass: textOrNull(details.animal_class),
    motherTag: textOrNull(details.mother_tag),
  };
}

function blurInput(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function useAssistantPage(options: AssistantPageOptions): AssistantPage {
  const { store, phase, animalId } = options;
  const conversation: AssistantConversation = useTopicStore(assistantConversationProvider);
  const editing = useTopicStore(animalEditingProvider);
  const client = useRead(onlineClientsProvider)?.assistant ?? null;
  const calls = useMemo(() => client?.forCompany(store.companyId) ?? null, [client, store.companyId]);
  const { session } = conversation;
  useSyncExternalStore(session.subscribe, () => session.version);
  const phaseNow = useSyncExternalStore(
    (listener) => phase.subscribe(listener),
    () => phase.value,
  );
  const [focus, setFocus] = useState<FocusAnimal | null>(null);
  const [input, setInput] = useState('');
  const stillShown = useStillShown();

  useEffect(() => {
    void conversation.readStored();
    if (animalId !== null) {
      editing.animalDetails(animalId).then(
        (details) => {
          if (stillShown()) setFocus(focusOf(details));
        },
        // An animal outside this company leaves the page without a focus.
        () => undefined,
      );
    }
    if (calls !== null && phase.value !== 'offline') void conversation.loadServerState(calls);
    // Once per visit of the page.
  }, []);

  const ask = (text?: string) => {
    const question = (text ?? input).trim();
    if (question === '' || session.busy) return;
    blurInput();
    if (calls === null || phase.value === 'offline') {
      conversation.showError(T.askOffline);
      return;
    }
    if (text === undefined) setInput('');
    const timing = { pollMs: options.pollIntervalMs, tickMs: 1_000 };
    void conversation.ask(calls, { question, animalId: focus?.id ?? null, timing });
  };

  return {
    session,
    calls,
    offline: calls === null || phaseNow === 'offline',
    focus,
    input,
    setInput,
    clearFocus: () => setFocus(null),
    ask,
    confirm: (proposal) => {
      if (calls === null) conversation.showError(flowTexts.confirmFailed);
      else void conversation.confirm(calls, proposal, options.onApplied);
    },
    dismiss: (proposalId) => {
      if (calls === null) conversation.showError(flowTexts.dismissFailed);
      else void conversation.dismiss(calls, proposalId);
    },
    topUp: (addon) => {
      if (calls !== null) void conversation.topUp(calls, addon, (link) => options.openExternal(link.href));
    },
    togglePacks: () => conversation.togglePacks(),
    loadOlder: () => {
      if (calls !== null) void conversation.loadOlder(calls);
    },
  };
}
