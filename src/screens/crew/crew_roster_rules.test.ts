import { describe, expect, it } from 'vitest';
import type { CrewRoster } from '../../auth/crew_roster.ts';
import { expiryDate, hasFreeSeat, hasQueuedInvitation } from './crew_roster_rules.ts';

const member = { id: 'm1', email: 'a@b.c', name: '', role: 'worker', financialAccess: false, billingAccess: false };
const invitation = (delivery: string) => ({ id: 'i1', email: 'd@e.f', role: 'worker', delivery, expiresAt: '' });

describe("the crew screen's reading of the crew", () => {
  it.each([
    ['2026-03-01T12:00:00Z', '2026-03-01'],
    ['2026-03-01 12:00:00', '2026-03-01'],
    ['2026-03-01', '2026-03-01'],
    ['', ''],
  ])('shows the expiry %j as the date %j', (expiresAt, date) => {
    expect(expiryDate(expiresAt)).toBe(date);
  });

  it.each<[string, CrewRoster, boolean]>([
    ['a member of three seats', { members: [member], invitations: [], seatLimit: 3 }, true],
    [
      'a member and an invitation of two',
      { members: [member], invitations: [invitation('sent')], seatLimit: 2 },
      false,
    ],
    ['no seats', { members: [], invitations: [], seatLimit: 0 }, false],
  ])('counts members and open invitations against the seats: %s', (_name, roster, free) => {
    expect(hasFreeSeat(roster)).toBe(free);
  });

  it('reads the crew again soon only while an invitation is queued', () => {
    const roster = (delivery: string) => ({ members: [], invitations: [invitation(delivery)], seatLimit: 5 });
    expect(hasQueuedInvitation(roster('queued'))).toBe(true);
    expect(hasQueuedInvitation(roster('needs_attention'))).toBe(false);
  });
});
