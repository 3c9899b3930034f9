// The Node side of a bench section: its seeded database, built once and kept between runs, and the timing loop
// every figure goes through. (herd_rows.ts stays free of Node's modules for the browser bench page.)
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { benchStore } from './herd_rows.ts';
import { median } from './report.ts';

/**
 * The path of the section's database in .tmp/bench/<name>, seeded on the first run and reused after. It is
 * built in a folder beside and moved in whole, so a run stopped halfway never leaves a half-seeded database to
 * be taken for a finished one.
 */
export async function builtDatabase(
  name: string,
  passphrase: string,
  seed: (store: HerdStore) => Promise<void>,
): Promise<string> {
  const folder = resolve('.tmp', 'bench', name);
  const dbPath = join(folder, 'company.db');
  if (existsSync(dbPath)) return dbPath;
  const building = `${folder}.building`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  const store = benchStore(join(building, 'company.db'), passphrase);
  try {
    await store.initialize();
    await seed(store);
  } finally {
    await store.close();
  }
  rmSync(folder, { recursive: true, force: true });
  renameSync(building, folder);
  return dbPath;
}

/** The owner's store over the section's database, open. */
export async function openBuiltStore(
  name: string,
  passphrase: string,
  seed: (store: HerdStore) => Promise<void>,
): Promise<HerdStore> {
  const store = benchStore(await builtDatabase(name, passphrase, seed), passphrase);
  await store.initialize();
  return store;
}

/**
 * The median milliseconds of `rounds` runs of the work, told its round. With `warmUp` one run (round -1) goes
 * first unmeasured, so a first read that fills the page cache does not count.
 */
export async function timed(
  rounds: number,
  work: (round: number) => Promise<unknown>,
  options: { warmUp?: boolean } = {},
): Promise<number> {
  if (options.warmUp) await work(-1);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await work(round);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Takes the phone's own rows back out of the tables, so every run of the bench starts from the same database. */
export async function clearTables(store: HerdStore, tables: readonly string[]): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    for (const table of tables) await tx.execute(`DELETE FROM ${table}`);
  });
}

/**
 * The process's resident set once this thread's garbage is collected, so a figure taken from it does not count
 * what earlier work left for the collector. `npm run bench` runs without --expose-gc, where `globalThis.gc` is
 * missing and a baseline would hold whatever the collector had not yet reached.
 */
export function settledRss(): number {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  collect();
  collect();
  return process.memoryUsage().rss;
}
