// How screens move between each other: going to a location replaces the page stack with that one page, pushing
// adds its page on top (which a pop removes again). The frame provides it; a screen reads it with
// `useNavigation`.
import { createContext, useContext } from 'react';
import { StateError } from '../shared/errors.ts';

export interface Navigation {
  /** The location of the page on top, as the router prints it. */
  readonly location: string;
  /** Replaces every page with the page of `location`; `extra` travels with it for the routes that read one. */
  go(location: string, extra?: unknown): void;
  /** Adds the page of `location` on top. */
  push(location: string, extra?: unknown): void;
  /** Removes the top page, when there is one under it. */
  pop(): void;
  canPop(): boolean;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new StateError('Company frame required.');
  return navigation;
}
