import { afterEach, describe, expect, it, vi } from 'vitest';
import { canSuspendWebAssembly, sqliteWasmUrl } from './sqlite_build.ts';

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
    vi.stubGlobal('WebAssembly', { ...WebAssembly, Suspending: suspending, promising });
    expect(canSuspendWebAssembly()).toBe(build === 'mc-wa-sqlite-jspi');
    expect(sqliteWasmUrl()).toMatch(new RegExp(`${build}[^/]*\\.wasm$`));
  });
});
