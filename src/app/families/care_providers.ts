// The providers of the animal care family: treatments, templates, the medicine cabinet, withdrawal warnings,
// treatment sessions and cull flags.
import {
  CareStore,
  type CabinetItem,
  type CareEntry,
  type CareProtocolRow,
  type CareWarnings,
} from '../../data/care/care_store.ts';
import { CareSessionStore, type SessionCounts } from '../../data/care/care_session_store.ts';
import { CullRecords, type CullCursor, type CullEntry } from '../../data/care/cull_store.ts';
import type { LocalPage } from '../../data/animals/animal.ts';
import type { Row } from '../../shared/value_stream.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export const careStoreProvider: TopicStoreProvider<CareStore> = { Store: CareStore };

export const careSessionStoreProvider: TopicStoreProvider<CareSessionStore> = { Store: CareSessionStore };

export const cullRecordsProvider: TopicStoreProvider<CullRecords> = { Store: CullRecords };

export type { CullCursor, CullEntry, SessionCounts };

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

/** One page of 20 treatment sessions, of one roundup or all. */
export function _sessions(page: number, roundupId: string | null): StreamProvider<Row[]> {
  return {
    key: `care-sessions:${JSON.stringify([page, roundupId])}`,
    open: (store) => topicStore(store, CareSessionStore).watchCareSessions(roundupId, { page }),
  };
}

/** One page of 30 roster rows of a session under a filter and a tag search. */
export function _roster(request: {
  filter: string;
  sessionId: string;
  page: number;
  search: string;
}): StreamProvider<Row[]> {
  return {
    key: `care-session-roster:${JSON.stringify([request.filter, request.sessionId, request.page, request.search])}`,
    open: (store) =>
      topicStore(store, CareSessionStore).watchCareSessionRoster(
        request.sessionId,
        request.filter,
        request.page,
        request.search,
      ),
  };
}

/** The counts of one session. */
export function _counts(sessionId: string): StreamProvider<SessionCounts> {
  return {
    key: `care-session-counts:${sessionId}`,
    open: (store) => topicStore(store, CareSessionStore).watchCareSessionCounts(sessionId),
  };
}

/** A page of the cull watch list; equal keys share one watched query. */
export function _flags(key: {
  after: CullCursor | null;
  animalId: string | null;
  reviewThrough: string | null;
  reviewed: boolean;
}): StreamProvider<LocalPage<CullEntry, CullCursor>> {
  return {
    key: `cull-flags:${JSON.stringify([key.after, key.animalId, key.reviewThrough, key.reviewed])}`,
    open: (store) =>
      topicStore(store, CullRecords).watchCullList(key.animalId, key.reviewed, {
        after: key.after,
        reviewThrough: key.reviewThrough,
      }),
  };
}

/** The animal's newest high-priority flag still open or marked for culling, as a one-flag page. */
export function _urgentFlag(animalId: string): StreamProvider<LocalPage<CullEntry, CullCursor>> {
  return {
    key: `cull-urgent:${animalId}`,
    open: (store) =>
      topicStore(store, CullRecords).watchCullList(animalId, false, { highPriorityOnly: true, pageSize: 1 }),
  };
}
