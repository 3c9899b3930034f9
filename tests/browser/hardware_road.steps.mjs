// The user's walk with field hardware on a 360 by 800 phone: the ear-tag reader screen pairs a Bluetooth wand
// (played by the page's scripted native side), a scanned tag opens the cow that carries it although another
// animal's tag begins with the same digits, a keyboard-wedge burst tests a tag no animal has, the scale screen
// pairs an indicator and shows a steady weight, the weight form fills itself from a locked reading, and the
// voice sheet fills a calving's fields. Every step leaves a screenshot under .tmp/browser-shots/hardware_road/
// (never committed) and must pass axe-core without a serious or critical finding.
import { roadSteps } from './road.mjs';

const EID = '982000123456789';

export default async function hardwareRoadSteps({ page, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const road = (run, ...args) => page.evaluate(run, args);
  const { step } = roadSteps({ page, check, road: 'hardware_road', prefix: 'phone: ' });

  await step('the ear-tag reader screen', async () => {
    await heading('840 EID Ear Tag Wands').waitFor();
    await page.getByText('Option 1: Budget Bluetooth HID Wands ($95–$240)').waitFor();
  });

  await step('a wand found and connected', async () => {
    await button('Scan for BLE wands').click();
    await button('Stop scanning').waitFor();
    await road(() => window.hardwareRoad.wandFound('wand-1', 'Allflex RS420', -61));
    await page.getByText('-61 dBm').waitFor();
    await button('Connect').click();
    await button('Connected').waitFor();
    await button('Disconnect Allflex RS420').scrollIntoViewIfNeeded();
    await page.getByText('Connected to Allflex RS420').waitFor();
  });

  await step('a scanned tag finds the cow that carries it', async () => {
    await road(([tag]) => window.hardwareRoad.tag(tag), `${EID.slice(0, 3)} ${EID.slice(3)}\r\n`);
    await page.getByText(`Last scanned EID: ${EID}`).waitFor();
    await page.getByText('Matched Tag 1001 (cow)').waitFor();
    await button('Open matched animal').scrollIntoViewIfNeeded();
  });

  await step('the matched animal opens', async () => {
    await button('Open matched animal').click();
    await page.getByRole('heading', { name: '1001', exact: true }).waitFor();
  });

  await step('a keyboard-wedge burst of a tag no animal has', async () => {
    await page.getByRole('button', { name: 'Back' }).first().click();
    await heading('840 EID Ear Tag Wands').waitFor();
    await page.evaluate(() => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : null));
    await page.keyboard.type('982000000000042', { delay: 15 });
    await page.keyboard.press('Enter');
    await page.getByText('No active/historical animal has EID 982000000000042 yet.').waitFor();
    await button('Add new animal with this EID').scrollIntoViewIfNeeded();
  });

  await step('the scale screen with an indicator connected', async () => {
    await road(() => window.hardwareRoad.push('/scale-indicator'));
    await heading('Bluetooth chute scale indicator').waitFor();
    await page.getByText('No Bluetooth scale indicator paired yet.').waitFor();
    await button('Scan for Bluetooth scales').click();
    await road(() => window.hardwareRoad.scaleFound('scale-1', 'Tru-Test S3', -58));
    await page.getByText('scale-1 · -58 dBm').waitFor();
    await button('Connect').click();
    await page.getByText('Connected: Tru-Test S3').waitFor();
  });

  await step('the animal moving, then a steady weight', async () => {
    await road(() => window.hardwareRoad.scaleLines('US,GS, 1240 lb'));
    await page.getByText('1240 lb (562.5 kg) · Animal moving').waitFor();
    await road(() => window.hardwareRoad.scaleLines('1245', '1246', '1245.5'));
    await page.getByText('1245.5 lb (565 kg) · STABLE LOCK').waitFor();
  });

  await step('the weight form fills itself on a locked weight', async () => {
    await road(() => window.hardwareRoad.push(`/animals/${window.hardwareRoad.cowId}/weight`));
    await heading('Record weight').waitFor();
    await page.getByText('Scale locked: 1245.5 lb').waitFor();
    await road(() => window.hardwareRoad.scaleLines('ST,GS,+1250lb'));
    await page.getByText('Scale locked: 1250 lb').waitFor();
    const weight = await page.getByRole('textbox', { name: 'Weight' }).inputValue();
    if (weight !== '1250') throw new Error(`The weight field holds ${JSON.stringify(weight)}`);
  });

  await step('the voice sheet hears a calving', async () => {
    await road(() =>
      window.hardwareRoad.hear(['Mother 204 live'], 'Mother 204 live black baldy bull calf tag 604A 82 lb'),
    );
    await road(() => window.hardwareRoad.openVoice());
    const sheet = page.getByRole('dialog', { name: 'Push-to-talk calving entry' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Tap to speak (hands-free mic)' }).click();
    await sheet.getByText('Parsed: Mother 204 · bull calf · Calf 604A · Black Baldy · 82 lb · Live').waitFor();
  });

  await step('the calving fields filled from voice', async () => {
    await page.getByRole('button', { name: 'Fill fields from voice' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const applied = await page.waitForFunction(() => window.hardwareRoad.applied);
    const fields = await applied.jsonValue();
    const expected = {
      dam_tag: '204',
      calf_tag: '604A',
      animal_class: 'bull_calf',
      sex: 'male',
      birth_weight: '82',
      weight_unit: 'lb',
      outcome: 'live',
      tag_color: 'Black Baldy',
    };
    for (const [key, value] of Object.entries(expected)) {
      if (String(fields[key]) !== value) throw new Error(`Applied ${JSON.stringify(fields)}`);
    }
  });
}
