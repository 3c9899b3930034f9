// Memory over the app's own first download in Chromium: the browser build of the app, as the herd road runs it
// (tests/browser/herd_road.html), signs in at the dev cloud and downloads its company of 50,000 animals through the
// sync client, then walks 50 herd pages with the list's "Next". The renderer's resident size is sampled during the
// download and the walk, each phase apart (the sync client's status tells them), beside what it is made of: the
// page's and the database worker's JavaScript heaps and ArrayBuffers, and SQLite's WebAssembly memory (the bench's
// build carries a probe of it). The heaps, the resident size and SQLite's memory are read again after the walk.
// Last the app is loaded again and walks once more, sampled the same way: the same screens with nothing downloading.
// Before all of it, a bare React and MUI page (bench/bare_page) is turned as often in a tab of its own: what any
// such page holds in this Chromium, the measure the app's renderer is given against.
// On the way, three taps are timed from tap to result (bench/browser/app_taps.ts): the herd list's first opening
// right after the download, an animal hub's first opening, and saving a treatment.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  companyName,
  downloadHerd,
  dropHerd,
  herdSize,
  sectionTab,
  seedHerd,
  signInToCompanies,
} from '../../tests/browser/big_herd.mjs';
import { startCloud } from '../../tools/browser_cloud.mjs';
import { freePort } from '../../tools/chromium.mjs';
import { nextHerdPage, openFirstAnimal, openHerdList, saveTreatment } from './app_taps.ts';
import { heapMB, heapUsage, rendererResident, WorkerSession, type Resident, type Send } from './devtools.ts';
import { median } from '../report.ts';
import { withServedChromium } from './served_chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE = 'tests/browser/herd_road';
const BARE_PAGE = 'bench/bare_page/bare';
export const DOWNLOAD_ANIMALS = herdSize;
export const DOWNLOAD_WALK_PAGES = 50;
const SAMPLE_EVERY_MS = 200;

export interface DownloadMemory {
  /**
   * The minimal React and MUI page (bench/bare_page) in the same Chromium, turned as often as the herd list: what
   * any React page with MUI holds here, Chromium's own mapped program most of it.
   */
  bare: { atStart: Resident | null; afterWalk: Resident | null };
  /** Signed in, at the company list: the app before any company's rows. */
  atCompanyList: Resident | null;
  /** From picking the company to its frame standing, the first download done. */
  downloadMs: number;
  /**
   * The database worker's renewal after the download (src/platform/database/renewing_database.ts): when it ended,
   * in ms after the frame stood, and how long it took; null where it had not happened by the end of the walk.
   */
  renewal: { endedAfterMs: number; tookMs: number } | null;
  /** The highest of the renderer's resident sizes sampled during the download. */
  peakSampledMB: number;
  /** The renderer's own highest resident size (VmHWM) once the download is done. */
  peakAfterDownloadMB: number;
  /** The highest JavaScript heaps in use sampled during the download, garbage included. */
  peakPageHeapMB: number;
  peakWorkerHeapMB: number;
  afterWalk: { pageMB: number; workerMB: number; renderer: Resident | null; wasmMB: number | null };
  /**
   * The app loaded again over the downloaded company and the same walk made: a new database worker and page over
   * the same file, the least a reopening of the worker after the first download could come to.
   */
  reloaded: {
    atCompanyList: Resident | null;
    afterWalk: Resident | null;
    wasmMB: number | null;
    /** The median of the walk's page turns, from "Next" to the next page shown. */
    turnMs: number;
    /** What the page's JavaScript allocated for each of a few more pages turned, collected since or not. */
    allocatedPerTurnMB: number;
  };
  /** The highest of each figure sampled in each phase of the download, and over the herd list and the walk. */
  phases: PhasePeaks[];
  taps: AppTaps;
}

/** Where the download stands, as the sync client's status in the page tells it. */
export type DownloadPhase =
  | 'opening the database and connecting'
  | 'receiving, writing the oplog'
  | 'applying the checkpoint'
  | 'downloaded, until the frame stands'
  | 'herd list and walk, the indexes catching up'
  | 'the app loaded again: herd list and walk';

