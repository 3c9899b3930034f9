// What the Chromium bench reads over the DevTools protocol and /proc: a target's JavaScript heap, the database
// worker's session, and the resident size of the renderer process.
import { existsSync, readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';

const MB = 1_000_000;
/** How long the database worker may take to answer one request. */
const ANSWER_TIMEOUT_MS = 15_000;

export type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;

/**
 * The JavaScript heap in use after a collection, in MB. SQLite's WebAssembly memory is not in it; the renderer
 * process's resident size covers that.
 */
export async function heapMB(send: Send): Promise<number> {
  await send('HeapProfiler.collectGarbage');
  return heapInUseMB(send);
}

/** A target's memory as V8 counts it, in MB: its heap in use and committed, and its ArrayBuffers' contents. */
export async function heapUsage(send: Send): Promise<{ usedMB: number; committedMB: number; buffersMB: number }> {
  const usage = (await send('Runtime.getHeapUsage')) as {
    usedSize: number;
    totalSize: number;
    backingStorageSize?: number;
  };
  return {
    usedMB: usage.usedSize / MB,
    committedMB: usage.totalSize / MB,
    buffersMB: (usage.backingStorageSize ?? 0) / MB,
  };
}

/** The JavaScript heap in use as it stands, garbage included, in MB: what a sample during work sees. */
export async function heapInUseMB(send: Send): Promise<number> {
  const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / MB;
}

/** The database's worker as the DevTools protocol sees it, reached through a session of the browser. */
export class WorkerSession {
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
      await session.detach();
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
      timer = setTimeout(() => reject(new Error(`The worker did not answer ${method} in time.`)), ANSWER_TIMEOUT_MS);
    });
    const { result, error } = await Promise.race([answer, late]).finally(() => clearTimeout(timer));
    this.waiting.delete(id);
    if (result === undefined) throw new Error(`The worker did not answer ${method}: ${JSON.stringify(error)}`);
    return result;
  };

  /**
   * The size of SQLite's WebAssembly memory in the worker in MB: its page caches, temporary b-trees, sorts and
   * statements. It only ever grows, so this is also its peak. Null where the build has no probe (see
   * wa_sqlite_sqlcipher.ts) or SQLite has not started.
   */
  async sqliteMemoryMB(): Promise<number | null> {
    const answer = (await this.send('Runtime.evaluate', {
      expression: 'globalThis.pastrelSqliteMemory?.() ?? null',
      returnByValue: true,
    })) as { result: { value: number | null } };
    return answer.result.value === null ? null : answer.result.value / MB;
  }

  async detach(): Promise<void> {
    await this.session.detach();
  }
}

export interface Resident {
  /** VmHWM: the highest resident size so far. */
  peakMB: number;
  /** VmRSS. */
  nowMB: number;
  /** RssAnon: the process's own memory, without the mapped program and libraries it shares. */
  anonMB: number;
  /** RssShmem: shared memory, among it the buffers that carry data to the browser process. */
  shmemMB: number;
}

/** What the page's renderer process was found to be, for the document it was found for. */
const pageProcesses = new WeakMap<Page, { document: number; pid: Promise<number> }>();

/**
 * The id of the renderer process that runs the page's document (its dedicated workers run in the same one). Chromium
 * names it in a short trace of the page: the "TracingStartedInBrowser" event lists the page's frames with the
 * process of each. Headless Chromium keeps a renderer of its own besides (about 166 MB), so the largest renderer is
 * not always the page's.
 */
async function tracedProcessId(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: {
      name: string;
      args?: { data?: { frames?: { url: string; parent?: string; processId: number }[] } };
    }[];
  };
  const frames = trace.traceEvents.find((event) => event.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? [];
  const main =
    frames.find((frame) => frame.parent === undefined && frame.url === page.url()) ??
    frames.find((frame) => frame.parent === undefined);
  if (main === undefined) throw new Error(`Chromium's trace named no process for the page at ${page.url()}.`);
  return main.processId;
}

/**
 * The page's renderer process id, found again whenever the page holds a new document (its time origin changed), as
 * a navigation may move it to another process.
 */
export async function pageProcessId(browser: Browser, page: Page): Promise<number> {
  const document = await page.evaluate(() => performance.timeOrigin);
  let known = pageProcesses.get(page);
  if (known === undefined || known.document !== document) {
    known = { document, pid: tracedProcessId(browser, page) };
    pageProcesses.set(page, known);
    // A failed search is made again at the next reading.
    known.pid.catch(() => pageProcesses.delete(page));
  }
  return known.pid;
}

const field = (status: string, name: string) =>
  (Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) * 1024) / MB;

/** The resident size of the renderer process that runs the page (and its dedicated workers), from /proc; null where there is no /proc. */
export async function rendererResident(browser: Browser, page: Page): Promise<Resident | null> {
  const pid = await pageProcessId(browser, page);
  const path = `/proc/${pid}/status`;
  if (!existsSync(path)) return null;
  const status = readFileSync(path, 'utf8');
  const size = {
    peakMB: field(status, 'VmHWM'),
    nowMB: field(status, 'VmRSS'),
    anonMB: field(status, 'RssAnon'),
    shmemMB: field(status, 'RssShmem'),
  };
  return Number.isFinite(size.peakMB) ? size : null;
}
