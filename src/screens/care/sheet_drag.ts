// Dragging the "Select Medication" sheet by its handle: it follows the finger between 55 % and 95 % of the
// screen, and a drag that ends well below that dismisses it.
import { useRef, type PointerEvent } from 'react';

const MIN_HEIGHT = 55;
const MAX_HEIGHT = 95;
const DISMISS_BELOW = 40;

export interface SheetDrag {
  readonly start: (event: PointerEvent<HTMLElement>) => void;
  readonly move: (event: PointerEvent<HTMLElement>) => void;
  readonly end: () => void;
}

/** The handle's pointer handlers over the sheet's height in percent of the screen. */
export function useSheetDrag(height: number, setHeight: (height: number) => void, dismiss: () => void): SheetDrag {
  const drag = useRef<{ startY: number; startHeight: number; raw: number } | null>(null);
  const start = (event: PointerEvent<HTMLElement>) => {
    drag.current = { startY: event.clientY, startHeight: height, raw: height };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLElement>) => {
    const state = drag.current;
    if (state === null) return;
    const viewport = window.innerHeight || 1;
    state.raw = state.startHeight - ((event.clientY - state.startY) / viewport) * 100;
    setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, state.raw)));
  };
  const end = () => {
    const state = drag.current;
    drag.current = null;
    if (state !== null && state.raw < DISMISS_BELOW) dismiss();
  };

  return { start, move, end };
}
