// The road through the herd on a 360 by 800 phone with a herd of 50,000 animals streamed from the dev cloud:
// home, the herd list, its next page, a search with and without full text, a keyboard-wedge scan that opens its
// animal, and home again at double the text size, where the figures and the actions stand one under the other
// without cut-off text. How long the list takes to answer is measured inside the page and printed, never judged.
// Every step leaves a screenshot under .tmp/browser-shots/herd_road/ (never committed) and must pass axe-core
// without a serious or critical finding.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadHerd, dropHerd, herdSize, scannedEid, sectionTab, seedHerd, signInToCompanies } from './big_herd.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'herd_road');
const axeSource = readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
export default async function herdRoadSteps({ page, url, cloud, devCloud, check }) {
  // Only this run's screenshots: a renamed or dropped step leaves no stale picture behind.
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const heading = (name) => page.getByRole('heading', { name, exact: true });
  const tab = (label) => sectionTab(page, label);
  const searchField = () => page.getByRole('textbox', { name: 'Search by tag or electronic ID' });
  const figures = {};

  async function accessible(what) {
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

  let number = 0;
  const step = (name, run) =>
    check(name, async () => {
      await run();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(250);
      number++;
      const file = `${String(number).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`;
      await page.screenshot({ path: join(shots, file) });
      await accessible(name);
    });

  /**
   * Runs `act` inside the page and measures, there, the milliseconds until a herd page list whose name matches
   * `caption` stands on the shown page and `ready` holds for its rows.
   */
  const timed = (act, caption, ready = '') =>
    page.evaluate(
      ([actSource, captionSource, readySource]) =>
        new Promise((resolve, reject) => {
          const captionPattern = new RegExp(captionSource);
          const isReady = readySource === '' ? () => true : new Function('rows', readySource);
          const shownList = () =>
            [...document.querySelectorAll('ul[aria-label]')].find(
              (list) => captionPattern.test(list.getAttribute('aria-label')) && list.closest('[inert]') === null,
            );
          const started = performance.now();
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`No list named ${captionSource} after 30 s`));
          }, 30_000);
          const observer = new MutationObserver(() => {
            // When the screen itself stands, before its first page: the search field of the shown page.
            window.__screenShownMs ??= [...document.querySelectorAll('input')].some(
              (input) =>
                input.closest('[inert]') === null && input.labels?.[0]?.textContent?.startsWith('Search by tag'),
            )
              ? Math.round(performance.now() - started)
              : undefined;
            const list = shownList();
            if (!list || !isReady([...list.querySelectorAll('li')].map((li) => li.textContent))) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve(Math.round(performance.now() - started));
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          new Function(actSource)();
        }),
      [act, caption, ready],
    );

  const typeInSearch = (text) => `
    const input = [...document.querySelectorAll('input')].find(
      (field) => field.closest('[inert]') === null && field.labels?.[0]?.textContent?.startsWith('Search by tag'));
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));`;

  const owner = devCloud.state.users.find((user) => user.email === cloud.account.email);
  const company = seedHerd(devCloud.state, owner.subject);
  try {
    await step('signed in, the company list', () => signInToCompanies(page, url, cloud));

    await step('home after the download of 50,000 animals', async () => {
      const started = Date.now();
      await downloadHerd(page);
      figures.downloadSeconds = Math.round((Date.now() - started) / 1000);
      await heading('Your herd, at hand').waitFor();
      const count = await page.evaluate(() => window.herdCount());
      if (count !== herdSize) throw new Error(`The phone holds ${count} animals`);
      const expected = String(herdSize - Math.ceil(herdSize / 97));
      await page.getByRole('button', { name: new RegExp(`^${expected} ?Active cattle`) }).waitFor({ timeout: 30_000 });
    });

    await step('the herd list, first page', async () => {
      await page.evaluate(() => {
        delete window.__screenShownMs;
        // When the store hands the screen its first page, to tell the read from the drawing of the rows.
        const store = window.launcher.store;
        const watch = store.watchQuery.bind(store);
        const clicked = performance.now();
        window.__firstRowsMs = undefined;
        store.watchQuery = (sql, params) => {
          const stream = watch(sql, params);
          return {
            subscribe: (onRows, onError) =>
              stream.subscribe((rows) => {
                if (window.__firstRowsMs === undefined && rows.length === 51 && 'tag_normalized' in rows[0]) {
                  window.__firstRowsMs = Math.round(performance.now() - clicked);
                }
                onRows(rows);
              }, onError),
          };
        };
      });
      figures.firstPageMs = await timed(
        `[...document.querySelectorAll('nav[aria-label="Main sections"] button')]
           .find((b) => b.textContent.includes('Herd')).click();`,
        '^Page 1 · 50 animals$',
      );
      await searchField().waitFor();
      figures.firstOpeningScreenShownMs = await page.evaluate(() => window.__screenShownMs);
      figures.firstOpeningRowsReadMs = await page.evaluate(() => window.__firstRowsMs);
      // What the first opening spends on fetching the herd screens' code.
      figures.herdCodeFetchMs = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\/assets\/herd[-.]/.test(entry.name))
          .map((entry) => Math.round(entry.duration)),
      );
    });

    await step('the herd list opened a second time', async () => {
      await tab('Home').click();
      await heading('Your herd, at hand').waitFor();
      figures.secondOpeningFirstPageMs = await timed(
        `[...document.querySelectorAll('nav[aria-label="Main sections"] button')]
           .find((b) => b.textContent.includes('Herd')).click();`,
        '^Page 1 · 50 animals$',
      );
    });

    await step('the next page', async () => {
      figures.nextPageMs = await timed(
        `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Next' && !b.closest('[inert]')).click();`,
        '^Page 2 · 50 animals$',
      );
      await button('Previous').waitFor();
      // The same reads straight from the store, to tell the query's time from the screen's.
      Object.assign(
        figures,
        await page.evaluate(async () => {
          const store = window.herdReads(window.launcher.store);
          const first = (stream) =>
            new Promise((resolve, reject) => {
              const subscription = stream.subscribe((value) => {
                subscription.cancel();
                resolve(value);
              }, reject);
            });
          const time = async (read) => {
            const started = performance.now();
            const value = await read();
            return [Math.round(performance.now() - started), value];
          };
          const [storeFirstPageMs, page1] = await time(() => first(store.watchAnimalPage('', { fullText: true })));
          const [storeNextPageMs] = await time(() =>
            first(store.watchAnimalPage('', { fullText: true, after: page1.next })),
          );
          const [storeFullTextSearchMs] = await time(() => first(store.watchAnimalPage('10424', { fullText: true })));
          const [storeQuickSearchMs] = await time(() => first(store.watchAnimalPage('1424', { fullText: false })));
          // A page no read has touched yet, then the same page again: what a cold database cache costs.
          const far = { id: 'big-sky-40000', tag: '140000' };
          const [storeColdFarPageMs] = await time(() => first(store.watchAnimalPage('', { after: far })));
          const [storeWarmFarPageMs] = await time(() => first(store.watchAnimalPage('', { after: far })));
          return {
            storeFirstPageMs,
            storeNextPageMs,
            storeFullTextSearchMs,
            storeQuickSearchMs,
            storeColdFarPageMs,
            storeWarmFarPageMs,
          };
        }),
      );
    });

    await step('a full-text search', async () => {
      figures.fullTextSearchMs = await timed(
        typeInSearch('10424'),
        '^Page 1 · ',
        "return rows.length > 0 && rows[0].includes('10424');",
      );
    });

    await step('a tag search without full text', async () => {
      await button('Full-text search').click();
      await page.getByRole('list', { name: /^Page 1 · / }).waitFor();
      figures.quickSearchMs = await timed(
        typeInSearch('1424'),
        '^Page 1 · ',
        "return rows.length > 0 && rows[0].includes('1424');",
      );
    });

    await step('a keyboard-wedge scan opens its animal', async () => {
      await button('Full-text search').click();
      await button('Clear search').click();
      await page.getByRole('list', { name: 'Page 1 · 50 animals' }).waitFor();
      // The reader types into no field: the focus leaves the search field first.
      await page.evaluate(() => document.activeElement?.blur());
      await page.keyboard.type(scannedEid, { delay: 15 });
      await page.keyboard.press('Enter');
      await button('Back').waitFor();
      if ((await searchField().isVisible()) === true) throw new Error('The herd list is still shown');
      // The animal's own page names it by its tag once it has read it.
      await page.getByText('104242').filter({ visible: true }).first().waitFor();
    });

    await step('back to the list filtered by the scanned tag', async () => {
      await button('Back').click();
      await page.getByRole('list', { name: 'Page 1 · 1 animals' }).waitFor();
      const value = await searchField().inputValue();
      if (value !== scannedEid) throw new Error(`The search field holds ${value}`);
    });

    await step('home at double the text size', async () => {
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '32px';
        window.dispatchEvent(new Event('resize'));
      });
      await tab('Home').click();
      await heading('Your herd, at hand').waitFor();
      const layout = await page.evaluate(() => {
        const shown = (element) => element.closest('[inert]') === null;
        const box = (name) => {
          const control = [...document.querySelectorAll('button')].find(
            (b) => shown(b) && b.textContent.includes(name),
          );
          return control.getBoundingClientRect();
        };
        const tiles = ['Active cattle', 'Tasks due', 'Waiting to sync'].map(box);
        const actions = ['Roundups', 'Field calving', 'Add an animal', 'Find an animal'].map(box);
        const column = (boxes) =>
          boxes.every((b, i) => i === 0 || (b.top >= boxes[i - 1].bottom - 1 && b.left === boxes[0].left));
        // Text cut short: a clipped or ellipsised element whose content is larger than its box.
        const cut = [...document.querySelectorAll('main *')]
          .filter((element) => shown(element) && element.childElementCount === 0 && element.textContent.trim() !== '')
          .filter((element) => {
            const style = getComputedStyle(element);
            const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
            return (
              clips &&
              (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
            );
          })
          .map((element) => element.textContent.trim());
        const page = document.querySelector('main');
        return {
          tilesStacked: column(tiles),
          actionsStacked: column(actions),
          cut,
          wide: [...page.querySelectorAll('*')]
            // The outline's notch keeps an invisible copy of a field's label.
            .filter((e) => shown(e) && getComputedStyle(e).visibility !== 'hidden' && !e.closest('legend'))
            .filter((e) => e.getBoundingClientRect().right > innerWidth + 1)
            .map((e) => `${e.tagName}.${e.className} "${e.textContent.slice(0, 40)}"`),
        };
      });
      if (!layout.tilesStacked) throw new Error('The figure tiles do not stand one under the other');
      if (!layout.actionsStacked) throw new Error('The action buttons do not stand one under the other');
      if (layout.cut.length > 0) throw new Error(`Cut-off text: ${JSON.stringify(layout.cut)}`);
      if (layout.wide.length > 0) throw new Error(`Wider than the phone: ${JSON.stringify(layout.wide.slice(0, 5))}`);
    });

    await step('home at double the text size, scrolled to the actions', async () => {
      await button('Find an animal').scrollIntoViewIfNeeded();
    });

    await step('the herd list at double the text size', async () => {
      await tab('Herd').click();
      await page.getByRole('list', { name: /^Page 1 · / }).waitFor();
    });
  } finally {
    dropHerd(devCloud.state, company);
    console.log(`herd_road figures (50,000 animals, measured in the page): ${JSON.stringify(figures)}`);
  }
}
