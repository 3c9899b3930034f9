// One animal of the sale editor: what it shows and the texts typed for it, built from a line entry and turned
// back into one for saving.
import { dollarsText, saleMoney } from '../../vocabulary/sale_money.ts';

export interface SaleLine {
  readonly animalId: string;
  readonly baseVersion: unknown;
  readonly active: number;
  readonly unknown: number;
  readonly label: string;
  readonly grossText: string;
  readonly weightText: string;
  readonly unit: string;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A line from a stored or prepared entry; the label is the tag, or the animal id's first eight characters. */
export function lineOf(entry: Readonly<Record<string, unknown>>): SaleLine {
  const animalId = typeof entry.animal_id === 'string' ? entry.animal_id : '';
  const tag = typeof entry.tag === 'string' && entry.tag !== '' ? entry.tag : null;
  return {
    animalId,
    baseVersion: entry.base_version,
    active: count(entry.active_withdrawals),
    unknown: count(entry.unknown_withdrawals),
    label: tag ?? animalId.slice(0, 8),
    grossText: dollarsText(entry.gross_cents),
    weightText: typeof entry.weight === 'string' ? entry.weight : entry.weight == null ? '' : String(entry.weight),
    unit: entry.weight_unit === 'kg' ? 'kg' : 'lb',
  };
}

/** The line as the sale saves it; a gross that is not an amount fails with the amount sentence. */
export function entryOf(line: SaleLine): Record<string, unknown> {
  const weight = line.weightText.trim();
  return {
    animal_id: line.animalId,
    base_version: line.baseVersion,
    gross_cents: saleMoney(line.grossText),
    weight: weight === '' ? null : weight,
    weight_unit: line.unit,
  };
}
