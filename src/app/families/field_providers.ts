// The providers of the field family: roundups and pastures.
import { PastureStore } from '../../data/pastures/pasture_store.ts';
import { RoundupStore } from '../../data/roundups/roundup_store.ts';
import type { TopicStoreProvider } from '../providers.tsx';

export const roundupStoreProvider: TopicStoreProvider<RoundupStore> = { Store: RoundupStore };

export const pastureStoreProvider: TopicStoreProvider<PastureStore> = { Store: PastureStore };
