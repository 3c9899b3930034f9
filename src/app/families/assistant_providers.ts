// The providers of the assistant family: the open company's conversation, one per store.
import { AssistantConversation } from '../../data/assistant/assistant_conversation.ts';
import type { TopicStoreProvider } from '../providers.tsx';

export const assistantConversationProvider: TopicStoreProvider<AssistantConversation> = {
  Store: AssistantConversation,
};
