// The herd reads in Chromium: the bench page (bench/browser/) runs the browser build of the store over an
// encrypted IndexedDB database in headless Chromium, beside the same rows and statements through the Node build in
// processes of their own (bench/browser/node_side.ts). Both time with performance.now() where the reads run. The
// last lines take a read's fixed cost apart: the SDK's lock, the hop to the worker, the file system's transaction.
// Then three taps in the app itself after its own first download, from tap to result, each beside its store work
// alone in the same page (bench/browser/app_taps.ts).
// The memory table holds the resident size of the renderer process that runs the page (the page and the database
// worker, SQLite's WebAssembly memory included; Chromium's trace names the process), the JavaScript heaps of both
// read over the DevTools protocol, and the Node process's peak resident size over the reads; then the same over the
// app's own first download of 50,000 animals from the dev cloud (bench/browser/download_memory.ts), beside a bare
// React and MUI page turned as often in the same Chromium, of which the app's figures are given as multiples.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../tools/chromium.mjs';
import {
  ANIMALS,
  EVENTS,
  FULL_TEXT_ROUNDS,
  ROUNDS,
  WALK_PAGES,
  type FillFigures,
  type ReadFigures,
  type ReadName,
  type PrimitiveFigures,
  type SettingFigures,
} from './browser/reads.ts';
import {
  DOWNLOAD_ANIMALS,
  DOWNLOAD_WALK_PAGES,
  measureDownloadMemory,
  type DownloadMemory,
} from './browser/download_memory.ts';
import { heapMB, rendererResident, WorkerSession, type Resident, type Send } from './browser/devtools.ts';
import { withServedChromium } from './browser/served_chromium.ts';
import type { BenchLine, BenchSection, MemoryLine } from './report.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_GOAL_MS = 20;
const SEARCH_GOAL_MS = 80;
// The renderer's memory as a multiple of the bare React and MUI page's after its walk, both read in the same run:
// most of either is Chromium's own mapped program, which no page can shed.
const WALK_GOAL_TIMES = 1.4;
const DOWNLOAD_PEAK_GOAL_TIMES = 1.7;
const HERD_TAP_GOAL_MS = 300;
const HUB_TAP_GOAL_MS = 250;
const SAVE_TAP_GOAL_MS = 150;
const MB = 1_000_000;

interface NodeFill extends FillFigures {
  createMs: number;
}
interface NodeRead {
  openMs: number;
  reads: ReadFigures;
  cacheKB: number;
  maxRssKB: number;
}

/** Runs one mode of the Node half in a child process and resolves to the figures it sends back. */
function nodeSide<T>(mode: 'fill' | 'read', dbPath: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(join(root, 'bench', 'browser', 'node_side.ts'), [mode, dbPath], { cwd: root });
    let answer: T | undefined;
    child.once('message', (message) => (answer = message as T));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && answer !== undefined) resolve(answer);
      else reject(new Error(`The Node half of the Chromium bench (${mode}) exited with ${code}.`));
    });
  });
}

