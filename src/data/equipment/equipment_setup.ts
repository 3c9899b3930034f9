// The setup review of the equipment pages: each active machine with what is still missing before its service
// reminders can be trusted, the checklist lines that say so, and the other machines that may be the same one.
// Nothing here writes; the fixes are made on the editor, daily and combine pages.
import { farmDate } from '../../farm_time.ts';
import type { Row, SqlValue, ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { EQUIPMENT_PAGE } from '../../vocabulary/page_sizes.ts';
import { EQUIPMENT_CURRENT } from './equipment_sql.ts';
import { pageOffset } from '../store/paging.ts';
import { jsonKey } from '../store/merged_sql.ts';

/** At most this many other machines are compared for duplicates. */
export const DUPLICATE_SCAN_LIMIT = 2000;
/** The suggestion scan stops once it has this many. */
export const DUPLICATE_SUGGESTION_LIMIT = 30;

export const SAME_VIN = 'Same VIN';
export const SAME_SERIAL = 'Same SERIAL';
export const MATCHING_NAME = 'Matching name or nickname';

// A record whose data is not JSON reads as one without these keys (see `jsonKey`).
const USABLE = `COALESCE(${jsonKey('data', 'meter_review')},0)=0 AND COALESCE(${jsonKey('data', 'date_review')},0)=0`;
const FLAGGED = `(${jsonKey('data', 'meter_review')}=1 OR ${jsonKey('data', 'date_review')}=1)`;
const UNSOURCED = `(${jsonKey('data', 'schedule_basis')} IS NULL OR COALESCE(${jsonKey('data', 'schedule_source')},'')='')`;
const METER_RECORD = `kind IN ('reading','service') AND performed_on<=? AND ${USABLE}`;

/** The setup statistics per machine; parameters: today twice. */
const SETUP_STATS =
  'stats AS (SELECT machine_id, ' +
  "SUM(CASE WHEN kind='plan' THEN 1 ELSE 0 END) AS plan_count, " +
  `SUM(CASE WHEN kind='plan' AND ${UNSOURCED} THEN 1 ELSE 0 END) AS source_count, ` +
  `SUM(CASE WHEN ${FLAGGED} THEN 1 ELSE 0 END) AS review_count, ` +
  `MAX(CASE WHEN ${METER_RECORD} THEN meter_tenths END) AS last_meter, ` +
  `MAX(CASE WHEN ${METER_RECORD} THEN CAST(${jsonKey('data', 'secondary_meter_tenths')} AS INTEGER) END) ` +
  'AS last_secondary ' +
  "FROM latest WHERE n=1 AND state='active' AND machine_id IS NOT NULL GROUP BY machine_id)";

const SETUP_SEARCHED = `instr(lower(COALESCE(m.name,'') || ' ' || COALESCE(${jsonKey('m.data', 'aliases')},'')), lower(?))>0`;

/** The setup rows statement and its values in the order they are bound. */
export function equipmentSetupStatement(
  store: Pick<ReadingStore, 'companyId' | 'timezone' | 'clock'>,
  machineRootId: string | null,
  options: { page?: number; search?: string } = {},
): { sql: string; values: SqlValue[] } {
  const today = farmDate(store.timezone, null, store.clock);
  const page = options.page ?? 0;
  const sql =
    `${EQUIPMENT_CURRENT}, ${SETUP_STATS} ` +
    'SELECT m.*, COALESCE(s.plan_count,0) AS plan_count, COALESCE(s.source_count,0) AS source_count, ' +
    'COALESCE(s.review_count,0) AS review_count, s.last_meter AS last_meter, s.last_secondary AS last_secondary ' +
    'FROM latest m LEFT JOIN stats s ON s.machine_id=m.root_id ' +
    "WHERE m.n=1 AND m.kind='machine' AND m.state='active' " +
    (machineRootId === null ? '' : 'AND m.root_id=? ') +
    `AND ${SETUP_SEARCHED} ORDER BY m.name, m.root_id LIMIT ${EQUIPMENT_PAGE} OFFSET ?`;
  const values: SqlValue[] = [store.companyId, today, today];
  if (machineRootId !== null) values.push(machineRootId);
  values.push(options.search ?? '', pageOffset(page, EQUIPMENT_PAGE));
  return { sql, values };
}

/** The active machines with their setup statistics, 30 from the page; follows every change of the records. */
export function watchEquipmentSetup(
  store: ReadingStore,
  machineRootId: string | null,
  options: { page?: number; search?: string } = {},
): ValueStream<Row[]> {
  const { sql, values } = equipmentSetupStatement(store, machineRootId, options);
  return store.watchQuery(sql, values);
}

function decoded(data: unknown): Record<string, unknown> {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as Record<string, unknown>;
  if (typeof data !== 'string' || data === '') return {};
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    // A record whose data cannot be read has no identity to compare; it is not an error of the review.
    return {};
  }
}

