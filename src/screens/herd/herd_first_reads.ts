// What the herd list reads as it first shows, known without its code: its route opens the first page while the
// herd family is still being fetched, and the list takes that read over when it mounts.
import { herdSearchProvider, type StreamProvider } from '../../app/providers.tsx';
import type { RosterFilter } from '../../data/animals/animal.ts';

/** The list searches notes and history too until the user turns that off. */
export const FULL_TEXT_AT_FIRST = true;

/**
 * The roster the list and the scan lookup use: the given one in roster mode; otherwise none while neither a
 * group nor active-only is chosen, and else the active animals of the chosen group (or of all groups).
 */
export function effectiveRoster(roster: RosterFilter | null, group: string | null, activeOnly: boolean) {
  if (roster !== null) return roster;
  if (group === null && !activeOnly) return null;
  return { animalClass: group, status: 'active' } satisfies RosterFilter;
}

/** The first page as the list opens: no group, not active-only, page 1 of the search it was opened with. */
export function herdFirstReads(props: {
  readonly roster: RosterFilter | null;
  readonly search: string;
}): StreamProvider<unknown>[] {
  const roster = effectiveRoster(props.roster, null, false);
  return [herdSearchProvider({ after: null, fullText: FULL_TEXT_AT_FIRST, roster, search: props.search })];
}
