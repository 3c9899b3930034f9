// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../app/theme.tsx';
import { createConnectionPhase, type ConnectionPhase } from '../../shared/connection_phase.ts';
import { OfflineStatusBanner } from './offline_status_banner.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

describe('OfflineStatusBanner', () => {
  it.each<[ConnectionPhase, string | null]>([
    ['offline', 'Offline active'],
    ['signInRequired', 'Sign in to synchronize'],
    ['accessChanged', 'Company access changed'],
    ['connected', null],
    ['slow', null],
  ])('in the phase %s shows %s', (phase, text) => {
    render(
      <AppTheme>
        <div data-testid="shell">
          <OfflineStatusBanner phase={createConnectionPhase(phase)} onTap={vi.fn()} />
        </div>
      </AppTheme>,
    );
    if (text === null) expect(screen.getByTestId('shell').childElementCount).toBe(0);
    else expect(screen.getByRole('button', { name: text })).toBeTruthy();
  });

  it('follows the phase, and a tap runs the callback', async () => {
    const phase = createConnectionPhase('connected');
    const onTap = vi.fn();
    render(
      <AppTheme>
        <OfflineStatusBanner phase={phase} onTap={onTap} />
      </AppTheme>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    act(() => {
      phase.value = 'accessChanged';
    });
    await userEvent.click(screen.getByRole('button', { name: 'Company access changed' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    act(() => {
      phase.value = 'connected';
    });
    expect(screen.queryByRole('button')).toBeNull();
  });
});
