// Weights as the herd compares them: which recorded weights can stand beside each other, in which unit, how they
// are written, and the average daily gain over one page of an animal's weights.
import type { HerdEvent } from '../data/animals/animal.ts';

export const WEIGHT_EVENT = 'weight.record';
export const KG_PER_LB = 0.45359237;
const DAY_MS = 86_400_000;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export type WeightUnit = 'lb' | 'kg';

/** A finite decimal number written as text, blanks around it allowed; null for anything else. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : null;
}

const isUnit = (unit: unknown): unit is WeightUnit => unit === 'lb' || unit === 'kg';

/** One weight event with its weight in the unit asked for; `value` is null when it cannot be compared. */
export class WeightReading {
  constructor(
    readonly event: HerdEvent,
    readonly value: number | null,
  ) {}

  /** The reading of an event in the target unit. */
  static of(event: HerdEvent, unit: string): WeightReading {
    return new WeightReading(event, WeightReading._value(event, unit));
  }

  /**
   * The weight in the target unit, or null: a refused weight (rejected or in conflict), a weight that is not a
   * positive finite number, or one in a unit other than lb or kg never stands beside the others.
   */
  static _value(event: HerdEvent, unit: string): number | null {
    if (event.syncState !== 'pending' && event.syncState !== 'shared') return null;
    const { weight, unit: recorded } = event.data;
    if (typeof weight !== 'string' && typeof weight !== 'number') return null;
    const number = parseDecimal(String(weight));
    if (number === null || number <= 0) return null;
    if (!isUnit(recorded) || !isUnit(unit)) return null;
    if (recorded === unit) return number;
    return unit === 'kg' ? number * KG_PER_LB : number / KG_PER_LB;
  }

  get source(): string {
    return this.event.data.source === 'birth' ? 'Birth weight' : 'Weigh-in';
  }

  /** The weight as it was recorded, such as "512.5 lb", "230 kg" or "Unknown weight". */
  get original(): string {
    const { weight, unit } = this.event.data;
    const amount = weight === undefined || weight === null ? 'Unknown weight' : String(weight);
    const unitText = unit === undefined || unit === null ? '' : String(unit);
    return `${amount} ${unitText}`.trim();
  }
}

/** Three decimals at most, trailing zeros dropped: 512.5, 500, 0.125, 12.346. */
export function _amount(value: number): string {
  return value.toFixed(3).replace(/\.?0+$/, '');
}

export interface WeightGain {
  readonly elapsedDays: number;
  readonly oldest: WeightReading;
  readonly newest: WeightReading;
  /** In the readings' unit per day. */
  readonly perDay: number;
}

/**
 * The average daily gain between the oldest and newest comparable readings of one page (newest first); null with
 * fewer than two, less than a day between them, or two different weights at either end's exact moment, where
 * either could be the end.
 */
export function gainForPage(readings: readonly WeightReading[]): WeightGain | null {
  const kept = readings.filter((reading) => reading.value !== null);
  if (kept.length < 2) return null;
  const newest = kept[0];
  const oldest = kept[kept.length - 1];
  const elapsedDays = (newest.event.occurredAtMs - oldest.event.occurredAtMs) / DAY_MS;
  if (elapsedDays < 1) return null;
  const ambiguous = kept.some(
    (reading) =>
      (reading.event.occurredAtMs === oldest.event.occurredAtMs && reading.value !== oldest.value) ||
      (reading.event.occurredAtMs === newest.event.occurredAtMs && reading.value !== newest.value),
  );
  if (ambiguous) return null;
  const perDay = ((newest.value as number) - (oldest.value as number)) / elapsedDays;
  return { elapsedDays, oldest, newest, perDay };
}
