// The herd reads in Chromium: the bench page (bench/browser/) runs the browser build of the store over an
// encrypted IndexedDB database in headless Chromium, beside the same rows and statements through the Node build in
// processes of their own (bench/browser/node_side.ts). Both time with performance.now() where the reads run. The
// last lines take a read's fixed cost apart: the SDK's lock, the hop to the worker, the file system's transaction.
// The memory table holds the resident size of Chromium's renderer process (the page and the database worker, SQLite's
// WebAssembly memory included), the JavaScript heaps of both read over the DevTools protocol, and the Node
// process's peak resident size over the reads.
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumArgs, findChromium, freePort } from '../tools/chromium.mjs';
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
import type { BenchLine, BenchSection, MemoryLine } from './report.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_GOAL_MS = 20;
const SEARCH_GOAL_MS = 80;
const MEMORY_GOAL_MB = 200;
const STEP_TIMEOUT_MS = 150_000;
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

type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;

/**
 * The JavaScript heap in use after a collection, in MB. SQLite's WebAssembly memory is not in it; the renderer
 * process's resident size covers that.
 */
async function heapMB(send: Send): Promise<number> {
  await send('HeapProfiler.collectGarbage');
  const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / MB;
}

/** The database's worker as the DevTools protocol sees it, reached through a session of the browser. */
class WorkerSession {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (message: { result?: Record<string, unknown>; error?: unknown }) => void
  >();

  private constructor(
    private readonly session: CDPSession,
    private readonly sessionId: string,
    readonly kind: string,
  ) {
    session.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown>; error?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  /** Attaches to the one worker the page runs; PowerSync names it after the database file. */
  static async attach(browser: Browser): Promise<WorkerSession> {
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const worker = targetInfos.find((target) => target.type.includes('worker') && target.title.includes('powersync'));
    if (worker === undefined) {
      const seen = targetInfos.map((target) => `${target.type} ${target.title} ${target.url}`).join('; ');
      throw new Error(`The database worker was not among the browser's targets: ${seen}`);
    }
    const { sessionId } = await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    return new WorkerSession(session, sessionId, worker.type);
  }

  readonly send: Send = async (method, params = {}) => {
    const id = this.nextId++;
    const answer = new Promise<{ result?: Record<string, unknown>; error?: unknown }>((resolve) =>
      this.waiting.set(id, resolve),
    );
    await this.session.send('Target.sendMessageToTarget', {
      sessionId: this.sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The worker did not answer ${method} in time.`)), STEP_TIMEOUT_MS / 10);
    });
    const { result, error } = await Promise.race([answer, late]).finally(() => clearTimeout(timer));
    this.waiting.delete(id);
    if (result === undefined) throw new Error(`The worker did not answer ${method}: ${JSON.stringify(error)}`);
    return result;
  };

  async detach(): Promise<void> {
    await this.session.detach();
  }
}

interface Resident {
  /** VmHWM: the highest resident size so far. */
  peakMB: number;
  /** VmRSS. */
  nowMB: number;
  /** RssAnon: the process's own memory, without the mapped program and libraries it shares. */
  anonMB: number;
}

/**
 * The resident size of the largest of Chromium's renderer processes (the page and its dedicated workers live in
 * one), from /proc; null where there is no /proc.
 */
async function rendererResident(browser: Browser): Promise<Resident | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const field = (status: string, name: string) =>
      (Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) * 1024) / MB;
    const sizes = processInfo
      .filter((info) => info.type === 'renderer' && existsSync(`/proc/${info.id}/status`))
      .map((info) => readFileSync(`/proc/${info.id}/status`, 'utf8'))
      .map((status) => ({
        peakMB: field(status, 'VmHWM'),
        nowMB: field(status, 'VmRSS'),
        anonMB: field(status, 'RssAnon'),
      }))
      .filter((size) => Number.isFinite(size.peakMB));
    return sizes.length === 0 ? null : sizes.reduce((a, b) => (b.peakMB > a.peakMB ? b : a));
  } finally {
    await session.detach();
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

/** Builds the bench page into a folder of this run, serves it on a free port and runs it in headless Chromium. */
async function runChromium(): Promise<BrowserRun> {
  const outDir = join(root, '.tmp', `bench-chromium-${process.pid}`);
  const port = await freePort();
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      root,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: { 'bench/browser/bench': join(root, 'bench', 'browser', 'bench.html') } },
      },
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
    await page.goto(`http://127.0.0.1:${port}/bench/browser/bench.html`);
    await page.waitForFunction(() => window.__bench !== undefined);
    try {
      return await drive(browser, page);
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

async function drive(browser: Browser, page: Page): Promise<BrowserRun> {
  const session = await page.context().newCDPSession(page);
  const sendToPage: Send = (method, params) => session.send(method as 'Runtime.getHeapUsage', params as never);
  const stage = async (worker: WorkerSession): Promise<Stage> => ({
    pageMB: await heapMB(sendToPage),
    workerMB: await heapMB(worker.send),
    renderer: await rendererResident(browser),
  });
  const createMs = await page.evaluate(() => window.__bench!.create());
  const afterCreate = await rendererResident(browser);
  const fillMs = await page.evaluate(() => window.__bench!.fill());
  const afterSeed = await rendererResident(browser);
  const indexMs = await page.evaluate(() => window.__bench!.index());
  const fill = { fillMs, indexMs };
  let worker = await WorkerSession.attach(browser);
  const afterFill = await stage(worker);
  await worker.detach();
  const openMs = await page.evaluate(() => window.__bench!.reopen());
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

async function run(): Promise<{ lines: BenchLine[]; memory: MemoryLine[] }> {
  // One after the other, so neither slows the other.
  const node = await runNode();
  const browser = await runChromium();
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
    { measure: '  the search indexes catching up', ms: browser.fill.indexMs, bareMs: node.fill.indexMs },
    { measure: 'close and open it again', ms: browser.openMs, bareMs: node.read.openMs },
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
    ...renderer('  peak resident writing the rows', browser.afterSeed, 'peakMB', MEMORY_GOAL_MB),
    ...renderer('  resident once the search indexes have caught up', browser.afterFill.renderer, 'nowMB'),
    ...renderer(
      `  resident after reopening and walking ${WALK_PAGES} herd pages`,
      browser.afterWalk.renderer,
      'nowMB',
      MEMORY_GOAL_MB,
    ),
    ...renderer('    of it its own (anonymous) memory', browser.afterWalk.renderer, 'anonMB', MEMORY_GOAL_MB),
    { measure: "  the page's JavaScript heap after the fill", mb: browser.afterFill.pageMB, goalMB: MEMORY_GOAL_MB },
    { measure: `    after the walk`, mb: browser.afterWalk.pageMB, goalMB: MEMORY_GOAL_MB },
    {
      measure: `  the database's ${workerName}'s JavaScript heap after the fill`,
      mb: browser.afterFill.workerMB,
      goalMB: MEMORY_GOAL_MB,
    },
    { measure: `    after the walk`, mb: browser.afterWalk.workerMB, goalMB: MEMORY_GOAL_MB },
    { measure: 'page cache allowed per connection, Chromium', mb: (browser.cacheKB * 1024) / MB },
    { measure: 'page cache allowed per connection, Node', mb: (node.read.cacheKB * 1024) / MB },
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
