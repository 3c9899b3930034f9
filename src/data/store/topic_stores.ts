// Topic stores are classes over the open store (`new CalvingStore(store)`). Each names in its constructor what it
// needs of it: the core for writes (`StoreCore`), or the core with the watched query for watched reads
// (`ReadingStore`). The providers hand screens one instance of each per open store, made on first use, so the
// screens of a company share it and a new company gets new ones.
import type { StoreCore } from './store_core.ts';

export type TopicStoreClass<T, S extends StoreCore = StoreCore> = new (store: S) => T;

const made = new WeakMap<StoreCore, Map<unknown, unknown>>();

export function topicStore<S extends StoreCore, T>(store: S, Store: TopicStoreClass<T, S>): T {
  let stores = made.get(store);
  if (stores === undefined) {
    stores = new Map();
    made.set(store, stores);
  }
  if (!stores.has(Store)) stores.set(Store, new Store(store));
  return stores.get(Store) as T;
}
