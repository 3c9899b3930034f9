// Redraws a component whenever the media transfer worker tells its listeners of a change. The worker keeps its
// state in getters, so the snapshot is a counter of notices, not the state itself.
import { useMemo, useSyncExternalStore } from 'react';
import type { MediaTransferWorker } from '../../media/media_transfer_worker.ts';

export function useWorkerNotices(worker: MediaTransferWorker | null): number {
  const follower = useMemo(() => {
    let notices = 0;
    return {
      subscribe: (listener: () => void) => {
        if (worker === null) return () => undefined;
        return worker.addListener(() => {
          notices++;
          listener();
        });
      },
      snapshot: () => notices,
    };
  }, [worker]);
  return useSyncExternalStore(follower.subscribe, follower.snapshot, follower.snapshot);
}
