// The owner's walk over one task's photos on a 360 by 800 phone: a photo chosen from a file through the task's
// media panel, saved on the phone with its thumbnail and listed under the task; its "work.media" command must
// reach the dev cloud, be accepted and come back through the download stream. Every step leaves a screenshot
// under .tmp/browser-shots/task_photo_road/ (never committed) and must pass axe-core without a serious or
// critical finding.
import { roadSteps } from './road.mjs';
import { gradientPhoto } from './road_photo.mjs';
import { signInOnLoginPage } from './login_form.mjs';

const photoFile = () => gradientPhoto({ red: [70, 110], green: [80, 90], blue: 60 });

export default async function taskPhotoRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const { step } = roadSteps({ page, check, road: 'task_photo_road', prefix: 'phone: ' });
  const task = await page.evaluate(() => window.taskPhotoRoad.task);
  const caption = 'Bent rail by the gate';
  const list = page.getByRole('list', { name: 'Photos and videos' });

  await step('the task', async () => {
    await heading(task.title).waitFor();
  });

  await step('the empty media panel with a caption', async () => {
    await page.getByText('No attachments yet.', { exact: true }).scrollIntoViewIfNeeded();
    await page.getByRole('textbox', { name: 'Caption (optional)' }).fill(caption);
    await button('Choose photo').scrollIntoViewIfNeeded();
  });

  await step('the photo saved and listed with its thumbnail', async () => {
    const chooser = page.waitForEvent('filechooser');
    await button('Choose photo').click();
    await (await chooser).setFiles({ name: 'IMG_0533.jpg', mimeType: 'image/jpeg', buffer: photoFile() });
    await page.getByText('Saved on this phone. Original is waiting for media upload.', { exact: true }).waitFor();
    await list.getByText(caption, { exact: true }).waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ul[aria-label="Photos and videos"] img')].some(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    await list.scrollIntoViewIfNeeded();
  });

  await check('the attachment went out and came back from the dev cloud with its thumbnail', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const records = await page.evaluate(() => window.taskPhotoRoad.records());
      const synced = records.filter((row) => row.sync_state === 'synced' && row.caption === caption);
      if (synced.length === 1 && synced[0].thumbnail_mime === 'image/png' && synced[0].purpose === 'progress') break;
      if (Date.now() > deadline) throw new Error(`Attachment records: ${JSON.stringify(records)}`);
      await page.waitForTimeout(200);
    }
    const ours = new Set(
      devCloud.commands.batches.flatMap((batch) =>
        batch.commands
          .filter((command) => command.type === 'work.media' && command.data.task_root_id === task.root)
          .map((command) => command.command_id),
      ),
    );
    const refused = [...devCloud.commands.receipts.values()].filter(
      (receipt) => ours.has(receipt.command_id) && receipt.status !== 'accepted',
    );
    if (ours.size !== 1 || refused.length > 0)
      throw new Error(`Attachment commands refused: ${JSON.stringify(refused)}`);
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the task with its photo', async () => {
    await list.getByText(caption, { exact: true }).waitFor();
  });
}
