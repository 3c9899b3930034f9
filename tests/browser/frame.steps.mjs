// The user's walk through the company frame, once on a 360 by 800 phone, once there at double the text size and
// once on an 800 by 1280 tablet: the five tabs, a pushed page and the back button, help opened from a screen
// and a topic found by searching, the offline banner, the roundup exit question and an unknown path. Every step
// leaves a screenshot under .tmp/browser-shots/frame/ (never committed) and must pass axe-core without a serious
// or critical finding.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'frame');
const axeSource = readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

const setups = [
  { name: 'phone', width: 360, height: 800, textScale: 1 },
  { name: 'phone-text-2x', width: 360, height: 800, textScale: 2 },
  { name: 'tablet', width: 800, height: 1280, textScale: 1 },
];

export default async function frameSteps({ page, cloud, collect, check }) {
  mkdirSync(shots, { recursive: true });
  await page.exposeFunction('frameSteps', async (action) => {
    if (action === 'company') return cloud.company;
    throw new Error(`No step "${action}"`);
  });
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const placeholderHeading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  // The built screens are each known by what they always show, the rest by their stand-in's name.
  const builtScreens = {
    HomeScreen: () => placeholderHeading('Your herd, at hand'),
    HerdScreen: () => page.getByRole('textbox', { name: 'Search by tag or electronic ID' }),
    MoreScreen: () => page.getByRole('heading', { level: 2, name: 'CATTLE & HERD', exact: true }),
    SyncScreen: () => placeholderHeading('Synchronization'),
    RoundupScreen: () => placeholderHeading('North pasture gather'),
    WorkTaskScreen: () => placeholderHeading('Tasks'),
    EquipmentScreen: () => placeholderHeading('Equipment'),
    ReportsScreen: () => placeholderHeading('Reports'),
  };
  const heading = (name) => builtScreens[name]?.() ?? placeholderHeading(name);
  const tab = (label) => page.getByRole('navigation', { name: 'Main sections' }).getByRole('button', { name: label });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const frame = (method, ...args) => page.evaluate(([m, a]) => window.frame[m](...a), [method, args]);

  await page.addScriptTag({ content: axeSource });
  async function accessible(what) {
    const { violations } = await page.evaluate(() => window.axe.run(document, { resultTypes: ['violations'] }));
    const serious = violations.filter((found) => found.impact === 'serious' || found.impact === 'critical');
    if (serious.length > 0) {
      const described = serious.map(
        (found) => `${found.id} (${found.impact}): ${found.nodes.map((n) => n.target).join(' ')}`,
      );
      throw new Error(`axe-core on ${what}: ${described.join('; ')}`);
    }
  }

  for (const setup of setups) {
    let number = 0;
    const step = (name, run) =>
      check(`${setup.name}: ${name}`, async () => {
        await run();
        // The page settles before it is judged: fonts loaded, no transition under way.
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(250);
        number++;
        const file = `${setup.name}-${String(number).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`;
        await page.screenshot({ path: join(shots, file) });
        await accessible(`${setup.name}: ${name}`);
      });

    await step('home', async () => {
      await page.setViewportSize({ width: setup.width, height: setup.height });
      await page.evaluate((scale) => {
        document.documentElement.style.fontSize = scale === 1 ? '' : `${16 * scale}px`;
        window.dispatchEvent(new Event('resize'));
      }, setup.textScale);
      await frame('go', '/');
      await heading('HomeScreen').waitFor();
      if ((await button('Back').count()) !== 0) throw new Error('A back button on the home tab');
    });

    for (const [label, screen] of [
      ['Herd', 'HerdScreen'],
      ['Tasks', 'WorkTaskScreen'],
      ['Equipment', 'EquipmentScreen'],
      ['More', 'MoreScreen'],
      ['Home', 'HomeScreen'],
    ]) {
      await step(`the ${label} tab`, async () => {
        await tab(label).click();
        await heading(screen).waitFor();
        if ((await tab(label).getAttribute('aria-current')) !== 'page') throw new Error(`${label} is not highlighted`);
      });
    }

    await step('a pushed page', async () => {
      await tab('Herd').click();
      await heading('HerdScreen').waitFor();
      await frame('push', '/reports');
      await heading('ReportsScreen').waitFor();
      // The screen shows while its first report still runs; it is judged once the report has come.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('button')].some((b) => b.textContent === 'Refresh report' && !b.disabled),
      );
    });

    await step('back pops to the page under it', async () => {
      await button('Back').click();
      await heading('HerdScreen').waitFor();
      if ((await button('Back').count()) !== 0) throw new Error('A back button on the herd tab after the pop');
    });

    await step('help opened from a screen', async () => {
      await button('Help with this page').click();
      await page.getByRole('dialog').getByRole('heading', { name: 'The herd list and finding animals' }).waitFor();
    });

    await step('a help topic found by searching', async () => {
      const help = page.getByRole('dialog');
      await help.getByRole('button', { name: 'Browse or search all help' }).click();
      await help.getByRole('textbox', { name: 'Search help' }).fill('withdrawal');
      await help.getByRole('button', { name: 'Health and care: treatments and withdrawal' }).click();
      await help.getByRole('heading', { name: 'Health and care: treatments and withdrawal', level: 2 }).waitFor();
    });

    await step('help closed, the page as it was', async () => {
      await button('Close help').click();
      await heading('HerdScreen').waitFor();
    });

    await step('the offline banner', async () => {
      await frame('setPhase', 'offline');
      await button('Offline active').waitFor();
    });

    await step('the banner opens the synchronization screen', async () => {
      await button('Offline active').click();
      await heading('SyncScreen').waitFor();
      await frame('setPhase', 'connected');
      await button('Offline active').waitFor({ state: 'detached' });
    });

    await step('the roundup exit question', async () => {
      await frame('go', '/roundups/2b6e4f8a-1c3d-4e5f-8a9b-0c1d2e3f4a5b', 'North pasture gather');
      await heading('RoundupScreen').waitFor();
      await tab('Home').click();
      await page.getByRole('dialog', { name: 'Exit roundup?' }).waitFor();
    });

    await step('"Stay" keeps the roundup', async () => {
      await button('Stay').click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await heading('RoundupScreen').waitFor();
    });

    await step('an unknown path', async () => {
      await frame('go', '/pastures/north/gates');
      await heading('Page not found').waitFor();
      if ((await page.getByRole('navigation').count()) !== 0)
        throw new Error('The tabs stand around the not-found page');
    });

    await step('home again from the not-found page', async () => {
      await button('Go to the home screen').click();
      await heading('HomeScreen').waitFor();
    });
  }
}
