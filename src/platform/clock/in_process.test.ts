import { describe, expect, it } from 'vitest';
import { InProcessClock } from './in_process.ts';

describe('the in-process clock', () => {
  it('takes names and offsets from its zone unless given', () => {
    const clock = new InProcessClock({ now: '2025-03-07T22:05:00Z', zone: 'America/Phoenix', ianaZone: null });
    expect(clock.ianaZone()).toBeNull();
    expect(clock.zoneName(clock.nowMs())).toBe('MST');
    const windows = new InProcessClock({ now: 0, zoneName: 'US Mountain Standard Time', offsetMinutes: -420 });
    expect([windows.zoneName(0), windows.offsetMinutes(0), windows.ianaZone()]).toEqual([
      'US Mountain Standard Time',
      -420,
      null,
    ]);
  });

  it('is set by hand', () => {
    const clock = new InProcessClock({ now: 0, zone: 'UTC' });
    clock.setNow('2025-03-07T22:05:00Z');
    expect(clock.nowMs()).toBe(Date.parse('2025-03-07T22:05:00Z'));
  });

  it('needs a zone or both names and offsets', () => {
    expect(() => new InProcessClock({ now: 0, zoneName: 'MST' })).toThrow('needs offsetMinutes');
  });
});
