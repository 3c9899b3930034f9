// What the Chromium bench reads over the DevTools protocol and /proc: a target's JavaScript heap, the database
// worker's session, and the resident size of the renderer process.
import { existsSync, readFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';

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

/**
 * The resident size of the largest of Chromium's renderer processes (the page and its dedicated workers live in
 * one), from /proc; null where there is no /proc.
 */
export async function rendererResident(browser: Browser): Promise<Resident | null> {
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
        shmemMB: field(status, 'RssShmem'),
      }))
      .filter((size) => Number.isFinite(size.peakMB));
    return sizes.length === 0 ? null : sizes.reduce((a, b) => (b.peakMB > a.peakMB ? b : a));
  } finally {
    await session.detach();
  }
}
