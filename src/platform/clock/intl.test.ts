import { afterEach, describe, expect, it, vi } from 'vitest';
import { intlZone, systemClock } from './intl.ts';

describe('zones of the platform database', () => {
  it.each([
    ['America/Denver', '2025-01-15T12:00Z', -420, 'MST'],
    ['America/Denver', '2025-07-15T12:00Z', -360, 'MDT'],
    ['America/Anchorage', '2025-01-15T12:00Z', -540, 'AKST'],
    ['Europe/London', '2025-07-15T12:00Z', 60, 'British Summer Time'],
    ['Asia/Kolkata', '2025-01-15T12:00Z', 330, 'India Standard Time'],
    ['Asia/Kathmandu', '2025-01-15T12:00Z', 345, 'Nepal Time'],
    ['Etc/GMT+3', '2025-01-15T12:00Z', -180, 'GMT-03:00'],
    ['UTC', '2025-01-15T12:00Z', 0, 'UTC'],
  ])('%s at %s is %i minutes from UTC, named %s', (zone, at, offset, name) => {
    const ms = Date.parse(at);
    expect(intlZone(zone).offsetMinutes(ms)).toBe(offset);
    expect(intlZone(zone).zoneName(ms)).toBe(name);
  });

  it('keeps the spelling it was asked for, not an older one that the database links to it', () => {
    expect(intlZone('Asia/Kolkata').name).toBe('Asia/Kolkata');
  });

  it('refuses a zone the database lacks', () => {
    expect(() => intlZone('Mars/Olympus_Mons')).toThrow(RangeError);
  });
});

describe('the system clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the time that fake timers set', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-07T22:05:00Z'));
    expect(systemClock.nowMs()).toBe(Date.parse('2025-03-07T22:05:00Z'));
  });

  it('reports the zone it names and offsets by', () => {
    const zone = systemClock.ianaZone();
    const at = Date.parse('2025-07-15T12:00Z');
    if (zone !== null) expect(systemClock.offsetMinutes(at)).toBe(intlZone(zone).offsetMinutes(at));
    expect(systemClock.zoneName(at)).not.toBe('');
  });
});
