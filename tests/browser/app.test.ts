// The app's own page starts in the browser. The runner fails the page on any uncaught error or console error,
// the framed app's included.
import { check, runChecks, waitFor } from './harness.ts';

check('the app page renders the app name', async () => {
  const frame = document.createElement('iframe');
  frame.src = '/';
  document.body.append(frame);
  await waitFor(
    () => (frame.contentDocument?.getElementById('root')?.textContent?.includes('Pastrel') ? true : undefined),
    'the root of the app page to show "Pastrel"',
  );
});

await runChecks();
