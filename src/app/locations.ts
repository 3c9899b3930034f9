// Location texts: a path with an optional query, as the router prints them ("/herd?q=12"). Every location that
// the router takes is read through `locationText`, so the back history and the tests compare one form.
import { parsePath } from 'react-router';

/** The location as the router prints it: an absolute path, the query when it has one, and no fragment. */
export function locationText(location: string): string {
  const { pathname = '', search = '' } = parsePath(location);
  const path = pathname.startsWith('/') ? pathname : `/${pathname}`;
  return search === '?' ? path : `${path}${search}`;
}

/** The path of a location, without its query. */
export function pathOf(location: string): string {
  return parsePath(location).pathname || '/';
}

/** The query of a location, without the "?". */
export function queryOf(location: string): URLSearchParams {
  return new URLSearchParams(parsePath(location).search ?? '');
}
