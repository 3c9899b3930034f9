// The user's walk through one cow's weights on a 360 by 800 phone: the history with its trend and gain, a tap on
// the chart opening a weight's details, the weight form's hint as a weight is typed, and the herd count. Every
// step leaves a screenshot under .tmp/browser-shots/weights_road/ (never committed) and must pass axe-core
// without a serious or critical finding.
import { roadSteps } from './road.mjs';
import { tapNewestPoint } from './weight_chart.mjs';

export default async function weightsRoadSteps({ page, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const { step } = roadSteps({ page, check, road: 'weights_road', prefix: 'phone: ' });

  await step('the history shows the latest weight, the trend and the gain', async () => {
    await heading('Weight history').waitFor();
    await page.getByText('Latest comparable weight · 1190 lb').waitFor();
    await page.getByText(/^Average daily gain · 1\.5\d lb\/day$/).waitFor();
    const classes = await page.evaluate(() =>
      [...document.querySelectorAll('svg *')]
        .map((e) => e.getAttribute('class'))
        .filter(Boolean)
        .join(' | '),
    );
    if (!classes.includes('MuiLineChart-line')) throw new Error(`No line drawn: ${classes.slice(0, 1500)}`);
  });

  await step('a tap near the newest point opens its details', async () => {
    await tapNewestPoint(page, '1190 lb');
  });

  await step('the recorded weights below the chart', async () => {
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Recorded weights' }).scrollIntoViewIfNeeded();
  });

  await step('the weight form names the previous weight', async () => {
    await page.getByRole('button', { name: 'Record weight' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Record weight' }).click();
    await heading('Record weight').waitFor();
    await page.getByText(/^Previous weight · 1190 lb on \d\d\/\d\d\/\d{4}$/).waitFor();
  });

  await step('a plausible gain', async () => {
    await page.getByRole('textbox', { name: 'Weight' }).fill('1205');
    await page
      .getByRole('status')
      .getByText(/^Change: \+15 lb \(\+7\.\d\d lb\/day\)$/)
      .waitFor();
  });

  await step('a drop flagged as implausible', async () => {
    await page.getByRole('textbox', { name: 'Weight' }).fill('950');
    await page.getByRole('status').getByText('Check digits · -240 lb (20% drop vs previous)').waitFor();
  });

  await step('a number in the wrong unit', async () => {
    await page.getByRole('combobox', { name: 'Unit' }).click();
    await page.getByRole('option', { name: 'Kilograms (kg)' }).click();
    await page.getByRole('textbox', { name: 'Weight' }).fill('1190');
    await page.getByText('Check the unit. 1190 lb is within 5% of the previous weight.').waitFor();
  });

  await step('the herd count', async () => {
    await page.getByRole('navigation', { name: 'Main sections' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Herd count', exact: true }).click();
    await heading('Herd count').waitFor();
    await page.getByText('3 active cattle').waitFor();
  });
}
