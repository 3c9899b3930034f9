// The rows of the buyer and BQA packet: for each active animal of a group (and, when given, of one pasture or pen),
// the identity, lineage, latest weight, treatments with their medicine batch numbers and the withdrawal status,
// as texts ready to print. It reads only the records on this phone and writes nothing.
//
// Treatments are matched to an animal by its id, never by its tag: tags are reused, so a tag would put one
// animal's treatments and holds on another's certificate. The place filter runs before the head cap, and a lot
// larger than the cap says it was cut, so a packet never states that all head of a lot are clear when some were
// left out.
import { farmDate } from '../../farm_time.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { animalClassLabels } from '../../vocabulary/animal_classes.ts';
import { Animal } from '../animals/animal.ts';
import { mergedAnimalsSql } from '../animals/animal_sql.ts';
import { rosterConditions, source } from '../animals/herd_query.ts';
import { mergedRelationshipsSql } from '../animals/mother_links.ts';
import { careSql } from '../care/care_sql.ts';
import { careParams, CareEntry } from '../care/treatment_store.ts';
import { FAMILY_PAGE_SIZE, FamilyLink } from '../relationships/family_store.ts';
import { raw, sql } from '../store/sql.ts';
import type { ReadingStore } from '../store/store_core.ts';

export const PACKET_HEAD_CAP = 500;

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
  // The lot is read as sets, a statement for each kind of fact over all its animals, so a big herd costs what
  // the lot costs rather than a round trip per animal and per page of the herd.
  const { animals, cut } = await lotAnimals(store, group, location);
  const ids = JSON.stringify(animals.map((animal) => animal.id));
  const [treatments, weights, parents] = await Promise.all([
    lotTreatments(store, ids),
    lotWeights(store, ids),
    lotParents(store, ids),
  ]);
  const nowMs = store.clock.nowMs();
  const rows = animals.map((animal) =>
    packetRow(store, animal, {
      treatments: treatments.get(animal.id) ?? [],
      latestWeight: weights.get(animal.id) ?? PACKET_TEXTS.none,
      parents: parentsOf(animal, parents.get(animal.id) ?? []),
      nowMs,
    }),
  );
  return { rows, cut };
}

/**
 * The group's active animals at the place, in tag order, at most the cap; the place filter comes first. The
 * statement keeps only the rows whose place holds the asked one, folded as JavaScript folds it; the exact test of
 * the trimmed place runs here, as it always has, so blanks SQLite would trim otherwise never change the lot.
 */
async function lotAnimals(
  store: ReadingStore,
  group: string,
  location: string,
): Promise<{ animals: Animal[]; cut: boolean }> {
  const roster = { animalClass: group === 'all' ? null : group, status: 'active' };
  const place = location.trim().toLowerCase();
  const atPlace = place === '' ? sql`` : sql`AND ${placeHolds(place)}`;
  const statement = sql`
    SELECT *
      FROM (${source(roster)})
     WHERE company_id = ${store.companyId}
       ${rosterConditions(roster)}
       ${atPlace}
     ORDER BY tag_normalized, id
     ${place === '' ? sql`LIMIT ${PACKET_HEAD_CAP + 1}` : sql``}`;
  const animals: Animal[] = [];
  for (const row of await store.db.getAll<Row>(statement.text, [...statement.params])) {
    const animal = Animal.fromRow(row);
    if (place !== '' && (animal.location ?? '').trim().toLowerCase() !== place) continue;
    if (animals.length === PACKET_HEAD_CAP) return { animals, cut: true };
    animals.push(animal);
  }
  return { animals, cut: false };
}

/**
 * Whether a row's place holds the asked one once folded as JavaScript folds it. SQLite's own lower() folds an ASCII
 * text the same way and costs far less than the program's function, which only texts with other characters need.
 */
function placeHolds(place: string) {
  const text = "COALESCE(location, '')";
  return sql`(instr(lower(${raw(text)}), ${place}) > 0
          OR (${raw(text)} GLOB '*[^ -~]*' AND instr(unicode_lower(${raw(text)}), ${place}) > 0))`;
}

interface RowFacts {
  treatments: readonly CareEntry[];
  latestWeight: string;
  parents: { dam: string; sire: string };
  nowMs: number;
}

