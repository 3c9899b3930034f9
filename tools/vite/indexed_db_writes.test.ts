/*
 * Applies the changes of `indexed_db_writes.ts` to the wa-sqlite source that is really installed,
 * so a release with different text fails here too. The results are compared as plain strings,
 * without running the file system. The last case reads the real Vite config to check that the
 * plugin is registered in each of its three plugin lists.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import config from '../../vite.config.ts';
import { changeIndexedDbWrites, indexedDbWriteChanges, indexedDbWrites } from './indexed_db_writes.ts';

const installed = readFileSync(
  createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  'utf8',
);

describe('the IndexedDB file system as the build changes it', () => {
  it('changes the installed release in each place and nowhere else', () => {
    const changed = changeIndexedDbWrites(installed);
    expect(changed).not.toContain("this.#request.readyState === 'pending'");
    expect(changed.match(/pData\.slice\(\)/g)).toHaveLength(1);
    for (const change of indexedDbWriteChanges) expect(changed).toContain(change.to);
    // Cutting the new texts from the result and the old ones from the source must leave equal
    // strings, so an edit outside the changed places shows up.
    const rest = (text: string) => indexedDbWriteChanges.reduce((left, change) => left.split(change.to).join(''), text);
    const untouched = indexedDbWriteChanges.reduce((left, change) => left.split(change.from).join(''), installed);
    expect(rest(changed)).toBe(untouched);
  });

  it.each(indexedDbWriteChanges.map((change) => [change.why, change] as const))(
    'fails the build when a release no longer has the text to change: %s',
    (why, change) => {
      expect(() => changeIndexedDbWrites(installed.replace(change.from, ''))).toThrow(why);
      // A second copy is refused like a missing one: the search from `at + 1` finds it, and the
      // error names this change's own `why`.
      expect(() => changeIndexedDbWrites(installed + change.from)).toThrow(why);
    },
  );

  it('is a plugin of the page build, the worker build and the dev server, and leaves other modules alone', async () => {
    // One level of `flat` is needed because entries such as `offlineBuild()` are arrays
    // themselves.
    const named = (plugins: unknown) => (plugins as { name?: string }[]).flat().map((plugin) => plugin?.name);
    expect(named(config.plugins)).toContain(indexedDbWrites().name);
    const workerPlugins = config.worker?.plugins as (() => unknown) | undefined;
    expect(named(await workerPlugins?.())).toContain(indexedDbWrites().name);
    expect(named(config.optimizeDeps?.rolldownOptions?.plugins)).toContain(indexedDbWrites().name);
    const transform = indexedDbWrites().transform as (code: string, id: string) => unknown;
    expect(transform('export const a = 1;', '/x/node_modules/@journeyapps/wa-sqlite/src/examples/MemoryVFS.js')).toBe(
      null,
    );
    // A query such as `?v=1` after the file name must still match the module pattern.
    expect(
      transform(installed, '/x/node_modules/@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js?v=1'),
    ).toEqual({ code: changeIndexedDbWrites(installed), map: null });
  });
});
