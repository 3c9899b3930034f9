// `npm run test:browser`: starts the dev cloud (tools/dev-cloud) seeded with the demo account, builds the app and the
// test pages under tests/browser as a development build pointed at it, serves the build on a free port of 127.0.0.1,
// opens each page in headless Chromium and collects the checks the page leaves on `window.__results` (see
// tests/browser/harness.ts). A page also fails on any uncaught error or console error.
//
// A page with a `<name>.steps.mjs` beside it is driven by that module's default export instead of only being waited
// for: it gets `{ page, url, cloud, devCloud, collect, check }` (see `runSteps`) and does what a user would, such as
// filling the identity service's login form or reloading the page. `cloud` is what a page needs to know of the dev
// cloud (addresses, the demo account and company); `devCloud` is the running dev cloud itself, whose hooks let steps
// hold or script the services' answers and see what reached them.
//
// `node tools/browser-test.mjs <name> ...` runs only the pages whose path under tests/browser contains one of the
// names. Exits 1 on any failure, and closes the browser, the server and the dev cloud in every case.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startCloud } from './browser_cloud.mjs';
import { chromiumArgs, findChromium, reservePort } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testDir = join(root, 'tests', 'browser');
// One build folder per run, so two runs on one machine never serve each other's half-written build.
const outDir = join(root, '.tmp', `browser-test-${process.pid}`);
const pageTimeoutMs = 120_000;

function testPages(dir) {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return testPages(path);
      return name.endsWith('.html') ? [path] : [];
    });
}

function pageUrl(baseUrl, page) {
  return `${baseUrl}/${relative(root, page).split(sep).join('/')}`;
}

function stepsFile(page) {
  const path = page.replace(/\.html$/, '.steps.mjs');
  return existsSync(path) ? path : null;
}

/**
 * What the runner hears from a page's harness (tests/browser/harness.ts): the check under way, and each end of a
 * document's checks. Steps name their own step here too.
 */
function pageProgress() {
  let finishes = 0;
  let wake = () => undefined;
  return {
    check: undefined,
    step: undefined,
    get finishes() {
      return finishes;
    },
    heard(event) {
      if (typeof event?.running === 'string') this.check = event.running;
      if (event?.done === true) {
        finishes++;
        this.check = undefined;
        wake();
      }
    },
    /** Resolves once a document finishes its checks after the `seen`-th time, or after `ms`. */
    finished(seen, ms) {
      if (finishes > seen) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, ms);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
    /** Where the page is, for a failure's message. */
    where() {
      const parts = [];
      if (this.step !== undefined) parts.push(`the step "${this.step}"`);
      if (this.check !== undefined) parts.push(`the check "${this.check}"`);
      return parts.length === 0 ? 'before its checks started' : `on ${parts.join(', ')}`;
    },
  };
}

/** The checks of the current document if it has finished them, else null; null too while it is being replaced. */
async function finishedResults(tab) {
  try {
    return await tab.evaluate(() => (window.__results?.done ? window.__results.results : null));
  } catch (error) {
    if (/Execution context was destroyed|navigation/i.test(error instanceof Error ? error.message : '')) return null;
    throw error;
  }
}

/**
 * Reads the checks of the page's current document once it reports them. The wait ends when the harness says its
 * checks have finished; a page that has not by `pageTimeoutMs` fails on the check it was running, after the ones
 * it finished.
 */
async function pageResults(tab, progress) {
  const deadline = Date.now() + pageTimeoutMs;
  for (;;) {
    const seen = progress.finishes;
    const found = await finishedResults(tab);
    if (found !== null) return found;
    const left = deadline - Date.now();
    if (left <= 0) {
      const partial = (await tab.evaluate(() => window.__results?.results ?? []).catch(() => [])) ?? [];
      const error = `The page did not finish its checks within ${pageTimeoutMs / 1000} s; it stopped ${progress.where()}.`;
      return [...partial, { name: progress.check ?? 'the page finishes its checks', ok: false, error }];
    }
    await progress.finished(seen, left);
  }
}

class StepsStopped extends Error {}

/**
 * Runs a page's steps. `collect()` waits for the checks of the document now shown and adds them to the page's
 * results; `check(name, run)` adds a check of the runner's own, and stops the steps when it fails.
 */
