// What both halves of the Chromium bench do around their work: build their pages into a folder of this run, serve
// it on a port of 127.0.0.1 and open a tab of headless Chromium; everything is closed and removed again.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumArgs, findChromium } from '../../tools/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STEP_TIMEOUT_MS = 150_000;

/**
 * Runs `work` with a new tab over a build of `pages` (output name to HTML file) served on `port`. An error of
 * `work` carries what the page reported on its way.
 */
export async function withServedChromium<T>(
  name: string,
  pages: Record<string, string>,
  port: number,
  work: (browser: Browser, page: Page) => Promise<T>,
): Promise<T> {
  const outDir = join(root, '.tmp', `${name}-${process.pid}`);
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: pages } },
    });
    server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    try {
      return await work(browser, page);
    } catch (error) {
      if (problems.length > 0) throw new Error(`${String(error)}\nThe page reported:\n${problems.join('\n')}`);
      throw error;
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(outDir, { recursive: true, force: true });
  }
}
