// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exampleEnvironment } from './config/config_testing.ts';
import { InProcessAuthSession } from './platform/auth_session/in_process.ts';
import { InProcessNativeSide } from './platform/channel/in_process.ts';
import { InProcessConnectivity } from './platform/connectivity/in_process.ts';
import { InProcessLifecycle } from './platform/lifecycle/in_process.ts';
import { inProcessVault } from './platform/secure_store/in_process.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A fresh module instance each time, started with in-process targets as the page starts it with the browser's.
async function start(): Promise<void> {
  vi.resetModules();
  const { main } = await import('./main.tsx');
  await act(async () => {
    main({
      vault: inProcessVault(),
      authSession: new InProcessAuthSession({ email: 'nobody@ranch.test', password: 'none' }),
      channel: new InProcessNativeSide().channel('com.pastrel.app/hours-background'),
      connectivity: new InProcessConnectivity(['none']),
      lifecycle: new InProcessLifecycle('resumed'),
      databasePath: (name) => name,
      databaseExists: async () => false,
    });
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  // The build of these tests is a production build with every setting it must have.
  for (const [name, value] of Object.entries(exampleEnvironment)) vi.stubEnv(name, value);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('main', () => {
  it('installs the diagnostics first, so that even a refused configuration leaves them recording', async () => {
    vi.stubEnv('VITE_PASTREL_API_BASE', 'http://api.pastrel.app');
    await expect(start()).rejects.toThrow('Invalid app connection settings.');
    // The module instance the started program uses.
    const { AppDiagnostics } = await import('./app/diagnostics.ts');
    const error = new TypeError('Cow 4411 could not be saved');
    window.dispatchEvent(new ErrorEvent('error', { error }));
    expect(AppDiagnostics.shared.entries.map((entry) => entry.code)).toEqual(['unexpected']);
    expect(AppDiagnostics.shared.report()).not.toContain('Cow 4411');
  });

  it('runs the launcher with the configuration of this build: signed out, it offers the sign-in', async () => {
    await start();
    const root = document.getElementById('root')!;
    await vi.waitFor(() => expect(root.textContent).toContain('Sign in once, download your herd'));
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toContain('Sign in');
    expect(root.textContent).toContain('Pastrel');
  });

  it.each([
    ['an http API base', 'http://api.pastrel.app'],
    ['an API base with user information', 'https://user:pw@api.pastrel.app'],
  ])('stops before any screen is shown for %s', async (_, apiBase) => {
    vi.stubEnv('VITE_PASTREL_API_BASE', apiBase);
    await expect(start()).rejects.toThrow('Invalid app connection settings.');
    expect(document.getElementById('root')?.innerHTML).toBe('');
  });

  it('stops before any screen is shown when the build leaves out its settings, naming them', async () => {
    vi.stubEnv('VITE_PASTREL_ISSUER', '');
    vi.stubEnv('VITE_PASTREL_CLIENT_ID', '');
    await expect(start()).rejects.toThrow(
      'This build leaves out the settings VITE_PASTREL_ISSUER and VITE_PASTREL_CLIENT_ID, which it must set.',
    );
    expect(document.getElementById('root')?.innerHTML).toBe('');
  });
});