async function runSteps(path, { tab, url, cloud, devCloud, results, progress }) {
  const { default: steps } = await import(pathToFileURL(path).href);
  const collect = async () => {
    const found = await pageResults(tab, progress);
    results.push(...found);
    return found;
  };
  const check = async (name, run) => {
    progress.step = name;
    try {
      await run();
      results.push({ name, ok: true });
    } catch (error) {
      results.push({ name, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
      throw new StepsStopped();
    } finally {
      progress.step = undefined;
    }
  };
  try {
    await steps({ page: tab, url, cloud, devCloud, collect, check });
  } catch (error) {
    if (!(error instanceof StepsStopped)) throw error;
  }
}

async function runPage(browser, baseUrl, page, cloud, devCloud) {
  const url = pageUrl(baseUrl, page);
  // A context of its own gives each page empty storage.
  const context = await browser.newContext();
  const problems = [];
  const results = [];
  const progress = pageProgress();
  try {
    await context.exposeFunction('__pastrelCheckEvent', (event) => progress.heard(event));
    const tab = await context.newPage();
    // An uncaught error may stop the page before it reports, and a crashed or closed page never will: each ends
    // the wait, saying where the page was.
    const ended = new Promise((resolve) => {
      tab.on('pageerror', (error) => {
        problems.push(`uncaught ${progress.where()}: ${error.stack ?? error.message}`);
        resolve(undefined);
      });
      tab.on('crash', () => {
        problems.push(`the page crashed ${progress.where()}`);
        resolve(undefined);
      });
      tab.on('close', () => resolve(undefined));
    });
    tab.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url: source } = message.location();
      // An upload first asks the API to confirm an earlier attempt's bytes; 409 "not there yet" is the usual answer.
      if (expectedConflict(message.text(), source)) return;
      problems.push(`console error ${progress.where()}: ${message.text()} (${source})`);
    });
    await tab.goto(url);
    const steps = stepsFile(page);
    const finished = steps
      ? runSteps(steps, { tab, url, cloud, devCloud, results, progress })
      : pageResults(tab, progress).then((found) => void results.push(...found));
    await Promise.race([finished, ended]);
    if (results.length === 0 && problems.length === 0) problems.push('the page ran no checks');
    return { results, problems };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { results, problems: [...problems, `${message} (${progress.where()})`] };
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function main() {
  const executablePath = findChromium();
  const wanted = process.argv.slice(2);
  const pages = testPages(testDir).filter(
    (page) => wanted.length === 0 || wanted.some((name) => relative(testDir, page).includes(name)),
  );
  if (pages.length === 0) throw new Error(`No test pages (*.html) under ${relative(root, testDir)} match.`);

  const input = Object.fromEntries(
    [join(root, 'index.html'), ...pages].map((page) => [relative(root, page).replace(/\.html$/, ''), page]),
  );
  // Held through the build, which names it, until the server listens on it.
  const reserved = await reservePort();
  const { port } = reserved;
  const baseUrl = `http://127.0.0.1:${port}`;

  let devCloud;
  let server;
  let browser;
  let failed = 0;
  let passed = 0;
  try {
    const started = await startCloud(pages.map((page) => pageUrl(baseUrl, page)));
    devCloud = started.cloud;
    // Plain http to the dev cloud on loopback is allowed only because this development setting says so.
    for (const [name, value] of Object.entries({
      ...started.buildSettings,
      VITE_PASTREL_REDIRECT_URL: `${baseUrl}/`,
    })) {
      process.env[name] = value;
    }
    await build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
    });
    await reserved.release();
    server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...chromiumArgs, ...started.chromiumArgs],
    });
    for (const page of pages) {
      const name = relative(testDir, page);
      const { results, problems } = await runPage(browser, baseUrl, page, started.details, devCloud);
      console.log(name);
      for (const result of results) {
        console.log(`  ${result.ok ? 'ok  ' : 'FAIL'} ${result.name}`);
        if (!result.ok) console.log(indent(result.error ?? 'failed', 6));
        if (result.ok) passed++;
        else failed++;
      }
      for (const problem of problems) {
        console.log(`  FAIL ${indent(problem, 7).trimStart()}`);
        failed++;
      }
    }
  } finally {
    await reserved.release();
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await devCloud?.close().catch(() => undefined);
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(`\n${passed} passed, ${failed} failed, ${pages.length} pages`);
  return failed === 0 ? 0 : 1;
}

function expectedConflict(text, source) {
  if (!text.includes('status of 409')) return false;
  const path = new URL(source).pathname;
  return /^\/api\/v1\/companies\/[^/]+\/(?:media|work-media)\/[^/]+\/complete$/.test(path);
}

function indent(text, width) {
  return text
    .split('\n')
    .map((line) => ' '.repeat(width) + line)
    .join('\n');
}

let stopping = false;
process.once('SIGINT', () => {
  if (stopping) return;
  stopping = true;
  console.error('Interrupted.');
  process.exit(130);
});

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
