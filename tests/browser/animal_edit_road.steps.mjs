// The manager's walk through one cow's edit page on a 360 by 800 phone: the form, a worker's open request, the
// review dialog that approves the sale with the withdrawal acknowledgement, and a tag correction. Every step
// leaves a screenshot under .tmp/browser-shots/animal_edit_road/ (never committed) and must pass axe-core without
// a serious or critical finding.
import { roadSteps } from './road.mjs';

export default async function animalEditRoadSteps({ page, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const fail = (what, found) => {
    throw new Error(`${what}: ${JSON.stringify(found)}`);
  };

  const { step } = roadSteps({ page, check, road: 'animal_edit_road', prefix: 'phone: ' });

  await step('the manager’s form with the cow’s values', async () => {
    await heading('Edit animal').waitFor();
    await page.getByText('4127 · Active').waitFor();
    const tag = await page.getByRole('textbox', { name: 'Tag / name' }).inputValue();
    if (tag !== '4127') fail('tag', tag);
  });

  await step('choosing Sold asks for the reason and the acknowledgement', async () => {
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Sold', exact: true }).click();
    await page
      .getByRole('checkbox', {
        name: 'I reviewed Health and care and will communicate recorded withdrawal restrictions.',
      })
      .scrollIntoViewIfNeeded();
    // Back to the loaded status: the review below decides the sale.
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Active', exact: true }).click();
  });

  await step('the worker’s request waits at the foot of the page', async () => {
    await page.getByText('Awaiting approval: Sold').scrollIntoViewIfNeeded();
    await page.getByText('Sold at the Tuesday sale barn').waitFor();
  });

  await step('the review dialog shows the request read-only', async () => {
    await page.getByRole('button', { name: 'Review', exact: true }).click();
    const review = dialog('Review status request');
    await review.getByText(/^Requested: Sold/).waitFor();
    await review.getByRole('textbox', { name: 'Reason / review note' }).fill('Bill of sale checked');
    await review
      .getByRole('checkbox', {
        name: 'I reviewed Health and care and will communicate recorded withdrawal restrictions.',
      })
      .check();
  });

  await step('approved: the request is gone and the change waits to synchronize', async () => {
    await dialog('Review status request').getByRole('button', { name: 'Approve', exact: true }).click();
    await dialog('Review status request').waitFor({ state: 'detached' });
    await page.getByText('Status saved on this phone.').waitFor();
    await page.getByText('Status change: Sold').scrollIntoViewIfNeeded();
    await page.getByText('Awaiting approval: Sold').waitFor({ state: 'detached' });
    const animal = await page.evaluate(() => window.animalEditRoad.animal());
    if (animal?.status !== 'sold' || animal.version !== 4) fail('animal', animal);
  });

  await step('a tag correction waits until the status change is shared', async () => {
    const tag = page.getByRole('textbox', { name: 'Tag / name' });
    await tag.fill('4127B');
    await page.getByRole('button', { name: 'Save animal details', exact: true }).click();
    await page
      .getByRole('alert')
      .getByText('Finish synchronizing or reviewing this animal before editing its details.')
      .waitFor();
    await page.getByRole('heading', { level: 1, name: 'Edit animal' }).scrollIntoViewIfNeeded();
    if ((await tag.inputValue()) !== '4127B') fail('the typed tag was lost', await tag.inputValue());
    const commands = await page.evaluate(() => window.animalEditRoad.commands());
    if (JSON.stringify(commands) !== JSON.stringify(['animal.status.request', 'animal.status.review'])) {
      fail('commands', commands);
    }
  });
}
