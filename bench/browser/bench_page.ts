// The bench page: the browser build of the store over a company database of its own, each step run when the
// driver (bench/browser.ts) asks, so it can read the heaps between steps. Times are taken here, with
// performance.now(), so the driver's own round trips never count.
import type { HerdStore } from '../../src/data/store/herd_store.ts';
import { keptKeyEntry } from '../../src/platform/database/contract.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';
import {
  cacheKB,
  openStore,
  seedHerd,
  settleIndex,
  timeReads,
  timeSettings,
  walkPages,
  type BenchPage,
  type PrimitiveFigures,
} from './reads.ts';

const dbPath = `bench-${crypto.randomUUID()}.db`;
// The derived key is kept in a secure store of the browser's own, as the app keeps it beside the passphrase. The
// app writes the passphrase there before the first open, which makes the store's own keys; so does this page.
const vault = browserVault(`bench-vault-${crypto.randomUUID()}`);
const vaultReady = vault.write('db-key-bench', 'the passphrase stands here');
const keptKey = keptKeyEntry(vault, 'db-key-bench-derived');
let open: HerdStore | null = null;

function store(): HerdStore {
  if (open === null) throw new Error('The bench database is not open.');
  return open;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function timed(work: () => Promise<unknown>, rounds = 30): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function request<T>(open: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const pending = open();
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/**
 * The steps the IndexedDB file system takes to start and end a read transaction, each on its own: a Web Lock,
 * and a get in an IndexedDB transaction awaited to completion, read-only and read-write.
 */
async function primitives(): Promise<PrimitiveFigures> {
  const name = `bench-primitives-${crypto.randomUUID()}`;
  const idb = await request(() => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('blocks').put(new Uint8Array(4096), 0);
    return opening;
  });
  const get = (mode: IDBTransactionMode) => () =>
    new Promise<void>((resolve, reject) => {
      const tx = idb.transaction('blocks', mode, { durability: 'strict' });
      tx.objectStore('blocks').get(0);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  try {
    return {
      webLock: await timed(() => navigator.locks.request(name, async () => undefined)),
      idbRead: await timed(get('readonly')),
      idbReadWrite: await timed(get('readwrite')),
    };
  } finally {
    idb.close();
    indexedDB.deleteDatabase(name);
  }
}

let lastOpenMs = 0;

/**
 * The steps of the last open the database layer measured (User Timing), in milliseconds by step, and the rest of
 * the open: the store's own start.
 */
function openPhases(): Record<string, number> {
  const phases: Record<string, number> = {};
  let measured = 0;
  for (const entry of performance.getEntriesByType('measure')) {
    if (entry.name.startsWith('company database: ')) {
      const step = entry.name.slice('company database: '.length);
      phases[step] = (phases[step] ?? 0) + entry.duration;
      measured += entry.duration;
    }
    // A part inside one of the steps above, so not counted again in the store's own start.
    if (entry.name.startsWith("company database, in the SDK's start: ")) {
      phases[`${entry.name.slice("company database, in the SDK's start: ".length)}, inside the SDK's start`] =
        entry.duration;
    }
  }
  phases["the store's own start"] = lastOpenMs - measured;
  return phases;
}

async function timedOpen(): Promise<number> {
  await vaultReady;
  performance.clearMeasures();
  const { store: opened, ms } = await openStore(dbPath, keptKey);
  open = opened;
  lastOpenMs = ms;
  return ms;
}

const bench: BenchPage = {
  create: timedOpen,
  fill: () => seedHerd(store()),
  index: () => settleIndex(store()),
  async reopen() {
    await store().close();
    open = null;
    return timedOpen();
  },
  openPhases: async () => openPhases(),
  async walk() {
    await walkPages(store());
  },
  reads: () => timeReads(store()),
  settings: () => timeSettings(store()),
  primitives,
  cacheKB: () => cacheKB(store().db),
  async close() {
    await open?.close();
    open = null;
  },
};

window.__bench = bench;
