// What the treatment form does ahead of its save, so that the care list it leads to stands sooner in the browser
// build, where one connection serves every read and write in turn: the list's statement has its tables looked up
// while the form is open, and the list's first read is asked for as soon as the write has committed, ahead of the
// reads of the screens behind (which the write starts again) and while the list's page is still being drawn. (The
// frame holds the side tables' catch-ups at every tap and key, so the save does not wait behind a chunk.)
import { useEffect, useRef } from 'react';
import { herdStoreProvider, useRead, useTopicStore, watchEarly } from '../../app/providers.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { careFirstRead } from './care_screen.tsx';

/** How long a read opened ahead stays open if no list takes it over (the page went elsewhere). */
export const UNTAKEN_READ_MS = 1_000;

export interface CareListAhead {
  /**
   * Once the save has committed: opens the care list's first read now and calls `show` (which goes to the list)
   * in the next task, while the form is still shown. The list takes the read over. Drawn at once, the list's page
   * held the page's thread for 30 ms or more before the read could reach the connection.
   */
  readonly openList: (show: () => void) => void;
  /** Set once `openList` was called: the form's save has succeeded and must not run again. */
  readonly saved: () => boolean;
}

/**
 * While the form of `animalId`'s treatment is shown: looks the care list's tables up once `ready` (the form's own
 * first reads are done).
 */
export function useCareListAhead(animalId: string, ready: boolean): CareListAhead {
  const store = useRead(herdStoreProvider);
  const care = useTopicStore(careStoreProvider);
  const stillShown = useStillShown();
  const lookedUp = useRef(false);
  const saved = useRef(false);
  useEffect(() => {
    if (!ready || lookedUp.current) return;
    lookedUp.current = true;
    void care.lookUpCareTables(animalId);
  }, [ready, care, animalId]);
  return {
    openList: (show) => {
      saved.current = true;
      // Ahead of whatever else waits for the connection: the hub's and the frame's re-runs the save started.
      const release = store.firstReadsAhead(() => watchEarly(store, [careFirstRead(animalId)]));
      setTimeout(release, UNTAKEN_READ_MS);
      setTimeout(() => {
        if (stillShown()) show();
      }, 0);
    },
    saved: () => saved.current,
  };
}
