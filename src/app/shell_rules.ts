// The rules of the shell that depend only on the location: which tab a path belongs to, where the back button
// leads when there is nothing to pop and no history left, and which paths are an active roundup or chute screen.
// The tests are plain text prefixes, so "/herd-review" belongs to the herd and "/equipment-setup" to equipment.

export interface Tab {
  readonly root: string;
  readonly label: string;
}

/** The five tabs of the bottom bar, in their order; a tab's index is its position here. */
export const tabs: readonly Tab[] = [
  { root: '/', label: 'Home' },
  { root: '/herd', label: 'Herd' },
  { root: '/tasks', label: 'Tasks' },
  { root: '/equipment', label: 'Equipment' },
  { root: '/more', label: 'More' },
];

const tabRoots: ReadonlySet<string> = new Set(tabs.map((tab) => tab.root));

export function isTabRoot(path: string): boolean {
  return tabRoots.has(path);
}

const startsWithAny = (path: string, prefixes: readonly string[]): boolean =>
  prefixes.some((prefix) => path.startsWith(prefix));

/** The index of the highlighted tab for a path. */
export function tabIndexFor(path: string): number {
  if (startsWithAny(path, ['/herd', '/animals', '/calving', '/roundups', '/care'])) return 1;
  if (startsWithAny(path, ['/tasks', '/hours'])) return 2;
  if (path.startsWith('/equipment')) return 3;
  if (['/more', '/work', '/sync', '/export', '/cull-watch'].includes(path)) return 4;
  return 0;
}

/** An active roundup or chute screen, which asks before the user leaves it. */
export function isRoundupScreen(path: string): boolean {
  return path.startsWith('/roundups/') || path.startsWith('/field/');
}

export function isChuteScreen(path: string): boolean {
  return path.startsWith('/field/');
}

export type BackButton = 'roundupExit' | 'back' | null;

/** The app bar's back button for a path: the roundup exit, the back action, or none; the first rule that applies. */
export function backButtonFor(path: string, canPop: boolean): BackButton {
  if (isRoundupScreen(path)) return 'roundupExit';
  if (canPop) return 'back';
  if (isTabRoot(path)) return null;
  return 'back';
}

/** The segments of a path, without empty ones: "/animals/a1/edit" has three. */
export function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** Below a prefix ending in "/": the path goes on after it, so it has more than one segment. */
const below = (path: string, prefix: string): boolean => path.startsWith(prefix) && segmentsOf(path).length > 1;

const herdParents: ReadonlySet<string> = new Set([
  '/calving',
  '/roundups',
  '/care',
  '/pastures',
  '/breeding',
  '/sales',
  '/performance',
  '/buyer-packet',
  '/herd-review',
  '/merges',
]);

/** Where the back button leads from a path once the page stack and the back history are both exhausted. */
export function parentOf(path: string): string {
  if (path === '/head-count/roster') return '/head-count';
  if (path === '/head-count') return '/';
  if (below(path, '/hours/')) return '/hours';
  if (path === '/hours' || path === '/reminders' || path.startsWith('/tasks/')) return '/tasks';
  if (path.startsWith('/equipment/')) return '/equipment';
  if (path === '/equipment-setup' || path === '/equipment-combines') return '/equipment';
  if (path.startsWith('/animals/')) {
    const segments = segmentsOf(path);
    return segments.length < 3 ? '/herd' : `/animals/${segments[1]}`;
  }
  if (below(path, '/care/')) return '/care';
  if (herdParents.has(path)) return '/herd';
  return '/more';
}
