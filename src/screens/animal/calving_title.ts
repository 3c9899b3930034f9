// The one-line title of a calving event, as lists show it.
import type { HerdEvent } from '../../data/animals/animal.ts';

export function calvingTitle(event: HerdEvent): string {
  const calves = event.data.calves;
  if (!Array.isArray(calves)) return 'Calving · calf details unavailable';
  return `Calving · ${calves.length} ${calves.length === 1 ? 'calf' : 'calves'}`;
}
