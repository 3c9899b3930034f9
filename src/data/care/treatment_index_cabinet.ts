// The medicine cabinet's treatments through the side table of treatment states. A bottle counts a treatment given
// at or after its stocking by the treatment's template, lot, product, amount and unit alone, so treatments alike
// in these and on the same side of every bottle's stocking instant count alike: the read groups them and hands
// each group on as that many treatments, instead of every treatment's data to be parsed.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import { decimalOf, type CabinetTreatment } from './medicine_cabinet.ts';
import { derivedStatesSql, prepareTreatmentIndex, TREATMENT_PENDING, TREATMENT_STATES } from './treatment_index.ts';

const GIVEN = [
  'given_product',
  'given_lot',
  'given_amount',
  'given_unit',
  'protocol_id',
  'snapshot_root_id',
  'snapshot_id',
] as const;

/** The instant from which a bottle counts what was given, as the cabinet reads it from the bottle's data. */
function stockedSince(head: Readonly<Record<string, unknown>>): number {
  const since = decimalOf(parseObject(typeof head.data === 'string' ? head.data : null).stocked_at_ms);
  return since === null ? 0 : Math.trunc(since);
}

/** The bottles a read is for: their data, and every template version of the company with its root. */
export interface CabinetBottles {
  readonly heads: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly roots: ReadonlyMap<string, string>;
}

/**
 * The statement of the grouped treatments: one row per kind of treatment and span between the bottles' stocking
 * instants, with the span's earliest instant and the count. Only treatments that may count are read: those naming a
 * bottle's template by a root, or by a version of it, or holding a bottle's lot; the cabinet decides the rest.
 * Parameters: the company id twice, the lot keys, the roots, the versions twice, then the instants.
 */
function groupedSql(instants: number): string {
  const span =
    instants === 0 ? '0' : Array.from({ length: instants }, () => '(COALESCE(occurred_at_ms, 0) >= ?)').join(' + ');
  const columns = `occurred_at_ms, voided, animal_id, company_id, given_lot_key, ${GIVEN.join(', ')}`;
  const listed = 'IN (SELECT value FROM json_each(?))';
  return (
    `WITH RECURSIVE ${derivedStatesSql(`SELECT id FROM ${TREATMENT_PENDING}`)}, ` +
    `given AS (SELECT ${columns} FROM ${TREATMENT_STATES} WHERE company_id = ? ` +
    `AND id NOT IN (SELECT id FROM ti_ids) UNION ALL SELECT ${columns} FROM ti_derived) ` +
    `SELECT MIN(COALESCE(occurred_at_ms, 0)) AS occurred_at_ms, COUNT(*) AS n, ${GIVEN.join(', ')} FROM given g ` +
    `WHERE COALESCE(voided, 0) = 0 AND (given_lot_key ${listed} OR snapshot_root_id ${listed} ` +
    `OR protocol_id ${listed} OR snapshot_id ${listed}) ` +
    // The care clause lists a treatment only beside a row of its animal, in any state.
    'AND (EXISTS (SELECT 1 FROM local_animals a WHERE a.id = g.animal_id AND a.company_id = g.company_id) ' +
    'OR EXISTS (SELECT 1 FROM animals a WHERE a.id = g.animal_id AND a.company_id = g.company_id)) ' +
    `GROUP BY ${span}, ${GIVEN.join(', ')}`
  );
}

export type GroupRow = Record<(typeof GIVEN)[number], unknown> & { occurred_at_ms: number; n: number };

/** The data the cabinet reads of a treatment: only texts are kept where it reads texts, as the side table holds. */
function dataOf(row: GroupRow): JsonObject {
  const data: JsonObject = { protocol_snapshot: { root_id: row.snapshot_root_id, id: row.snapshot_id } };
  const keys = { product: row.given_product, lot: row.given_lot, amount: row.given_amount, unit: row.given_unit };
  for (const [key, value] of Object.entries({ ...keys, protocol_id: row.protocol_id })) {
    if (value !== null && value !== undefined) data[key] = value;
  }
  return data;
}

/**
 * The grouped read of the treatments the bottles may count: run it, then hand its rows to
 * `cabinetTreatmentsOf`. Only where `prepareTreatmentIndex` gave true.
 */
export function cabinetQuery(
  companyId: string,
  { heads, roots }: CabinetBottles,
): { statement: string; parameters: Array<string | number> } {
  const instants = [...new Set(heads.map(stockedSince))].sort((a, b) => a - b);
  const lots = heads.flatMap((head) => {
    const lot = parseObject(typeof head.data === 'string' ? head.data : null).lot;
    const key = typeof lot === 'string' ? lot.trim().toLowerCase() : '';
    return key === '' ? [] : [key];
  });
  const bottleRoots = new Set(heads.map((head) => String(head.root_id)));
  const versions = [...roots].filter(([, root]) => bottleRoots.has(root)).map(([id]) => id);
  const list = (values: Iterable<string>) => JSON.stringify([...values]);
  return {
    statement: groupedSql(instants.length),
    parameters: [companyId, companyId, list(lots), list(bottleRoots), list(versions), list(versions), ...instants],
  };
}

/** The treatments of the grouped read's rows, each group as that many treatments. */
export function cabinetTreatmentsOf(groups: readonly GroupRow[]): CabinetTreatment[] {
  const treatments: CabinetTreatment[] = [];
  for (const group of groups) {
    const treatment: CabinetTreatment = { occurred_at_ms: group.occurred_at_ms, data: dataOf(group) };
    for (let n = 0; n < group.n; n += 1) treatments.push(treatment);
  }
  return treatments;
}

/**
 * The treatments not voided in their current state that the bottles may count, as the cabinet counts them; null
 * where the side table could not be set up (the caller reads them the plain way).
 */
export async function cabinetTreatments(
  db: AbstractPowerSyncDatabase,
  companyId: string,
  bottles: CabinetBottles,
): Promise<CabinetTreatment[] | null> {
  if (!(await prepareTreatmentIndex(db))) return null;
  const query = cabinetQuery(companyId, bottles);
  return cabinetTreatmentsOf(await db.getAll<GroupRow>(query.statement, query.parameters));
}
