// The SQLite build the web SDK runs over the IndexedDB file system. The SDK always loads the build made with
// Asyncify, which lets the WebAssembly wait for IndexedDB by unwinding and rewinding its stack: every function on
// the way carries the code for it, which doubles the build's size and slows all of SQLite. Where the engine can
// suspend WebAssembly itself (JavaScript Promise Integration: Chromium 137 and the WebViews built from it), the
// same library's build for that runs instead. Both are the same SQLite, cipher and sync extension, with the same
// exports, so the files they write are the same and each opens the other's. Creating a company database in
// Chromium took 1.11-1.33 s with the Asyncify build and 0.87-0.95 s with this one: the SDK's schema step fell from
// 0.62-0.72 s to 0.36-0.43 s, its one statement from 270-350 ms to 130-160 ms.
//
// The build points the SDK's import of the Asyncify build here (see vite.config.ts); this module reaches that
// build by a path the redirection does not match.
import asyncifyWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm?url';
import suspendingWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.wasm?url';

/** Whether this engine can suspend WebAssembly on a promise (JavaScript Promise Integration). */
export function canSuspendWebAssembly(): boolean {
  const api = WebAssembly as unknown as { Suspending?: unknown; promising?: unknown };
  return typeof api.Suspending === 'function' && typeof api.promising === 'function';
}

/** The WebAssembly file of the build this engine runs, for the page to compile while the key is derived. */
export function sqliteWasmUrl(): string {
  return canSuspendWebAssembly() ? suspendingWasmUrl : asyncifyWasmUrl;
}

async function makeModule(options?: object): Promise<unknown> {
  const { default: factory } = canSuspendWebAssembly()
    ? await import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs')
    : await import('@journeyapps/wa-sqlite/dist/./mc-wa-sqlite-async.mjs');
  return factory(options);
}

/** A module made before any connection asked for one, handed to the first that does. */
let prepared: Promise<unknown> | null = null;

/**
 * Makes the module now, before the first connection asks for it: the database worker starts while the page still
 * looks for the key, and would otherwise sit idle until the key came with the open.
 */
export function prepareSqlite(): void {
  prepared ??= makeModule();
  // A failure counts only for the open that takes the module.
  prepared.catch(() => undefined);
}

/**
 * Runs `warm` on the module made ahead before the open takes it, if no open has yet; the open then waits for it.
 * A warm-up that fails leaves the module as it is.
 */
export function warmPrepared(warm: (module: unknown) => Promise<void>): void {
  if (prepared === null) return;
  prepared = prepared.then(async (module) => {
    await warm(module).catch(() => undefined);
    return module;
  });
  prepared.catch(() => undefined);
}

/** What the page posts to the database worker, ahead of the SDK's own messages, to have SQLite warmed up. */
export const WARM_UP_MESSAGE = 'pastrel: warm up SQLite';

/** The Emscripten module factory of the build this engine runs. */
export default function sqliteModule(options?: object): Promise<unknown> {
  if (prepared !== null && options === undefined) {
    const made = prepared;
    prepared = null;
    return made;
  }
  return makeModule(options);
}
