// The providers of the field family: roundups and pastures.
import type { Row } from '../../shared/value_stream.ts';
import { PastureStore, type DashboardRow } from '../../data/pastures/pasture_store.ts';
import { RoundupStore } from '../../data/roundups/roundup_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export const roundupStoreProvider: TopicStoreProvider<RoundupStore> = { Store: RoundupStore };

export const pastureStoreProvider: TopicStoreProvider<PastureStore> = { Store: PastureStore };

/** One page of 20 of the company's roundups, newest first, with their check-in counts. */
export function roundupsProvider(page: number): StreamProvider<Row[]> {
  return {
    key: `roundups:${page}`,
    open: (store) => topicStore(store, RoundupStore).watchRoundups(page),
  };
}

/** The grazing dashboard: each pasture and each occupied place, with its head count and days. */
export const pastureDashboardProvider: StreamProvider<DashboardRow[]> = {
  key: 'pasture-dashboard',
  open: (store) => topicStore(store, PastureStore).watchPastureDashboard(),
};

/** The newest pasture moves. */
export const pastureMovesProvider: StreamProvider<Row[]> = {
  key: 'pasture-moves',
  open: (store) => topicStore(store, PastureStore).watchPastureMoves(),
};
