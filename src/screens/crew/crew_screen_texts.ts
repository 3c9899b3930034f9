// The words of the crew screen, its menus and its dialogs.
import { roleLabel } from '../../vocabulary/crew_roles.ts';

export const crewScreenTexts = {
  title: 'Crew access',
  refresh: 'Refresh crew',
  loading: 'Reading the crew',
  invite: 'Invite a crew member',
  pending: 'Pending invitations',
  counts: (members: number, invitations: number, seats: number) =>
    `${members} active · ${invitations} pending · ${seats} seats`,
  manageMember: (email: string) => `Manage ${email}`,
  manageInvitation: (email: string) => `Manage invitation for ${email}`,
  permissionsEntry: 'Financial and billing permissions',
  changeTo: (role: string) => `Change to ${roleLabel(role)}`,
  removeEntry: 'Remove access',
  renewEntry: 'Renew invitation',
  cancelEntry: 'Cancel invitation',
  removeTitle: (email: string) => `Remove ${email}?`,
  removeMessage:
    'Their farm access ends online now. An offline phone learns about the change when it reconnects. Unshared entries stay on that phone.',
  removeAction: 'Remove access',
  changeTitle: (email: string, role: string) => `Change ${email} to ${roleLabel(role)}?`,
  changeAction: 'Change role',
  cancelTitle: 'Cancel this invitation?',
  cancelMessage: (email: string) => `${email} will no longer be able to accept it.`,
  cancelAction: 'Cancel invitation',
  goBack: 'Go back',
  permissionsTitle: (name: string) => `Permissions for ${name}`,
  financial: 'Cattle sale prices and buyers',
  financialNote: 'Your cattle role determines whether you can edit or export.',
  billing: 'Pastrel subscription management',
  permissionsNote: 'Offline phones learn permission changes when they reconnect.',
  permissionsCancel: 'Cancel',
  permissionsSave: 'Save permissions',
  needsAttention: 'Sign-in setup needs a retry',
  queued: 'Preparing invitation',
  sent: 'Invitation sent · Waiting for acceptance',
  expires: (date: string) => `Expires ${date}`,
} as const;

/** The delivery words of an invitation row. */
export function deliveryText(delivery: string): string {
  if (delivery === 'needs_attention') return crewScreenTexts.needsAttention;
  if (delivery === 'queued') return crewScreenTexts.queued;
  return crewScreenTexts.sent;
}
