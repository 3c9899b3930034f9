// What a scale indicator sends, turned into weights: the standard Bluetooth weight measurement, the text lines of
// serial load bars, and a stability rule for the lines that do not say whether the weight has settled.

export type WeightUnit = 'lb' | 'kg';

const POUNDS_PER_KILOGRAM = 2.20462262185;

/** One weight from the indicator, in its own unit; `stable` is true only for a locked weight. */
export class ScaleReading {
  constructor(
    readonly value: number,
    readonly unit: WeightUnit,
    readonly stable: boolean,
  ) {}

  /** The weight in `unit`. */
  inUnit(unit: WeightUnit): number {
    if (unit === this.unit) return this.value;
    return unit === 'lb' ? this.value * POUNDS_PER_KILOGRAM : this.value / POUNDS_PER_KILOGRAM;
  }

  /** The text a weight field takes: whole pounds or kilograms near a whole number, else one decimal. */
  formattedIn(unit: WeightUnit): string {
    const value = this.inUnit(unit);
    const whole = Math.round(value);
    if (value >= 80 && Math.abs(value - whole) < 0.15) return String(whole);
    const text = value.toFixed(1);
    return text.endsWith('.0') ? text.slice(0, -2) : text;
  }
}

/** A Weight Measurement characteristic value as a stable reading, or null when it holds no usable weight. */
export function decodeBleWeightMeasurement(bytes: ArrayLike<number>): ScaleReading | null {
  if (bytes.length < 3) return null;
  const byte = (n: number) => ((Math.trunc(bytes[n] ?? 0) % 256) + 256) % 256;
  // Only bit 0 (the unit) matters: the weight always follows the flags, and the other bits (time stamp, user id,
  // BMI and height present, and the reserved ones above) only say what comes after it.
  const flags = byte(0);
  const raw = byte(1) + 256 * byte(2);
  if (raw === 0xffff || raw === 0) return null;
  const imperial = (flags & 1) === 1;
  const value = imperial ? raw * 0.01 : raw * 0.005;
  if (value < 1 || value > 8000) return null;
  return new ScaleReading(Number(value.toFixed(2)), imperial ? 'lb' : 'kg', true);
}

export type ScaleFrameSource = 'gallagher' | 'serial_loadbar' | 'tru_test';

/** One recognised serial line; `stable` is null when the line says nothing about stability. */
export interface ParsedAsciiScaleFrame {
  readonly weight: number;
  readonly unit: WeightUnit;
  readonly stable: boolean | null;
  readonly source: ScaleFrameSource;
}

const MAX_LINE = 120;
// eslint-disable-next-line no-control-regex
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
const TAG_NUMBER = /^[0-9]{10,16}$/;

const GALLAGHER = /\[\s*([+]?\d{1,5}(?:\.\d{1,2})?)\s*(lb|lbs|kg|kgs)?\s*\]/i;
const STATUS_LINE =
  /\b(ST|US|OL|MOT)\s*[,:\s]\s*(?:GS|NT|TR)?\s*[,:\s]*([+-]?\s*\d{1,5}(?:\.\d{1,2})?)\s*(lb|lbs|kg|kgs)?\b/i;
const TRU_TEST = /^(?:\{?\s*)?(WR|ST|S|U|M|W)\s*([+]?\d{1,5}(?:\.\d{1,2})?)\s*(lb|lbs|kg|kgs)?(?:\s*\}?)?$/i;
const BARE_NUMBER = /^[+]?\s*(\d{2,4}(?:\.\d{1,2})?)\s*(lb|lbs|pound|pounds|kg|kgs)?$/i;

const unitOf = (word: string | undefined): WeightUnit => (word?.toLowerCase().startsWith('k') === true ? 'kg' : 'lb');

function weightWithin(text: string, low: number, high: number): number | null {
  const weight = Number(text.replace(/\s+/g, ''));
  return Number.isFinite(weight) && weight >= low && weight <= high ? weight : null;
}

/** One serial line of a load-bar indicator as a frame, or null for anything that is not a weight. */
export function parseAsciiScaleLine(text: string): ParsedAsciiScaleFrame | null {
  const line = text.replace(CONTROL_RUNS, ' ').trim();
  if (line === '' || line.length > MAX_LINE) return null;
  // A combined reader may send an ear-tag number on the same line; it is never a weight.
  if (TAG_NUMBER.test(line.replace(/[\s-]+/g, ''))) return null;

  const bracketed = GALLAGHER.exec(line);
  if (bracketed) {
    const weight = weightWithin(bracketed[1], 5, 8000);
    if (weight !== null) return { weight, unit: unitOf(bracketed[2]), stable: true, source: 'gallagher' };
  }
  const status = STATUS_LINE.exec(line);
  if (status) {
    const word = status[1].toUpperCase();
    if (word === 'OL') return null;
    const weight = weightWithin(status[2], 5, 8000);
    if (weight !== null) return { weight, unit: unitOf(status[3]), stable: word === 'ST', source: 'serial_loadbar' };
  }
  const lettered = TRU_TEST.exec(line);
  if (lettered) {
    const weight = weightWithin(lettered[2], 5, 8000);
    const prefix = lettered[1].toUpperCase();
    const stable = prefix === 'W' ? null : prefix === 'WR' || prefix === 'ST' || prefix === 'S';
    if (weight !== null) return { weight, unit: unitOf(lettered[3]), stable, source: 'tru_test' };
  }
  const bare = BARE_NUMBER.exec(line);
  if (bare) {
    const weight = weightWithin(bare[1], 10, 8000);
    if (weight !== null) return { weight, unit: unitOf(bare[2]), stable: null, source: 'serial_loadbar' };
  }
  return null;
}

const WINDOW = 3;
const MAX_SPREAD_LB = 1.0;

/**
 * Decides whether serial weights have settled: a line that states its stability is believed, and a moving one
 * restarts the window; a line that says nothing locks once the last three weights lie within one pound.
 */
export class ScaleStabilityTracker {
  private _recentLb: number[] = [];

  get recentLb(): readonly number[] {
    return this._recentLb;
  }

  evaluate(frame: ParsedAsciiScaleFrame): ScaleReading {
    const pounds = frame.unit === 'kg' ? frame.weight * POUNDS_PER_KILOGRAM : frame.weight;
    this._recentLb.push(pounds);
    if (this._recentLb.length > WINDOW) this._recentLb.shift();
    let stable: boolean;
    if (frame.stable === true) stable = true;
    else if (frame.stable === false) {
      this._recentLb = [pounds];
      stable = false;
    } else if (this._recentLb.length < WINDOW) stable = false;
    else stable = Math.max(...this._recentLb) - Math.min(...this._recentLb) <= MAX_SPREAD_LB;
    return new ScaleReading(frame.weight, frame.unit, stable);
  }

  reset(): void {
    this._recentLb = [];
  }
}
