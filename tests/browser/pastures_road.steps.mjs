// The owner's walk over the pastures page on a 360 by 800 phone: the grazing dashboard of the demo herd, a new
// pasture added through its dialog, and the two demo cows moved from North pasture into it in one step. The
// pasture and the move must reach the dev cloud and come back through the download stream. Every step leaves a
// screenshot under .tmp/browser-shots/pastures_road/ (never committed) and must pass axe-core without a serious
// or critical finding.
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function pasturesRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const choose = async (scope, field, option) => {
    await scope.getByRole('combobox', { name: field }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  };

  const { step } = roadSteps({ page, check, road: 'pastures_road', prefix: 'phone: ' });

  await step('the grazing dashboard of the demo herd', async () => {
    await heading('Pastures & grazing').waitFor();
    await page.getByText('North pasture', { exact: true }).first().waitFor();
    await page.getByText('3 hd', { exact: true }).waitFor();
    await page.getByText('No batch moves recorded yet.', { exact: true }).waitFor();
  });

  await step('the add-pasture dialog, filled', async () => {
    await button('Add pasture').click();
    const adding = dialog('Add pasture');
    await adding.waitFor();
    await adding.getByRole('textbox', { name: 'Pasture / paddock name' }).fill('South Meadow');
    await adding.getByRole('textbox', { name: 'Acres' }).fill('80');
    await choose(adding, 'Rest days target', '60 days — Summer recovery');
    await choose(adding, 'Forage type (optional)', 'Subirrigated meadow');
  });

  await step('saved: the new pasture rests, ready', async () => {
    await dialog('Add pasture').getByRole('button', { name: 'Save', exact: true }).click();
    await dialog('Add pasture').waitFor({ state: 'detached' });
    await page.getByText('80 ac · Rested & ready · Subirrigated meadow', { exact: true }).waitFor();
  });

  await step('the batch move, filled', async () => {
    await choose(page, 'Move from pasture', 'North pasture (3 head)');
    await choose(page, 'Cattle group', 'Cows');
    await choose(page, 'Destination pasture', 'South Meadow');
    await page.getByRole('textbox', { name: 'Forage / water / gate note (optional)' }).fill('Gate 4 latched');
    await button('Move cattle now').scrollIntoViewIfNeeded();
  });

  await step('moved: the message, the dashboard and the recent move', async () => {
    await button('Move cattle now').click();
    await page.getByText('Moved 2 head to South Meadow.', { exact: true }).waitFor();
    await page.getByText('2 head → South Meadow', { exact: true }).scrollIntoViewIfNeeded();
  });

  await check('the pasture and the move went out and came back from the dev cloud', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const records = await page.evaluate(() => window.pasturesRoad.records());
      const synced = records.filter((row) => row.sync_state === 'synced').map((row) => `${row.kind}:${row.what}`);
      if (synced.includes('pasture:South Meadow') && synced.includes('move:South Meadow')) break;
      if (Date.now() > deadline) throw new Error(`Synced pasture records: ${JSON.stringify(records)}`);
      await page.waitForTimeout(200);
    }
    const refused = [...devCloud.commands.receipts.values()].filter((receipt) => receipt.status !== 'accepted');
    if (refused.length > 0) throw new Error(`Refused commands: ${JSON.stringify(refused)}`);
    const places = await page.evaluate(() => window.pasturesRoad.places());
    const moved = places.filter((row) => row.location === 'South Meadow').map((row) => row.tag);
    if (JSON.stringify(moved) !== JSON.stringify(['101', '102'])) throw new Error(`Moved: ${JSON.stringify(places)}`);
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the pastures page', async () => {
    await heading('Pastures & grazing').waitFor();
  });
}
