// The browser build's database lives in wa-sqlite's IndexedDB file system (`IDBBatchAtomicVFS`), which the sync SDK
// loads in its database worker. That file system writes a commit's pages as one IndexedDB put each, and before every
// put waited for the one before it to be answered: one round trip to the browser's storage process per page, so a
// new company file's 296 pages took 0.16-0.20 s and the first download's 8,400 pages 3-4 s, while every page waited
// in the worker as a copy. It also copied each page twice and kept one copy only, and that copy stayed in the
// worker's memory after its put until V8 next collected (30-40 MB of them once the first download was applied).
//
// The build changes those three places and nothing else: the blocks, their keys, versions and the file's record are
// written as before, in the same order. Requests within an IndexedDB transaction are carried out in the order they
// were made, so the wait added no order; it kept the transaction in use, and a put on a transaction that has ended
// throws, which the file system already answers by opening a new one once the old one has finished (the pending
// version it records first keeps a commit that spans two transactions atomic). A commit's puts are all made in
// one task, so they share one transaction.
//
// The text is matched exactly: a release of wa-sqlite that changes it fails the build here rather than being
// patched blindly.
import type { Plugin } from 'vite';

const fileSystemModule = /@journeyapps[\\/]wa-sqlite[\\/]src[\\/]examples[\\/]IDBBatchAtomicVFS\.js(\?.*)?$/;

interface Change {
  readonly why: string;
  readonly from: string;
  readonly to: string;
}

export const indexedDbWriteChanges: readonly Change[] = [
  {
    why: 'each page is copied once, into the block that is put',
    from: `          data: pData.slice()
        };`,
    to: `          data
        };`,
  },
  {
    why: 'a put no longer waits for the one before it to be answered',
    from: `      if (this.#request.readyState === 'pending') {
        await new Promise(resolve => {
          this.#request.addEventListener('success', resolve, { once: true });
          this.#request.addEventListener('error', resolve, { once: true });
        });
      }`,
    to: `      // Requests of one transaction run in the order they were made; one that finds the transaction ended
      // opens a new one below.`,
  },
  {
    why: "a page's copy is freed as soon as it is put",
    from: `        this.#idb.q(({ blocks }) => {
          blocks.put(block);
          file.changedPages.add(iOffset);`,
    to: `        this.#idb.q(({ blocks }) => {
          blocks.put(block);
          // The put has cloned the block; detaching its buffer frees the copy now instead of at the worker's next
          // collection. A put that throws leaves it whole for the retry in a new transaction.
          block.data.buffer.transfer?.(0);
          file.changedPages.add(iOffset);`,
  },
];

/** The file system's source with the changes made; throws if any text to change is not there exactly once. */
export function changeIndexedDbWrites(source: string): string {
  let changed = source;
  for (const change of indexedDbWriteChanges) {
    const at = changed.indexOf(change.from);
    if (at < 0 || changed.indexOf(change.from, at + 1) >= 0) {
      throw new Error(`IDBBatchAtomicVFS.js no longer has the text to change (${change.why}); check the new release`);
    }
    changed = changed.slice(0, at) + change.to + changed.slice(at + change.from.length);
  }
  return changed;
}

export function indexedDbWrites(): Plugin {
  return {
    name: 'pastrel-indexed-db-writes',
    enforce: 'pre',
    transform(code, id) {
      if (!fileSystemModule.test(id)) return null;
      return { code: changeIndexedDbWrites(code), map: null };
    },
  };
}
