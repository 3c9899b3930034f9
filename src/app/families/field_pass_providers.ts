// The providers of the chute screen: the field pass store, an animal's today summary, and the words the chute
// offers that the store checks (cull concerns, pregnancy results and methods).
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

export { CULL_CONCERNS, FIELD_MESSAGES, PREGNANCY_RESULTS } from '../../data/field/field_store.ts';
export { PREGNANCY_METHODS } from '../../data/people/people_settings.ts';
export type { FieldPass, FieldPregnancy, TodaySummary } from '../../data/field/field_store.ts';
