// Screen tests that talk to the local stand-ins over HTTP: happy-dom's fetch keeps a page's same-origin rules, and
// the app's HTTP on the phone is not a page's, so for the file it is called in the app's requests go through
// Node's own fetch, the page's coming back once the file's last hook has run.
import { afterAll, beforeAll } from 'vitest';
import { fetch as nodeFetch } from 'undici';

/** Call before the file's own hooks, so that its first hook already speaks HTTP as the phone does. */
export function phoneFetch(): void {
  let pageFetch: typeof fetch;
  beforeAll(() => {
    pageFetch = globalThis.fetch;
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = pageFetch;
  });
}
