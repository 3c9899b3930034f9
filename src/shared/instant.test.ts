import { describe, expect, it } from 'vitest';
import { parseInstantMs, readIso8601 } from './instant.ts';

describe('one ISO-8601 reader, two forms', () => {
  it.each<[string, number | null, number | null]>([
    // text, as a stored instant, as a received time (UTC fields, offset applied)
    ['2025-03-07T22:05:00.000Z', Date.UTC(2025, 2, 7, 22, 5), Date.UTC(2025, 2, 7, 22, 5)],
    ['2025-03-07t22:05:00Z', Date.UTC(2025, 2, 7, 22, 5), Date.UTC(2025, 2, 7, 22, 5)],
    ['20250307T220500Z', null, Date.UTC(2025, 2, 7, 22, 5)],
    ['2025-03-07T22:05:00 Z', null, Date.UTC(2025, 2, 7, 22, 5)],
    ['2025-03-07T22Z', null, Date.UTC(2025, 2, 7, 22)],
    ['+012025-03-07T22:05:00Z', null, Date.UTC(12025, 2, 7, 22, 5)],
    ['2025-03-07', null, Date.UTC(2025, 2, 7)],
    ['2025-02-29T00:00:00Z', null, null],
    ['2025-03-07T22:05:00+24:00', null, null],
  ])('%s', (text, stored, received) => {
    expect(parseInstantMs(text)).toBe(stored);
    const fields = readIso8601(text);
    const ms = fields && Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute, fields.second);
    expect(fields === null ? null : (ms as number) - (fields.offsetMinutes ?? 0) * 60_000).toBe(received);
  });
});
