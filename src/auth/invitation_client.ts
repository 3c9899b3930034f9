// The invitation calls of both ends: the owner's invitation of a person by email and role, and the signed-in
// account's inbox and acceptance, which prove the account's email with the identity token.
import { isObject } from '../shared/json.ts';
import { UnexpectedAnswer } from './cattle_api.ts';
import type { CrewApi } from './crew_api.ts';
import { crewPath } from './crew_roster.ts';

export interface InboxInvitation {
  id: string;
  companyName: string;
  role: string;
}

export interface NewInvitation {
  /** Kept across retries of the same invitation, so the server can recognise one it has already created. */
  id: string;
  /** As the server compares it: trimmed, in lower case. */
  email: string;
  role: string;
}

/** The inbox reply's invitations; an entry without a text id cannot be accepted and is left out. */
export function inboxInvitations(reply: Record<string, unknown>): InboxInvitation[] {
  const list = reply.invitations;
  if (!Array.isArray(list)) throw new UnexpectedAnswer();
  const result: InboxInvitation[] = [];
  for (const entry of (list as unknown[]).filter(isObject)) {
    if (typeof entry.id !== 'string' || entry.id === '') continue;
    result.push({
      id: entry.id,
      companyName: typeof entry.company_name === 'string' ? entry.company_name : '',
      role: typeof entry.role === 'string' ? entry.role : '',
    });
  }
  return result;
}

export class InvitationClient {
  constructor(private readonly _api: CrewApi) {}

  /** The invitations addressed to the signed-in account's email. */
  async inbox(): Promise<InboxInvitation[]> {
    return inboxInvitations(await this._api.call('POST', 'crew-invitations/inbox', { proveEmail: true }));
  }

  /** Accepts the invitation, then reads the account's company list again so the farm appears in it. */
  async accept(invitationId: string): Promise<void> {
    await this._api.call('POST', ['crew-invitations', invitationId, 'accept'], { proveEmail: true });
    await this._api.manager.refreshCompanies();
  }

  async invite(companyId: string, invitation: NewInvitation): Promise<void> {
    const { id, email, role } = invitation;
    await this._api.call('POST', [...crewPath(companyId), 'invitations'], { data: { id, email, role } });
  }
}
