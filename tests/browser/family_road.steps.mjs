// The user's walk through one calf's family on a 360 by 800 phone: the empty family screen, the cow added as its
// dam and the bull as its sire, both shown as links, then the calf's weight history with its chart and a weight's
// details. Every step leaves a screenshot under .tmp/browser-shots/family_road/ (never committed) and must pass
// axe-core without a serious or critical finding.
import { roadSteps } from './road.mjs';
import { tapNewestPoint } from './weight_chart.mjs';

export default async function familyRoadSteps({ page, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const candidates = () => page.getByRole('list', { name: 'Candidate parents' });
  const parents = () => page.getByRole('list', { name: 'Parents' });
  const { step } = roadSteps({ page, check, road: 'family_road', prefix: 'phone: ' });

  await step('the calf has no family recorded yet', async () => {
    await heading('77').waitFor();
    await page.getByRole('button', { name: /^Family and offspring/ }).click();
    await heading('Family · 77').waitFor();
    await page.getByText('No family links recorded here.').waitFor();
  });

  await step('the add-parent form lists the herd', async () => {
    await page.getByRole('button', { name: 'Add parent' }).click();
    await heading('Add parent').waitFor();
    await candidates().getByRole('button', { name: /^4127/ }).waitFor();
  });

  await step('the cow chosen as the dam, with evidence', async () => {
    await page.getByRole('textbox', { name: 'Find parent by tag' }).fill('41');
    await candidates().getByRole('button', { name: /^4127/ }).click();
    await page.getByRole('button', { name: 'Change' }).waitFor();
    await page.getByRole('textbox', { name: 'Evidence / notes (optional)' }).fill('Observed birth in the calving pen');
  });

  await step('the dam saved and shown', async () => {
    await page.getByRole('button', { name: 'Save family link' }).click();
    await heading('Family · 77').waitFor();
    await page.getByText('Family link saved on this device').waitFor();
    await parents().getByText('Biological dam · 4127').waitFor();
  });

  await step('a bull cannot be a dam', async () => {
    await page.getByText('Family link saved on this device').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'Add parent' }).click();
    await heading('Add parent').waitFor();
    await page.getByRole('textbox', { name: 'Find parent by tag' }).fill('900');
    await candidates().getByRole('button', { name: /^900/ }).click();
    await page.getByRole('button', { name: 'Save family link' }).click();
    await page.getByText('The selected animal has an incompatible recorded sex.').waitFor();
  });

  await step('the bull saved as the confirmed sire', async () => {
    await page.getByRole('combobox', { name: 'Relationship' }).click();
    await page.getByRole('option', { name: 'Confirmed sire' }).click();
    await page.getByRole('button', { name: 'Save family link' }).click();
    await heading('Family · 77').waitFor();
    await parents().getByText('Confirmed sire · 900').waitFor();
    await parents().getByText('Biological dam · 4127').waitFor();
    const links = JSON.stringify(await page.evaluate(() => window.familyRoad.links()));
    const expected = JSON.stringify([
      { kind: 'dam', evidence: 'Observed birth in the calving pen', sync_state: 'pending' },
      { kind: 'sire', evidence: '', sync_state: 'pending' },
    ]);
    if (links !== expected) throw new Error(`Links ${links}, expected ${expected}`);
    const motherTag = await page.evaluate(() => window.familyRoad.motherTag());
    if (motherTag !== '4127') throw new Error(`Mother number ${motherTag}`);
  });

  await step('the weight history of the calf', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await heading('77').waitFor();
    await page.getByRole('button', { name: /^Weight history/ }).click();
    await heading('Weight history').waitFor();
    await page.getByText('Latest comparable weight · 372 lb').waitFor();
    await page.locator('.MuiLineChart-line').first().waitFor();
  });

  await step("a tap near the newest point opens that reading's details", async () => {
    await tapNewestPoint(page, '372 lb');
  });

  await step("a recorded weight's details from the list", async () => {
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const row = page.getByRole('list', { name: 'Recorded weights' }).getByRole('button', { name: /^245 lb/ });
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await page.getByRole('dialog', { name: '245 lb' }).waitFor();
  });
}
