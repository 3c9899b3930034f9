// Memory over the app's own first download in Chromium: the browser build of the app, as the herd road runs it
// (tests/browser/herd_road.html), signs in at the dev cloud and downloads its company of 50,000 animals through the
// sync client, then walks 50 herd pages with the list's "Next". The renderer's resident size is sampled during the
// download; the page's and the database worker's JavaScript heaps and the resident size are read after the walk.
// On the way, three taps are timed from tap to result (bench/browser/app_taps.ts): the herd list's first opening
// right after the download, an animal hub's first opening, and saving a treatment.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { downloadHerd, dropHerd, herdSize, seedHerd, signInToCompanies } from '../../tests/browser/big_herd.mjs';
import { startCloud } from '../../tools/browser_cloud.mjs';
import { freePort } from '../../tools/chromium.mjs';
import { nextHerdPage, openFirstAnimal, openHerdList, saveTreatment } from './app_taps.ts';
import { heapInUseMB, heapMB, rendererResident, WorkerSession, type Resident, type Send } from './devtools.ts';
import { withServedChromium } from './served_chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE = 'tests/browser/herd_road';
export const DOWNLOAD_ANIMALS = herdSize;
export const DOWNLOAD_WALK_PAGES = 50;
const SAMPLE_EVERY_MS = 200;

export interface DownloadMemory {
  /** Signed in, at the company list: the app before any company's rows. */
  atCompanyList: Resident | null;
  /** From picking the company to its frame standing, the first download done. */
  downloadMs: number;
  /** The highest of the renderer's resident sizes sampled during the download. */
  peakSampledMB: number;
  /** The renderer's own highest resident size (VmHWM) once the download is done. */
  peakAfterDownloadMB: number;
  /** The highest JavaScript heaps in use sampled during the download, garbage included. */
  peakPageHeapMB: number;
  peakWorkerHeapMB: number;
  afterWalk: { pageMB: number; workerMB: number; renderer: Resident | null };
  taps: AppTaps;
}

/** Tap to result in the app, each beside the same store work without the screens (`bare`). */
export interface AppTaps {
  herdFirstOpening: { ms: number; bareMs: number };
  hubFirstOpening: { ms: number; bareMs: number };
  treatmentSave: { ms: number; bareMs: number };
  /** The farm reminders' dates read once, all kinds together, store work alone. */
  reminderDatesMs: number;
}

/** Sets the build settings for the length of `work`. */
async function withEnvironment<T>(settings: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    return await work();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Samples until `stop` is called: the renderer's resident size and both heaps in use. The database worker is
 * attached to as soon as it runs.
 */
function sampler(browser: Browser, sendToPage: Send) {
  let stopped = false;
  let worker: WorkerSession | null = null;
  const peaks = { residentMB: 0, pageHeapMB: 0, workerHeapMB: 0 };
  const sample = async () => {
    const resident = await rendererResident(browser);
    if (resident !== null) peaks.residentMB = Math.max(peaks.residentMB, resident.nowMB);
    peaks.pageHeapMB = Math.max(peaks.pageHeapMB, await heapInUseMB(sendToPage));
    worker ??= await WorkerSession.attach(browser).catch(() => null);
    if (worker !== null) peaks.workerHeapMB = Math.max(peaks.workerHeapMB, await heapInUseMB(worker.send));
  };
  const running = (async () => {
    while (!stopped) {
      // A sample may fall between two documents or workers; the next one counts.
      await sample().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  return async () => {
    stopped = true;
    await running;
    await worker?.detach().catch(() => undefined);
    return peaks;
  };
}

async function drive(browser: Browser, page: Page, url: string, started: Awaited<ReturnType<typeof startCloud>>) {
  const { cloud, details } = started;
  const owner = cloud.state.users.find((user) => user.email === details.account.email);
  if (owner === undefined) throw new Error('The dev cloud has no demo owner.');
  const company = seedHerd(cloud.state, owner.subject);
  try {
    await page.setViewportSize({ width: 360, height: 800 });
    await signInToCompanies(page, url, details);
    // The document after the sign-in's return is the one that downloads.
    const session = await page.context().newCDPSession(page);
    const sendToPage: Send = (method, params) => session.send(method as 'Runtime.getHeapUsage', params as never);
    const atCompanyList = await rendererResident(browser);
    const stop = sampler(browser, sendToPage);
    const start = Date.now();
    await downloadHerd(page);
    const downloadMs = Date.now() - start;
    const peaks = await stop();
    const peakAfterDownloadMB = (await rendererResident(browser))?.peakMB ?? 0;
    const count = await page.evaluate(() => window.herdCount!());
    if (count !== herdSize) throw new Error(`The browser build holds ${count} animals after the download.`);
    // Right after the download, while the search indexes catch up on the same connection.
    const herdFirstMs = await openHerdList(page);
    for (let number = 2; number <= DOWNLOAD_WALK_PAGES; number += 1) await nextHerdPage(page, number);
    const worker = await WorkerSession.attach(browser);
    const afterWalk = {
      pageMB: await heapMB(sendToPage),
      workerMB: await heapMB(worker.send),
      renderer: await rendererResident(browser),
    };
    await worker.detach();
    const hub = await openFirstAnimal(page);
    const saveMs = await saveTreatment(page, hub.tag);
    const animalId = `big-sky-${Number(hub.tag) - 100_000}`;
    const bare = await page.evaluate(async (id) => {
      const store = window.launcher!.store!;
      const app = window.benchApp!;
      return {
        herd: await app.herdPage(store),
        hub: await app.hubReads(store, id),
        save: await app.saveTreatment(store, id),
        reminders: await app.reminderDates(store),
      };
    }, animalId);
    const taps: AppTaps = {
      herdFirstOpening: { ms: herdFirstMs, bareMs: bare.herd },
      hubFirstOpening: { ms: hub.ms, bareMs: bare.hub },
      treatmentSave: { ms: saveMs, bareMs: bare.save },
      reminderDatesMs: bare.reminders,
    };
    return {
      taps,
      atCompanyList,
      downloadMs,
      peakSampledMB: peaks.residentMB,
      peakAfterDownloadMB,
      peakPageHeapMB: peaks.pageHeapMB,
      peakWorkerHeapMB: peaks.workerHeapMB,
      afterWalk,
    };
  } finally {
    dropHerd(cloud.state, company);
  }
}

/** Starts the dev cloud, builds the herd road's page pointed at it, and runs the download and the walk. */
export async function measureDownloadMemory(): Promise<DownloadMemory> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/${PAGE}.html`;
  const started = await startCloud([url]);
  try {
    const settings = { ...started.buildSettings, VITE_PASTREL_REDIRECT_URL: url };
    // The build reads its settings from the environment, as in the browser tests.
    return await withEnvironment(settings, () =>
      withServedChromium('bench-download', { [PAGE]: join(root, `${PAGE}.html`) }, port, (browser, page) =>
        drive(browser, page, url, started),
      ),
    );
  } finally {
    await started.cloud.close().catch(() => undefined);
  }
}
