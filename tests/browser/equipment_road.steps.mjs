// The owner's walk over the equipment pages on a 360 by 800 phone: a tractor with an hour schedule added through
// the editor, a reading that makes the schedule due, the service completed from the daily check and the machine's
// QR label printed. The label PDF is read back by pdftotext, its page rendered by pdftoppm. Every step leaves a
// screenshot under .tmp/browser-shots/equipment_road/ (never committed) and must pass axe-core without a serious
// or critical finding.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function equipmentRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const button = (name) => page.getByRole('button', { name, exact: true });
  // Other pages of the run share the demo company: this road judges only its own tractor.
  const tractor = `Road tractor ${Date.now() % 100000}`;

  const { step } = roadSteps({ page, check, road: 'equipment_road', prefix: 'phone: ' });

  await step('the equipment list', async () => {
    await heading('Equipment').waitFor();
    await button('Add machine').waitFor();
  });

  await step('the machine editor, filled', async () => {
    await button('Add machine').click();
    const adding = dialog('Add Machine');
    await adding.waitFor();
    await adding.getByRole('textbox', { name: 'Name / work performed' }).fill(tractor);
    await adding.getByRole('textbox', { name: 'Make / model' }).fill('John Deere 5075E');
  });

  await step('saved: the tractor in the list', async () => {
    await dialog('Add Machine').getByRole('button', { name: 'Save machine', exact: true }).click();
    await dialog('Add Machine').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: new RegExp(tractor) }).click();
    await heading(tractor).waitFor();
  });

  await step('the hour schedule, filled', async () => {
    await button('Add service schedule').click();
    const adding = dialog('Add Service schedule');
    await adding.waitFor();
    await adding.getByRole('textbox', { name: 'Name / work performed' }).fill('Engine oil');
    await adding.getByRole('textbox', { name: 'Every how many hours? (optional)' }).fill('250');
    await adding.getByRole('textbox', { name: 'First due meter' }).fill('1250');
  });

  await step('saved: the schedule waits for a reading', async () => {
    await dialog('Add Service schedule').getByRole('button', { name: 'Save service schedule', exact: true }).click();
    await dialog('Add Service schedule').waitFor({ state: 'detached' });
    await page.getByText('Engine oil — Meter information needed', { exact: true }).waitFor();
  });

  await step('the daily check: a reading that makes it due', async () => {
    await button('Daily work').click();
    await heading(`${tractor}: Daily work`).waitFor();
    await page.getByRole('textbox', { name: 'Current hours' }).fill('1260');
    await button('Save reading and check services').click();
    await page.getByText('Reading saved on this phone. Service checks updated.', { exact: true }).waitFor();
    await page.getByText('Due now · Due by meter · 1250', { exact: true }).waitFor();
  });

  await step('the completed service, filled', async () => {
    await button('Record completed service').click();
    await page.getByRole('textbox', { name: 'Work performed' }).fill('Oil and filter');
    await page.getByRole('combobox', { name: 'Service schedule' }).click();
    await page.getByRole('option', { name: 'Engine oil', exact: true }).click();
    await page.getByRole('checkbox', { name: /This work was completed today/ }).check();
  });

  await step('saved: the schedule moved on', async () => {
    await button('Save service and finish task').click();
    await page
      .getByText('Service and completed task saved on this phone. Add completion photos below.', { exact: true })
      .waitFor();
    await page.getByText('Not due at recorded reading · Due by meter · 1510', { exact: true }).waitFor();
  });

  let labelFile = '';
  await step('the machine page prints its QR label', async () => {
    await button('Machine history and service schedules').click();
    await heading(tractor).waitFor();
    const download = page.waitForEvent('download');
    await button('Print / share QR label').click();
    const file = await download;
    const folder = join('.tmp', 'browser-shots', 'equipment_road');
    mkdirSync(folder, { recursive: true });
    labelFile = join(folder, file.suggestedFilename());
    await file.saveAs(labelFile);
  });

  await check('the label PDF holds the tractor and its address, and renders as a page', async () => {
    const text = execFileSync('pdftotext', ['-layout', labelFile, '-']).toString();
    if (!text.includes(tractor) || !text.replace(/\s+/g, '').includes('/equipment/')) {
      throw new Error(`Label text: ${text}`);
    }
    execFileSync('pdftoppm', ['-r', '60', '-png', '-singlefile', labelFile, labelFile.replace(/\.pdf$/, '')]);
  });

  await check('the tractor, its schedule, reading and service reached the dev cloud', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const records = await page.evaluate(() => window.equipmentRoad.records());
      const ours = records.filter((row) => row.sync_state === 'synced');
      const names = new Set(ours.map((row) => `${row.kind}:${row.name}`));
      if (names.has(`machine:${tractor}`) && names.has('service:Oil and filter')) break;
      if (Date.now() > deadline) throw new Error(`Equipment records: ${JSON.stringify(records)}`);
      await page.waitForTimeout(200);
    }
    const sent = new Set(
      devCloud.commands.batches.flatMap((batch) =>
        batch.commands.filter((c) => c.type === 'equipment.save').map((c) => c.command_id),
      ),
    );
    const refused = [...devCloud.commands.receipts.values()].filter(
      (receipt) => sent.has(receipt.command_id) && receipt.status !== 'accepted',
    );
    if (sent.size < 4 || refused.length > 0) throw new Error(`Equipment commands refused: ${JSON.stringify(refused)}`);
  });
}
