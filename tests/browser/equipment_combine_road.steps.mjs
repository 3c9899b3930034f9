// The owner's walk over the equipment setup review on a 360 by 800 phone: the checklist of a new swather, its
// possible duplicate found by its nickname, and the two entries combined through the cloud with the preview and
// the confirmation. Every step leaves a screenshot under .tmp/browser-shots/equipment_combine_road/ and must pass
// axe-core without a serious or critical finding.
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function equipmentCombineRoadSteps({ page, url, cloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const card = (name) => page.getByRole('region', { name, exact: true });
  const { step } = roadSteps({ page, check, road: 'equipment_combine_road', prefix: 'phone: ' });

  await check('both swather entries reached the dev cloud', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const rows = await page.evaluate(() => window.combineRoad.machines());
      if (rows.filter((row) => row.sync_state === 'synced').length >= 2) break;
      if (Date.now() > deadline) throw new Error(`Swathers: ${JSON.stringify(rows)}`);
      await page.waitForTimeout(200);
    }
  });

  await step('the setup review of the new swather', async () => {
    await heading('Equipment setup review').waitFor();
    await page.getByRole('textbox', { name: 'Find a machine' }).fill('Swather 9870');
    await card('Swather 9870 east').getByText('Confirm still owned', { exact: true }).waitFor();
    await card('Swather 9870 east').getByText('Record current hours / miles', { exact: true }).waitFor();
  });

  await step('its possible duplicate, found by the nickname', async () => {
    await card('Swather 9870 east').getByRole('button', { name: 'Check similar machine names' }).click();
    const list = page.getByRole('list', { name: 'Possible duplicates' });
    await list.getByText('Matching name or nickname', { exact: true }).waitFor();
    await list.getByText('Swather 9870 (yard)', { exact: true }).scrollIntoViewIfNeeded();
  });

  await step('the combine page with the duplicate ticked and previewed', async () => {
    await button('Review / combine duplicates').click();
    await heading('Combine duplicate equipment').waitFor();
    await page.getByRole('textbox', { name: 'Find a machine' }).fill('Swather 9870');
    await page.getByRole('checkbox', { name: 'Swather 9870 (yard)' }).click();
    await page.getByText('1 duplicate entries selected', { exact: true }).waitFor();
    await button('Preview combination').click();
    await page.getByText('Keep: Swather 9870 east', { exact: true }).waitFor();
    await page.getByRole('checkbox', { name: 'I checked these entries are the same machine.' }).click();
    await button('Combine records').scrollIntoViewIfNeeded();
  });

  await step('combined: the notice and the shared history', async () => {
    await button('Combine records').click();
    await page
      .getByText('Equipment combined. Updated records will appear as this phone synchronizes.', { exact: true })
      .waitFor();
    await button('Review Undo').first().scrollIntoViewIfNeeded();
  });

  await check('the duplicate came back through the download as combined into the main record', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const rows = await page.evaluate(() => window.combineRoad.machines());
      const yard = rows.find((row) => row.name === 'Swather 9870 (yard)' && row.sync_state === 'synced');
      if (yard && JSON.parse(String(yard.data)).merged_into_id) break;
      if (Date.now() > deadline) throw new Error(`Swathers: ${JSON.stringify(rows)}`);
      await page.waitForTimeout(200);
    }
  });
}
