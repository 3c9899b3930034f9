// What the crew screen reads off the owner's crew: whether it is worth reading again soon, whether a seat is free,
// and the date an invitation expires.
import type { CrewRoster } from '../../auth/crew_roster.ts';

/** Whether an invitation is still being prepared, so the crew is worth reading again soon. */
export function hasQueuedInvitation(roster: CrewRoster): boolean {
  return roster.invitations.some((i) => i.delivery === 'queued');
}

/** Another member or invitation fits only while members and open invitations leave a seat free. */
export function hasFreeSeat(roster: CrewRoster): boolean {
  return roster.members.length + roster.invitations.length < roster.seatLimit;
}

/** The date of an expiry timestamp: the text before its first space, then before its first "T". */
export function expiryDate(expiresAt: string): string {
  return expiresAt.split(' ')[0].split('T')[0];
}
