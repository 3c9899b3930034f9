import { describe, expect, it } from 'vitest';
import { UnexpectedAnswer } from './cattle_api.ts';
import { expiryDate, hasFreeSeat, isGranted, parseCrew } from './crew_roster.ts';

describe('the crew read', () => {
  it.each([
    ['2026-03-01T12:00:00Z', '2026-03-01'],
    ['2026-03-01 12:00:00', '2026-03-01'],
    ['2026-03-01', '2026-03-01'],
    ['', ''],
  ])('shows the expiry %j as the date %j', (expiresAt, date) => {
    expect(expiryDate(expiresAt)).toBe(date);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['true', false],
    [undefined, false],
  ])('counts the permission %j as granted: %s', (value, granted) => {
    expect(isGranted(value)).toBe(granted);
  });

  it('takes missing lists as empty, leaves out entries that are not objects, and needs the seats', () => {
    const roster = parseCrew({
      members: [{ id: 'm1', email: 'a@b.c', role: 'worker', financial_access: 1 }, 'x', null],
      seat_limit: 3,
    });
    expect(roster).toEqual({
      members: [{ id: 'm1', email: 'a@b.c', name: '', role: 'worker', financialAccess: true, billingAccess: false }],
      invitations: [],
      seatLimit: 3,
    });
    expect(hasFreeSeat(roster)).toBe(true);
    expect(() => parseCrew({ members: [], invitations: [] })).toThrow(UnexpectedAnswer);
    expect(() => parseCrew({ seat_limit: '5' })).toThrow(UnexpectedAnswer);
  });
});
