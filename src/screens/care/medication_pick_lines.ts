// The lines of the "Select Medication" sheet: whether a cabinet bottle matches the search, and the title and
// subtitle of a bottle and of a library row.
import { careRouteLabel, careUnitLabel } from '../../vocabulary/care_vocabulary.ts';
import {
  medicationSearchWords,
  normalizeMedicationKey,
  type MedicationSpec,
} from '../../vocabulary/medication_library.ts';
import { selectMedicationTexts as texts } from './select_medication_sheet_texts.ts';

/** A medicine-cabinet item as the cabinet reader gives it: the bottle's row with its parsed data and stock. */
export type CabinetItem = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parsedOf(item: CabinetItem): Readonly<Record<string, unknown>> {
  const parsed = item.parsed;
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

/** Whether every word of the query occurs in the bottle's product, name, lot or active ingredient. */
export function cabinetItemMatches(item: CabinetItem, query: string): boolean {
  const words = medicationSearchWords(query);
  if (words.length === 0) return true;
  const parsed = parsedOf(item);
  const text = normalizeMedicationKey(
    [textOf(parsed.product), textOf(item.name), textOf(item.lot), textOf(parsed.active_ingredient)].join(' '),
  );
  return words.every((word) => text.includes(word));
}

export function cabinetItemTitle(item: CabinetItem): string {
  const product = textOf(parsedOf(item).product);
  if (product !== '') return product;
  const name = textOf(item.name);
  return name !== '' ? name : texts.bottleFallback;
}

function quantityText(quantity: number): string {
  return Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(1);
}

export function cabinetItemSubtitle(item: CabinetItem): string {
  const parsed = parsedOf(item);
  const parts: string[] = [];
  if (item.fefo_use_first === true) parts.push(texts.useFirst);
  const lot = textOf(item.lot);
  if (lot !== '') parts.push(texts.lot(lot));
  const remaining = item.remaining_quantity;
  if (typeof remaining === 'number' && Number.isFinite(remaining)) {
    const unit = textOf(parsed.unit);
    parts.push(texts.left(quantityText(remaining), unit !== '' ? unit : 'mL'));
  }
  const days = parsed.withdrawal_days;
  const daysText = typeof days === 'number' ? String(days) : textOf(days).trim();
  parts.push(daysText !== '' ? texts.withdrawal(daysText) : texts.withdrawalUnset);
  return parts.join(texts.separator);
}

export function libraryRowSubtitle(spec: MedicationSpec): string {
  const hold = spec.withdrawalDays === null ? texts.vetHold : texts.hold(spec.withdrawalDays);
  return [
    spec.category,
    careUnitLabel(spec.defaultUnit) ?? spec.defaultUnit,
    careRouteLabel(spec.defaultRoute) ?? spec.defaultRoute,
    hold,
  ].join(texts.separator);
}
