// The medicine cabinet as it is read: each current care-template version becomes an item with its stock, use,
// remaining quantity, doses left, expiry and low-stock flags, and the bottles of one product are marked with the
// one to use first. Pure: the store hands in the rows, the treatments and the dates.
import { parseObject, type JsonObject } from '../../shared/json.ts';
import { convertMedicationQuantity, normalizeMedicationKey } from '../../vocabulary/medication_library.ts';

/** One item: the head version's columns and the derived keys. */
export type CabinetItem = Record<string, unknown> & {
  id: string;
  root_id: string;
  name: string;
  active: number;
  parsed: JsonObject;
  product_key: string;
  lot: string | null;
  expiration_date: string | null;
  is_expired: boolean;
  expiring_soon: boolean;
  bottle_count: number;
  bottle_size: number | null;
  total_capacity: number | null;
  storage_location: string | null;
  stocked_quantity: number | null;
  used_quantity: number;
  remaining_quantity: number | null;
  estimated_doses_left: number | null;
  administrations_count: number;
  low_stock: boolean;
  duplicate_lot_count: number;
  fefo_use_first: boolean;
};

/** A treatment not voided in its current state: its instant and its own data. */
export interface CabinetTreatment {
  occurred_at_ms: number | null;
  data: JsonObject;
}

export interface CabinetInputs {
  /** The head versions, as the chain query gives them. */
  heads: ReadonlyArray<Record<string, unknown>>;
  /** Every template version of the company: version id to root id. */
  roots: ReadonlyMap<string, string>;
  treatments: readonly CabinetTreatment[];
  /** Today's farm date and the farm date 30 days from now. */
  today: string;
  horizon: string;
}

const EMPTY = 0.001;
const LOW_SHARE = 0.15;
const FEW_DOSES = 5;
const NO_DATE = '9999-12-31';

/** A decimal from a number or its text; null when absent or not a number. */
export function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The number of bottles: a whole number of at least 1, else 1. */
export function bottleCountOf(value: unknown): number {
  let count: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 1) count = Math.trunc(value);
  else if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) count = Number.parseInt(value, 10);
  return count === null || count < 1 ? 1 : count;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function integerOf(value: unknown): number {
  const number = decimalOf(value);
  return number === null ? 0 : Math.trunc(number);
}

/** The root of the template a treatment was given from, or null when it names none this phone knows. */
function templateRoot(data: JsonObject, roots: ReadonlyMap<string, string>): string | null {
  const snapshot = data.protocol_snapshot;
  const snap = typeof snapshot === 'object' && snapshot !== null ? (snapshot as JsonObject) : {};
  if (typeof snap.root_id === 'string' && snap.root_id !== '') return snap.root_id;
  if (typeof data.protocol_id === 'string' && roots.has(data.protocol_id)) return roots.get(data.protocol_id)!;
  if (typeof snap.id === 'string' && roots.has(snap.id)) return roots.get(snap.id)!;
  return null;
}

