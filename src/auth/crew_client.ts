// The owner's crew calls: the crew read and each change to it, one call each. Nothing of the crew is kept on the
// phone; the screen reads the crew again after every change.
import type { CrewApi } from './crew_api.ts';
import {
  capabilitiesBody,
  crewPath,
  parseCrew,
  removalBody,
  roleChangeBody,
  type CrewInvitation,
  type CrewMember,
  type CrewRoster,
} from './crew_roster.ts';

export interface CrewPermissions {
  financialAccess: boolean;
  billingAccess: boolean;
}

/** One change to the crew; each names what the owner saw, so a crew changed meanwhile refuses it. */
export type CrewChange =
  | { kind: 'role'; member: CrewMember; role: string }
  | { kind: 'permissions'; member: CrewMember; chosen: CrewPermissions }
  | { kind: 'remove'; member: CrewMember }
  | { kind: 'renew'; invitation: CrewInvitation }
  | { kind: 'cancel'; invitation: CrewInvitation };

export class CrewClient {
  constructor(private readonly _api: CrewApi) {}

  async read(companyId: string): Promise<CrewRoster> {
    return parseCrew(await this._api.call('GET', crewPath(companyId)));
  }

  /** Sends the change; its answer is not read, since the crew is read again at once. */
  async apply(companyId: string, change: CrewChange): Promise<void> {
    const crew = crewPath(companyId);
    switch (change.kind) {
      case 'role':
        await this._api.call('PATCH', [...crew, 'members', change.member.id], {
          data: roleChangeBody(change.member, change.role),
        });
        return;
      case 'permissions':
        await this._api.call('PATCH', [...crew, 'members', change.member.id], {
          data: capabilitiesBody(change.member, change.chosen),
        });
        return;
      case 'remove':
        await this._api.call('DELETE', [...crew, 'members', change.member.id], { data: removalBody(change.member) });
        return;
      case 'renew':
        await this._api.call('POST', [...crew, 'invitations', change.invitation.id, 'resend'], {});
        return;
      case 'cancel':
        await this._api.call('DELETE', [...crew, 'invitations', change.invitation.id], {});
        return;
    }
  }
}
