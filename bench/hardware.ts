// The ear-tag reader's lookup over a big herd in the encrypted database: the animal of a scanned electronic id,
// beside the same read on the synced view alone, and the herd search's first page that the tag would otherwise
// be looked up through. The database is built afresh for each run and removed afterwards.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { animalPageSql } from '../src/data/animals/animal_reads.ts';
import { EidLookup } from '../src/data/animals/eid_lookup.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { animalId, animalRow, benchStore, COMPANY, eidOf, seedSynced } from './herd_rows.ts';
import { median, type BenchLine, type BenchSection } from './report.ts';

const ANIMALS = 50_000;
const LOCAL_ANIMALS = 500;
const PASSPHRASE = 'bench hardware passphrase';
const ROUNDS = 20;

async function timedWork(work: () => Promise<unknown>): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** Local rows over half of them, as a phone that changed some animals holds them. */
async function seedLocal(store: HerdStore): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    for (let n = 0; n < LOCAL_ANIMALS; n += 1) {
      const row = animalRow(n * 97, () => 0.5, ANIMALS);
      await tx.execute(
        `INSERT INTO local_animals (id, company_id, tag, tag_normalized, sex, animal_class, status, eid, version,
                                    sync_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 'pending')`,
        [animalId(n * 97), COMPANY, row.tag, row.tag_normalized, row.sex, row.animal_class, row.status, eidOf(n * 97)],
      );
    }
  });
}

async function run(): Promise<BenchLine[]> {
  const folder = resolve('.tmp', 'bench', `hardware-${process.pid}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const store = benchStore(join(folder, 'company.db'), PASSPHRASE);
  try {
    await store.initialize();
    // Every synced animal carries an id; three more have visual tags that begin with the scanned one's digits.
    const row = (n: number, next: () => number) =>
      n < ANIMALS
        ? { ...animalRow(n, next, ANIMALS), eid: eidOf(n) }
        : { ...animalRow(n, next, ANIMALS), tag: `${eidOf(4321)}${n}`, tag_normalized: `${eidOf(4321)}${n}` };
    await seedSynced(store.db, 'animals', ANIMALS + 3, animalId, row);
    await seedLocal(store);
    const lookup = new EidLookup(store);
    const eid = eidOf(4321);
    const local = eidOf(97 * 7);
    const bare = (id: string) =>
      store.db.getAll(`SELECT * FROM animals WHERE company_id = ? AND eid = ? ORDER BY +tag_normalized, id LIMIT 1`, [
        COMPANY,
        id,
      ]);
    const page = animalPageSql(store, eid, { pageSize: 3 });
    return [
      {
        measure: 'the animal of a scanned electronic id (goal 10 ms)',
        ms: await timedWork(() => lookup.animalWithEid(eid)),
        bareMs: await timedWork(() => bare(eid)),
      },
      {
        measure: '  the same for an animal changed on the phone',
        ms: await timedWork(() => lookup.animalWithEid(local)),
        bareMs: await timedWork(() => bare(local)),
      },
      {
        measure: '  an id no animal carries',
        ms: await timedWork(() => lookup.animalWithEid('982000999999999')),
        bareMs: await timedWork(() => bare('982000999999999')),
      },
      {
        measure: 'the herd search’s first page of 3 for that id (finds the three tags instead)',
        ms: await timedWork(() => store.db.getAll(page.text, [...page.params])),
      },
    ];
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const hardwareSection: BenchSection = {
  title:
    `Ear-tag lookups over ${ANIMALS.toLocaleString('en-US')} synced animals and ${LOCAL_ANIMALS} local rows ` +
    `(median of ${ROUNDS}; "bare ms": the same read on the synced view alone)`,
  run,
};
