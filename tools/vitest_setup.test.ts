/*
 * Checks two things the shared test setup and the Vitest config arrange: which sync log records
 * stay off the console, and how long waits may last. One company database is opened in a temporary
 * directory for the whole file, and the log cases hand records straight to its `logger` while a
 * console method is spied on, so no download has to fail for real.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogLevels, type AbstractPowerSyncDatabase } from '@powersync/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiFailure, AuthenticationExpired, UnexpectedAnswer } from '../src/auth/cattle_api.ts';
import { companySchema } from '../src/data/store/schema.ts';
import { openCompanyDatabase } from '../src/platform/database/index.ts';
import { StateError } from '../src/shared/errors.ts';

let dir: string;
let db: AbstractPowerSyncDatabase;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pastrel-sync-log-'));
  db = await openCompanyDatabase({ dbPath: join(dir, 'herd.db'), passphrase: 'log test key', schema: companySchema });
});
afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The setup goes by a numeric `status` on an `Error`, whatever the number, so a plain error with
 * that property added is enough.
 */
const withStatus = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });

/** What one record logged through the database's logger prints on the console as an error. */
function printed(record: { level: number; message: string; error?: unknown }): unknown[][] {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    db.logger.log(record);
    return error.mock.calls;
  } finally {
    // Restored even when logging throws, or later cases would run with `console.error` silenced.
    error.mockRestore();
  }
}

describe('the sync client’s log in tests', () => {
  it.each([
    ['a refusal of the sync service', 'Could not POST streaming to /sync/stream - 503', withStatus(503)],
    ['a refused token', 'Sync error', withStatus(401)],
    ['a dropped stream', 'Sync error', new TypeError('terminated')],
    ['an expired sign-in', 'Sync error', new AuthenticationExpired()],
    ['a refusal of the cloud API', 'Sync error', new ApiFailure(403, null, 'A test asked for this answer.')],
    ['a refusal of the connector', 'Sync error', new StateError('The sync service address must use HTTPS.')],
  ])('prints nothing for %s, a failure tests bring about', (_case, message, error) => {
    // An expected failure is moved to the debug level, below the printer's minimum of info, so the
    // spy sees no call.
    expect(printed({ level: LogLevels.error, message, error })).toEqual([]);
  });

  it('prints nothing for a refusal of the connector as the synchronizer disconnects', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      db.logger.log({ level: LogLevels.warn, message: 'Sync aborted', error: new AuthenticationExpired() });
      expect(warn).not.toHaveBeenCalled();
      // Same message and level, but a `TypeError` counts as a dropped stream only with the text
      // `terminated` or `fetch failed`, so this one is printed.
      const fault = new TypeError('Cannot read properties of undefined');
      db.logger.log({ level: LogLevels.warn, message: 'Sync aborted', error: fault });
      expect(warn.mock.calls).toEqual([['[PowerSync]: Sync aborted', fault]]);
    } finally {
      warn.mockRestore();
    }
  });

  // The first three rows carry a download message but an error the setup does not expect. The last
  // is the reverse: its 401 would be quiet under `Sync error`, and the message alone keeps it
  // printed.
  it.each([
    ['a malformed answer', 'Sync error', new UnexpectedAnswer()],
    ['a fault in the code', 'Sync error', new TypeError('Cannot read properties of undefined')],
    ['a plain error', 'Sync error', new Error('checksum mismatch')],
    ['another message', 'Error in watch', withStatus(401)],
  ])('still prints %s as an error', (_case, message, error) => {
    const calls = printed({ level: LogLevels.error, message, error });
    expect(calls).toEqual([[`[PowerSync]: ${message}`, error]]);
  });
});

describe('waits in tests', () => {
  // Past the one second that both would wait by default.
  const metAfter = (ms: number) => {
    // The deadline is fixed here, when the condition is made, not at its first check.
    const at = Date.now() + ms;
    return () => Date.now() >= at;
  };

  // No options are passed, so the 10 s come from the setup's wrapper around `vi.waitFor`.
  it('lets vi.waitFor wait for a condition met only after 1.5 s', async () => {
    const met = metAfter(1_500);
    await vi.waitFor(() => expect(met()).toBe(true));
  });

  // This limit comes from `expect.poll.timeout` in `vitest.config.ts`, not from the wrapper, so it
  // needs a case of its own.
  it('lets expect.poll wait for a condition met only after 1.5 s', async () => {
    await expect.poll(metAfter(1_500)).toBe(true);
  });
});
