/*
 * Checks which of the two SQLite builds an engine gets, and who receives the module made ahead of
 * the first open. Engines are imitated by replacing the global `WebAssembly`, which the code under
 * test reads anew on each call. The library's factory is replaced by one that numbers its modules,
 * so a test can tell a module made ahead from one made for its own open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canSuspendWebAssembly, sqliteWasmUrl } from './sqlite_build.ts';

// The Emscripten build, as a factory that counts the modules it makes.
const made = vi.hoisted((): object[] => []);
vi.mock('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs', () => ({
  default: (options?: object) => {
    // Numbered before the push, so the first module after `made` is emptied is 1.
    const module = { options, n: made.length + 1 };
    made.push(module);
    return Promise.resolve(module);
  },
}));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the SQLite build of the browser database', () => {
  it.each([
    {
      engine: 'suspends WebAssembly',
      suspending: class {},
      promising: (): void => undefined,
      build: 'mc-wa-sqlite-jspi',
    },
    {
      engine: 'has no Suspending',
      suspending: undefined,
      promising: (): void => undefined,
      build: 'mc-wa-sqlite-async',
    },
    { engine: 'has no promising', suspending: class {}, promising: undefined, build: 'mc-wa-sqlite-async' },
  ])('an engine that $engine runs $build', ({ suspending, promising, build }) => {
    // The two keys come after the spread, so an undefined one also hides what the engine running
    // the tests may have.
    vi.stubGlobal('WebAssembly', { ...WebAssembly, Suspending: suspending, promising });
    expect(canSuspendWebAssembly()).toBe(build === 'mc-wa-sqlite-jspi');
    expect(sqliteWasmUrl()).toMatch(new RegExp(`${build}[^/]*\\.wasm$`));
  });
});

describe('the SQLite module the database worker makes before its open', () => {
  it('goes to the first open, warmed up first when asked, and a later open makes its own', async () => {
    vi.stubGlobal('WebAssembly', { ...WebAssembly, Suspending: class {}, promising: (): void => undefined });
    const { prepareSqlite, warmPrepared, default: sqliteModule } = await import('./sqlite_build.ts');
    made.length = 0;
    prepareSqlite();
    // The second call keeps the module already under way, which is why `made` holds one at the
    // end.
    prepareSqlite();
    const steps: string[] = [];
    warmPrepared(async (module) => {
      steps.push(`warmed ${(module as { n: number }).n}`);
      await Promise.resolve();
      throw new Error('a statement of the warm-up failed');
    });
    // The open takes the promise that includes the warm-up, so "warmed 1" comes first, and the
    // warm-up's error does not reach it.
    await sqliteModule().then((module) => steps.push(`taken ${(module as { n: number }).n}`));
    expect(steps).toEqual(['warmed 1', 'taken 1']);
    expect(made).toHaveLength(1);
    // Nothing is made ahead any more: a warm-up asked now has nothing to run on, and each open makes its own.
    warmPrepared(() => Promise.reject(new Error('not to be run')));
    expect(await sqliteModule()).toMatchObject({ n: 2 });
    expect(await sqliteModule({ locateFile: 'x' })).toMatchObject({ n: 3, options: { locateFile: 'x' } });
  });
});
