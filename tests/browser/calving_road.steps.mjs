// The user's walk through one birth on a 360 by 800 phone: the heifer's empty calving form, twins entered (one
// tagged and weighed, one left for a temporary tag), saved under one command, and her calving history with the
// totals and the details sheet of the calving. Every step leaves a screenshot under
// .tmp/browser-shots/calving_road/ (never committed) and must pass axe-core without a serious or critical finding.
import { roadSteps } from './road.mjs';

export default async function calvingRoadSteps({ page, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const { step } = roadSteps({ page, check, road: 'calving_road', prefix: 'phone: ' });

  await step('the heifer’s calving form', async () => {
    await heading('Record calving').waitFor();
    await page.getByText('Dam 5120').waitFor();
  });

  await step('the first calf tagged and weighed', async () => {
    await page.getByRole('textbox', { name: 'Calf tag (optional)' }).fill('26-1');
    await page.getByRole('combobox', { name: 'Sex' }).click();
    await page.getByRole('option', { name: 'Female', exact: true }).click();
    await page.getByText('Birth weight and foster cow').click();
    await page.getByRole('textbox', { name: 'Birth weight (optional)' }).fill('78');
  });

  await step('a second calf, stillborn', async () => {
    await page.getByRole('button', { name: 'Add another calf' }).click();
    await page.getByRole('combobox', { name: 'Outcome' }).click();
    await page.getByRole('option', { name: 'Stillborn' }).click();
    await page.getByText('Birth weight', { exact: true }).waitFor();
    await page.getByRole('combobox', { name: 'Assistance' }).click();
    await page.getByRole('option', { name: 'Assisted', exact: true }).click();
  });

  await step('saved: both calves with their links', async () => {
    await page.getByRole('button', { name: 'Save calving' }).click();
    await heading('Calving saved on this phone').waitFor();
    await page.getByRole('article', { name: '26-1' }).waitFor();
    await page.getByRole('article', { name: /^Untagged-/ }).waitFor();
    const rows = await page.evaluate(() => window.calvingRoad.rows());
    const commands = new Set(rows.map((row) => row.command_id));
    const types = rows.map((row) => row.type).join(',');
    if (commands.size !== 1 || types !== 'birth.record,birth.record,calving.record,weight.record') {
      throw new Error(`Rows ${JSON.stringify(rows)}`);
    }
  });

  await step('her calving history with the totals', async () => {
    await page.evaluate(() => window.calvingRoad.history());
    await heading('5120 · Calving history').waitFor();
    await page.getByText('1 calving · 2 calves').waitFor();
    await page.getByText('Stillborn · 1').waitFor();
  });

  await step('the details sheet of the calving', async () => {
    await page.getByRole('button', { name: /^Calving · 2 calves/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Calving · 2 calves' });
    await sheet.getByText('Live calf · 78 lb').waitFor();
  });
}
