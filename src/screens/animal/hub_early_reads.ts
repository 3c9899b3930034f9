// The hub shows its parts only once the animal is read, and each part reads for itself as it mounts: opened while
// the animal is read, those reads run alongside it instead of after it.
import { useEffect, useRef, useState } from 'react';
import { _urgentFlag } from '../../app/families/care_providers.ts';
import { recentLocalPhotoProvider } from '../../app/families/media_providers.ts';
import { herdStoreProvider, useRead, watchEarly } from '../../app/providers.tsx';
import { hubPartReads } from './animal_first_reads.ts';

/** While `waiting` for the animal, the reads of the hub's parts are open; each part takes its own over. */
export function useHubPartsEarly(animalId: string, waiting: boolean): void {
  const store = useRead(herdStoreProvider);
  // An animal already read at the first render mounts its parts at once: they open their own reads.
  const [waitedAtFirst] = useState(waiting);
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!waitedAtFirst) return;
    const parts = [...hubPartReads(animalId), _urgentFlag(animalId), recentLocalPhotoProvider(animalId)];
    release.current = watchEarly(store, parts);
    return () => release.current?.();
  }, [store, animalId, waitedAtFirst]);
  useEffect(() => {
    // The parts have mounted with the animal and followed their reads; what none took is closed.
    if (!waiting) release.current?.();
  }, [waiting]);
}
