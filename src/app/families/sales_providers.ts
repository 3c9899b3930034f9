// The providers of the sales family: the sale store and its pages of sales.
import { SaleStore } from '../../data/sales/sale_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export const saleStoreProvider: TopicStoreProvider<SaleStore> = { Store: SaleStore };

/** One page of current sales (of one animal when given), or of one sale's versions with a root id. */
export function salesProvider(request: {
  animalId: string | null;
  rootId: string | null;
  page: number;
}): StreamProvider<Row[]> {
  return {
    key: `sales:${JSON.stringify([request.animalId, request.rootId, request.page])}`,
    open: (store) => topicStore(store, SaleStore).watchSales(request.animalId, request.rootId, request.page),
  };
}
