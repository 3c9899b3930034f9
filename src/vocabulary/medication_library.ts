// The built-in cattle medication library: one constant table of label data and the pure helpers that care forms,
// the medicine cabinet and the chute use over it. Nothing here touches the database.
import { medicationRows, type MedicationRow } from './medication_rows.ts';

export { medicationCategories, type MedicationCategory, type MedicationRow } from './medication_rows.ts';

// The fields of a row come from the row's own declaration; the class only adds behaviour on top of them.
const RowFields = class {
  constructor(row: MedicationRow) {
    Object.assign(this, row);
  }
} as new (row: MedicationRow) => MedicationRow;

/** One row of the library, immutable. */
export class MedicationSpec extends RowFields {
  constructor(row: MedicationRow) {
    super({
      ...row,
      aliases: Object.freeze([...row.aliases]),
      allowedUnits: Object.freeze([...row.allowedUnits]),
      allowedRoutes: Object.freeze([...row.allowedRoutes]),
    });
    Object.freeze(this);
  }

  /** The amount to suggest for an animal of this weight, in the default unit; null when there is no dose rule. */
  suggestedDoseForWeightLb(weightLb: number | null | undefined): string | null {
    return suggestedDoseForWeightLb(this, weightLb);
  }
}

/** The library in table order; matching returns the first hit, so the order matters. */
export const medicationLibrary: readonly MedicationSpec[] = Object.freeze(
  medicationRows.map((row) => new MedicationSpec(row)),
);

/** Trimmed, lower-cased, every run of characters other than a–z and 0–9 made one blank. */
export function normalizeMedicationKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

// Normalized names and aliases, computed once: matching and search run on every keystroke.
const normalizedNames = new Map<MedicationSpec, string>(
  medicationLibrary.map((spec) => [spec, normalizeMedicationKey(spec.displayName)]),
);
const normalizedAliases = new Map<MedicationSpec, readonly string[]>(
  medicationLibrary.map((spec) => [spec, spec.aliases.map(normalizeMedicationKey)]),
);

/** The library row that a typed product text names, or null. */
export function matchMedicationByProduct(text: string): MedicationSpec | null {
  const query = normalizeMedicationKey(text);
  if (query === '') return null;
  for (const spec of medicationLibrary) {
    // The key is compared as it is, so only keys without an underscore can be typed.
    if (normalizedNames.get(spec) === query || spec.key === query) return spec;
    if (normalizedAliases.get(spec)!.includes(query)) return spec;
  }
  // Short texts ("pen", "iv") would hit too many names by containment.
  if (query.length < 4) return null;
  for (const spec of medicationLibrary) {
    const name = normalizedNames.get(spec)!;
    if (name !== '' && (name.includes(query) || query.includes(name))) return spec;
    if (normalizedAliases.get(spec)!.some((alias) => alias.length >= 4 && query.includes(alias))) return spec;
  }
  return null;
}

/**
 * The suggested amount as text: from the rate per 100 lb when a weight is known (tenths, halves away from zero,
 * never below 0.1), else the fixed dose, else null.
 */
export function suggestedDoseForWeightLb(spec: MedicationRow, weightLb: number | null | undefined): string | null {
  const rate = spec.dosePer100Lb;
  if (weightLb != null && weightLb > 0 && rate != null && rate > 0) {
    const tenths = roundHalfAwayFromZero((weightLb / 100) * rate * 10);
    const dose = Math.max(tenths / 10, 0.1);
    return Number.isInteger(dose) ? String(dose) : dose.toFixed(1);
  }
  const fixed = spec.fixedDose;
  if (fixed != null && fixed > 0) return String(fixed);
  return null;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// United States customary measures, in millilitres and grams.
const VOLUME_ML: Readonly<Record<string, number>> = {
  mL: 1,
  'fl oz': 29.5735295625,
  pt: 473.176473,
  qt: 946.352946,
  gal: 3785.411784,
  L: 1000,
};
const MASS_G: Readonly<Record<string, number>> = {
  mg: 0.001,
  g: 1,
  oz: 28.349523125,
  lb: 453.59237,
};

/** The quantity in the target unit, or null when the two units are of different kinds or unknown. */
export function convertMedicationQuantity(fromUnit: string, toUnit: string, quantity: number): number | null {
  if (fromUnit === toUnit) return quantity;
  for (const factors of [VOLUME_ML, MASS_G]) {
    if (Object.hasOwn(factors, fromUnit) && Object.hasOwn(factors, toUnit)) {
      return (quantity * factors[fromUnit]) / factors[toUnit];
    }
  }
  return null;
}

// The search text of each row: name, ingredient, category and aliases, normalized.
const searchTexts = new Map<MedicationSpec, string>(
  medicationLibrary.map((spec) => [
    spec,
    normalizeMedicationKey([spec.displayName, spec.activeIngredient, spec.category, spec.aliases.join(' ')].join(' ')),
  ]),
);

/** The words of a search: the normalized query split at blanks; none for an empty query. */
export function medicationSearchWords(query: string): string[] {
  return normalizeMedicationKey(query)
    .split(' ')
    .filter((word) => word !== '');
}

/**
 * The library rows, in table order, of the given category (all for null or empty) whose search text holds
 * every word of the query as a substring. A new list each call.
 */
export function searchMedications(query: string, category: string | null): MedicationSpec[] {
  const words = medicationSearchWords(query);
  return medicationLibrary.filter((spec) => {
    if (category != null && category !== '' && spec.category !== category) return false;
    const text = searchTexts.get(spec)!;
    return words.every((word) => text.includes(word));
  });
}
