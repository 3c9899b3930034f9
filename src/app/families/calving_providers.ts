// The providers of the calving family: calvings and the breeding records its screens keep.
import { BreedingStore } from '../../data/breeding/breeding_store.ts';
import { CalvingStore } from '../../data/calving/calving_store.ts';
import type { TopicStoreProvider } from '../providers.tsx';

export const calvingStoreProvider: TopicStoreProvider<CalvingStore> = { Store: CalvingStore };

export const breedingStoreProvider: TopicStoreProvider<BreedingStore> = { Store: BreedingStore };
