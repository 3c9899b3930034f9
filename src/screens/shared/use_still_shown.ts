// Whether the component that asked is still on the screen: an answer that arrives after its screen closed must
// not set state or navigate. The one hook every screen uses for it.
import { useCallback, useEffect, useRef } from 'react';

export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
