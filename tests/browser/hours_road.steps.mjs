// The owner's walk over the hours screens on a 360 by 800 phone: a day entered with two tasks and submitted,
// then the range exported as the hours sheet. The report must reach the dev cloud and be accepted, and the
// downloaded sheet must hold it. Every step leaves a screenshot under .tmp/browser-shots/hours_road/ (never
// committed) and must pass axe-core without a serious or critical finding.
import { readFile } from 'node:fs/promises';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function hoursRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  // Other pages of the run share the dev cloud: this road judges only the report and tasks it names.
  const run = String(Date.now()).slice(-6);
  const fence = `Hours fence ${run}`;
  const water = `Hours water ${run}`;
  const described = `Fixed the north fence and the water run ${run}`;
  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const versions = () => page.evaluate((p) => window.hoursRoad.versions(p), described);
  const until = async (what, test) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const rows = await test();
      if (rows !== false) return rows;
      if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
      await page.waitForTimeout(200);
    }
  };

  const { step } = roadSteps({ page, check, road: 'hours_road', prefix: 'phone: ' });

  await step('the hours list', async () => {
    await heading('Hours reports').waitFor();
    await page.evaluate(
      async ([a, b]) => {
        await window.hoursRoad.addTask(a);
        await window.hoursRoad.addTask(b);
      },
      [fence, water],
    );
  });

  await step('the daily hours form', async () => {
    await button('Add daily hours').click();
    await heading('Add daily hours').waitFor();
    await page.getByRole('textbox', { name: 'Actual total hours' }).fill('8');
    await page.getByRole('textbox', { name: 'What did you work on?' }).fill(described);
  });

  await step('two tasks chosen', async () => {
    await button('Find tasks worked on').click();
    await page.getByRole('textbox', { name: 'Search task descriptions' }).fill(run);
    await page.getByRole('checkbox', { name: fence }).click();
    await page.getByRole('checkbox', { name: water }).click();
    await page.getByRole('button', { name: 'Remove task' }).nth(1).scrollIntoViewIfNeeded();
  });

  await step('submitted: the report', async () => {
    await button('Submit hours').click();
    await page.getByRole('heading', { level: 1, name: /^Hours · \d{4}-\d{2}-\d{2}$/ }).waitFor();
    await page.getByText('submitted · 8.0h', { exact: true }).waitFor();
  });

  await check('the report went out and came back from the dev cloud', async () => {
    await until('the synced report', async () => {
      const rows = await versions();
      const synced = rows.find((r) => r.sync_state === 'synced');
      return synced !== undefined && JSON.parse(synced.task_refs).length === 2 ? rows : false;
    });
    const refused = [...devCloud.commands.receipts.values()].filter((r) => r.status !== 'accepted');
    const ours = devCloud.commands.batches.flatMap((b) => b.commands.filter((c) => c.type === 'hours.save'));
    if (ours.length === 0 || refused.some((r) => ours.some((c) => c.command_id === r.command_id))) {
      throw new Error(`Hours commands refused: ${JSON.stringify(refused)}`);
    }
  });

  await step('the export counts', async () => {
    await page.evaluate(() => window.hoursRoad.back());
    await heading('Hours reports').waitFor();
    await button('Save / share date-range CSV').click();
    await page.getByRole('dialog', { name: 'Export these hours?' }).waitFor();
  });

  await check('the sheet downloads with the day in it', async () => {
    const [download] = await Promise.all([page.waitForEvent('download'), button('Create CSV').click()]);
    const text = await readFile(await download.path(), 'utf8');
    if (!text.startsWith('\ufeff"Person","Work date"')) throw new Error(`Sheet header: ${text.slice(0, 80)}`);
    if (!text.includes(described) || !text.includes(`${fence}; ${water}`)) {
      throw new Error(`The sheet lacks the day: ${text.slice(0, 400)}`);
    }
  });
}