function deriveItem(head: Record<string, unknown>, inputs: CabinetInputs): CabinetItem {
  const parsed = parseObject(typeof head.data === 'string' ? head.data : null);
  const unit = typeof parsed.unit === 'string' && parsed.unit !== '' ? parsed.unit : 'mL';
  const productKey = typeof parsed.product === 'string' ? normalizeMedicationKey(parsed.product) : '';
  const lot = trimmedOrNull(parsed.lot);
  const bottleCount = bottleCountOf(parsed.bottle_count);
  const size = decimalOf(parsed.bottle_size);
  const givenStock = decimalOf(parsed.stocked_quantity);
  const stocked = givenStock ?? (size === null ? null : size * bottleCount);
  const bottleSize = size ?? stocked;
  let totalCapacity = bottleSize;
  if (bottleSize !== null && stocked !== null && bottleCount >= 2 && stocked > bottleSize) {
    totalCapacity = bottleSize * bottleCount;
  }
  const since = integerOf(parsed.stocked_at_ms);
  const rootId = String(head.root_id);
  const lotKey = lot?.toLowerCase() ?? null;

  let used = 0;
  let administrations = 0;
  for (const treatment of inputs.treatments) {
    if ((treatment.occurred_at_ms ?? 0) < since) continue;
    const data = treatment.data;
    const byTemplate = templateRoot(data, inputs.roots) === rootId;
    const byLot =
      lotKey !== null &&
      typeof data.lot === 'string' &&
      data.lot.trim().toLowerCase() === lotKey &&
      typeof data.product === 'string' &&
      normalizeMedicationKey(data.product) === productKey;
    if (!byTemplate && !byLot) continue;
    administrations += 1;
    const amount = decimalOf(textOf(data.amount));
    if (amount === null || amount <= 0) continue;
    const from = typeof data.unit === 'string' && data.unit !== '' ? data.unit : 'mL';
    const converted = convertMedicationQuantity(from, unit, amount);
    if (converted !== null) used += converted;
  }

  const remaining = stocked === null ? null : Math.max(stocked - used, 0);
  const dose = decimalOf(textOf(parsed.amount));
  const dosesLeft = remaining !== null && dose !== null && dose > 0 ? Math.floor((remaining + 1e-9) / dose) : null;
  const expiration = trimmedOrNull(parsed.expiration_date);
  const expired = expiration !== null && expiration < inputs.today;
  const soon = expiration !== null && !expired && expiration <= inputs.horizon;
  let low = false;
  if (remaining !== null) {
    if (remaining <= EMPTY || (totalCapacity !== null && totalCapacity > 0 && remaining / totalCapacity <= LOW_SHARE)) {
      low = true;
    } else {
      low = dosesLeft !== null && dosesLeft <= FEW_DOSES;
    }
  }
  return {
    ...head,
    id: String(head.id),
    root_id: rootId,
    name: typeof head.name === 'string' ? head.name : '',
    active: Number(head.active),
    parsed,
    product_key: productKey,
    lot,
    expiration_date: expiration,
    is_expired: expired,
    expiring_soon: soon,
    bottle_count: bottleCount,
    bottle_size: bottleSize,
    total_capacity: totalCapacity,
    storage_location: trimmedOrNull(parsed.storage_location),
    stocked_quantity: stocked,
    used_quantity: used,
    remaining_quantity: remaining,
    estimated_doses_left: dosesLeft,
    administrations_count: administrations,
    low_stock: low,
    duplicate_lot_count: 1,
    fefo_use_first: false,
  };
}

function compareItems(a: CabinetItem, b: CabinetItem): number {
  const active = Number(b.active === 1) - Number(a.active === 1);
  if (active !== 0) return active;
  if (a.product_key !== b.product_key) return a.product_key < b.product_key ? -1 : 1;
  const ae = a.expiration_date ?? NO_DATE;
  const be = b.expiration_date ?? NO_DATE;
  if (ae !== be) return ae < be ? -1 : 1;
  const ar = a.remaining_quantity ?? Number.MAX_VALUE;
  const br = b.remaining_quantity ?? Number.MAX_VALUE;
  return ar - br;
}

/** The cabinet items in cabinet order, with the product groups marked. */
export function cabinetItems(inputs: CabinetInputs): CabinetItem[] {
  const items = inputs.heads.map((head) => deriveItem(head, inputs));
  // A stable sort keeps the reader's name order among equal keys.
  items.sort(compareItems);
  const groups = new Map<string, CabinetItem[]>();
  for (const item of items) {
    if (item.active !== 1 || item.product_key === '') continue;
    const group = groups.get(item.product_key) ?? [];
    group.push(item);
    groups.set(item.product_key, group);
  }
  for (const group of groups.values()) {
    for (const item of group) item.duplicate_lot_count = group.length;
    if (group.length < 2) continue;
    const first = group.find(
      (item) => !item.is_expired && (item.remaining_quantity === null || item.remaining_quantity > EMPTY),
    );
    if (first) first.fefo_use_first = true;
  }
  return items;
}
