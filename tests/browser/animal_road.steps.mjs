// The road of one animal on a 360 by 800 phone: sign in, open the demo ranch, find cow 101 in the herd, open her
// hub, record a weight and a note through their forms and see both in her history, shared once the dev cloud
// has taken them. Every step leaves a screenshot under
// .tmp/browser-shots/animal_road/ (never committed) and must pass axe-core without a serious or critical finding.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roadSteps } from './road.mjs';
import { signInToDemoRanch } from './login_form.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'animal_road');
const cowId = '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f01';
const weight = '1322';
const note = 'Moved to the calving barn.';

export default async function animalRoadSteps({ page, url, cloud, check }) {
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const heading = (name) => page.getByRole('heading', { name, exact: true });
  const tabs = () => page.getByRole('navigation', { name: 'Main sections' });
  const history = () => page.getByRole('list', { name: 'Activity' });

  const { step } = roadSteps({ page, check, road: 'animal_road', settleMs: 250 });

  await step('signed in, the demo ranch at home', async () => {
    await signInToDemoRanch(page, url, cloud);
  });

  await step('cow 101 in the herd list', async () => {
    await tabs().getByRole('button', { name: 'Herd' }).click();
    await page.getByRole('button', { name: /^101\b/ }).waitFor({ timeout: 30_000 });
  });

  await step('her hub: header and facts', async () => {
    await page.getByRole('button', { name: /^101\b/ }).click();
    await heading('101').waitFor();
    await page.getByText('Latest weight: 1310 lb').waitFor();
  });

  await step('her hub: quick actions and records', async () => {
    await heading('QUICK ACTIONS').evaluate((title) => title.scrollIntoView({ block: 'start' }));
  });

  await step('her hub: history', async () => {
    await heading('History').scrollIntoViewIfNeeded();
    await history().getByText('1310 lb').waitFor();
  });

  await step('the weight form', async () => {
    await button('Record weight').click();
    await page.getByRole('textbox', { name: 'Weight', exact: true }).fill(weight);
  });

  await step('the weight in her history', async () => {
    await button('Save').click();
    await heading('101').waitFor();
    await page.getByText(`Latest weight: ${weight} lb`).waitFor();
    await history().getByText(`${weight} lb`, { exact: true }).waitFor();
    await history().evaluate((list) => list.scrollIntoView({ block: 'start' }));
  });

  await step('the note form', async () => {
    await heading('QUICK ACTIONS').scrollIntoViewIfNeeded();
    await button('Add note').click();
    await page.getByRole('textbox', { name: 'What happened?', exact: true }).fill(note);
  });

  await step('the note in her history', async () => {
    await button('Save').click();
    await heading('101').waitFor();
    await history().getByRole('listitem').filter({ hasText: note }).waitFor();
    await history().evaluate((list) => list.scrollIntoView({ block: 'start' }));
  });

  await step('both shared once the dev cloud has them', async () => {
    const noteRow = history().getByRole('listitem').filter({ hasText: note });
    const weightRow = history()
      .getByRole('listitem')
      .filter({ hasText: `${weight} lb` });
    // The pump takes both to the dev cloud, and its receipts mark the rows shared.
    try {
      await noteRow.filter({ hasText: /Shared$/ }).waitFor({ timeout: 30_000 });
      await weightRow.filter({ hasText: /Shared$/ }).waitFor({ timeout: 30_000 });
    } catch (error) {
      const held = await page.evaluate((id) => window.animalEvents(id), cowId);
      throw new Error(`${error.message}\nThe phone holds ${JSON.stringify(held)}`);
    }
    await history().evaluate((list) => list.scrollIntoView({ block: 'start' }));
    const events = await page.evaluate((id) => window.animalEvents(id), cowId);
    const recorded = events.map((event) => [event.type, JSON.parse(event.data).weight ?? JSON.parse(event.data).note]);
    for (const expected of [
      ['note.record', note],
      ['weight.record', weight],
    ]) {
      if (!recorded.some((found) => found[0] === expected[0] && found[1] === expected[1])) {
        throw new Error(`The phone holds ${JSON.stringify(recorded)}, without ${JSON.stringify(expected)}`);
      }
    }
  });

  await step('her hub at a large text size: one action a row', async () => {
    // The phone's text size arrives as the root font size; the page hears of it as a resize.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '150%';
      window.dispatchEvent(new Event('resize'));
    });
    await heading('QUICK ACTIONS').evaluate((title) => title.scrollIntoView({ block: 'start' }));
    const [first, second] = await page
      .getByRole('group', { name: 'QUICK ACTIONS' })
      .getByRole('button')
      .evaluateAll((buttons) => buttons.slice(0, 2).map((b) => b.getBoundingClientRect().top));
    if (!(second > first)) throw new Error(`The first two actions stand side by side (${first}, ${second})`);
  });
}
