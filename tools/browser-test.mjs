// `npm run test:browser`: builds the app together with the test pages under tests/browser, serves the build on a free
// port of 127.0.0.1, opens each page in headless Chromium and collects the checks the page leaves on
// `window.__results` (see tests/browser/harness.ts). A page also fails on any uncaught error or console error.
// Exits 1 on any failure, and closes the browser and the server in every case.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testDir = join(root, 'tests', 'browser');
const outDir = join(root, '.tmp', 'browser-test');
const pageTimeoutMs = 120_000;

// Without these Chromium keeps calling out to Google's hosts, which a closed network refuses.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on the PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

function testPages(dir) {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return testPages(path);
      return name.endsWith('.html') ? [path] : [];
    });
}

async function runPage(browser, baseUrl, page) {
  const url = `${baseUrl}/${relative(root, page).split(sep).join('/')}`;
  // A context of its own gives each page empty storage.
  const context = await browser.newContext();
  const problems = [];
  try {
    const tab = await context.newPage();
    // An uncaught error may stop the page before it reports, so it also ends the wait.
    const uncaught = new Promise((resolve) =>
      tab.on('pageerror', (error) => {
        problems.push(`uncaught: ${error.stack ?? error.message}`);
        resolve(undefined);
      }),
    );
    tab.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console error: ${message.text()} (${message.location().url})`);
    });
    await tab.goto(url);
    const reported = tab
      .waitForFunction(() => window.__results?.done && window.__results.results, undefined, { timeout: pageTimeoutMs })
      .then((handle) => handle.jsonValue());
    const results = (await Promise.race([reported, uncaught])) ?? [];
    if (results.length === 0 && problems.length === 0) problems.push('the page ran no checks');
    return { results, problems };
  } catch (error) {
    return { results: [], problems: [...problems, error instanceof Error ? error.message : String(error)] };
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function main() {
  const executablePath = findChromium();
  const pages = testPages(testDir);
  if (pages.length === 0) throw new Error(`No test pages (*.html) under ${relative(root, testDir)}.`);

  const input = Object.fromEntries(
    [join(root, 'index.html'), ...pages].map((page) => [relative(root, page).replace(/\.html$/, ''), page]),
  );
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });

  let server;
  let browser;
  let failed = 0;
  let passed = 0;
  try {
    server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    const address = server.httpServer.address();
    const baseUrl = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
    for (const page of pages) {
      const name = relative(testDir, page);
      const { results, problems } = await runPage(browser, baseUrl, page);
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
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
  }
  console.log(`\n${passed} passed, ${failed} failed, ${pages.length} pages`);
  return failed === 0 ? 0 : 1;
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
