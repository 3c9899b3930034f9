// Every test file: the sync client's log of the download failures that tests bring about on purpose goes to the
// debug level of the SDK's logger, so that a passing run stays quiet and a real warning stands out. Those failures
// are the sync service's refusals (an HTTP status), a stream the test drops, and the app's own connector refusing
// to hand out credentials; the client also reports each in its status, where the tests look for it. Every other
// record keeps its level. `PASTREL_TEST_SYNC_LOG=debug npx vitest run` prints them all.
import { vi } from 'vitest';

vi.mock('@powersync/node', async (importOriginal) => {
  const sdk = await importOriginal<typeof import('@powersync/node')>();
  const { createConsoleLogger, LogLevels } = await import('@powersync/common');
  const minLevel = process.env.PASTREL_TEST_SYNC_LOG === 'debug' ? LogLevels.debug : LogLevels.info;
  const printer = createConsoleLogger({ minLevel });
  // A failed download, and one that failed as the synchronizer disconnected.
  const downloadMessages = new Set(['Sync error', 'Sync aborted']);
  // The connector's refusals that the synchronizer turns into its phase, and the stream it ends for a long line.
  const connectorRefusals = new Set(['AuthenticationExpired', 'ApiFailure', 'StateError', 'DownloadLineTooLong']);

  const expected = (message: string, error: unknown): boolean => {
    if (!downloadMessages.has(message) && !message.startsWith('Could not POST streaming to ')) return false;
    if (!(error instanceof Error)) return false;
    if (typeof (error as { status?: unknown }).status === 'number') return true;
    if (connectorRefusals.has(error.name)) return true;
    // How Node's fetch reports a connection that the other side closed.
    return error instanceof TypeError && (error.message === 'terminated' || error.message === 'fetch failed');
  };
  const logger = {
    log: (record: { level: number; message: string; error?: unknown }) =>
      printer.log(expected(record.message, record.error) ? { ...record, level: LogLevels.debug } : record),
  };

  class PowerSyncDatabase extends sdk.PowerSyncDatabase {
    constructor(options: ConstructorParameters<typeof sdk.PowerSyncDatabase>[0]) {
      super({ logger, ...options });
    }
  }
  return { ...sdk, PowerSyncDatabase };
});

// Screens: a query that waits for what a screen shows waits as long as a busy machine needs (the whole suite runs
// in parallel, and a lazy screen family or the encrypted database can take seconds there), never less.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

// A condition a test waits for holds within milliseconds on a quiet machine, but the whole suite runs on every core
// at once: one second, the default, was too short for a capture's start under that load. A wait that fails still
// fails, later.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options });
