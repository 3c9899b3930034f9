// What every road through the app does at each step: wait for the fonts and a still page, take a numbered
// screenshot into .tmp/browser-shots/<road>/ (never committed, there to be looked at), and run axe-core over the
// page, failing the step on any serious or critical finding.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const axeSource = readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** The folder of a road's screenshots. */
export function shotsOf(road) {
  return join(root, '.tmp', 'browser-shots', road);
}

/** Fails with every serious or critical axe-core finding on the page as it stands. */
export async function expectAccessible(page, what) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const { violations } = await page.evaluate(() => window.axe.run(document, { resultTypes: ['violations'] }));
  const serious = violations.filter((found) => found.impact === 'serious' || found.impact === 'critical');
  if (serious.length > 0) {
    const described = serious.map(
      (found) => `${found.id} (${found.impact}): ${found.nodes.map((n) => n.target).join(' ')}`,
    );
    throw new Error(`axe-core on ${what}: ${described.join('; ')}`);
  }
}

/**
 * The step runner of one road: `step(name, run)` is a check named `prefix + name` that runs `run`, then shoots
 * and checks the page as it is left.
 */
export function roadSteps({ page, check, road, prefix = '', settleMs = 300 }) {
  const shots = shotsOf(road);
  mkdirSync(shots, { recursive: true });
  let number = 0;
  const accessible = (what) => expectAccessible(page, what);
  const step = (name, run) =>
    check(`${prefix}${name}`, async () => {
      await run();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(settleMs);
      number++;
      const file = `${String(number).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`;
      await page.screenshot({ path: join(shots, file) });
      await accessible(name);
    });
  return { accessible, step, shots };
}
