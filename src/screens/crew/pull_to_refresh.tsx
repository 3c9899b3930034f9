// A scrolling area that runs `onRefresh` when it is pulled down from its top by a finger: the phone's usual way of
// reading a list again. Buttons elsewhere on the screen do the same for those who cannot pull.
import Box from '@mui/material/Box';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import { useRef, useState, type JSX, type ReactNode } from 'react';

/** How far, in CSS pixels, the finger must pull before letting go refreshes. */
export const pullDistancePx = 72;

export function PullToRefresh(props: { onRefresh: () => void; children: ReactNode }): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  const end = () => {
    if (start.current !== null && pulled >= pullDistancePx) props.onRefresh();
    start.current = null;
    setPulled(0);
  };

  return (
    <Box
      ref={area}
      sx={{ flex: '1 1 auto', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        // Only a pull that starts at the top of the list counts; elsewhere the finger scrolls.
        start.current = (area.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        const y = event.touches[0]?.clientY ?? start.current;
        setPulled(Math.max(0, Math.min(y - start.current, pullDistancePx * 1.5)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPulled(0);
      }}
    >
      {pulled > 0 && (
        <Box
          aria-hidden
          sx={{ height: pulled / 1.5, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pb: 0.5 }}
        >
          <ArrowDownward
            color={pulled >= pullDistancePx ? 'primary' : 'disabled'}
            sx={{ transform: pulled >= pullDistancePx ? 'rotate(180deg)' : 'none' }}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
