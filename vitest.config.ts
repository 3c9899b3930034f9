import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    // Keeps the sync client's log of failures that tests cause on purpose at the debug level.
    setupFiles: ['tools/vitest_setup.ts'],
    // The encrypted database runs in worker threads and each connection pays the key derivation.
    pool: 'forks',
    // Half the cores: the screen tests are CPU-bound and each fork's database runs in worker threads of its own, so
    // more forks than that only share the cores, and a second run beside this one (or a CI machine's other work)
    // made each test take several times as long until the slowest ran past the time limit.
    maxWorkers: '50%',
    // What a passing test logs (React's act notices of updates that real database watches deliver between the
    // test's steps, the stand-ins' expected refusals) says nothing; a failing test's log is shown whole.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A condition `expect.poll` waits for (a database watch's next value) holds within milliseconds on a quiet
    // machine; the default of one second was too short with the whole suite on every core. As for `vi.waitFor`
    // (tools/vitest_setup.ts): a poll that fails still fails, later.
    expect: { poll: { timeout: 10_000 } },
    // Its modules import each other without file extensions, which only a bundler resolves, so Vite takes them
    // in as it does in the build instead of handing them to Node.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
