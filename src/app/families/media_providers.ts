// The providers of the media family: the attachment store, one animal's gallery pages, one attachment, its
// transfer job, the animal's recent photo and the count of originals waiting to upload.
import type { LocalPage } from '../../data/animals/animal.ts';
import { AnimalMediaStore, type AnimalMedia, type MediaCursor } from '../../data/media/animal_media_store.ts';
import { MediaTransferStore, type MediaTransferJob } from '../../data/media/media_transfer_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export type { AnimalMedia, MediaCursor, MediaTransferJob };

export const mediaStoreProvider: TopicStoreProvider<AnimalMediaStore> = { Store: AnimalMediaStore };
export const transferStoreProvider: TopicStoreProvider<MediaTransferStore> = { Store: MediaTransferStore };

export function mediaPageProvider(
  after: MediaCursor | null,
  animalId: string,
): StreamProvider<LocalPage<AnimalMedia, MediaCursor>> {
  return {
    key: `media-page:${JSON.stringify([after, animalId])}`,
    open: (store) => topicStore(store, AnimalMediaStore).watchMedia({ after, animalId }),
  };
}

export function mediaRecordProvider(mediaId: string): StreamProvider<AnimalMedia | null> {
  return {
    key: `media-record:${JSON.stringify(mediaId)}`,
    open: (store) => topicStore(store, AnimalMediaStore).watchMediaRecord(mediaId),
  };
}

export function transferJobProvider(mediaId: string): StreamProvider<MediaTransferJob | null> {
  return {
    key: `media-transfer-job:${JSON.stringify(mediaId)}`,
    open: (store) => topicStore(store, MediaTransferStore).watchMediaTransfer(mediaId),
  };
}

export function recentLocalPhotoProvider(animalId: string): StreamProvider<AnimalMedia | null> {
  return {
    key: `media-recent-photo:${JSON.stringify(animalId)}`,
    open: (store) => topicStore(store, AnimalMediaStore).watchRecentLocalPhoto(animalId),
  };
}

export const originalCountProvider: StreamProvider<number> = {
  key: 'media-unuploaded-originals',
  open: (store) => topicStore(store, AnimalMediaStore).watchUnuploadedOriginalCount(),
};
