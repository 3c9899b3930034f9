// The built app without a network. The page installs the build's service worker as the app's page does (unless
// its address says `?network-only`), waits until the worker controls it, and mounts the company frame over an
// encrypted database of its own; offline_app.steps.mjs then takes the network away and opens every screen
// family and every tab. Without the worker, a family first opened offline fails, and recovers once the network
// is back.
import { check, runChecks, waitFor } from './harness.ts';
import { frameOn, openOwnersStore } from './road_page.tsx';

const networkOnly = new URLSearchParams(location.search).has('network-only');

if (!networkOnly) {
  check('the service worker installs with the whole build and takes over the page', async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
    await waitFor(() => navigator.serviceWorker.controller ?? undefined, 'the worker to control the page', 60_000);
  });
}

check('the frame stands over an encrypted company database with its home screen', async () => {
  const store = await openOwnersStore(crypto.randomUUID(), 'offline');
  const state = await frameOn(store, '/', 'Your herd, at hand', { how: 'go', companyName: 'Offline Ranch' });
  // The steps move the frame as a screen's link would.
  Object.assign(window, { offlineFrame: { go: (to: string) => state.router.go(to) } });
});

await runChecks();
