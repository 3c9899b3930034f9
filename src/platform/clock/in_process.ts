// A phone for tests: its time is set by hand and its zone is any IANA zone, or names and offsets given outright
// for phones whose platform reports no IANA zone.
import type { DeviceClock } from './contract.ts';
import { intlZone } from './intl.ts';

export interface InProcessClockOptions {
  now: Date | number | string;
  /** The phone's zone; names and offsets come from it unless given below. */
  zone?: string;
  /** What the platform reports as the IANA zone; defaults to `zone`, null for a phone that reports none. */
  ianaZone?: string | null;
  zoneName?: string | ((atMs: number) => string);
  offsetMinutes?: number | ((atMs: number) => number);
}

export class InProcessClock implements DeviceClock {
  private _now: number;
  private readonly _iana: string | null;
  private readonly _zoneName: (atMs: number) => string;
  private readonly _offset: (atMs: number) => number;

  constructor(options: InProcessClockOptions) {
    this._now = InProcessClock._ms(options.now);
    const zone = options.zone === undefined ? undefined : intlZone(options.zone);
    this._iana = options.ianaZone !== undefined ? options.ianaZone : (zone?.name ?? null);
    this._zoneName = InProcessClock._source(options.zoneName, zone && ((ms) => zone.zoneName(ms)), 'zoneName');
    this._offset = InProcessClock._source(
      options.offsetMinutes,
      zone && ((ms) => zone.offsetMinutes(ms)),
      'offsetMinutes',
    );
  }

  nowMs(): number {
    return this._now;
  }

  setNow(now: Date | number | string): void {
    this._now = InProcessClock._ms(now);
  }

  ianaZone(): string | null {
    return this._iana;
  }

  zoneName(atMs: number): string {
    return this._zoneName(atMs);
  }

  offsetMinutes(atMs: number): number {
    return this._offset(atMs);
  }

  private static _ms(value: Date | number | string): number {
    const ms = typeof value === 'number' ? value : new Date(value).getTime();
    if (!Number.isFinite(ms)) throw new Error(`Not an instant: ${String(value)}`);
    return ms;
  }

  private static _source<T>(
    given: T | ((atMs: number) => T) | undefined,
    fromZone: ((atMs: number) => T) | undefined,
    what: string,
  ): (atMs: number) => T {
    if (typeof given === 'function') return given as (atMs: number) => T;
    if (given !== undefined) return () => given;
    if (fromZone) return fromZone;
    throw new Error(`An in-process clock without a zone needs ${what}.`);
  }
}
