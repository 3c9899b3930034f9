// Redraws the component whenever an observable object of the frame (the capture controller, the transfer worker)
// tells of a change; its fields are read afresh at each draw.
import { useEffect, useReducer } from 'react';

export function useNotifier(notifier: { addListener(listener: () => void): () => void } | null): void {
  const [, changed] = useReducer((count: number) => count + 1, 0);
  useEffect(() => notifier?.addListener(changed), [notifier]);
}
