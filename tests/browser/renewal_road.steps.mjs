// The database worker of the browser build after the first download: signed in to the demo ranch on a fresh
// phone, the company's first download runs in the worker the open started, and once its writes have paused a new
// worker takes the connection over and the first one ends. Every row is still there, the herd's watch started
// before keeps answering, the home screen and the herd list still read, a write on the phone is kept, and the sync
// client, connected again over the new worker, downloads that write as the cloud took it and the cloud's next
// change.
import { signInToDemoRanch } from './login_form.mjs';
import { roadSteps } from './road.mjs';

export default async function renewalRoadSteps({ page, url, cloud, devCloud, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  const tabs = () => page.getByRole('navigation', { name: 'Main sections' });
  const road = (name, ...args) => page.evaluate(([n, a]) => window.renewalRoad[n](...a), [name, args]);
  const { step } = roadSteps({ page, check, road: 'renewal_road' });
  let downloaded = 0;

  await step('signed in on a fresh phone, the demo ranch downloaded', async () => {
    await signInToDemoRanch(page, url, cloud);
    await road('watchHerd');
    downloaded = await road('herdCount');
    if (downloaded === 0) throw new Error('The first download brought no animals.');
  });

  await step('once the download is done a new database worker takes over and the first one ends', async () => {
    await page.waitForFunction(() => window.renewalRoad.renewals() > 0, null, { timeout: 60_000 });
    const workers = await road('workers');
    if (workers.started !== 2 || workers.ended !== 1) {
      throw new Error(`Database workers started ${workers.started}, ended ${workers.ended}: not one of each renewed`);
    }
  });

  await step('every row is still there, and the watch started before the renewal still answers', async () => {
    const count = await road('herdCount');
    if (count !== downloaded) throw new Error(`${count} animals after the renewal, ${downloaded} before`);
    await page.waitForFunction((n) => window.renewalRoad.watched() === n, downloaded);
  });

  await step('the screens read over the new worker', async () => {
    await tabs().getByRole('button', { name: 'Herd' }).click();
    await page.getByRole('textbox', { name: 'Search by tag or electronic ID' }).waitFor();
    await page.getByRole('listitem').first().waitFor();
    await tabs().getByRole('button', { name: 'Home' }).click();
  });

  await step('a write on the phone is kept over the new worker', async () => {
    if (!(await road('addAnimal', 'RW-1'))) throw new Error('The animal added was not read back.');
  });

  await step(
    "the sync client, connected again, brings back the phone's write and the cloud's next change",
    async () => {
      const deadline = Date.now() + 30_000;
      // The first download's stream, then the one over the new worker.
      while (devCloud.sync.connections < 2 || devCloud.sync.openStreams !== 1) {
        if (Date.now() > deadline) {
          throw new Error(
            `The sync client did not connect again: ${devCloud.sync.connections} streams, ` +
              `${devCloud.sync.openStreams} open`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      devCloud.state.putRow(cloud.company.id, 'animals', crypto.randomUUID(), {
        company_id: cloud.company.id,
        tag: 'AFTER-RENEWAL',
        tag_normalized: 'after-renewal',
        sex: 'female',
        animal_class: 'cow',
        status: 'active',
        version: 1,
      });
      await page.waitForFunction(() => window.renewalRoad.hasDownloaded('AFTER-RENEWAL'), null, { timeout: 30_000 });
      await page.waitForFunction(() => window.renewalRoad.hasDownloaded('RW-1'), null, { timeout: 30_000 });
      // The watch started before the renewal sees both.
      await page.waitForFunction((n) => window.renewalRoad.watched() === n, downloaded + 2);
      const workers = await road('workers');
      if (workers.started !== 2) throw new Error(`${workers.started} database workers started in all`);
    },
  );
}
