// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Importing the entry module starts the program, as the page's script tag does.
async function start(): Promise<void> {
  vi.resetModules();
  await act(async () => {
    await import('./main.tsx');
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('main', () => {
  it('shows the app with the configuration of this build', async () => {
    await start();
    expect(document.getElementById('root')?.textContent).toContain('Pastrel');
  });

  it.each([
    ['an http API base', 'http://api.pastrel.app'],
    ['an API base with user information', 'https://user:pw@api.pastrel.app'],
  ])('stops before any screen is shown for %s', async (_, apiBase) => {
    vi.stubEnv('VITE_PASTREL_API_BASE', apiBase);
    await expect(start()).rejects.toThrow('Invalid app connection settings.');
    expect(document.getElementById('root')?.innerHTML).toBe('');
  });
});
