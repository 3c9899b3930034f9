// The app as a road page starts it: the browser build's own devices, the sign-in's redirect back to the page, and
// the launcher's state left on the window, where the page's helpers and its steps read the open company.
import type { AccountLauncherState } from '../../src/auth/launcher_state.ts';
import type { HerdStore } from '../../src/data/store/herd_store.ts';
import { main } from '../../src/main.tsx';
import { BrowserRedirectAuthSession } from '../../src/platform/auth_session/browser.ts';
import { BrowserMethodChannel } from '../../src/platform/channel/browser.ts';
import { BrowserConnectivity } from '../../src/platform/connectivity/browser.ts';
import { BrowserLifecycle } from '../../src/platform/lifecycle/browser.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';

declare global {
  interface Window {
    launcher?: AccountLauncherState;
  }
}

export function startRoadApp(): void {
  main(
    {
      vault: browserVault(),
      authSession: new BrowserRedirectAuthSession(),
      channel: new BrowserMethodChannel('com.pastrel.app/hours-background'),
      connectivity: new BrowserConnectivity(),
      lifecycle: new BrowserLifecycle(),
      databasePath: (fileName) => fileName,
      databaseExists: async (path) => (await indexedDB.databases()).some((database) => database.name === path),
    },
    {
      environment: {
        ...(import.meta.env as unknown as Record<string, string>),
        VITE_PASTREL_REDIRECT_URL: `${location.origin}${location.pathname}`,
      },
      onState: (state) => (window.launcher = state),
    },
  );
}

/** The open company's store; a step that needs one fails plainly without. */
export function openStore(): HerdStore {
  const store = window.launcher?.store;
  if (!store) throw new Error('No company is open.');
  return store;
}
