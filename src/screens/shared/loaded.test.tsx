// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamState } from '../../app/use_value_stream.ts';
import { Loaded, TRY_AGAIN } from './loaded.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

function show(state: StreamState<string | null>, extra: { onRetry?: () => void; missingText?: string } = {}) {
  render(
    <Loaded state={state} label="Herd" errorText="Could not read the herd." {...extra}>
      {(value) => <p>{`value: ${String(value)}`}</p>}
    </Loaded>,
  );
}

describe('Loaded', () => {
  it('names its progress bar while the read runs and shows nothing else', () => {
    show({ status: 'loading' });
    expect(screen.getByRole('progressbar', { name: 'Herd' })).toBeTruthy();
    expect(screen.queryByText(/^value:/)).toBeNull();
  });

  it('shows the screen’s sentence for a failure, with "Try again" only where the read can be opened anew', () => {
    const retry = vi.fn();
    show({ status: 'error', error: new Error('disk') }, { onRetry: retry });
    expect(screen.getByRole('alert').textContent).toBe('Could not read the herd.');
    fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN }));
    expect(retry).toHaveBeenCalledTimes(1);
    cleanup();
    show({ status: 'error', error: new Error('disk') });
    expect(screen.queryByRole('button', { name: TRY_AGAIN })).toBeNull();
  });

  it.each<[string, StreamState<string | null>, string | undefined, string]>([
    ['a record', { status: 'data', value: 'cow 101' }, 'Not found.', 'value: cow 101'],
    ['a missing record with its sentence', { status: 'data', value: null }, 'Not found.', 'Not found.'],
    ['null where no sentence is given', { status: 'data', value: null }, undefined, 'value: null'],
  ])('shows %s', (_, state, missingText, shown) => {
    show(state, { missingText });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
