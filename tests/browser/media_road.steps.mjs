// The owner's walk over one animal's photos on a 360 by 800 phone: a photo added to the animal from a file
// through the gallery's "Add photo", its thumbnail in the gallery and beside the hub's heading, and the viewer of
// the attachment. The record must reach the dev cloud and come back through the download stream. Every step
// leaves a screenshot under .tmp/browser-shots/media_road/ (never committed) and must pass axe-core without a
// serious or critical finding.
import { roadSteps } from './road.mjs';
import { gradientPhoto } from './road_photo.mjs';
import { signInOnLoginPage } from './login_form.mjs';

const photoFile = () => gradientPhoto({ red: [90, 120], green: [60, 100], blue: 40 });

export default async function mediaRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const { step } = roadSteps({ page, check, road: 'media_road', prefix: 'phone: ' });
  const animal = await page.evaluate(() => window.mediaRoad.animal);
  const caption = 'Left flank brand';

  await step('the hub of the animal', async () => {
    await heading(animal.tag).waitFor();
  });

  await step('the empty gallery', async () => {
    await page.getByText('Photos and videos', { exact: true }).click();
    await heading(`${animal.tag} · Photos and videos`).waitFor();
    await page.getByText('No photos or videos yet.', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Caption (optional)' }).fill(caption);
  });

  await step('the camera or library sheet', async () => {
    await button('Add photo').click();
    await button('Choose from library').waitFor();
  });

  await step('the photo saved, its thumbnail in the gallery', async () => {
    const chooser = page.waitForEvent('filechooser');
    await button('Choose from library').click();
    await (await chooser).setFiles({ name: 'IMG_0412.jpg', mimeType: 'image/jpeg', buffer: photoFile() });
    await page.getByText('Saved on this phone. Original is waiting for media upload.', { exact: true }).waitFor();
    await page.getByRole('img', { name: caption }).waitFor();
  });

  await check('the record went out and came back from the dev cloud with its thumbnail', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const records = await page.evaluate(() => window.mediaRoad.records());
      const synced = records.filter((row) => row.sync_state === 'synced' && row.caption === caption);
      if (synced.length === 1 && synced[0].thumbnail_mime === 'image/png') break;
      if (Date.now() > deadline) throw new Error(`Attachment records: ${JSON.stringify(records)}`);
      await page.waitForTimeout(200);
    }
    const ours = new Set(
      devCloud.commands.batches.flatMap((batch) =>
        batch.commands.filter((command) => command.type === 'media.record').map((command) => command.command_id),
      ),
    );
    const refused = [...devCloud.commands.receipts.values()].filter(
      (receipt) => ours.has(receipt.command_id) && receipt.status !== 'accepted',
    );
    if (ours.size === 0 || refused.length > 0) throw new Error(`Media commands refused: ${JSON.stringify(refused)}`);
    // The page's own copy of the chosen file goes once the original is stored.
    const copies = await page.evaluate(() => window.mediaRoad.pickerCopies());
    if (copies.length > 0) throw new Error(`Picker copies left: ${JSON.stringify(copies)}`);
  });

  await step('the viewer of the photo', async () => {
    await page.getByRole('img', { name: caption }).click();
    await heading(`${animal.tag} · Photo`).waitFor();
    await page.getByRole('img', { name: caption }).waitFor();
    await button('Save or share original').scrollIntoViewIfNeeded();
  });

  await step('the recent photo beside the hub heading', async () => {
    await page.evaluate((id) => window.mediaRoad.go(`/animals/${encodeURIComponent(id)}`), animal.id);
    await heading(animal.tag).waitFor();
    await button(`Open recent photo · ${caption}`).waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('button img')].some((img) => img.complete && img.naturalWidth > 0),
    );
  });

  await step('the viewer again from the recent photo', async () => {
    await button(`Open recent photo · ${caption}`).click();
    await heading(`${animal.tag} · Photo`).waitFor();
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the viewer', async () => {
    await heading(`${animal.tag} · Photo`).waitFor();
  });
}
