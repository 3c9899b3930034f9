// The chute crew's walk on a 360 by 800 phone, then again at a text scale of 2: three cows worked with "Check in,
// save & next animal", the first found by the lookup, the second by the wand (played by the page's scripted
// native side), the third by voice; then a steer left with a typed weight, the leave question answered "Stay" and
// then "Exit roundup", and the chute opened again with the steer's entries restored from the draft. Every step
// leaves a screenshot under .tmp/browser-shots/field_pass_road/ (never committed) and must pass axe-core without a
// serious or critical finding.
import { roadSteps } from './road.mjs';

const EID = '982000123450002';

export default async function fieldPassRoadSteps({ page, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const heading = (name) => page.getByRole('heading', { name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const field = (name) => page.getByRole('textbox', { name, exact: true });
  const road = (run, ...args) => page.evaluate(run, args);
  const { step } = roadSteps({ page, check, road: 'field_pass_road', prefix: 'phone: ' });

  const saveNext = async (tag) => {
    await button('Check in, save & next animal').click();
    const question = page.getByRole('dialog', { name: 'No pregnancy status selected' });
    if (await question.isVisible().catch(() => false))
      await question.getByRole('button', { name: 'Save without pregnancy' }).click();
    await page.getByText(`Checked in & saved ${tag} on this phone.`).waitFor();
    await button('Find / scan animal').waitFor();
  };

  await step('the chute screen', async () => {
    await heading('Work cattle').waitFor();
    await page.getByText('0 checked in · 4 not seen').waitFor();
    await field('Quick tag #, mother #, notes, or color lookup').waitFor();
  });

  await step('a cow found by the lookup', async () => {
    await field('Quick tag #, mother #, notes, or color lookup').fill('1001');
    await page.getByRole('list', { name: 'Matching animals' }).getByRole('button').first().click();
    await heading('1001').waitFor();
    await field('Today’s weight (lb), optional').fill('1240');
    await button('Open').click();
  });

  await step('the first cow saved, next animal', async () => {
    await saveNext('1001');
    await page.getByText('1 checked in · 3 not seen').waitFor();
  });

  await step('a cow found by the wand', async () => {
    await road(([tag]) => window.chuteRoad.tag(tag), EID);
    await heading('1002').waitFor();
    await button('Pregnant').click();
    await field('Estimated days pregnant (optional)').fill('120');
    await field('Today’s weight (lb), optional').fill('1310');
  });

  await step('the second cow saved', async () => {
    await saveNext('1002');
    await page.getByText('2 checked in · 2 not seen').waitFor();
  });

  await step('a cow brought by voice', async () => {
    await road(() => window.chuteRoad.hear(['Cow 1003'], 'Cow 1003, 1285 lb, pregnant 5 months ultrasound'));
    await button('Push to talk').click();
    const sheet = page.getByRole('dialog', { name: 'Push-to-talk chute entry' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Tap to speak (hands-free mic)' }).click();
    await sheet.getByText(/1285/).first().waitFor();
    await sheet.getByRole('button', { name: 'Fill fields from voice' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await heading('1003').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('input')].some((input) => input.value === '1285'));
  });

  await step('the third cow saved', async () => {
    await saveNext('1003');
    await page.getByText('3 checked in · 1 not seen').waitFor();
    const commands = await road(() => window.chuteRoad.commands());
    const expected = [
      'roundup.seen',
      'weight.record',
      'breeding.save',
      'roundup.seen',
      'weight.record',
      'breeding.save',
      'roundup.seen',
      'weight.record',
      'breeding.save',
    ];
    if (JSON.stringify(commands) !== JSON.stringify(expected)) throw new Error(`Stored ${JSON.stringify(commands)}`);
  });

  await step('a steer left with a weight typed', async () => {
    await field('Quick tag #, mother #, notes, or color lookup').fill('1004');
    await page.getByRole('list', { name: 'Matching animals' }).getByRole('button').first().click();
    await heading('1004').waitFor();
    await field('Today’s weight (lb), optional').fill('905');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('dialog', { name: 'Leave chute screen?' }).waitFor();
  });

  await step('"Stay" keeps the steer at the chute', async () => {
    await page.getByRole('dialog', { name: 'Leave chute screen?' }).getByRole('button', { name: 'Stay' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await heading('1004').waitFor();
  });

  await step('"Exit roundup" leaves the chute', async () => {
    await page.getByRole('button', { name: 'Back' }).first().click();
    const question = page.getByRole('dialog', { name: 'Leave chute screen?' });
    await question.getByRole('button', { name: 'Exit roundup' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await heading('Work cattle').waitFor({ state: 'detached' });
  });

  await step('the chute again at a text scale of 2, the steer restored', async () => {
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    await road(() => window.chuteRoad.push(`/field/${window.chuteRoad.roundupId}`));
    await heading('Work cattle').waitFor();
    await heading('1004').waitFor();
    const weight = await field('Today’s weight (lb), optional').inputValue();
    if (weight !== '905') throw new Error(`The restored weight is ${JSON.stringify(weight)}`);
  });

  await step('text scale 2: the steer saved', async () => {
    await button('Check in, save & next animal').scrollIntoViewIfNeeded();
    await saveNext('1004');
    await page.getByText('4 checked in · 0 not seen').waitFor();
  });

  await step('text scale 2: the chute defaults opened', async () => {
    await page.getByRole('button', { name: /^Chute defaults/ }).click();
    await page.getByRole('combobox', { name: 'Default pregnancy check method' }).waitFor();
  });
}
