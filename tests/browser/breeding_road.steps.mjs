// The user's walk through one pregnancy check on a 360 by 800 phone: the cow's empty breeding list, a check
// recorded as pregnant at 60 days, corrected to open, voided with a reason, and its history of three versions.
// Every step leaves a screenshot under .tmp/browser-shots/breeding_road/ (never committed) and must pass axe-core
// without a serious or critical finding.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roadSteps } from './road.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'breeding_road');

export default async function breedingRoadSteps({ page, collect, check }) {
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const card = () => page.getByRole('article').first();
  const versions = async () =>
    (await page.evaluate(() => window.breedingRoad.versions())).map((row) => ({
      version: row.version,
      state: row.state,
      window: row.calving_from !== null && row.calving_to !== null,
      result: row.result,
    }));
  const expectVersions = async (expected) => {
    const found = JSON.stringify(await versions());
    if (found !== JSON.stringify(expected)) throw new Error(`Versions ${found}, expected ${JSON.stringify(expected)}`);
  };

  const { step } = roadSteps({ page, check, road: 'breeding_road', prefix: 'phone: ' });

  await step('the cow has no breeding records yet', async () => {
    await heading('Breeding and pregnancy').waitFor();
    await page.getByText('No breeding records in this view.').waitFor();
  });

  await step('a new pregnancy check for the cow', async () => {
    await page.getByRole('button', { name: 'Record pregnancy check', exact: true }).click();
    await dialog('Pregnancy check').getByText('4127 · female · cow').waitFor();
  });

  await step('60 days pregnant, with the planning options open', async () => {
    const editor = dialog('Pregnancy check');
    await editor.getByRole('textbox', { name: 'Estimated days pregnant (optional)' }).fill('60');
    await editor.getByRole('button', { name: 'Calving planning & record options' }).click();
    await editor.getByRole('textbox', { name: 'Shortest gestation, days' }).scrollIntoViewIfNeeded();
  });

  await step('saved: the card shows the result and the calving window', async () => {
    await dialog('Pregnancy check').getByRole('button', { name: 'Save record', exact: true }).click();
    await dialog('Pregnancy check').waitFor({ state: 'detached' });
    await card()
      .getByText(/^Estimated calving: /)
      .waitFor();
    const [saved] = await versions();
    if (saved.result !== 'pregnant' || !saved.window) throw new Error(JSON.stringify(saved));
  });

  await step('the correction opens on the saved check', async () => {
    await card().getByRole('button', { name: 'Correct / void' }).click();
    await dialog('Pregnancy check').getByRole('button', { name: 'Open', exact: true }).click();
  });

  await step('corrected to open: no calving window any more', async () => {
    await dialog('Pregnancy check').getByRole('button', { name: 'Save record', exact: true }).click();
    await dialog('Pregnancy check').waitFor({ state: 'detached' });
    await card().getByText('Recorded result: open', { exact: false }).waitFor();
    await card().scrollIntoViewIfNeeded();
    if (
      (await card()
        .getByText(/^Estimated calving: /)
        .count()) !== 0
    )
      throw new Error('A window on an open check');
  });

  await step('the void section with its reason', async () => {
    await card().getByRole('button', { name: 'Correct / void' }).click();
    const editor = dialog('Pregnancy check');
    await editor.getByRole('button', { name: 'Void incorrect record' }).click();
    await editor.getByRole('textbox', { name: 'Reason' }).fill('Checked the wrong cow');
    // The section opens with a transition; the button is judged once it has come to rest.
    await page.waitForTimeout(400);
    await editor.getByRole('button', { name: 'Void record', exact: true }).scrollIntoViewIfNeeded();
  });

  await step('voided: listed as void, without "Correct / void"', async () => {
    await dialog('Pregnancy check').getByRole('button', { name: 'Void record', exact: true }).click();
    await dialog('Pregnancy check').waitFor({ state: 'detached' });
    await card()
      .getByText(/ · void · pending$/)
      .waitFor();
    if ((await card().getByRole('button', { name: 'Correct / void' }).count()) !== 0) {
      throw new Error('"Correct / void" on a void record');
    }
  });

  await step('the history lists all three versions, newest first', async () => {
    await card().getByRole('button', { name: 'History' }).click();
    await heading('Breeding history').waitFor();
    await page.getByRole('article').nth(2).waitFor();
    const states = await page
      .getByRole('article')
      .evaluateAll((articles) =>
        articles.map((article) => article.querySelector('.MuiCardContent-root > :nth-child(2)')?.textContent),
      );
    if (!states[0].includes('void') || !states[1].includes('recorded') || states.length !== 3) {
      throw new Error(`History lines: ${JSON.stringify(states)}`);
    }
    // Version 1 has a window from today's examination; the open check and the void have none.
    await expectVersions([
      { version: 1, state: 'recorded', window: true, result: 'pregnant' },
      { version: 2, state: 'recorded', window: false, result: 'open' },
      { version: 3, state: 'void', window: false, result: 'open' },
    ]);
  });

  await step('details of a version open read-only', async () => {
    await page.getByRole('article').nth(2).getByRole('button', { name: 'Details / animals' }).click();
    const editor = dialog('Pregnancy check');
    await editor.getByText('4127 · female · cow').waitFor();
    if ((await editor.getByRole('button', { name: 'Save record' }).count()) !== 0) throw new Error('Save offered');
  });
}
