// One comparison of up to eight females: the years and measurement ages checked, each chosen cow read again, the
// five report kinds run for the chosen animals only (the income one only with the finance right), and each cow's
// latest performance decision and decision history. The screen matches report rows to cows and computes nothing
// else.
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { firstValue, type Row } from '../../shared/value_stream.ts';
import type { Animal } from '../animals/animal.ts';
import { watchAnimal } from '../animals/animal_reads.ts';
import { ReportDefinitions } from '../reports/report_definitions.ts';
import { ReportStore } from '../reports/report_store.ts';
import type { ReportResult } from '../reports/report_types.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { PerformanceStore } from './performance_store.ts';

export const COMPARE_MESSAGES = {
  range: 'Choose up to ten years and measurement ages in order.',
  changed: 'A selected animal changed. Remove it and choose again.',
  missingKind: (kind: string) => `The report "${kind}" is not available on this phone.`,
} as const;

export const MAX_COMPARED = 8;

/** The report kinds in the order they run; the last one only with the finance right. */
export const PERFORMANCE_KINDS = [
  'dam_lifetime',
  'cow_calf_comparison',
  'cow_years',
  'cow_calf_weights',
  'cow_year_income',
] as const;
export const INCOME_KIND = 'cow_year_income';

/** The four number fields as typed, and the offspring sex. */
export interface ComparisonRequest {
  animalIds: readonly string[];
  fromYear: string;
  throughYear: string;
  minAgeDays: string;
  maxAgeDays: string;
  offspringSex: string;
  companyName: string;
}

export interface Comparison {
  /** The chosen cows read again, in the order chosen. */
  cows: Animal[];
  reportsByKind: Record<string, ReportResult>;
  decisionsByAnimal: Record<string, Row | null>;
  decisionHistoryByAnimal: Record<string, Row[]>;
}

function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The checked years and ages; an argument error unless all four are whole numbers in order. */
export function comparisonRange(request: ComparisonRequest): { from: number; to: number; min: number; max: number } {
  const [from, to, min, max] = [request.fromYear, request.throughYear, request.minAgeDays, request.maxAgeDays].map(
    wholeNumber,
  );
  if (from === null || to === null || min === null || max === null) throw new ArgumentError(COMPARE_MESSAGES.range);
  if (from < 1900 || to > 2200 || to < from || to - from > 9 || min < 0 || max > 3650 || max < min) {
    throw new ArgumentError(COMPARE_MESSAGES.range);
  }
  return { from, to, min, max };
}

export class PerformanceComparison {
  constructor(readonly store: ReadingStore) {}

  /** The animal when the farm has it, else null. */
  async animal(animalId: string): Promise<Animal | null> {
    return firstValue(watchAnimal(this.store, animalId));
  }

  async compare(request: ComparisonRequest): Promise<Comparison> {
    const range = comparisonRange(request);
    const definitions = await ReportDefinitions.load();
    const cows: Animal[] = [];
    for (const id of request.animalIds) {
      const cow = await this.animal(id);
      if (cow === null || cow.sex !== 'female') throw new StateError(COMPARE_MESSAGES.changed);
      cows.push(cow);
    }
    const comparison: Comparison = { cows, reportsByKind: {}, decisionsByAnimal: {}, decisionHistoryByAnimal: {} };
    if (cows.length === 0) return comparison;
    const options = {
      animal_ids: cows.map((cow) => cow.id),
      cohort_sex: request.offspringSex,
      min_age_days: range.min,
      max_age_days: range.max,
    };
    const reports = new ReportStore(this.store);
    for (const kind of PERFORMANCE_KINDS) {
      if (kind === INCOME_KIND && !this.store.financialAccess) continue;
      const definition = definitions.find((candidate) => candidate.id === kind);
      if (definition === undefined) throw new StateError(COMPARE_MESSAGES.missingKind(kind));
      comparison.reportsByKind[kind] = await reports.createReport(
        definition,
        request.companyName,
        `${range.from}-01-01`,
        `${range.to}-12-31`,
        { options },
      );
    }
    const performance = new PerformanceStore(this.store);
    for (const cow of cows) {
      comparison.decisionsByAnimal[cow.id] = await performance.performanceDecision(cow.id);
      comparison.decisionHistoryByAnimal[cow.id] = await performance.decisionHistory(cow.id);
    }
    return comparison;
  }
}
