// The owner's walk with one photo's original on a 360 by 800 phone: a photo added to an animal from a file, its
// original sent through the cloud API's grant to the object-storage stand-in over HTTPS (the runner maps the
// stand-in's bucket hosts to loopback and trusts its certificate) once the phone is on Wi-Fi, and the
// synchronization screen's count of waiting originals going from one to none. Every step leaves a screenshot under
// .tmp/browser-shots/transfer_road/ and must pass axe-core without a serious or critical finding.
import jpeg from 'jpeg-js';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

/** An 800 by 600 photo of a soft gradient, as a camera might leave it. */
function photoFile() {
  const width = 800;
  const height = 600;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    data[i * 4] = 40;
    data[i * 4 + 1] = 80 + (x * 100) / width;
    data[i * 4 + 2] = 70 + (y * 120) / height;
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/** Polls `probe` until it gives a value, failing with `describe()` after 30 s. */
async function until(page, probe, describe) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = await probe();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(await describe());
    await page.waitForTimeout(250);
  }
}

export default async function transferRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const { step } = roadSteps({ page, check, road: 'transfer_road', prefix: 'phone: ' });
  const animal = await page.evaluate(() => window.transferRoad.animal);
  const caption = 'Tag in right ear';
  const records = () => page.evaluate(() => window.transferRoad.records());
  const ours = async () => (await records()).filter((row) => row.caption === caption);

  await step('the gallery of the animal', async () => {
    await heading(`${animal.tag} · Photos and videos`).waitFor();
    await page.getByRole('textbox', { name: 'Caption (optional)' }).fill(caption);
  });

  await step('the photo saved on this phone', async () => {
    await button('Add photo').click();
    const chooser = page.waitForEvent('filechooser');
    await button('Choose from library').click();
    await (await chooser).setFiles({ name: 'IMG_0733.jpg', mimeType: 'image/jpeg', buffer: photoFile() });
    await page.getByRole('img', { name: caption }).waitFor();
  });

  await check('the record is shared and its upload waits for Wi-Fi', async () => {
    await until(
      page,
      async () => {
        const [row] = await ours();
        return row?.sync_state === 'synced' && row.upload_state === 'awaiting_upload' && row.job === 'queued';
      },
      async () => `Attachment rows: ${JSON.stringify(await ours())}`,
    );
  });

  await step('the synchronization screen: one original waiting on mobile data', async () => {
    await page.evaluate(() => window.transferRoad.go('/sync'));
    await page.getByText('Hold video uploads manually', { exact: true }).waitFor();
    await page.getByText('1 saved originals not yet uploaded.', { exact: true }).waitFor();
  });

  await step('on Wi-Fi the count goes down to none', async () => {
    await page.evaluate(() => window.transferRoad.network(['wifi']));
    await page.getByText('No saved originals waiting on this phone.', { exact: true }).waitFor({ timeout: 30_000 });
    // A photo is no video: the video card counts none throughout.
    if ((await page.getByText(/video\(s\)/).count()) > 0) throw new Error('The video card counts videos');
  });

  await check('the original reached the storage stand-in and the server holds it as ready', async () => {
    const media = await until(
      page,
      async () => {
        const [row] = await ours();
        return row?.upload_state === 'ready' && row.job === null ? row : null;
      },
      async () => `Attachment rows: ${JSON.stringify(await ours())}`,
    );
    const server = devCloud.state.rows(cloud.company.id, 'animal_media').get(media.id);
    if (server?.upload_state !== 'ready') throw new Error(`Server row: ${JSON.stringify(server)}`);
    const stored = devCloud.storage.object(
      `/companies/${cloud.company.id}/animals/${animal.id}/media/${media.id}/original`,
    );
    if (!stored || stored.byteCount !== server.byte_count || stored.sha256 !== server.sha256) {
      throw new Error(`Stored object: ${JSON.stringify(stored)}`);
    }
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the synchronization screen', async () => {
    await page.getByText('No saved originals waiting on this phone.', { exact: true }).waitFor();
  });
}
