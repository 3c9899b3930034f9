// The owner's walk through one treatment on a 360 by 800 phone: the treatment form of cow 101, Draxxin picked in
// the "Select Medication" sheet with its 18-day withdrawal, the save into the animal's care list, the warning
// card on the animal hub, and a void review that clears the card. The treatment and the review must reach the dev
// cloud and come back through the download stream. Every step leaves a screenshot under
// .tmp/browser-shots/care_road/ (never committed) and must pass axe-core without a serious or critical finding.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'care_road');

export default async function careRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const button = (name) => page.getByRole('button', { name, exact: true });

  const { step } = roadSteps({ page, check, road: 'care_road', prefix: 'phone: ' });

  await step('the empty treatment form of cow 101', async () => {
    await heading('Record treatment · 101').waitFor();
  });

  await step('Draxxin picked from the library fills the unit, route and withdrawal', async () => {
    await page.getByRole('button', { name: /^Search (Cattle )?Medication Library/ }).click();
    const sheet = dialog('Select Medication');
    await sheet.waitFor();
    await sheet.getByRole('textbox', { name: 'Search medications' }).fill('Draxxin');
    await sheet
      .getByRole('button', { name: /^Draxxin \(100 mg\/mL\)/ })
      .first()
      .click();
    await sheet.waitFor({ state: 'detached' });
    const days = await page.getByRole('textbox', { name: /^Withdrawal days/ }).inputValue();
    if (days !== '18') throw new Error(`The withdrawal days show "${days}"`);
  });

  await step('the amount and who gave it', async () => {
    await page.getByRole('textbox', { name: 'Actual amount administered' }).fill('5.5');
    const person = page.getByRole('combobox', { name: 'Given by' });
    if ((await person.count()) > 0) {
      await person.click();
      const options = page.getByRole('option');
      await options.first().waitFor();
      const names = await options.allTextContents();
      const name = names.find((text) => !/^(Add|Not specified)/.test(text));
      if (name === undefined) throw new Error(`No person among ${JSON.stringify(names)}`);
      await page.getByRole('option', { name, exact: true }).click();
    } else {
      await page.getByRole('textbox', { name: 'Given by' }).fill('Road Hand');
    }
    await button('Save administered treatment').scrollIntoViewIfNeeded();
  });

  await step('saved: the treatment in the animal care list', async () => {
    await button('Save administered treatment').click();
    await heading('Health and care').waitFor();
    await page.getByText('101 · Draxxin (100 mg/mL)', { exact: true }).waitFor();
    await page.getByText(/^Meat withdrawal until /).waitFor();
  });

  await step('the animal hub warns of the running withdrawal', async () => {
    await button('Animal record').click();
    await page.getByText('0 unresolved · 1 active withdrawal', { exact: true }).waitFor();
  });

  await step('the void review dialog', async () => {
    await page.getByText('0 unresolved · 1 active withdrawal', { exact: true }).click();
    await heading('Health and care').waitFor();
    await button('Void mistake').click();
    await dialog('Void mistaken treatment').waitFor();
    await dialog('Void mistaken treatment')
      .getByRole('textbox', { name: 'Review reason / result' })
      .fill('Recorded on the wrong cow');
  });

  await step('voided: the record stays in history, marked', async () => {
    await dialog('Void mistaken treatment').getByRole('button', { name: 'Save care review', exact: true }).click();
    await dialog('Void mistaken treatment').waitFor({ state: 'detached' });
    // The first care list still stands under the hub in the page stack.
    await page.getByText('Voided record — history retained', { exact: true }).last().waitFor();
    await button('Restore record').waitFor();
  });

  await check('the treatment and its review went out and came back from the dev cloud', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const events = await page.evaluate(() => window.careRoad.events());
      const synced = events.filter((row) => row.sync_state === 'synced').map((row) => row.type);
      if (synced.includes('treatment.record') && synced.includes('treatment.review')) break;
      if (Date.now() > deadline) throw new Error(`Synced treatment events: ${JSON.stringify(synced)}`);
      await page.waitForTimeout(200);
    }
    const refused = [...devCloud.commands.receipts.values()].filter((receipt) => receipt.status !== 'accepted');
    if (refused.length > 0) throw new Error(`Refused commands: ${JSON.stringify(refused)}`);
  });

  await step('the hub card is gone once the treatment is voided', async () => {
    await button('Animal record').click();
    await page.getByRole('heading', { level: 1, name: '101' }).waitFor();
    await page.waitForTimeout(500);
    if ((await page.getByText(/active withdrawal$/).count()) > 0) throw new Error('The warning card still shows');
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the care list', async () => {
    await page.evaluate(() => window.careRoad.go('/care'));
    await heading('Health and care').waitFor();
  });
}
