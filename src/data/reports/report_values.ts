// How a report's raw database values read: the export text written into CSV, text and workbook files, and the
// display text on screen and in the PDF. No database, no I/O.
import { formatLocalDateTime } from '../../farm_time.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { animalClassLabels, animalStatusLabel, isAnimalClass } from '../../vocabulary/animal_classes.ts';
import { taskPriorityBadge } from '../../vocabulary/ranch_options.ts';

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A number as it is, a text that reads as a decimal number, else null. */
export function _parseReportNum(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return NUMBER.test(text) ? Number(text) : null;
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const money = (cents: number): string => `$${(cents / 100).toFixed(2)}`;
const firstUpper = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The export text of a value in a column or metric of the format. */
export function reportValue(value: unknown, format: string): string {
  if (format === 'text') return textOf(value);
  const number = value === null || value === undefined ? null : _parseReportNum(value);
  switch (format) {
    case 'integer':
      return number === null ? '0' : String(Math.trunc(number));
    case 'optional_integer':
      if (value === null || value === undefined) return 'Unknown';
      return number === null ? textOf(value) : String(Math.trunc(number));
    case 'decimal':
      if (value === null || value === undefined) return 'Unknown';
      return number === null ? textOf(value) : number.toFixed(2);
    case 'money':
      if (value === null || value === undefined) return 'Unknown';
      return number === null ? textOf(value) : money(number);
    case 'animal_status':
      return value === null || value === undefined ? 'Unknown' : animalStatusLabel(textOf(value));
    case 'text':
      return textOf(value);
    default:
      return value === null || value === undefined ? 'Unknown' : textOf(value);
  }
}

const TIME_KEYS = new Set(['occurred_at', 'weighed_at', 'created_at', 'resolved_at']);
const WORD_KEYS = new Set(['result', 'outcome', 'assistance', 'decision', 'review_state', 'state', 'kind']);

/** The on-screen and PDF text of a value of the column `key`. */
export function reportDisplayCell(value: unknown, format: string, key: string, clock?: DeviceClock): string {
  const text = textOf(value).trim();
  if (value === null || value === undefined || text === '') return format === 'integer' ? '0' : '—';
  if (TIME_KEYS.has(key)) return formatLocalDateTime(value, clock);
  const number = _parseReportNum(value);
  switch (format) {
    case 'animal_status':
      return animalStatusLabel(textOf(value));
    case 'money':
      return number === null ? text : money(number);
    case 'decimal':
      return number === null ? text : number.toFixed(2);
    case 'integer':
    case 'optional_integer':
      if (number === null) return text;
      return key === 'priority' ? taskPriorityBadge(Math.trunc(number)) : String(Math.trunc(number));
  }
  if (key === 'animal_class') return isAnimalClass(text) ? animalClassLabels[text] : text.replaceAll('_', ' ');
  if (key === 'sex') return firstUpper(text);
  if (key === 'priority') return /^[+-]?\d+$/.test(text) ? taskPriorityBadge(Number(text)) : firstUpper(text);
  if (WORD_KEYS.has(key)) return firstUpper(text.replaceAll('_', ' '));
  return text;
}

export function reportDisplayLabel(label: string): string {
  return label.replaceAll(' (UTC)', '');
}
