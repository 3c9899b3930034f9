// Follows a hardware service: the component redraws on every notification, as the services change their fields in
// place and announce each change.
import { useEffect, useReducer } from 'react';

export interface Notifier {
  addListener(listener: () => void): () => void;
}

export function useNotified(notifier: Notifier): void {
  const [, changed] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const stop = notifier.addListener(changed);
    // A change between the first drawing and this subscription would otherwise go unseen.
    changed();
    return stop;
  }, [notifier]);
}
