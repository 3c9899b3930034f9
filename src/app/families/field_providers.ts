// The providers of the field family: roundups and pastures.
import type { Row } from '../../shared/value_stream.ts';
import { PastureStore, type DashboardRow } from '../../data/pastures/pasture_store.ts';
import { RoundupStore, type RoundupState } from '../../data/roundups/roundup_store.ts';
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

/** The counters of one roundup. */
export function roundupStateProvider(roundupId: string): StreamProvider<RoundupState> {
  return {
    key: `roundup-state:${JSON.stringify(roundupId)}`,
    open: (store) => topicStore(store, RoundupStore).watchRoundupState(roundupId),
  };
}

export interface RosterRequest {
  readonly filter: string;
  readonly id: string;
  readonly page: number;
}

/** One page of a roundup's roster under a filter. */
export function roundupRosterProvider(request: RosterRequest): StreamProvider<Row[]> {
  const { filter, id, page } = request;
  return {
    key: `roundup-roster:${JSON.stringify([id, filter, page])}`,
    open: (store) => topicStore(store, RoundupStore).watchRoundupRoster(id, filter, page),
  };
}

/**
 * How many cattle worked on today are not checked in. The farm date is part of the key, so a screen redrawn
 * after midnight watches the new day.
 */
export function updatedTodayProvider(roundupId: string, today: string): StreamProvider<number> {
  return {
    key: `roundup-updated-today:${JSON.stringify([roundupId, today])}`,
    open: (store) => topicStore(store, RoundupStore).watchUpdatedTodayNotInRoundup(roundupId),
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