async function runNode(): Promise<{ fill: NodeFill; read: NodeRead }> {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-bench-chromium-'));
  try {
    const dbPath = join(folder, 'company.db');
    const fill = await nodeSide<NodeFill>('fill', dbPath);
    const read = await nodeSide<NodeRead>('read', dbPath);
    return { fill, read };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface Stage {
  pageMB: number;
  workerMB: number;
  renderer: Resident | null;
}

interface BrowserRun {
  settings: SettingFigures;
  primitives: PrimitiveFigures;
  createMs: number;
  fill: FillFigures;
  openMs: number;
  /** A second reopen, the file's schema known from the first. */
  againMs: number;
  /** The database layer's steps of the create and of both reopens, in ms by step. */
  phases: { create: Record<string, number>; open: Record<string, number>; again: Record<string, number> };
  reads: ReadFigures;
  cacheKB: number;
  workerKind: string;
  /** The database open and empty. */
  afterCreate: Resident | null;
  /** Before the search indexes catch up. */
  afterSeed: Resident | null;
  afterFill: Stage;
  afterWalk: Stage;
}

/** Builds the bench page, serves it on a free port and runs it in headless Chromium. */
async function runChromium(): Promise<BrowserRun> {
  const port = await freePort();
  const pages = { 'bench/browser/bench': join(root, 'bench', 'browser', 'bench.html') };
  return withServedChromium('bench-chromium', pages, port, async (browser, page) => {
    await page.goto(`http://127.0.0.1:${port}/bench/browser/bench.html`);
    await page.waitForFunction(() => window.__bench !== undefined);
    return drive(browser, page);
  });
}

async function drive(browser: Browser, page: Page): Promise<BrowserRun> {
  const session = await page.context().newCDPSession(page);
  const sendToPage: Send = (method, params) => session.send(method as 'Runtime.getHeapUsage', params as never);
  const stage = async (worker: WorkerSession): Promise<Stage> => ({
    pageMB: await heapMB(sendToPage),
    workerMB: await heapMB(worker.send),
    renderer: await rendererResident(browser, page),
  });
  const createMs = await page.evaluate(() => window.__bench!.create());
  const createPhases = await page.evaluate(() => window.__bench!.openPhases());
  const afterCreate = await rendererResident(browser, page);
  const fillMs = await page.evaluate(() => window.__bench!.fill());
  const afterSeed = await rendererResident(browser, page);
  const indexMs = await page.evaluate(() => window.__bench!.index());
  const fill = { fillMs, indexMs };
  let worker = await WorkerSession.attach(browser);
  const afterFill = await stage(worker);
  await worker.detach();
  const openMs = await page.evaluate(() => window.__bench!.reopen());
  const openPhases = await page.evaluate(() => window.__bench!.openPhases());
  const againMs = await page.evaluate(() => window.__bench!.reopen());
  const againPhases = await page.evaluate(() => window.__bench!.openPhases());
  // Closing ended the worker; the reopened database runs in a new one.
  worker = await WorkerSession.attach(browser);
  await page.evaluate(() => window.__bench!.walk());
  const afterWalk = await stage(worker);
  await worker.detach();
  const reads = await page.evaluate(() => window.__bench!.reads());
  const cacheKB = await page.evaluate(() => window.__bench!.cacheKB());
  const settings = await page.evaluate(() => window.__bench!.settings());
  const primitives = await page.evaluate(() => window.__bench!.primitives());
  await page.evaluate(() => window.__bench!.close());
  return {
    createMs,
    fill,
    openMs,
    againMs,
    phases: { create: createPhases, open: openPhases, again: againPhases },
    reads,
    cacheKB,
    settings,
    primitives,
    workerKind: worker.kind,
    afterCreate,
    afterSeed,
    afterFill,
    afterWalk,
  };
}

/**
 * The app's renderer after its walk and at its peak during the download, each as a multiple of the bare page's
 * after its own walk.
 */
function ratios(download: DownloadMemory): MemoryLine[] {
  const bare = download.bare.afterWalk?.nowMB;
  const walked = download.afterWalk.renderer?.nowMB;
  if (bare === undefined || walked === undefined) return [];
  return [
    {
      measure: `  the app after its download and ${DOWNLOAD_WALK_PAGES}-page walk, resident, as a multiple of it`,
      times: walked / bare,
      goalTimes: WALK_GOAL_TIMES,
    },
    {
      measure: `  the app's peak during the download, as a multiple of it`,
      times: download.peakSampledMB / bare,
      goalTimes: DOWNLOAD_PEAK_GOAL_TIMES,
    },
  ];
}

/** The database layer's steps of one open, each a line of its own. */
const phaseLines = (label: string, phases: Record<string, number>): BenchLine[] =>
  Object.entries(phases).map(([step, ms]) => ({ measure: `${label} "${step}"`, ms }));

async function run(): Promise<{ lines: BenchLine[]; memory: MemoryLine[] }> {
  // One after the other, so neither slows the other.
  const node = await runNode();
  const browser = await runChromium();
  const download = await measureDownloadMemory();
  const line = (measure: string, read: ReadName): BenchLine => ({
    measure,
    ms: browser.reads[read],
    bareMs: node.read.reads[read],
  });
  const pageGoal = `(goal ${PAGE_GOAL_MS} ms)`;
  const searchGoal = `(goal ${SEARCH_GOAL_MS} ms)`;
  const lines: BenchLine[] = [
    { measure: 'create a new company database', ms: browser.createMs, bareMs: node.fill.createMs },
    {
      measure: `fill ${ANIMALS.toLocaleString('en-US')} animals and ${EVENTS.toLocaleString('en-US')} events`,
      ms: browser.fill.fillMs,
      bareMs: node.fill.fillMs,
    },
    {
      measure: '  the search indexes and the treatment states catching up',
      ms: browser.fill.indexMs,
      bareMs: node.fill.indexMs,
    },
    { measure: 'close and open it again', ms: browser.openMs, bareMs: node.read.openMs },
    { measure: "  and once more, the file's schema known from the last open", ms: browser.againMs },
    ...phaseLines('  create, step', browser.phases.create),
    ...phaseLines('  reopen, step', browser.phases.open),
    ...phaseLines('  reopen once more, step', browser.phases.again),
    line(`herd page 1 ${pageGoal}`, 'page1'),
    line(`herd page ${WALK_PAGES} by keyset ${pageGoal}`, 'page50'),
    line(`quick search, exact tag "1234" ${searchGoal}`, 'exactTag'),
    line(`quick search, partial "12" ${searchGoal}`, 'partialTag'),
    line(`quick search, electronic id ${searchGoal}`, 'eid'),
    line(`full-text search "limping" ${searchGoal}; median of ${FULL_TEXT_ROUNDS}`, 'fullText'),
    line(`herd count by status and class ${searchGoal}`, 'herdCount'),
    line(`one animal's event page ${pageGoal}`, 'eventPage'),
    line('where a read\'s fixed cost goes: "SELECT 1"', 'selectOne'),
    line('  "SELECT 1", each of 20 inside one read lock', 'selectOneInLock'),
    line('  one animal by id', 'byId'),
    line('  one animal by id, each of 20 inside one read lock', 'byIdInLock'),
    line('  one animal by id, each of 20 inside one read transaction', 'byIdInTransaction'),
    line('  herd page 1, each of 20 inside one read transaction', 'page1InTransaction'),
    {
      measure:
        `  one animal by id with synchronous = NORMAL (Chromium only; now ${browser.settings.synchronous}, ` +
        `journal ${browser.settings.journalMode})`,
      ms: browser.settings.byIdRelaxed,
    },
    { measure: '  herd page 1 with synchronous = NORMAL', ms: browser.settings.page1Relaxed },
    { measure: '  one animal by id with locking_mode = EXCLUSIVE', ms: browser.settings.byIdExclusive },
    { measure: '  herd page 1 with locking_mode = EXCLUSIVE', ms: browser.settings.page1Exclusive },
    { measure: '  in the page: an uncontended Web Lock', ms: browser.primitives.webLock },
    { measure: '  in the page: one IndexedDB get, read-only transaction', ms: browser.primitives.idbRead },
    { measure: '  in the page: one IndexedDB get, read-write transaction', ms: browser.primitives.idbReadWrite },
    {
      measure: `the app's first download of ${DOWNLOAD_ANIMALS.toLocaleString('en-US')} animals from the dev cloud`,
      ms: download.downloadMs,
    },
    ...(download.renewal === null
      ? []
      : [
          {
            measure: "  the database worker renewed once the download's writes paused, taking",
            ms: download.renewal.tookMs,
          },
          { measure: '    ended after the frame stood', ms: download.renewal.endedAfterMs },
        ]),
    {
      measure: `tap to result in the app ("bare": its store work alone): the herd list's first opening right after it (goal ${HERD_TAP_GOAL_MS} ms)`,
      ...download.taps.herdFirstOpening,
    },
    { measure: `  an animal hub's first opening (goal ${HUB_TAP_GOAL_MS} ms)`, ...download.taps.hubFirstOpening },
    {
      measure: `  saving a treatment, to the animal's care list (goal ${SAVE_TAP_GOAL_MS} ms)`,
      ...download.taps.treatmentSave,
    },
    {
      measure: "  what the taps queue behind: the farm reminders' dates, all five kinds read once (store work alone)",
      ms: download.taps.reminderDatesMs,
    },
    {
      measure: `  turning a herd page once the app is loaded again, "Next" to the page shown (median of ${DOWNLOAD_WALK_PAGES - 1})`,
      ms: download.reloaded.turnMs,
    },
  ];
  const workerName = browser.workerKind === 'worker' ? 'dedicated worker' : browser.workerKind.replace('_', ' ');
  const renderer = (measure: string, resident: Resident | null, pick: keyof Resident, goalMB?: number) =>
    resident === null ? [] : [{ measure, mb: resident[pick], goalMB }];
  const memory: MemoryLine[] = [
    ...renderer(
      'Chromium: the renderer process (page and database worker), resident with the new database open',
      browser.afterCreate,
      'nowMB',
    ),
    ...renderer('  of it its own (anonymous) memory', browser.afterCreate, 'anonMB'),
    ...renderer('  peak resident until then', browser.afterCreate, 'peakMB'),
    ...renderer('  peak resident writing the rows', browser.afterSeed, 'peakMB'),
    ...renderer('  resident once the search indexes have caught up', browser.afterFill.renderer, 'nowMB'),
    ...renderer(`  resident after reopening and walking ${WALK_PAGES} herd pages`, browser.afterWalk.renderer, 'nowMB'),
    ...renderer('    of it its own (anonymous) memory', browser.afterWalk.renderer, 'anonMB'),
    { measure: "  the page's JavaScript heap after the fill", mb: browser.afterFill.pageMB },
    { measure: `    after the walk`, mb: browser.afterWalk.pageMB },
    { measure: `  the database's ${workerName}'s JavaScript heap after the fill`, mb: browser.afterFill.workerMB },
    { measure: `    after the walk`, mb: browser.afterWalk.workerMB },
    ...renderer(
      `Chromium, a bare React and MUI page (bench/bare_page): the renderer, resident as it opens`,
      download.bare.atStart,
      'nowMB',
    ),
    ...renderer(`  resident after ${DOWNLOAD_WALK_PAGES - 1} page turns`, download.bare.afterWalk, 'nowMB'),
    ...renderer('    of it its own (anonymous) memory', download.bare.afterWalk, 'anonMB'),
    ...ratios(download),
    ...renderer(
      `Chromium, the app's first download of ${DOWNLOAD_ANIMALS.toLocaleString('en-US')} animals from the dev ` +
        'cloud: the renderer, resident signed in at the company list',
      download.atCompanyList,
      'nowMB',
    ),
    ...renderer('  of it its own (anonymous) memory', download.atCompanyList, 'anonMB'),
    { measure: '  peak resident during the download (sampled every 0.2 s)', mb: download.peakSampledMB },
    { measure: '    its own peak (VmHWM) when the download is done', mb: download.peakAfterDownloadMB },
    { measure: "  the page's JavaScript heap in use during it, at most", mb: download.peakPageHeapMB },
    { measure: "  the database worker's JavaScript heap in use during it, at most", mb: download.peakWorkerHeapMB },
    ...renderer(`  resident after walking ${DOWNLOAD_WALK_PAGES} herd pages`, download.afterWalk.renderer, 'nowMB'),
    ...renderer('    of it its own (anonymous) memory', download.afterWalk.renderer, 'anonMB'),
    ...renderer('  peak resident (VmHWM) until after the walk', download.afterWalk.renderer, 'peakMB'),
    { measure: "  the page's JavaScript heap after the walk", mb: download.afterWalk.pageMB },
    { measure: `  the database's ${workerName}'s JavaScript heap after the walk`, mb: download.afterWalk.workerMB },
    ...(download.afterWalk.wasmMB === null
      ? []
      : [
          {
            measure: "  SQLite's WebAssembly memory after the walk, in the worker then running (it never shrinks)",
            mb: download.afterWalk.wasmMB,
          },
        ]),
    ...renderer(
      '  the app loaded again, resident at the company list (the database worker closed)',
      download.reloaded.atCompanyList,
      'nowMB',
    ),
    ...renderer(
      '    and after opening the company and the same walk: the least a reopened worker could come to',
      download.reloaded.afterWalk,
      'nowMB',
    ),
    ...(download.reloaded.wasmMB === null
      ? []
      : [{ measure: "    SQLite's WebAssembly memory then", mb: download.reloaded.wasmMB }]),
    {
      measure: "    the page's JavaScript allocated for each herd page turned, collected since or not",
      mb: download.reloaded.allocatedPerTurnMB,
    },
    ...download.phases.flatMap((peak) => [
      {
        measure: `  the highest in the phase "${peak.phase}" (${peak.samples} samples): resident`,
        mb: peak.residentMB,
      },
      { measure: "    SQLite's WebAssembly memory", mb: peak.wasmMB },
      { measure: "    the database worker's ArrayBuffers (pages on their way to IndexedDB)", mb: peak.workerBuffersMB },
      { measure: "    the database worker's JavaScript heap committed", mb: peak.workerCommittedMB },
      { measure: "    the page's JavaScript heap committed", mb: peak.pageCommittedMB },
      { measure: "    the page's ArrayBuffers", mb: peak.pageBuffersMB },
    ]),
    { measure: 'page cache allowed per connection, Chromium', mb: (browser.cacheKB * 1024) / MB },
    { measure: 'page cache allowed per reading connection, Node', mb: (node.read.cacheKB * 1024) / MB },
    { measure: 'Node: peak resident size of the process over the herd reads', mb: (node.read.maxRssKB * 1024) / MB },
  ];
  return { lines, memory };
}

export const browserSection: BenchSection = {
  title:
    // Without the word "herd", so `npm run bench -- herd` still picks the Node herd section alone.
    `Chromium (@powersync/web, encrypted IndexedDB): the screens' reads over ${ANIMALS.toLocaleString('en-US')} ` +
    `animals and ${EVENTS.toLocaleString('en-US')} events (median of ${ROUNDS}; "bare ms": the same read in Node)`,
  run,
};
