// The providers of the sales family: the sale store and its pages of sales.
import { BuyerPacketStore } from '../../data/performance/buyer_packet_store.ts';
import { PerformanceComparison } from '../../data/performance/performance_compare.ts';
import { PerformanceStore } from '../../data/performance/performance_store.ts';
import { SaleStore } from '../../data/sales/sale_store.ts';
import type { ShareSheet } from '../../platform/share_sheet/contract.ts';
import { platformShareSheet } from '../../platform/share_sheet/index.ts';
import { valueProvider } from '../value_providers.tsx';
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

export const performanceStoreProvider: TopicStoreProvider<PerformanceStore> = { Store: PerformanceStore };
export const performanceComparisonProvider: TopicStoreProvider<PerformanceComparison> = {
  Store: PerformanceComparison,
};
export const buyerPacketStoreProvider: TopicStoreProvider<BuyerPacketStore> = { Store: BuyerPacketStore };

let shareSheet: ShareSheet | null = null;

/** The share sheet the buyer packet is handed to; the build's own unless a test hands over its own. */
export const packetShareSheetProvider = valueProvider<ShareSheet>(
  'packetShareSheetProvider',
  () => (shareSheet ??= platformShareSheet()),
);
