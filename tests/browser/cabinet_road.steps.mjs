// The manager's walk through the medicine cabinet on a 360 by 800 phone: the empty cabinet, a bottle added with
// its product picked in the "Select Medication" sheet, a label photo scanned (the fixture photo carries GPS EXIF,
// which must not reach the dev cloud) and the scanned bottles arriving through the download stream, then a
// restock of the added bottle. Every step leaves a screenshot under .tmp/browser-shots/cabinet_road/ (never
// committed) and must pass axe-core without a serious or critical finding.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'cabinet_road');
const labelPhoto = join(root, 'tests', 'fixtures', 'medicine_cabinet', 'label_with_gps.jpg');

export default async function cabinetRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const cards = () => page.getByRole('main').getByRole('listitem');

  const { step } = roadSteps({ page, check, road: 'cabinet_road', prefix: 'phone: ' });

  await step('the empty cabinet of a manager', async () => {
    await heading('Medicine cabinet').waitFor();
    await page.getByText('No bottles recorded yet.', { exact: false }).waitFor();
  });

  await step('the new bottle dialog', async () => {
    await button('Add / restock bottle').click();
    await dialog('Add medication bottle').waitFor();
  });

  await step('the Select Medication sheet, searched for Draxxin', async () => {
    await dialog('Add medication bottle')
      .getByRole('button', { name: /^Search Cattle Medication Library/ })
      .click();
    const sheet = page.getByRole('dialog', { name: 'Select Medication' });
    await sheet.waitFor();
    await sheet.getByRole('textbox', { name: 'Search medications' }).fill('Draxxin');
    await sheet.getByText('Draxxin', { exact: false }).first().waitFor();
  });

  await step('the bottle filled from the library pick', async () => {
    const sheet = page.getByRole('dialog', { name: 'Select Medication' });
    await sheet
      .getByRole('button', { name: /^Draxxin/ })
      .first()
      .click();
    await sheet.waitFor({ state: 'detached' });
    const editor = dialog('Add medication bottle');
    const product = await editor.getByRole('textbox', { name: 'Product' }).inputValue();
    if (!/draxxin/i.test(product)) throw new Error(`The product field holds "${product}"`);
    await editor.getByRole('textbox', { name: 'Bottle lot / batch number' }).fill('DX-ROAD');
    await editor.getByRole('textbox', { name: 'Bottle count' }).fill('2');
    await editor.getByRole('textbox', { name: 'Bottle size (mL)' }).fill('100');
    await editor.getByRole('textbox', { name: 'Bottle size (mL)' }).scrollIntoViewIfNeeded();
  });

  await step('saved: the bottle in the cabinet', async () => {
    await dialog('Add medication bottle').getByRole('button', { name: 'Save bottle', exact: true }).click();
    await dialog('Add medication bottle').waitFor({ state: 'detached' });
    await page.getByText('Remaining: 200 mL / 200 mL', { exact: false }).waitFor();
  });

  await step('a label photo scanned: the message and the scanned bottles', async () => {
    await page.getByTestId('cabinet-library-input').setInputFiles(labelPhoto);
    await page
      .getByRole('status')
      .filter({ hasText: /^Scanned 2 bottle\(s\)/ })
      .waitFor({ timeout: 20_000 });
    // The scan writes nothing on the phone: its bottles come down the download stream.
    await page.getByText('Ultrabac 8', { exact: true }).waitFor({ timeout: 20_000 });
    const [scan] = devCloud.cabinetScan.scans;
    if (!scan || scan.images.length !== 1) throw new Error('The dev cloud received no scan of one photo');
    const sent = scan.images[0].bytes.toString('latin1');
    if (sent.includes('Exif') || sent.includes('PastrelTestCam')) throw new Error('The photo left with its EXIF');
    if (scan.images[0].bytes[0] !== 0xff || scan.images[0].bytes[1] !== 0xd8) throw new Error('Not a JPEG');
    if (scan.scanMode !== 'audit') throw new Error(`Scan mode ${scan.scanMode}`);
  });

  await step('a file that is not a photo is refused before anything is sent', async () => {
    await page.getByTestId('cabinet-library-input').setInputFiles({
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a photo'),
    });
    await page.getByRole('alert').filter({ hasText: 'Choose a JPEG or PNG photo.' }).waitFor();
    if (devCloud.cabinetScan.scans.length !== 1) throw new Error('A file that is not a photo reached the dev cloud');
  });

  await step('the cabinet scrolled to the scanned bottles', async () => {
    await page.getByText('Ultrabac 8', { exact: true }).scrollIntoViewIfNeeded();
  });

  await step('restocking the added bottle', async () => {
    const card = cards().filter({ hasText: 'DX-ROAD' });
    await card.getByRole('button', { name: 'Restock / edit' }).click();
    await dialog('Update / restock').waitFor();
    const remaining = await dialog('Update / restock').getByRole('textbox', { name: 'Remaining (mL)' }).inputValue();
    if (remaining !== '200') throw new Error(`Remaining shows "${remaining}"`);
  });

  await step('restocked: one version more of the same bottle', async () => {
    const editor = dialog('Update / restock');
    await editor.getByRole('textbox', { name: 'Remaining (mL)' }).fill('150');
    await editor.getByRole('button', { name: 'Save bottle', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByText('Remaining: 150 mL / 200 mL', { exact: false }).waitFor();
    const versions = await page.evaluate(() => window.cabinetRoad.versions());
    const added = versions.filter((row) => String(row.name).includes('DX-ROAD'));
    if (added.length < 2 || added.every((row) => row.version !== 2)) {
      throw new Error(`The added bottle's versions: ${JSON.stringify(added.map((r) => [r.version, r.sync_state]))}`);
    }
  });

  await check('the added bottle went out as "care.protocol" commands and came back from the dev cloud', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const versions = await page.evaluate(() => window.cabinetRoad.versions());
      const synced = versions.filter((row) => row.sync_state === 'synced' && String(row.name).includes('DX-ROAD'));
      if (synced.length >= 2) break;
      if (Date.now() > deadline) throw new Error(`Synced versions of the added bottle: ${synced.length}`);
      await page.waitForTimeout(200);
    }
    const kinds = [...devCloud.commands.receipts.values()].filter((receipt) => receipt.status !== 'accepted');
    if (kinds.length > 0) throw new Error(`Refused commands: ${JSON.stringify(kinds)}`);
  });

  await step('the care templates page lists the bottles as templates', async () => {
    await page.evaluate(() => window.cabinetRoad.go('/care/templates'));
    await heading('Care templates').waitFor();
    await page.getByText(/^Draxxin \(100 mg\/mL\) · Lot DX-ROAD · 2 bottles · v2$/).waitFor();
  });

  await step('a template version saved over the bottle keeps its stock', async () => {
    await page.getByText(/^Draxxin \(100 mg\/mL\) · Lot DX-ROAD · 2 bottles · v2$/).click();
    const form = dialog('Save next template version');
    await form
      .getByRole('textbox', { name: 'Owner / veterinarian instructions' })
      .fill('Keep cold. 1.1 mL per 100 lb.');
    await form.getByRole('button', { name: 'Save template version', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByText(/· Lot DX-ROAD · 2 bottles · v3$/).waitFor();
    await page.evaluate(() => window.cabinetRoad.go('/care/cabinet'));
    await heading('Medicine cabinet').waitFor();
    await page.getByText('Remaining: 150 mL / 200 mL', { exact: false }).waitFor();
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the cabinet', async () => {
    await heading('Medicine cabinet').waitFor();
  });
}
