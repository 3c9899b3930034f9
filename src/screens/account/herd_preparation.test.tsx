// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionPhase } from '../../shared/connection_phase.ts';
import { SyncDetails } from '../../sync/sync_details.ts';
import { preparationTexts as t } from './account_texts.ts';
import { HerdPreparation } from './herd_preparation.tsx';

afterEach(cleanup);

function show(phase: ConnectionPhase, fields: { issue?: string; progress?: number | null }) {
  const calls = { retry: vi.fn(), signIn: vi.fn(), back: vi.fn() };
  render(
    <HerdPreparation
      companyName="Dry Creek Ranch"
      details={new SyncDetails({ hasSynced: false, ...fields })}
      phase={phase}
      onRetry={calls.retry}
      onSignIn={calls.signIn}
      onBack={calls.back}
    />,
  );
  const bar = screen.queryByRole('progressbar');
  return {
    calls,
    status: screen.getByRole('status').textContent,
    bar: bar === null ? 'none' : (bar.getAttribute('aria-valuenow') ?? 'moving'),
    action: screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((name) => name !== t.back),
  };
}

describe('HerdPreparation', () => {
  it.each<[string, ConnectionPhase, { issue?: string; progress?: number | null }, string, string, string[]]>([
    ['offline with an issue', 'offline', { issue: 'Downloads will retry automatically.' }, t.offline, 'none', []],
    ['sign-in required', 'signInRequired', { progress: 0.5 }, t.signInRequired, 'none', [t.signIn]],
    [
      'an issue while connected',
      'connected',
      { issue: 'Downloads will retry automatically.' },
      'Downloads will retry automatically.',
      'none',
      [t.retry],
    ],
    ['a fraction of 0.999', 'connected', { progress: 0.999 }, '99% downloaded', '99.9', []],
    ['a fraction of 0.426 while slow', 'slow', { progress: 0.426 }, '42% downloaded', '42.6', []],
    ['exactly 1', 'connected', { progress: 1 }, t.finishing, '100', []],
    ['no progress yet', 'accessChanged', { progress: null }, t.waiting, 'moving', []],
  ])('%s', (_, phase, fields, status, bar, action) => {
    const shown = show(phase, fields);
    expect([shown.status, shown.bar, shown.action]).toEqual([status, bar, action]);
    expect(screen.getByRole('heading', { name: 'Dry Creek Ranch' })).toBeTruthy();
    expect(screen.getByText(t.intro)).toBeTruthy();
  });

  it('offers "Back to companies" while the download runs, and each action runs its callback', async () => {
    const { calls } = show('signInRequired', {});
    await userEvent.click(screen.getByRole('button', { name: t.signIn }));
    await userEvent.click(screen.getByRole('button', { name: t.back }));
    expect([calls.signIn.mock.calls.length, calls.back.mock.calls.length]).toEqual([1, 1]);
    cleanup();
    const running = show('connected', { issue: 'Downloads will retry automatically.' });
    await userEvent.click(screen.getByRole('button', { name: t.retry }));
    expect(running.calls.retry).toHaveBeenCalledTimes(1);
  });
});
