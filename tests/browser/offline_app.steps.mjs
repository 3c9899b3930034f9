// The built app without a network. Loaded once online, the service worker holds the whole build: with the network
// gone, every screen family and every tab opens its real screen. With the worker kept out (a second context),
// a family first opened offline shows the failure view, and shows its screen once the network is back, without a
// reload: in place when the browser reports the network back, and at the next opening of its page.

// One route of each screen family, and what its page always shows once its screen is built.
const families = [
  ['activity', '/work'],
  ['animal', '/animals/no-such-animal'],
  ['assistant', '/assistant'],
  ['calving', '/calving'],
  ['care', '/care'],
  ['diagnostics', '/diagnostics'],
  ['equipment', '/equipment'],
  ['field', '/pastures'],
  ['forms', '/animals/new'],
  ['hardware', '/eid-wand'],
  ['help', '/help'],
  ['herd', '/herd'],
  ['home', '/'],
  ['hours', '/hours'],
  ['media', '/animals/no-such-animal/media'],
  ['more', '/more'],
  ['records', '/herd-review'],
  ['reports', '/reports'],
  ['sales', '/sales'],
  ['sync', '/sync'],
  ['tasks', '/tasks'],
  ['updates', '/updates'],
];
const tabs = ['Home', 'Herd', 'Tasks', 'Equipment', 'More'];
const failureTexts = ['Could not open.', 'This section could not open.'];

/** The top page of the frame, once its family has loaded: its text, and whether it is the failure view. */
async function shownPage(page) {
  await page
    .waitForFunction(
      () => {
        const visible = [...document.querySelectorAll('#root div')].filter((e) => e.style.visibility === 'visible');
        const shown = visible.at(-1);
        // Loaded, and past its own first read: a screen shows some text once its data has come.
        return (
          shown && !shown.querySelector('[role="progressbar"][aria-label="Loading"]') && shown.textContent.trim() !== ''
        );
      },
      undefined,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll('#root div')].filter((e) => e.style.visibility === 'visible');
    const shown = visible.at(-1);
    return { text: shown.textContent ?? '', failed: shown.querySelector('[role="alert"]') !== null };
  });
}

function expectScreen(shown, what) {
  const failure = failureTexts.find((text) => shown.text.includes(text));
  if (failure) throw new Error(`${what} shows the failure view: ${shown.text.slice(0, 200)}`);
  if (shown.text.trim() === '') throw new Error(`${what} shows an empty page`);
}

function expectFailure(shown, what) {
  if (!failureTexts.some((text) => shown.text.includes(text))) {
    throw new Error(`${what} should show the failure view, shows: ${shown.text.slice(0, 200)}`);
  }
}

const go = (page, to) => page.evaluate((location) => window.offlineFrame.go(location), to);

export default async function offlineSteps({ page, url, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  const context = page.context();

  await check('offline, every screen family opens its screen from the service worker', async () => {
    await context.setOffline(true);
    for (const [family, to] of families) {
      await go(page, to);
      expectScreen(await shownPage(page), `the ${family} family (${to}) offline`);
    }
  });

  await check('offline, every tab opens its screen', async () => {
    for (const label of tabs) {
      await page.getByRole('navigation', { name: 'Main sections' }).getByRole('button', { name: label }).click();
      expectScreen(await shownPage(page), `the ${label} tab offline`);
    }
  });

  await check('offline, the page itself loads again from the service worker', async () => {
    await page.reload();
    const found = await collect();
    if (found.some((result) => !result.ok)) throw new Error('the reloaded page failed its checks');
    await go(page, '/herd-review');
    expectScreen(await shownPage(page), 'the records family after an offline reload');
    await context.setOffline(false);
  });

  // A context of its own with the service worker kept out, as a build without one (or npm start) runs.
  const bare = await context.browser().newContext({ serviceWorkers: 'block' });
  try {
    const tab = await bare.newPage();
    await tab.setViewportSize({ width: 360, height: 800 });
    const address = new URL(url);
    address.searchParams.set('network-only', '');
    await tab.goto(address.href);
    await tab.waitForFunction(() => window.__results?.done, undefined, { timeout: 120_000 });

    await check('without the worker, a family first opened offline fails, and shows once online in place', async () => {
      await bare.setOffline(true);
      await go(tab, '/herd-review');
      expectFailure(await shownPage(tab), 'the records family opened offline');
      await bare.setOffline(false);
      await tab.waitForFunction(() => !document.querySelector('#root [role="alert"]'), undefined, { timeout: 60_000 });
      expectScreen(await shownPage(tab), 'the records family once online');
    });

    await check('without the worker, a family that failed offline opens at its next opening online', async () => {
      await bare.setOffline(true);
      await go(tab, '/reports');
      expectFailure(await shownPage(tab), 'the reports family opened offline');
      await go(tab, '/');
      await bare.setOffline(false);
      await go(tab, '/reports');
      expectScreen(await shownPage(tab), 'the reports family opened again online');
    });
  } finally {
    await bare.close();
  }
}
