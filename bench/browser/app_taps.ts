// Tap to result in the browser build of the app: a tap made inside the page, and the milliseconds there until the
// screen it leads to stands with its rows read, seen by a watch of the document's changes. Beside each, the same
// store work without the screens (tests/browser/bench_app.ts), timed in the page as well.
import type { Page } from 'playwright-core';

const TIMEOUT_MS = 60_000;

/**
 * Runs `act` (a function body) in the page and resolves to the milliseconds until `ready` (a function body over
 * the helper `shown(selector)`, the elements of the shown page that match) holds.
 */
function tapToResult(page: Page, act: string, ready: string): Promise<number> {
  // A text, not a function: the bench runs under tsx, whose names for local functions the page does not know.
  const source = `new Promise((resolve, reject) => {
    const shown = (selector) =>
      [...document.querySelectorAll(selector)].filter((element) => element.closest('[inert]') === null);
    const isReady = new Function('shown', ${JSON.stringify(ready)});
    const started = performance.now();
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('The tap had no result after ${TIMEOUT_MS} ms: ' + ${JSON.stringify(ready)}));
    }, ${TIMEOUT_MS});
    const observer = new MutationObserver(() => {
      if (!isReady(shown)) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    new Function('shown', ${JSON.stringify(act)})(shown);
  })`;
  return page.evaluate<number>(source);
}

const listShown = (caption: string) => `return shown('ul[aria-label]').some(
  (list) => list.getAttribute('aria-label') === ${JSON.stringify(caption)});`;

/** The herd list opened from the main navigation, until its first page of 50 stands. */
export function openHerdList(page: Page): Promise<number> {
  return tapToResult(
    page,
    `shown('nav[aria-label="Main sections"] button').find((b) => b.textContent.includes('Herd')).click();`,
    listShown('Page 1 · 50 animals'),
  );
}

/** "Next" on the shown herd list, until page `number` stands. */
export function nextHerdPage(page: Page, number: number): Promise<number> {
  return tapToResult(
    page,
    `shown('button').find((b) => b.textContent === 'Next').click();`,
    listShown(`Page ${number} · 50 animals`),
  );
}

/**
 * The first animal of the shown herd page opened, until its hub stands: its tag as the heading, its actions, and
 * nothing of it still loading. Resolves to the milliseconds and the animal's tag.
 */
export async function openFirstAnimal(page: Page): Promise<{ ms: number; tag: string }> {
  const tag = await page.evaluate(() => {
    const list = [...document.querySelectorAll('ul[aria-label]')].find((found) => found.closest('[inert]') === null);
    const text = list?.querySelector('li')?.textContent ?? '';
    return /1\d{5}/.exec(text)?.[0] ?? '';
  });
  if (tag === '') throw new Error('The shown herd page lists no animal.');
  const ms = await tapToResult(
    page,
    `shown('ul[aria-label] li [role="button"], ul[aria-label] li button')[0].click();`,
    `return shown('h1').some((h) => h.textContent === ${JSON.stringify(tag)}) &&
       shown('button').some((b) => b.textContent === 'Record treatment') &&
       shown('[role="progressbar"]').length === 0;`,
  );
  return { ms, tag };
}

/**
 * From the shown hub, the treatment form of Draxxin from the medication library with its amount and who gave it,
 * then the save, until the animal's care list stands with the treatment. Resolves to the save's milliseconds.
 */
export async function saveTreatment(page: Page, tag: string): Promise<number> {
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  await button('Record treatment').click();
  await page.getByRole('heading', { level: 1, name: `Record treatment · ${tag}`, exact: true }).waitFor();
  await button(/^Search (Cattle )?Medication Library/).click();
  const sheet = page.getByRole('dialog', { name: 'Select Medication' });
  await sheet.getByRole('textbox', { name: 'Search medications' }).fill('Draxxin');
  await sheet
    .getByRole('button', { name: /^Draxxin \(100 mg\/mL\)/ })
    .first()
    .click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('textbox', { name: 'Actual amount administered' }).fill('5.5');
  const person = page.getByRole('combobox', { name: 'Given by' });
  if ((await person.count()) > 0) {
    await person.click();
    const options = page.getByRole('option');
    await options.first().waitFor();
    const names = await options.allTextContents();
    const name = names.find((text) => !/^(Add|Not specified)/.test(text));
    if (name === undefined) throw new Error(`No person to pick among ${JSON.stringify(names)}`);
    await page.getByRole('option', { name, exact: true }).click();
  } else {
    await page.getByRole('textbox', { name: 'Given by' }).fill('Bench Hand');
  }
  return tapToResult(
    page,
    `shown('button').find((b) => b.textContent === 'Save administered treatment').click();`,
    `return shown('h1').some((h) => h.textContent === 'Health and care') &&
       shown('*').some((e) => e.children.length === 0 && e.textContent === ${JSON.stringify(`${tag} · Draxxin (100 mg/mL)`)});`,
  );
}
