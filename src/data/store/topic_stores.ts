// Topic stores are classes over the open store's core (`new CalvingStore(store)`). The providers hand screens one
// instance of each per open store, made on first use, so the screens of a company share it and a new company gets
// new ones.
import type { StoreCore } from './store_core.ts';

export type TopicStoreClass<T> = new (store: StoreCore) => T;

const made = new WeakMap<StoreCore, Map<TopicStoreClass<unknown>, unknown>>();

export function topicStore<T>(store: StoreCore, Store: TopicStoreClass<T>): T {
  let stores = made.get(store);
  if (stores === undefined) {
    stores = new Map();
    made.set(store, stores);
  }
  if (!stores.has(Store)) stores.set(Store, new Store(store));
  return stores.get(Store) as T;
}
