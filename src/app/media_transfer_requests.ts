// The user's two requests about one original: download it to this phone, or try its transfer again. The transfer
// worker carries them out when it offers them; until it does, a download is queued here and the worker is asked
// to look at its queue.
import { MediaTransferStore } from '../data/media/media_transfer_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { topicStore } from '../data/store/topic_stores.ts';
import type { MediaTransferWorker } from '../media/media_transfer_worker.ts';

interface TransferRequests {
  download?: (id: string) => Promise<void>;
  retry?: (id: string) => Promise<void>;
}

export async function downloadOriginal(worker: MediaTransferWorker, store: HerdStore, id: string): Promise<void> {
  const requests = worker as MediaTransferWorker & TransferRequests;
  if (typeof requests.download === 'function') return requests.download(id);
  await topicStore(store, MediaTransferStore).queueMediaDownload(id);
  await worker.syncNow();
}

export async function retryTransfer(worker: MediaTransferWorker, id: string): Promise<void> {
  const requests = worker as MediaTransferWorker & TransferRequests;
  if (typeof requests.retry === 'function') return requests.retry(id);
  await worker.syncNow();
}
