// The providers of the synchronization family: the command queue and the transfer of originals.
import { AnimalMediaStore, MediaTransferStore } from '../../data/media/media_transfer_store.ts';
import { CommandQueue } from '../../data/outbox/command_queue.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export const mediaTransferStoreProvider: TopicStoreProvider<MediaTransferStore> = { Store: MediaTransferStore };

export const animalMediaStoreProvider: TopicStoreProvider<AnimalMediaStore> = { Store: AnimalMediaStore };

export const commandQueueProvider: TopicStoreProvider<CommandQueue> = { Store: CommandQueue };

/** The command queue of the synchronization screen. */
export const queueProvider: StreamProvider<Row[]> = {
  key: 'queue',
  open: (store) => topicStore(store, CommandQueue).watchQueue(),
};

/** Whether videos upload by themselves (the user has not held them back). */
export const autoTransferVideosProvider: StreamProvider<boolean> = {
  key: 'auto-transfer-videos',
  open: (store) => topicStore(store, MediaTransferStore).watchAutoTransferVideos(),
};

/** The newest issue among the company's transfer jobs. */
export const latestTransferIssueProvider: StreamProvider<string | null> = {
  key: 'latest-transfer-issue',
  open: (store) => topicStore(store, MediaTransferStore).watchLatestMediaTransferIssue(),
};

/** Videos on this phone not yet uploaded. */
export const heldVideoUploadCountProvider: StreamProvider<number> = {
  key: 'held-video-uploads',
  open: (store) => topicStore(store, AnimalMediaStore).watchHeldVideoUploadCount(),
};

/** Originals on this phone not yet uploaded. */
export const unuploadedOriginalCountProvider: StreamProvider<number> = {
  key: 'unuploaded-originals',
  open: (store) => topicStore(store, AnimalMediaStore).watchUnuploadedOriginalCount(),
};
