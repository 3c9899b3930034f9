// The one-minute tick of the care views that depend on the clock: each tick re-keys their watched query, so a
// withdrawal that has ended since drops out without any write. The timer stops when the view goes.
import { useEffect, useState } from 'react';

export const TICK_MS = 60_000;

export function useMinuteTick(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return tick;
}
