// The owner's walk over the pastures page on a 360 by 800 phone: the grazing dashboard of the demo herd, a new
// pasture added through its dialog, and the cows of North pasture moved into it in one step. The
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

  // Other pages of the run work on the same demo company, so the road reads where its cattle stand before the
  // move rather than assuming the demo herd as it was first seeded.
  await step('the grazing dashboard of the demo herd', async () => {
    await heading('Pastures & grazing').waitFor();
    await page.getByText('North pasture', { exact: true }).first().waitFor();
    await page
      .getByText(/^\d+ hd$/)
      .first()
      .waitFor();
    await page.getByText('No batch moves recorded yet.', { exact: true }).waitFor();
  });
  const before = await page.evaluate(() => window.pasturesRoad.places());
  let movedCount = 0;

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
    await page.getByRole('combobox', { name: 'Move from pasture' }).click();
    await page.getByRole('option', { name: /^North pasture \(\d+ head\)$/ }).click();
    await choose(page, 'Cattle group', 'Cows');
    await choose(page, 'Destination pasture', 'South Meadow');
    await page.getByRole('textbox', { name: 'Forage / water / gate note (optional)' }).fill('Gate 4 latched');
    await button('Move cattle now').scrollIntoViewIfNeeded();
  });

  await step('moved: the message, the dashboard and the recent move', async () => {
    await button('Move cattle now').click();
    const message = page.getByText(/^Moved \d+ head to South Meadow\.$/);
    await message.waitFor();
    movedCount = Number(/\d+/.exec(await message.innerText())[0]);
    await page.getByText(/^\d+ head → South Meadow$/).scrollIntoViewIfNeeded();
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
    // Other pages refuse commands on purpose; this road's own pasture commands must all have been accepted.
    const ours = new Set(
      devCloud.commands.batches.flatMap((batch) =>
        batch.commands.filter((command) => command.type.startsWith('pasture.')).map((command) => command.command_id),
      ),
    );
    const refused = [...devCloud.commands.receipts.values()].filter(
      (receipt) => ours.has(receipt.command_id) && receipt.status !== 'accepted',
    );
    if (ours.size === 0 || refused.length > 0) throw new Error(`Pasture commands refused: ${JSON.stringify(refused)}`);
    const places = await page.evaluate(() => window.pasturesRoad.places());
    const moved = places.filter((row) => row.location === 'South Meadow').map((row) => row.tag);
    const fromNorth = new Set(before.filter((row) => row.location === 'North pasture').map((row) => row.tag));
    // As many moved as the message said, every one of them from North pasture.
    if (moved.length === 0 || moved.length !== movedCount || !moved.every((tag) => fromNorth.has(tag))) {
      throw new Error(`Moved: ${JSON.stringify(places)}`);
    }
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the pastures page', async () => {
    await heading('Pastures & grazing').waitFor();
  });
}
