// The bench herd's rows, the same in Node and in the browser bench page (so nothing here may import Node's
// modules): a fixed pseudo-random sequence drives every value, so two builds of a herd are the same herd.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { HerdStore, type HerdStoreOptions } from '../src/data/store/herd_store.ts';

export const COMPANY = 'company-1';

/**
 * The owner's store of the bench company over a file; the passphrase names the file's key. A section whose
 * records name people gives its own user and people list.
 */
export function benchStore(
  dbPath: string,
  passphrase: string,
  person: Pick<HerdStoreOptions, 'userId' | 'people'> = { userId: 'user-1', people: [] },
): HerdStore {
  return new HerdStore({
    financialAccess: true,
    canManage: true,
    canWrite: true,
    companyId: COMPANY,
    passphrase,
    dbPath,
    timezone: 'America/Denver',
    weightUnit: 'lb',
    role: 'owner',
    ...person,
  });
}
/** The herd size of the Node herd bench; rows of a smaller herd name mothers and animals within it. */
export const HERD_ANIMALS = 100_000;
const CHUNK = 25_000;

const CLASSES = ['cow', 'cow', 'cow', 'heifer', 'bull', 'steer', 'bull_calf', 'steer_calf', 'heifer_calf', 'calf'];
const STATUSES = ['active', 'active', 'active', 'active', 'active', 'active', 'active', 'sold', 'deceased', 'lost'];
const LOCATIONS = ['North pasture', 'South pasture', 'Corrals', 'For sale pen', 'Replacement lot', null];
const COLORS = ['yellow', 'orange', 'green', 'white', null];
const TYPES = ['note.record', 'weight.record', 'treatment.record', 'move.record'];
const PRODUCTS = ['Draxxin', 'Ivomec', 'Bovi-Shield', 'LA-200'];

/** A fixed sequence, so every build is the same herd. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const pick = <T>(next: () => number, values: readonly T[]): T => values[Math.floor(next() * values.length)];
export const animalId = (n: number) => `animal-${String(n).padStart(6, '0')}`;
export const eventId = (n: number) => `event-${String(n).padStart(7, '0')}`;
export const tagOf = (n: number) => String(n + 1);
export const eidOf = (n: number) => `982000${String(n + 1).padStart(9, '0')}`;

export function animalRow(n: number, next: () => number, animals = HERD_ANIMALS): Record<string, unknown> {
  const tag = tagOf(n);
  return {
    company_id: COMPANY,
    tag,
    tag_normalized: tag,
    sex: next() < 0.8 ? 'female' : 'male',
    animal_class: pick(next, CLASSES),
    status: pick(next, STATUSES),
    birth_date: `20${String(10 + Math.floor(next() * 15))}-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 9)}`,
    location: pick(next, LOCATIONS),
    eid: next() < 0.7 ? eidOf(n) : null,
    angus_number: next() < 0.1 ? `AAA${n}` : null,
    tag_color: pick(next, COLORS),
    mother_tag: next() < 0.6 ? tagOf(Math.floor(next() * animals)) : null,
    version: 1,
  };
}

const START_MS = Date.UTC(2020, 0, 1);
const SPAN_MS = 5 * 365 * 86_400_000;

export function eventRow(n: number, next: () => number, animals = HERD_ANIMALS): Record<string, unknown> {
  const ms = START_MS + Math.floor(next() * SPAN_MS);
  const type = pick(next, TYPES);
  const data =
    type === 'weight.record'
      ? { weight: 300 + Math.floor(next() * 1200), unit: 'lb' }
      : type === 'treatment.record'
        ? { product: pick(next, PRODUCTS), lot: `L${n % 997}`, administered_by: 'Dana Reyes' }
        : { note: `Checked ${n % 13 === 0 ? 'limping' : 'fine'} at the ${pick(next, ['creek', 'gate', 'barn'])}` };
  return {
    company_id: COMPANY,
    animal_id: animalId(Math.floor(next() * animals)),
    type,
    occurred_at: new Date(ms).toISOString(),
    occurred_at_ms: ms,
    data: JSON.stringify(data),
  };
}

/** Fills a synced table as the download stream would (the program itself never writes them), in big batches. */
export async function seedSynced(
  db: AbstractPowerSyncDatabase,
  table: 'animals' | 'animal_events',
  count: number,
  id: (n: number) => string,
  row: (n: number, next: () => number) => Record<string, unknown>,
  chunk = CHUNK,
): Promise<void> {
  const next = random(table.length);
  for (let start = 0; start < count; start += chunk) {
    const batch: string[][] = [];
    for (let n = start; n < Math.min(count, start + chunk); n += 1) batch.push([id(n), JSON.stringify(row(n, next))]);
    await db.writeTransaction((tx) =>
      tx.executeBatch(
        `INSERT INTO ps_data__${table} (id, data)
         VALUES (?, ?)`,
        batch,
      ),
    );
  }
}
