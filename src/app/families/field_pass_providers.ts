// The providers of the chute screen: the field pass store and an animal's today summary.
import { FieldStore, type TodaySummary } from '../../data/field/field_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export const fieldStoreProvider: TopicStoreProvider<FieldStore> = { Store: FieldStore };

/** What the animal already has on the current farm day; the store's watch turns at the farm's midnight. */
export function fieldTodayProvider(animalId: string): StreamProvider<TodaySummary> {
  return {
    key: `field-today:${JSON.stringify(animalId)}`,
    open: (store) => topicStore(store, FieldStore).watchAnimalTodaySummary(animalId),
  };
}

export type { FieldPass, FieldPregnancy, TodaySummary } from '../../data/field/field_store.ts';
