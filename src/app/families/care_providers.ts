// The providers of the animal care family: treatments, templates, the medicine cabinet and withdrawal warnings.
import {
  CareStore,
  type CabinetItem,
  type CareEntry,
  type CareProtocolRow,
  type CareWarnings,
} from '../../data/care/care_store.ts';
import { CareSessionStore } from '../../data/care/care_session_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export const careStoreProvider: TopicStoreProvider<CareStore> = { Store: CareStore };

export const careSessionStoreProvider: TopicStoreProvider<CareSessionStore> = { Store: CareSessionStore };

/** The medicine cabinet's items, retired bottles too when asked. */
export function medicineCabinetProvider(includeRetired: boolean): StreamProvider<CabinetItem[]> {
  return {
    key: `medicine-cabinet:${includeRetired}`,
    open: (store) => topicStore(store, CareStore).watchMedicineCabinet({ includeRetired }),
  };
}

/** One page of the current care template versions, retired ones too when asked. */
export function careTemplatesProvider(page: number, retired: boolean): StreamProvider<CareProtocolRow[]> {
  return {
    key: `care-templates:${JSON.stringify([page, retired])}`,
    open: (store) => topicStore(store, CareStore).watchCareProtocols(retired, page),
  };
}

/** One page of treatments; the tick re-creates the query so the clock-bound withdrawal view moves on. */
export function _care(request: {
  animalId: string | null;
  filter: string;
  page: number;
  tick: number;
}): StreamProvider<CareEntry[]> {
  return {
    key: `care:${JSON.stringify([request.animalId, request.filter, request.page, request.tick])}`,
    open: (store) =>
      topicStore(store, CareStore).watchCare(request.page, { animalId: request.animalId, filter: request.filter }),
  };
}

/** One animal's withdrawal warning counts, read afresh at every tick. */
export function _warnings(animalId: string, tick: number): StreamProvider<CareWarnings> {
  return {
    key: `care-warnings:${JSON.stringify([animalId, tick])}`,
    open: (store) => topicStore(store, CareStore).watchCareWarnings(animalId),
  };
}
