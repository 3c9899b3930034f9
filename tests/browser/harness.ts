// A page's checks, run in order; the outcome is left on `window.__results` for tools/browser-test.mjs to collect.
//
// A new browser test is a page `tests/browser/<name>.html` whose module script `./<name>.test.ts` registers its
// checks with `check(...)` and ends with `await runChecks()`. The runner finds every .html file under tests/browser.

export interface CheckResult {
  name: string;
  ok: boolean;
  error?: string;
}

declare global {
  interface Window {
    __results?: { done: boolean; results: CheckResult[] };
    /**
     * The runner's (tools/browser-test.mjs): told of each check as it starts, so that a page which never finishes
     * says where it stopped, and of the end of them all, which ends the runner's wait.
     */
    __pastrelCheckEvent?: (event: { running: string } | { done: true }) => void;
  }
}

type Check = { name: string; run: () => unknown };

const checks: Check[] = [];

export function check(name: string, run: () => unknown): void {
  checks.push({ name, run });
}

/** Runs every registered check, each only once the one before it has finished. */
export async function runChecks(): Promise<void> {
  const results: CheckResult[] = [];
  window.__results = { done: false, results };
  for (const { name, run } of checks) {
    window.__pastrelCheckEvent?.({ running: name });
    try {
      await run();
      results.push({ name, ok: true });
    } catch (error) {
      results.push({ name, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    }
  }
  window.__results.done = true;
  window.__pastrelCheckEvent?.({ done: true });
}

export function assertEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Resolves to the error `run` rejects with; fails when it resolves. */
export async function rejection(run: () => Promise<unknown>, what: string): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  throw new Error(`${what}: expected a failure, but it succeeded`);
}

/** Polls `probe` until it returns a value other than undefined. */
export async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
