// The road of a day's changes through synchronization on a 360 by 800 phone: signed in to the demo ranch, the
// phone goes offline, an animal and its weight are added and wait, with the banner and the pending count saying
// so; back online, "Try synchronization now" sends them and the rows turn shared. Then the server refuses a
// treatment recorded at a time still ahead of its clock, and the user corrects the time on the synchronization
// screen until the server takes it. Last, the sync service sends a line past the phone's limit: the rest comes
// down and the screen says one record was left out. Every step leaves a screenshot under
// .tmp/browser-shots/sync_road/ (never committed) and must pass axe-core without a serious or critical finding.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roadSteps } from './road.mjs';
import { signInToDemoRanch } from './login_form.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'sync_road');
const tag = 'SR-42';

export default async function syncRoadSteps({ page, url, cloud, devCloud, check }) {
  // Only this run's shots, so that a renamed step leaves nothing behind to look at.
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  const context = page.context();
  const button = (name) => page.getByRole('button', { name, exact: true });
  const tabs = () => page.getByRole('navigation', { name: 'Main sections' });
  const road = (name, ...args) => page.evaluate(([n, a]) => window.syncRoad[n](...a), [name, args]);

  const { step } = roadSteps({ page, check, road: 'sync_road', settleMs: 250 });

  async function home() {
    await tabs().getByRole('button', { name: 'Home' }).click();
  }

  /** Waits until the home screen's "Waiting to sync" figure reads `count`. */
  async function waitingFigure(count) {
    const tile = page.getByText('Waiting to sync', { exact: true }).locator('..');
    await tile.filter({ hasText: new RegExp(`^\\s*${count}\\s*Waiting to sync`) }).waitFor({ timeout: 30_000 });
  }

  await step('signed in, the demo ranch at home', async () => {
    await signInToDemoRanch(page, url, cloud);
  });

  await step('offline: the banner shows', async () => {
    // The installed app has its fonts and screens on the phone: all are fetched while the test server answers.
    await page.evaluate(() => Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined))));
    await road('loadFamilies');
    // The first download hands its database to a fresh worker and connects again; going offline in the middle of
    // that connect would only show the browser's own failed request.
    await page.waitForFunction(
      () => performance.getEntriesByName('company database: connection renewed').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    const connected = Date.now() + 60_000;
    while (devCloud.sync.openStreams === 0 && Date.now() < connected) await page.waitForTimeout(50);
    await context.setOffline(true);
    await button('Offline active').waitFor();
  });

  await step('offline: the animal form', async () => {
    await button('Add an animal').click();
    await page.getByRole('textbox', { name: 'Tag / name' }).fill(tag);
  });

  await step('offline: the weight form', async () => {
    await button('Save animal').click();
    await page.getByText('Animal saved on this device').first().waitFor();
    // The animal's own page opens, which leads to its weight form.
    await button('Record weight').click();
    await page.getByRole('textbox', { name: 'Weight' }).fill('1260');
  });

  await step('offline: the animal and its weight wait on the phone', async () => {
    await button('Save').click();
    await page.getByText('Saved on this device', { exact: true }).waitFor();
    const pending = await road('pending');
    if (pending !== 2) throw new Error(`${pending} commands wait, not the animal and its weight`);
    await home();
    await waitingFigure(2);
  });

  await step('offline: the synchronization screen lists what waits', async () => {
    await button('Offline active').click();
    await page.getByRole('heading', { name: 'Synchronization', level: 1 }).waitFor();
    const waiting = page
      .getByRole('list', { name: 'Saved changes' })
      .getByText('Saved on this device · waiting to share');
    await waiting.nth(1).waitFor();
    await waiting.nth(1).scrollIntoViewIfNeeded();
  });

  await step('back online: synchronized now, every row shared', async () => {
    await context.setOffline(false);
    await button('Offline active').waitFor({ state: 'detached' });
    await button('Try synchronization now').click();
    await page.getByText('All records, photos, and videos are synchronized.').waitFor({ timeout: 30_000 });
    const queue = page.getByRole('list', { name: 'Saved changes' });
    await queue.getByText('Shared').nth(1).waitFor();
    if ((await queue.getByText('Saved on this device · waiting to share').count()) > 0) {
      throw new Error('A row still waits after the synchronization');
    }
    if ((await road('pending')) !== 0) throw new Error('Commands still wait');
  });

  await step('home: nothing waits to sync', async () => {
    await home();
    await waitingFigure(0);
  });

  await step('the More screen', async () => {
    await tabs().getByRole('button', { name: 'More' }).click();
    await page.getByRole('heading', { name: 'CATTLE & HERD' }).waitFor();
  });

  await step('the server refuses a treatment recorded ahead of its clock', async () => {
    devCloud.commands.refuseFutureTimes = true;
    await road('recordTreatmentAhead', tag, 'LA-200', 3);
    await button('Synchronization').click();
    await page.getByRole('heading', { name: 'Synchronization', level: 1 }).waitFor();
    await button('Try synchronization now').click();
    await page.getByText('Recorded time needs correction').waitFor({ timeout: 30_000 });
    await page
      .getByText('Recorded time needs correction')
      .evaluate((title) => title.scrollIntoView({ block: 'start' }));
  });

  await step('the actual date', async () => {
    await button('Pick actual date & time').click();
    await page.getByRole('dialog', { name: 'Pick the actual date' }).waitFor();
  });

  await step('the actual time', async () => {
    await page.getByRole('dialog', { name: 'Pick the actual date' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog', { name: 'Actual time' }).waitFor();
  });

  await step('corrected: the server takes the treatment', async () => {
    await page.getByRole('dialog', { name: 'Actual time' }).getByRole('button', { name: 'OK' }).click();
    await page.getByText('Time corrected and queued to share.').waitFor();
    await page.getByText('Recorded time needs correction').waitFor({ state: 'detached' });
    const deadline = Date.now() + 30_000;
    let states = [];
    while (Date.now() < deadline) {
      states = await road('states', 'treatment.record');
      if (states.join() === 'superseded,accepted') break;
      await page.waitForTimeout(200);
    }
    if (states.join() !== 'superseded,accepted') throw new Error(`The treatment rows are ${states.join()}`);
    await page.getByText('Reviewed · replaced by a new submission').waitFor();
    await page
      .getByRole('list', { name: 'Saved changes' })
      .getByText('treatment record')
      .first()
      .scrollIntoViewIfNeeded();
    devCloud.commands.refuseFutureTimes = false;
  });

  await step(
    'a record too large for a download line: the rest downloads, and the screen says one was left out',
    async () => {
      // The next connection's first line is one of 3 MiB, past the phone's limit; a row beside it still comes down.
      devCloud.sync.oversizedLineBytes = 3 * 1024 * 1024;
      const companyId = cloud.company.id;
      devCloud.state.putRow(companyId, 'animals', 'b1a7e0c2-0000-4000-8000-00000000beef', {
        company_id: companyId,
        tag: 'SR-BESIDE',
        tag_normalized: 'sr-beside',
        sex: 'female',
        animal_class: 'cow',
        status: 'active',
        merged_into_id: null,
        version: 1,
      });
      try {
        // The service ends the open stream: the phone reconnects, and the new stream's first line is the long one.
        // Turning the page's network off and on again did not always end the open stream.
        devCloud.sync.endStreams();
        await page
          .getByText(/One record on the server is too large for this phone to download and was left out/)
          .waitFor({ timeout: 60_000 });
      } finally {
        devCloud.sync.oversizedLineBytes = null;
      }
      // The download went on past it: no sentence says downloads cannot finish.
      await page.getByText('Download complete', { exact: false }).first().waitFor({ timeout: 60_000 });
      if (await page.getByText(/downloads cannot finish/).isVisible()) throw new Error('The download stopped.');
    },
  );
}
