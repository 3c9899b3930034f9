// The app as index.html starts it, with the browser's targets, on this page: its own address is the sign-in
// return (the identity stand-in accepts every test page), and the launcher's state is left on the window so that
// start_road.steps.mjs can count the herd on the phone.
import type { AccountLauncherState } from '../../src/auth/launcher_state.ts';
import { main } from '../../src/main.tsx';
import { BrowserRedirectAuthSession } from '../../src/platform/auth_session/browser.ts';
import { BrowserMethodChannel } from '../../src/platform/channel/browser.ts';
import { BrowserConnectivity } from '../../src/platform/connectivity/browser.ts';
import { BrowserLifecycle } from '../../src/platform/lifecycle/browser.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';

declare global {
  interface Window {
    launcher?: AccountLauncherState;
    /** The number of animals in the open company's database. */
    herdCount?: () => Promise<number | null>;
  }
}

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

window.herdCount = async () => {
  const store = window.launcher?.store;
  if (!store) return null;
  const rows = await store.db.getAll<{ n: number }>('SELECT count(*) AS n FROM animals');
  return rows[0].n;
};
