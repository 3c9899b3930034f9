// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDiagnostics, diagnosticsFileName } from '../../app/diagnostics.ts';
import { NodeAppFolder } from '../../platform/app_files/node.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { StateError } from '../../shared/errors.ts';
import { AppDiagnosticsContext } from './diagnostics_context.ts';
import { DiagnosticsScreen } from './diagnostics_screen.tsx';
import { diagnosticsTexts } from './diagnostics_texts.ts';

/**
 * Tests the diagnostics screen with an AppDiagnostics log that saves to a file in a temporary
 * folder and takes its times from a clock the tests set by hand. Folder, clock and log are made
 * anew before each test, and showScreen hands that log to the screen through the context in place
 * of the shared one. The tests change the log directly, through recordSome or with the screen's
 * buttons, and then check the page. Where the saved file matters, they wait for saveChain before
 * reading it.
 */
let folder: string;
let clock: InProcessClock;
let log: AppDiagnostics;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pastrel-diagnostics-screen-'));
  clock = new InProcessClock({ now: '2025-03-07T22:05:00.000Z', zone: 'America/Denver' });
  log = new AppDiagnostics(clock);
  await log.initialize(new NodeAppFolder(folder).file(diagnosticsFileName));
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Replaces the error's stack with a first line 'x' and one frame for each given file, so the
 * locations do not depend on where the test itself runs. The log is expected to cut each frame
 * down to the part from src/ on.
 */
function failure(error: Error, ...files: string[]): Error {
  error.stack = ['x', ...files.map((file) => `    at f (http://127.0.0.1:5173/${file})`)].join('\n');
  return error;
}

async function recordSome(): Promise<void> {
  // The stack argument is null although the error has a stack of its own, and the list test
  // expects this record to show no locations.
  log.record(failure(new StateError('Stream has already been listened to.'), 'src/app/frame.tsx:10:2'), null);
  // Read before the second record is made: entries runs newest first, so index 0 would then be the
  // TypeError.
  const first = log.entries[0];
  clock.setNow('2025-03-07T22:06:00.000Z');
  const second = failure(new TypeError('x'), 'src/screens/herd/herd_screen.tsx:41:13', 'src/app/shell.tsx:7:9');
  log.record(second, second.stack);
  expect(first.code).toBe('data_listener');
  await log.saveChain;
}

function showScreen() {
  return render(
    <AppDiagnosticsContext.Provider value={log}>
      <DiagnosticsScreen />
    </AppDiagnosticsContext.Provider>,
  );
}

describe('DiagnosticsScreen', () => {
  it('says so when nothing is recorded, with clearing disabled', () => {
    showScreen();
    expect(screen.getByRole('heading', { level: 1, name: 'App diagnostics' })).toBeTruthy();
    expect(screen.getByText(diagnosticsTexts.explanation)).toBeTruthy();
    expect(screen.getByText('No unexpected errors recorded.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear diagnostics' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Copy diagnostics' }).hasAttribute('disabled')).toBe(false);
  });

  it('lists the records newest first: the code in words, then the time and the locations one a line', async () => {
    await recordSome();
    showScreen();
    const rows = within(screen.getByRole('list', { name: 'App diagnostics' })).getAllByRole('listitem');
    // textContent puts nothing between an item's two texts, so the code runs straight into the
    // time. The line breaks inside the second text come from the screen's join.
    expect(rows.map((row) => row.textContent)).toEqual([
      'unexpected2025-03-07T22:06:00.000Z\nsrc/screens/herd/herd_screen.tsx:41:13\nsrc/app/shell.tsx:7:9',
      'data listener2025-03-07T22:05:00.000Z',
    ]);
    expect(screen.queryByText('No unexpected errors recorded.')).toBeNull();
  });

  it('follows the log as it changes while shown', async () => {
    showScreen();
    // The record arrives from outside React, so act is needed for the subscription's new render to
    // finish before the checks.
    await act(async () => {
      log.record(new Error('late'), null);
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Clear diagnostics' }).hasAttribute('disabled')).toBe(false);
  });

  it('clears the log at once, without a question, and the file then holds an empty list', async () => {
    await recordSome();
    const user = userEvent.setup();
    showScreen();
    await user.click(screen.getByRole('button', { name: 'Clear diagnostics' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('No unexpected errors recorded.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear diagnostics' }).hasAttribute('disabled')).toBe(true);
    await log.saveChain;
    expect(await readFile(join(folder, diagnosticsFileName), 'utf8')).toBe('[]');
  });

  it('copies the report and confirms it for 9 seconds', async () => {
    await recordSome();
    // Only these two timer functions are faked, and only after recordSome, so the file writes
    // before it run in real time. The snack bar counts its 9 seconds with setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showScreen();
    // fireEvent is used because userEvent waits on timers of its own, which stand still here. The
    // async act lets the clipboard promise settle, after which the confirmation opens.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' })));
    expect(await navigator.clipboard.readText()).toBe(log.report());
    expect(JSON.parse(log.report())).toMatchObject({ app: 'Pastrel', build: 10722, errors: log.entries });
    expect(screen.getByText('Diagnostics copied.')).toBeTruthy();
    // 8,999 ms is one short of copiedMessageMs, so the message must still stand; the next single
    // millisecond reaches 9,000 and starts the closing.
    await act(async () => vi.advanceTimersByTime(8_999));
    expect(screen.queryByText('Diagnostics copied.')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    // The snack bar then plays its closing transition.
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.queryByText('Diagnostics copied.')).toBeNull();
  });
});
