// The providers of the assistant family: the open company's conversation, one per store, and the sentences of its
// question flow for the page.
import { AssistantConversation } from '../../data/assistant/assistant_conversation.ts';
import type { TopicStoreProvider } from '../providers.tsx';

export const assistantConversationProvider: TopicStoreProvider<AssistantConversation> = {
  Store: AssistantConversation,
};

export { assistantTexts } from '../../data/assistant/assistant_texts.ts';
export { PROPOSED_FIX } from '../../data/assistant/assistant_actions.ts';
