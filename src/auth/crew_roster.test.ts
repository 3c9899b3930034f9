/*
 * Checks how the crew answer is read: loosely for its lists and texts, strictly for permissions
 * and the seat limit.
 */
import { describe, expect, it } from 'vitest';
import { UnexpectedAnswer } from './cattle_api.ts';
import { isGranted, parseCrew } from './crew_roster.ts';

describe('the crew read', () => {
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
    // The missing name becomes an empty text and the missing billing permission false, while the 1
    // counts as granted.
    const roster = parseCrew({
      members: [{ id: 'm1', email: 'a@b.c', role: 'worker', financial_access: 1 }, 'x', null],
      seat_limit: 3,
    });
    expect(roster).toEqual({
      members: [{ id: 'm1', email: 'a@b.c', name: '', role: 'worker', financialAccess: true, billingAccess: false }],
      invitations: [],
      seatLimit: 3,
    });
    expect(() => parseCrew({ members: [], invitations: [] })).toThrow(UnexpectedAnswer);
    // The text "5" is not converted to a number, so it is refused like a missing limit.
    expect(() => parseCrew({ seat_limit: '5' })).toThrow(UnexpectedAnswer);
  });
});
