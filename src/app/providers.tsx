// The shared providers: what every screen of the open company reads. A family's own topic stores and reads are
// declared beside it (`families/<family>_providers.ts`), so a new topic edits its own family. Value providers are React contexts that
// the frame overrides (the store, the capture controller, the transfer worker); a value provider read where no
// frame has overridden it falls back to its own body, which for the store and the capture controller is a
// programming error. Stream providers name a watched read of the store; `useWatch` follows it with
// `useValueStream`, so every reader holds its own watch while it is mounted.
import { AnimalReads } from '../data/animals/animal_reads.ts';
import { AnimalWrites } from '../data/animals/animal_writes.ts';
import { EventReads } from '../data/events/event_reads.ts';
import { CommandQueue } from '../data/outbox/command_queue.ts';
import { PastureStore } from '../data/pastures/pasture_store.ts';
import { PeopleSettings } from '../data/people/people_settings.ts';
import type {
  Animal,
  EventCursor,
  HerdCount,
  HerdCursor,
  HerdEvent,
  LocalPage,
  RosterFilter,
} from '../data/animals/animal.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import type { ReadingStore } from '../data/store/store_core.ts';
import { topicStore, type TopicStoreClass } from '../data/store/topic_stores.ts';
import type { MediaTransferWorker } from '../media/media_transfer_worker.ts';
import { StateError } from '../shared/errors.ts';
import type { ValueStream } from '../shared/value_stream.ts';
import { identityOf } from './identity.ts';
import type { MediaCaptureController } from './media_capture.ts';
import { openEarly, useValueStream, type StreamState } from './use_value_stream.ts';
import { useRead, valueProvider } from './value_providers.tsx';

// The generic value providers, which every screen reads through this module.
export {
  overrideWith,
  ProviderScope,
  useRead,
  valueProvider,
  type Override,
  type ValueProvider,
} from './value_providers.tsx';

export const STORE_REQUIRED = 'Company store required.';
export const CAPTURE_REQUIRED = 'Company capture controller required.';

export const herdStoreProvider = valueProvider<HerdStore>('herdStoreProvider', () => {
  throw new StateError(STORE_REQUIRED);
});

export const mediaCaptureProvider = valueProvider<MediaCaptureController>('mediaCaptureProvider', () => {
  throw new StateError(CAPTURE_REQUIRED);
});

export const mediaTransferProvider = valueProvider<MediaTransferWorker | null>('mediaTransferProvider', () => null);

// Topic stores: one of each per open store, made on first use.

export interface TopicStoreProvider<T> {
  readonly Store: TopicStoreClass<T, ReadingStore>;
}

export const animalWritesProvider: TopicStoreProvider<AnimalWrites> = { Store: AnimalWrites };
export const animalReadsProvider: TopicStoreProvider<AnimalReads> = { Store: AnimalReads };
export const eventReadsProvider: TopicStoreProvider<EventReads> = { Store: EventReads };
export const peopleSettingsProvider: TopicStoreProvider<PeopleSettings> = { Store: PeopleSettings };

export function useTopicStore<T>(provider: TopicStoreProvider<T>): T {
  return topicStore(useRead(herdStoreProvider), provider.Store);
}

/** The same instance for a store a widget or a dialog is handed rather than reading the frame's. */
export function topicStoreOf<T>(store: HerdStore, provider: TopicStoreProvider<T>): T {
  return topicStore(store, provider.Store);
}

// Stream providers: watched reads of the open store.

export interface StreamProvider<T> {
  /** Names the read and every value it depends on. */
  readonly key: string;
  open(store: HerdStore): ValueStream<T>;
}

/** The state of the provider's stream over the frame's store; a new watch when the store or the key changes. */
export function useWatch<T>(provider: StreamProvider<T>): StreamState<T> {
  const store = useRead(herdStoreProvider);
  return useValueStream(watchKey(store, provider), () => provider.open(store));
}

const watchKey = (store: HerdStore, provider: StreamProvider<unknown>) => `${identityOf(store)}:${provider.key}`;

/**
 * Opens the providers' reads over `store` ahead of the components that will follow them; the first `useWatch` of
 * each takes its read over. The returned release closes those that none has taken.
 */
export function watchEarly(store: HerdStore, providers: readonly StreamProvider<unknown>[]): () => void {
  const releases = providers.map((provider) => openEarly(watchKey(store, provider), () => provider.open(store)));
  return () => releases.forEach((release) => release());
}

/** The ranch's location choices for pickers. */
export const locationChoicesProvider: StreamProvider<string[]> = {
  key: 'location-choices',
  open: (store) => topicStore(store, PastureStore).watchLocationChoices(),
};

/** The number of the company's outbox commands that wait to be sent. */
export const pendingProvider: StreamProvider<number> = {
  key: 'pending',
  open: (store) => topicStore(store, CommandQueue).watchPendingCount(),
};

/** The herd by status and class. */
export const herdCountProvider: StreamProvider<HerdCount> = {
  key: 'herd-count',
  open: (store) => topicStore(store, EventReads).watchHerdCount(),
};

export function animalProvider(animalId: string): StreamProvider<Animal | null> {
  return {
    key: `animal:${JSON.stringify(animalId)}`,
    open: (store) => topicStore(store, AnimalReads).watchAnimal(animalId),
  };
}

export interface HerdPageRequest {
  readonly after: HerdCursor | null;
  readonly roster: RosterFilter | null;
  readonly search: string;
}

export function herdProvider(request: HerdPageRequest): StreamProvider<LocalPage<Animal, HerdCursor>> {
  const { after, roster, search } = request;
  return {
    key: `herd:${JSON.stringify([cursorKey(after), rosterKey(roster), search])}`,
    open: (store) => topicStore(store, AnimalReads).watchAnimalPage(search, { after, roster }),
  };
}

export interface HerdSearchRequest extends HerdPageRequest {
  readonly fullText: boolean;
}

export function herdSearchProvider(request: HerdSearchRequest): StreamProvider<LocalPage<Animal, HerdCursor>> {
  const { after, fullText, roster, search } = request;
  return {
    key: `herd-search:${JSON.stringify([cursorKey(after), fullText, rosterKey(roster), search])}`,
    open: (store) => topicStore(store, AnimalReads).watchAnimalPage(search, { after, fullText, roster }),
  };
}

export interface EventPageRequest {
  readonly after: EventCursor | null;
  readonly animalId: string | null;
  readonly type: string | null;
}

export function eventsProvider(request: EventPageRequest): StreamProvider<LocalPage<HerdEvent, EventCursor>> {
  const { after, animalId, type } = request;
  return {
    key: `events:${JSON.stringify([after === null ? null : [after.id, after.time], animalId, type])}`,
    open: (store) => topicStore(store, EventReads).watchEventPage(animalId, type, { after }),
  };
}

/** The animal's newest weight, as a page of at most one event. */
export function _latestWeightProvider(animalId: string): StreamProvider<LocalPage<HerdEvent, EventCursor>> {
  return {
    key: `latest-weight:${JSON.stringify(animalId)}`,
    open: (store) => topicStore(store, EventReads).watchEventPage(animalId, 'weight.record', { pageSize: 1 }),
  };
}

// Keys list the fields in a fixed order, whatever order the caller's object has them in.
const cursorKey = (after: HerdCursor | null) => (after === null ? null : [after.id, after.tag]);
const rosterKey = (roster: RosterFilter | null) => (roster === null ? null : [roster.animalClass, roster.status]);
