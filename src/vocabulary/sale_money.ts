// Sale money as the records keep it: whole US cents. Dollars typed by a person become cents here, and cents become
// the one dollar text every sale screen shows; nothing in between works in fractional dollars.
import { ArgumentError } from '../shared/errors.ts';

/** The largest amount, in cents, that `saleMoney` can produce: nine dollar digits and two cent digits. */
export const MAX_SALE_CENTS = 99_999_999_999;

export const SALE_MONEY_MESSAGE = 'Enter an amount such as 1250.50 without dollar signs or commas.';

const DOLLARS = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Dollars text to cents; blank text is an unknown amount (null). */
export function saleMoney(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = DOLLARS.exec(trimmed);
  if (match === null) throw new ArgumentError(SALE_MONEY_MESSAGE);
  const cents = (match[2] ?? '').padEnd(2, '0');
  return Number(match[1]) * 100 + Number(cents);
}

/** "$12.50" for 1250 cents, "$-1.00" below zero, "Unknown" for none. */
export function saleAmount(cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return 'Unknown';
  const negative = cents < 0;
  const whole = Math.abs(Math.trunc(cents));
  const dollars = Math.floor(whole / 100);
  const rest = String(whole % 100).padStart(2, '0');
  return `$${negative ? '-' : ''}${dollars}.${rest}`;
}

/** Cents as the dollars text an amount field starts with: two decimals, or empty when unknown. */
export function dollarsText(cents: unknown): string {
  if (typeof cents !== 'number' || !Number.isInteger(cents)) return '';
  return saleAmount(cents).slice(1);
}
