// The rows of the buyer and BQA packet: for each active animal of a group (and, when given, of one pasture or pen),
// the identity, lineage, latest weight, treatments with their medicine batch numbers and the withdrawal status,
// as texts ready to print. It reads only the records on this phone and writes nothing.
//
// Treatments are matched to an animal by its id, never by its tag: tags are reused, so a tag would put one
// animal's treatments and holds on another's certificate. The place filter runs before the head cap, and a lot
// larger than the cap says it was cut, so a packet never states that all head of a lot are clear when some were
// left out.
import { farmDate } from '../../farm_time.ts';
import { firstValue, rethrowLater, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { animalClassLabels } from '../../vocabulary/animal_classes.ts';
import type { Animal, HerdCursor, LocalPage } from '../animals/animal.ts';
import { watchAnimalPage } from '../animals/animal_reads.ts';
import { treatmentStateSql } from '../care/care_sql.ts';
import { careParams, CareEntry } from '../care/treatment_store.ts';
import { watchEventPage } from '../events/event_reads.ts';
import { FamilyStore } from '../relationships/family_store.ts';
import type { ReadingStore } from '../store/store_core.ts';

export const PACKET_HEAD_CAP = 500;
const ROSTER_PAGE = 100;
const WEIGHT_PAGE = 10;
const READ_BATCH = 25;

export interface BuyerPacketRow {
  tag: string;
  eid: string | null;
  classAndSex: string;
  birthDate: string;
  lineage: string;
  latestWeight: string;
  vaccinations: string;
  withdrawalStatus: string;
  withdrawalClear: boolean;
}

/** The rows of a lot, and whether the lot held more head than the packet lists. */
export interface BuyerPacketLot {
  rows: BuyerPacketRow[];
  /** True when more than `PACKET_HEAD_CAP` animals matched; only the first ones by tag are listed. */
  cut: boolean;
}

export const PACKET_TEXTS = {
  none: '—',
  unknownBirth: 'Unknown',
  noTreatments: 'None recorded',
  clear: 'Clear',
  unverified: 'Unverified rule',
  holdUntil: 'Hold until ',
} as const;

/** The packet's rows for the group ("all" for every active animal) and the place (empty for every place). */
export async function buildLocalBuyerPacketRows(
  store: ReadingStore,
  group: string,
  location: string,
): Promise<BuyerPacketLot> {
  // Each reader's first answer is all the packet uses, so its statements run once instead of being watched.
  store = readOnce(store);
  const { animals, cut } = await lotAnimals(store, group, location);
  const treatments = await lotTreatments(store, animals);
  const nowMs = store.clock.nowMs();
  const rows: BuyerPacketRow[] = [];
  // The reads of a few animals wait on the database together; the rows keep the roster's order.
  for (let start = 0; start < animals.length; start += READ_BATCH) {
    const batch = animals.slice(start, start + READ_BATCH);
    rows.push(
      ...(await Promise.all(batch.map((animal) => packetRow(store, animal, treatments.get(animal.id) ?? [], nowMs)))),
    );
  }
  return { rows, cut };
}

/** The store with every watched read answered once, straight from the database, and never again. */
function readOnce(store: ReadingStore): ReadingStore {
  const watchQuery = (sql: string, parameters: ReadonlyArray<SqlValue> = []): ValueStream<Row[]> => ({
    subscribe(onRows, onError = rethrowLater) {
      let live = true;
      store.db.getAll<Row>(sql, [...parameters]).then(
        (rows) => live && onRows(rows),
        (error: Error) => live && onError(error),
      );
      const stop = () => {
        live = false;
      };
      return { cancel: stop, pause: () => undefined, resume: () => undefined };
    },
  });
  return Object.create(store, { watchQuery: { value: watchQuery } }) as ReadingStore;
}

/** The group's active animals at the place, in tag order, at most the cap; the place filter comes first. */
async function lotAnimals(
  store: ReadingStore,
  group: string,
  location: string,
): Promise<{ animals: Animal[]; cut: boolean }> {
  const roster = { animalClass: group === 'all' ? null : group, status: 'active' };
  const place = location.trim().toLowerCase();
  const animals: Animal[] = [];
  let after: HerdCursor | null = null;
  for (;;) {
    const page: LocalPage<Animal, HerdCursor> = await firstValue(
      watchAnimalPage(store, '', { roster, after, pageSize: ROSTER_PAGE }),
    );
    for (const animal of page.items) {
      if (place !== '' && (animal.location ?? '').trim().toLowerCase() !== place) continue;
      if (animals.length === PACKET_HEAD_CAP) return { animals, cut: true };
      animals.push(animal);
    }
    if (page.next === null) return { animals, cut: false };
    after = page.next;
  }
}

async function packetRow(
  store: ReadingStore,
  animal: Animal,
  treatments: readonly CareEntry[],
  nowMs: number,
): Promise<BuyerPacketRow> {
  const [latestWeight, parents] = await Promise.all([latestWeightText(store, animal.id), parentsOf(store, animal)]);
  const lines: string[] = [];
  let unverified = false;
  let holdUntilMs: number | null = null;
  for (const entry of treatments) {
    lines.push(treatmentLine(entry));
    const until = entry.state.withdrawal_until_ms;
    if (typeof until !== 'number') unverified = true;
    else if (until > nowMs && (holdUntilMs === null || until > holdUntilMs)) holdUntilMs = until;
  }
  const clear = !unverified && holdUntilMs === null;
  // The farm's calendar, as the packet's own date: a phone away from the ranch must not move a hold by a day.
  const status = clear
    ? PACKET_TEXTS.clear
    : holdUntilMs !== null
      ? PACKET_TEXTS.holdUntil + farmDate(store.timezone, holdUntilMs, store.clock)
      : PACKET_TEXTS.unverified;
  const lineage = [
    parents.dam === '' ? null : `Dam ${parents.dam}`,
    parents.sire === '' ? null : `Sire ${parents.sire}`,
    (animal.angusNumber ?? '') === '' ? null : `Angus #${animal.angusNumber}`,
  ].filter((part): part is string => part !== null);
  const classLabel = (animalClassLabels as Readonly<Record<string, string>>)[animal.animalClass];
  return {
    tag: animal.tag,
    eid: animal.eid === null || animal.eid === '' ? null : animal.eid,
    classAndSex: `${classLabel ?? animal.animalClass} · ${animal.sex}`,
    birthDate: animal.birthDate ?? PACKET_TEXTS.unknownBirth,
    lineage: lineage.length === 0 ? PACKET_TEXTS.none : lineage.join(' · '),
    latestWeight,
    vaccinations: lines.length === 0 ? PACKET_TEXTS.noTreatments : lines.join('\n'),
    withdrawalStatus: status,
    withdrawalClear: clear,
  };
}

async function latestWeightText(store: ReadingStore, animalId: string): Promise<string> {
  const page = await firstValue(watchEventPage(store, animalId, 'weight.record', { pageSize: WEIGHT_PAGE }));
  const newest = page.items[0];
  if (newest === undefined) return PACKET_TEXTS.none;
  const weight = newest.data.weight;
  const unit = newest.data.unit;
  const weightText = weight === undefined || weight === null || weight === '' ? PACKET_TEXTS.none : String(weight);
  return `${weightText} ${typeof unit === 'string' ? unit : ''}`.trim();
}

async function parentsOf(store: ReadingStore, animal: Animal): Promise<{ dam: string; sire: string }> {
  const page = await firstValue(
    new FamilyStore(store).watchFamily({ after: null, animalId: animal.id, history: false, offspring: false }),
  );
  let dam = animal.motherTag ?? '';
  let sire = '';
  for (const link of page.items) {
    if (!link.active) continue;
    if (link.kind === 'dam' && dam === '') dam = link.relativeTag ?? '';
    if (link.kind === 'sire') sire = link.relativeTag ?? '';
  }
  return { dam, sire };
}

/**
 * The lot's treatments that are not voided, by animal id, each animal's newest first: the care list's rows and
 * order, read in one statement for the lot's animals rather than page by page over the whole herd.
 */
async function lotTreatments(store: ReadingStore, animals: readonly Animal[]): Promise<Map<string, CareEntry[]>> {
  const rows = await store.db.getAll<Row>(
    `${treatmentStateSql} SELECT * FROM care WHERE animal_id IN (SELECT value FROM json_each(?)) ` +
      'ORDER BY occurred_at_ms DESC, id DESC',
    [...careParams(store, null), JSON.stringify(animals.map((animal) => animal.id))],
  );
  const byAnimal = new Map<string, CareEntry[]>();
  for (const row of rows) {
    const entry = CareEntry.fromRow(row);
    if (entry.state.voided === 1) continue;
    const list = byAnimal.get(entry.event.animalId);
    if (list) list.push(entry);
    else byAnimal.set(entry.event.animalId, [entry]);
  }
  return byAnimal;
}

function treatmentLine(entry: CareEntry): string {
  const data = entry.event.data;
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const lot = typeof data.lot === 'string' ? data.lot.trim() : '';
  const date = entry.event.occurredAt.split('T')[0];
  const given = `${text(data.product)} (${text(data.amount)} ${text(data.unit)} ${text(data.route)}`;
  return `${date}: ${given}${lot === '' ? '' : `, Lot ${lot}`})`;
}