/** Each the highest sampled in the phase. */
export interface PhasePeaks {
  phase: DownloadPhase;
  samples: number;
  residentMB: number;
  anonMB: number;
  shmemMB: number;
  /** The database worker's WebAssembly memory (SQLite's heap). */
  wasmMB: number;
  /** The worker's ArrayBuffers besides: among them the pages on their way to IndexedDB. */
  workerBuffersMB: number;
  workerHeapMB: number;
  workerCommittedMB: number;
  pageHeapMB: number;
  pageCommittedMB: number;
  pageBuffersMB: number;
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

/** The phase of the download from the sync client's status; the walk's phase is set by the bench itself. */
async function downloadPhase(page: Page): Promise<DownloadPhase> {
  const state = await page.evaluate(() => {
    const status = window.launcher?.store?.db.currentStatus;
    if (status === undefined) return null;
    const progress = status.downloadProgress;
    return {
      synced: status.hasSynced === true,
      progress: progress === null ? null : [progress.downloadedOperations, progress.totalOperations],
    };
  });
  if (state === null) return 'opening the database and connecting';
  if (state.synced) return 'downloaded, until the frame stands';
  if (state.progress === null) return 'opening the database and connecting';
  return state.progress[0] < state.progress[1] ? 'receiving, writing the oplog' : 'applying the checkpoint';
}

const emptyPeaks: Omit<PhasePeaks, 'phase'> = {
  samples: 0,
  residentMB: 0,
  anonMB: 0,
  shmemMB: 0,
  wasmMB: 0,
  workerBuffersMB: 0,
  workerHeapMB: 0,
  workerCommittedMB: 0,
  pageHeapMB: 0,
  pageCommittedMB: 0,
  pageBuffersMB: 0,
};

/**
 * Samples until `stop` is called: the renderer's resident size, both heaps in use and the database worker's
 * WebAssembly memory, each phase's highest apart. The database worker is attached to as soon as it runs.
 */
function sampler(browser: Browser, page: Page, sendToPage: Send, only?: DownloadPhase) {
  let stopped = false;
  let worker: WorkerSession | null = null;
  const peaks = { residentMB: 0, pageHeapMB: 0, workerHeapMB: 0 };
  const phases = new Map<DownloadPhase, PhasePeaks>();
  let walking = false;
  const sample = async () => {
    const phase = only ?? (walking ? 'herd list and walk, the indexes catching up' : await downloadPhase(page));
    const peak = phases.get(phase) ?? { ...emptyPeaks, phase };
    phases.set(phase, peak);
    peak.samples += 1;
    const raise = (name: Exclude<keyof PhasePeaks, 'phase' | 'samples'>, mb: number | null | undefined) => {
      if (mb !== null && mb !== undefined) peak[name] = Math.max(peak[name], mb);
    };
    const resident = await rendererResident(browser, page);
    if (resident !== null) {
      if (!walking) peaks.residentMB = Math.max(peaks.residentMB, resident.nowMB);
      raise('residentMB', resident.nowMB);
      raise('anonMB', resident.anonMB);
      raise('shmemMB', resident.shmemMB);
    }
    const pageHeap = await heapUsage(sendToPage);
    if (!walking) peaks.pageHeapMB = Math.max(peaks.pageHeapMB, pageHeap.usedMB);
    raise('pageHeapMB', pageHeap.usedMB);
    raise('pageCommittedMB', pageHeap.committedMB);
    raise('pageBuffersMB', pageHeap.buffersMB);
    worker ??= await WorkerSession.attach(browser).catch(() => null);
    if (worker === null) return;
    const wasmMB = await worker.sqliteMemoryMB();
    const workerHeap = await heapUsage(worker.send);
    if (!walking) peaks.workerHeapMB = Math.max(peaks.workerHeapMB, workerHeap.usedMB);
    raise('workerHeapMB', workerHeap.usedMB);
    raise('workerCommittedMB', workerHeap.committedMB);
    raise('workerBuffersMB', workerHeap.buffersMB);
    raise('wasmMB', wasmMB);
  };
  let paused = false;
  let current: Promise<void> = Promise.resolve();
  const running = (async () => {
    while (!stopped) {
      // A sample may fall between two documents or workers; the next one counts.
      if (!paused) current = sample().catch(() => undefined);
      await current;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  return {
    /** No sample is taken until `walk`, so that none delays a timed tap. */
    pause: async () => {
      paused = true;
      await current;
    },
    /** The download is done: what follows counts as the walk's, not the download's. */
    walk: () => {
      walking = true;
      paused = false;
    },
    stop: async () => {
      stopped = true;
      await running;
      await worker?.detach().catch(() => undefined);
      return { ...peaks, phases: [...phases.values()] };
    },
  };
}

/**
 * Loads the app again, opens the downloaded company from the list and walks the herd as before, sampled as the
 * first walk is: the same screens over a database with nothing downloading, beside the walk right after the
 * download. Resolves to the figures and the walk's peaks.
 */
async function walkAfterReload(
  browser: Browser,
  page: Page,
  sendToPage: Send,
): Promise<{ reloaded: DownloadMemory['reloaded']; phases: PhasePeaks[] }> {
  await page.reload();
  await page.getByRole('heading', { name: 'Choose a company', exact: true }).waitFor();
  const atCompanyList = await rendererResident(browser, page);
  await page.getByRole('button', { name: new RegExp(companyName) }).click();
  await sectionTab(page, 'Herd').waitFor();
  // A fresh sampler, as the database worker is a new one.
  const sampling = sampler(browser, page, sendToPage, 'the app loaded again: herd list and walk');
  let phases: PhasePeaks[];
  const turns: number[] = [];
  try {
    await openHerdList(page);
    for (let number = 2; number <= DOWNLOAD_WALK_PAGES; number += 1) turns.push(await nextHerdPage(page, number));
  } finally {
    phases = (await sampling.stop()).phases;
  }
  const worker = await WorkerSession.attach(browser);
  let measured: Omit<DownloadMemory['reloaded'], 'allocatedPerTurnMB'>;
  try {
    await heapMB(sendToPage);
    await heapMB(worker.send);
    const afterWalk = await rendererResident(browser, page);
    measured = { atCompanyList, afterWalk, wasmMB: await worker.sqliteMemoryMB(), turnMs: median(turns) };
  } finally {
    await worker.detach();
  }
  // Last, as the profiler's own records would count in the resident sizes above.
  const allocatedPerTurnMB = await allocatedPerTurn(page, sendToPage, DOWNLOAD_WALK_PAGES + 1);
  return { reloaded: { ...measured, allocatedPerTurnMB }, phases };
}

const ALLOCATION_TURNS = 10;

/**
 * What the page's JavaScript allocates for each of `ALLOCATION_TURNS` herd pages turned from page `from`, in MB:
 * V8's sampling heap profiler, keeping what was collected meanwhile too.
 */
async function allocatedPerTurn(page: Page, send: Send, from: number): Promise<number> {
  await send('HeapProfiler.enable');
  await send('HeapProfiler.startSampling', {
    samplingInterval: 8192,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  let profile: { head: AllocationNode };
  try {
    for (let number = from; number < from + ALLOCATION_TURNS; number += 1) await nextHerdPage(page, number);
  } finally {
    ({ profile } = (await send('HeapProfiler.stopSampling')) as { profile: { head: AllocationNode } });
    await send('HeapProfiler.disable');
  }
  const total = (node: AllocationNode): number =>
    node.children.reduce((sum, child) => sum + total(child), node.selfSize);
  return total(profile.head) / ALLOCATION_TURNS / 1_000_000;
}

interface AllocationNode {
  selfSize: number;
  children: AllocationNode[];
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
    const atCompanyList = await rendererResident(browser, page);
    const sampling = sampler(browser, page, sendToPage);
    const start = Date.now();
    await downloadHerd(page);
    const downloadMs = Date.now() - start;
    const downloadedAt = await page.evaluate(() => performance.now());
    await sampling.pause();
    const peakAfterDownloadMB = (await rendererResident(browser, page))?.peakMB ?? 0;
    const count = await page.evaluate(() => window.herdCount!());
    if (count !== herdSize) throw new Error(`The browser build holds ${count} animals after the download.`);
    // Right after the download, while the search indexes catch up on the same connection.
    const herdFirstMs = await openHerdList(page);
    sampling.walk();
    for (let number = 2; number <= DOWNLOAD_WALK_PAGES; number += 1) await nextHerdPage(page, number);
    const peaks = await sampling.stop();
    const renewal = await page.evaluate((since) => {
      const [measure] = performance.getEntriesByName('company database: connection renewed');
      if (measure === undefined) return null;
      return { endedAfterMs: measure.startTime + measure.duration - since, tookMs: measure.duration };
    }, downloadedAt);
    const worker = await WorkerSession.attach(browser);
    const afterWalk = {
      pageMB: await heapMB(sendToPage),
      workerMB: await heapMB(worker.send),
      renderer: await rendererResident(browser, page),
      wasmMB: await worker.sqliteMemoryMB(),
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
    // Last, as it leaves the document the rest measured.
    const again = await walkAfterReload(browser, page, sendToPage);
    return {
      taps,
      atCompanyList,
      downloadMs,
      renewal,
      peakSampledMB: peaks.residentMB,
      peakAfterDownloadMB,
      peakPageHeapMB: peaks.pageHeapMB,
      peakWorkerHeapMB: peaks.workerHeapMB,
      afterWalk,
      reloaded: again.reloaded,
      phases: [...peaks.phases, ...again.phases],
    };
  } finally {
    dropHerd(cloud.state, company);
  }
}

/**
 * Opens the bare page in a tab of its own, turns it `DOWNLOAD_WALK_PAGES - 1` times as the app's walk does, and reads
 * its renderer's resident size after a collection, as the app's after its walk is read; then closes the tab.
 */
async function measureBare(browser: Browser, port: number): Promise<DownloadMemory['bare']> {
  const page = await browser.newPage();
  try {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(`http://127.0.0.1:${port}/${BARE_PAGE}.html`);
    await page.getByRole('list', { name: 'Page 1 · 50 rows', exact: true }).waitFor();
    const session = await page.context().newCDPSession(page);
    const send: Send = (method, params) => session.send(method as 'Runtime.getHeapUsage', params as never);
    await heapMB(send);
    const atStart = await rendererResident(browser, page);
    for (let number = 2; number <= DOWNLOAD_WALK_PAGES; number += 1) {
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await page.getByRole('list', { name: `Page ${number} · 50 rows`, exact: true }).waitFor();
    }
    await heapMB(send);
    const afterWalk = await rendererResident(browser, page);
    await session.detach();
    return { atStart, afterWalk };
  } finally {
    await page.close();
  }
}

/** Starts the dev cloud, builds the herd road's page pointed at it, and runs the download and the walk. */
export async function measureDownloadMemory(): Promise<DownloadMemory> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/${PAGE}.html`;
  const started = await startCloud([url]);
  try {
    // The bench's build carries the probe of SQLite's memory in the database worker; the app's own build does not.
    const settings = { ...started.buildSettings, VITE_PASTREL_REDIRECT_URL: url, VITE_PASTREL_MEMORY_PROBE: 'on' };
    // The build reads its settings from the environment, as in the browser tests.
    return await withEnvironment(settings, () =>
      withServedChromium(
        'bench-download',
        { [PAGE]: join(root, `${PAGE}.html`), [BARE_PAGE]: join(root, `${BARE_PAGE}.html`) },
        port,
        async (browser, page) => {
          // First, so the app's renderer does not share the machine's memory with it.
          const bare = await measureBare(browser, port);
          return { bare, ...(await drive(browser, page, url, started)) };
        },
      ),
    );
  } finally {
    await started.cloud.close().catch(() => undefined);
  }
}
