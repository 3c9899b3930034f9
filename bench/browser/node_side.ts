// The Node half of the Chromium bench, in a process of its own so that its peak resident size counts only this
// work: `fill <dbPath>` creates and fills the database, `read <dbPath>` opens it again and times the reads. Each
// sends its figures to the parent and exits.
import { cacheKB, fillHerd, openStore, timeReads, walkPages } from './reads.ts';

const [mode, dbPath] = process.argv.slice(2);

async function fill() {
  const { store, ms: createMs } = await openStore(dbPath);
  try {
    return { createMs, ...(await fillHerd(store)) };
  } finally {
    await store.close();
  }
}

async function read() {
  const { store, ms: openMs } = await openStore(dbPath);
  try {
    await walkPages(store);
    const reads = await timeReads(store);
    // In kB, as resourceUsage gives it.
    return { openMs, reads, cacheKB: await cacheKB(store.db), maxRssKB: process.resourceUsage().maxRSS };
  } finally {
    await store.close();
  }
}

const result = mode === 'fill' ? await fill() : mode === 'read' ? await read() : null;
if (result === null) throw new Error(`Unknown mode ${mode}; give fill or read.`);
process.send?.(result);
