// The checks of a sale version that need no database: its date, its texts, its animal entries, the sale weights
// and the money. Each raises the sentence the sale editor shows; none writes anything.
import { characterCount } from '../../shared/characters.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import { MAX_SALE_CENTS } from '../../vocabulary/sale_money.ts';

export const MAX_SALE_ANIMALS = 500;
export const MAX_SALE_WEIGHT = 999_999;

export const SALE_MESSAGES = {
  finance: 'Financial access is required.',
  manager: 'A manager must approve sales. Request Sold from the animal edit page.',
  action: 'Choose a sale action.',
  stale: 'This sale changed. Open the latest version.',
  voidReason: 'Explain why this recorded sale should be voided.',
  voided: 'Record a new sale after voiding an incorrect one.',
  date: 'Choose a valid sale date.',
  animals: 'Choose 1 to 500 different animals.',
  group: 'Void an incorrect sale before changing its animal group.',
  notInFarm: 'Choose animals in this farm.',
  otherSale: 'An animal already belongs to another current sale.',
  changed: 'An animal changed. Review the group before saving.',
  weight: 'Enter a positive sale weight and lb or kg.',
  allocation: 'Choose a price allocation.',
  animalPrice: 'Enter each animal’s gross price.',
  amounts: 'Check gross and fees.',
  saleAnimal: 'Choose an active or sold animal in this farm.',
  alreadyInGroup: 'This animal is already in the group.',
} as const;

/** The refusal of a new sale whose animals have open withdrawals that nobody acknowledged. */
export function withdrawalMessage(tags: readonly string[]): string {
  return (
    `Review Health and care for ${tags.join(', ')}: acknowledge active or unresolved withdrawal restrictions ` +
    'before saving this sale.'
  );
}

const TEXT_LIMITS: ReadonlyArray<readonly [key: string, limit: number]> = [
  ['buyer', 200],
  ['notes', 2000],
  ['void_reason', 500],
];

/** The display keys a prepared entry carries that never reach the stored data. */
export const DISPLAY_KEYS = ['tag', 'active_withdrawals', 'unknown_withdrawals'] as const;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written year-month-day: read as a date and written back, it gives the same text. */
export function isSaleDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE.exec(value);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function checkSaleTexts(data: JsonObject): void {
  if (!isSaleDate(data.sold_on)) throw new ArgumentError(SALE_MESSAGES.date);
  for (const [key, limit] of TEXT_LIMITS) {
    const value = data[key] ?? '';
    // The editor sends only texts; anything else is refused with the same sentence rather than stored.
    if (typeof value !== 'string' || characterCount(value) > limit) {
      throw new ArgumentError(`Shorten the sale ${key}.`);
    }
  }
}

/** A stored or sent line entry: an object naming its animal. */
export type SaleEntry = JsonObject & { animal_id: string };

/** Copies of the data's entries in animal id order: 1 to 500, each a different animal. */
export function saleEntries(value: unknown): SaleEntry[] {
  const list = value ?? [];
  if (!Array.isArray(list)) throw new ArgumentError(SALE_MESSAGES.animals);
  const entries = list.map((entry) => {
    if (!isObject(entry) || typeof entry.animal_id !== 'string' || entry.animal_id === '') {
      throw new ArgumentError(SALE_MESSAGES.animals);
    }
    return { ...entry } as SaleEntry;
  });
  entries.sort((a, b) => (a.animal_id < b.animal_id ? -1 : a.animal_id > b.animal_id ? 1 : 0));
  const distinct = new Set(entries.map((entry) => entry.animal_id)).size === entries.length;
  if (entries.length < 1 || entries.length > MAX_SALE_ANIMALS || !distinct) {
    throw new ArgumentError(SALE_MESSAGES.animals);
  }
  return entries;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** Whether the entry carries a sale weight: any value but none (a blank text is a weight, and a bad one). */
export function hasWeight(entry: JsonObject): boolean {
  return entry.weight !== undefined && entry.weight !== null;
}

/** A weight must be a decimal above 0 and at most 999,999, in lb or kg; without one the unit is not looked at. */
export function checkSaleWeight(entry: JsonObject): void {
  if (!hasWeight(entry)) return;
  const text = typeof entry.weight === 'string' ? entry.weight.trim() : '';
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  const sound = Number.isFinite(value) && value > 0 && value <= MAX_SALE_WEIGHT;
  if (!sound || (entry.weight_unit !== 'lb' && entry.weight_unit !== 'kg')) {
    throw new ArgumentError(SALE_MESSAGES.weight);
  }
}

const isCents = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SALE_CENTS;

export interface SaleAmounts {
  allocation: 'equal' | 'individual';
  /** The group gross; null when unknown. */
  gross: number | null;
  fees: number;
}

/** The allocation, the gross (the animals' sum with "individual") and the fees, each checked. */
export function saleAmounts(data: JsonObject, entries: readonly SaleEntry[]): SaleAmounts {
  const allocation = data.allocation ?? 'equal';
  if (allocation !== 'equal' && allocation !== 'individual') throw new ArgumentError(SALE_MESSAGES.allocation);
  let gross = data.gross_cents ?? null;
  const fees = data.fees_cents ?? 0;
  if (allocation === 'individual') {
    let sum = 0;
    for (const entry of entries) {
      if (!isCents(entry.gross_cents)) throw new ArgumentError(SALE_MESSAGES.animalPrice);
      sum += entry.gross_cents;
    }
    gross = sum;
  }
  if ((gross !== null && !isCents(gross)) || !isCents(fees)) throw new ArgumentError(SALE_MESSAGES.amounts);
  return { allocation, gross, fees };
}

/** Animal k's share of `total` over n animals: the leftover cents go one each to the first animals. */
export function shareOf(total: number, n: number, k: number): number {
  return Math.floor(total / n) + (k < total % n ? 1 : 0);
}

/**
 * Whether a void returns an animal to the active herd: she is still sold at the version the sale gave her, was
 * active before the sale, and no status request of hers is open. The phone and the cloud decide it alike.
 */
export function returnsToActiveHerd(
  animal: Readonly<Record<string, unknown>>,
  sold: { previousStatus: unknown; saleVersion: unknown },
  statusRequested: boolean,
): boolean {
  return (
    animal.status === 'sold' &&
    sold.previousStatus === 'active' &&
    typeof sold.saleVersion === 'number' &&
    Number(animal.version) === sold.saleVersion &&
    !statusRequested
  );
}