function packetRow(store: ReadingStore, animal: Animal, facts: RowFacts): BuyerPacketRow {
  const { treatments, latestWeight, parents, nowMs } = facts;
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

const NEWEST = 'ORDER BY occurred_at_ms DESC, id DESC LIMIT 1';

/**
 * Each lot animal's newest weight as its weight page shows it first: a phone row in any state, else a downloaded
 * row no phone row hides, newest by time and then id. Each arm is one step down the animal's event index.
 */
const LOT_WEIGHTS_SQL = `
  SELECT j.value AS animal_id,
         (SELECT data FROM (
            SELECT * FROM (SELECT occurred_at_ms, id, data FROM local_events
                            WHERE company_id = ? AND animal_id = j.value AND type = 'weight.record' ${NEWEST})
            UNION ALL
            SELECT * FROM (SELECT occurred_at_ms, id, data FROM animal_events r
                            WHERE company_id = ? AND animal_id = j.value AND type = 'weight.record'
                              AND NOT EXISTS (SELECT 1 FROM local_events l
                                               WHERE l.id = r.id AND l.company_id = r.company_id)
                            ${NEWEST})) ${NEWEST}) AS data
    FROM json_each(?) j`;

async function lotWeights(store: ReadingStore, ids: string): Promise<Map<string, string>> {
  const rows = await store.db.getAll<{ animal_id: string; data: string | null }>(LOT_WEIGHTS_SQL, [
    store.companyId,
    store.companyId,
    ids,
  ]);
  const weights = new Map<string, string>();
  for (const row of rows) {
    if (row.data === null) continue;
    const data = parseObject(row.data);
    const weight = data.weight;
    const unit = data.unit;
    const weightText = weight === undefined || weight === null || weight === '' ? PACKET_TEXTS.none : String(weight);
    weights.set(row.animal_id, `${weightText} ${typeof unit === 'string' ? unit : ''}`.trim());
  }
  return weights;
}

/**
 * The lot animals' active parent links as each one's family page lists them, by id and its first page only, then
 * the parents' tags by id: conditions on plain columns, so each arm of the merged views reads its own index.
 */
const LOT_LINKS_SQL = `
  SELECT * FROM (${mergedRelationshipsSql})
   WHERE company_id = ? AND child_id IN (SELECT value FROM json_each(?)) AND active = 1
   ORDER BY child_id, id`;
const PARENT_TAGS_SQL = `
  SELECT id, tag FROM (${mergedAnimalsSql}) WHERE company_id = ? AND id IN (SELECT value FROM json_each(?))`;

async function lotParents(store: ReadingStore, ids: string): Promise<Map<string, FamilyLink[]>> {
  const links = await store.db.getAll<Row>(LOT_LINKS_SQL, [store.companyId, ids]);
  const parentIds = JSON.stringify([...new Set(links.map((link) => String(link.parent_id)))]);
  const tags = new Map(
    (await store.db.getAll<Row>(PARENT_TAGS_SQL, [store.companyId, parentIds])).map((row) => [row.id, row.tag]),
  );
  const byAnimal = new Map<string, FamilyLink[]>();
  for (const row of links) {
    const link = FamilyLink.fromRow({ ...row, relative_tag: tags.get(row.parent_id) ?? null });
    const list = byAnimal.get(link.childId);
    if (!list) byAnimal.set(link.childId, [link]);
    else if (list.length < FAMILY_PAGE_SIZE) list.push(link);
  }
  return byAnimal;
}

function parentsOf(animal: Animal, links: readonly FamilyLink[]): { dam: string; sire: string } {
  let dam = animal.motherTag ?? '';
  let sire = '';
  for (const link of links) {
    if (!link.active) continue;
    if (link.kind === 'dam' && dam === '') dam = link.relativeTag ?? '';
    if (link.kind === 'sire') sire = link.relativeTag ?? '';
  }
  return { dam, sire };
}

const LOT_TREATMENTS = 't.animal_id IN (SELECT value FROM json_each(?))';

/**
 * The lot's treatments that are not voided, by animal id, each animal's newest first: the care list's rows and
 * order, read in one statement for the lot's animals rather than page by page over the whole herd.
 */
async function lotTreatments(store: ReadingStore, ids: string): Promise<Map<string, CareEntry[]>> {
  // The lot narrows the treatments before their states are worked out, so the herd's other treatments are never read.
  const rows = await store.db.getAll<Row>(
    `${careSql(false, { treatments: LOT_TREATMENTS })} SELECT * FROM care ORDER BY occurred_at_ms DESC, id DESC`,
    [...careParams(store, null), ids],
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