const STOP_WORDS = new Set(['the', 'our', 'tractor', 'truck', 'welder', 'excavator', 'equipment']);

/** One name normalised for comparison: its tokens without stop words, sorted; empty when shorter than 4. */
export function normalisedMachineName(name: string): string {
  const tokens = name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token !== '' && !STOP_WORDS.has(token))
    .sort();
  const joined = tokens.join(' ');
  return joined.length < 4 ? '' : joined;
}

/** The machine's name and every alias line, normalised; short entries dropped, equal ones once. */
export function machineNameSet(row: Row): Set<string> {
  const data = decoded(row.data);
  const entries = [typeof row.name === 'string' ? row.name : ''];
  if (typeof data.aliases === 'string') entries.push(...data.aliases.split('\n'));
  const set = new Set<string>();
  for (const entry of entries) {
    const normal = normalisedMachineName(entry);
    if (normal !== '') set.add(normal);
  }
  return set;
}

const identityText = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim().toLowerCase() : '';

/** Why the candidate may be the same machine, or null when nothing matches. */
export function duplicateReason(machine: Row, candidate: Row, machineNames = machineNameSet(machine)): string | null {
  const mine = decoded(machine.data);
  const theirs = decoded(candidate.data);
  let reason: string | null = null;
  for (const key of ['vin', 'serial']) {
    const value = identityText(mine[key]);
    if (value !== '' && value === identityText(theirs[key])) reason = `Same ${key.toUpperCase()}`;
  }
  if (reason !== null) return reason;
  for (const name of machineNameSet(candidate)) if (machineNames.has(name)) return MATCHING_NAME;
  return null;
}

const OTHER_MACHINES =
  `${EQUIPMENT_CURRENT} SELECT * FROM latest WHERE n=1 AND kind='machine' AND state='active' AND root_id<>? ` +
  `ORDER BY name, root_id LIMIT ${DUPLICATE_SCAN_LIMIT}`;

/** Other active machines that may be the same one, by name, at most 30 out of the first 2,000 compared. */
export async function equipmentDuplicateSuggestions(store: ReadingStore, machine: Row): Promise<Row[]> {
  const names = machineNameSet(machine);
  const candidates = await store.db.getAll<Row>(OTHER_MACHINES, [store.companyId, String(machine.root_id ?? '')]);
  const suggestions: Row[] = [];
  for (const candidate of candidates) {
    const reason = duplicateReason(machine, candidate, names);
    if (reason === null) continue;
    suggestions.push({ ...candidate, match_reason: reason });
    if (suggestions.length >= DUPLICATE_SUGGESTION_LIMIT) break;
  }
  return suggestions;
}

/** The setup reads of the equipment store, for the screens' providers. */
export class EquipmentSetupStore {
  constructor(readonly store: ReadingStore) {}

  watchEquipmentSetup(machineRootId: string | null, options: { page?: number; search?: string } = {}) {
    return watchEquipmentSetup(this.store, machineRootId, options);
  }

  equipmentDuplicateSuggestions(machine: Row): Promise<Row[]> {
    return equipmentDuplicateSuggestions(this.store, machine);
  }
}
