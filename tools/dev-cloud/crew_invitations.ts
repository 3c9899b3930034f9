// The cloud API's crew and invitation routes: the owner reads the crew and invites, renews and cancels
// invitations; the invited account reads its inbox and accepts. Rights are checked here on every call, as the
// server does, and an email is believed only from an identity token whose signature, issuer, audience and expiry
// hold against the identity service's published keys.
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { isObject } from '../../src/shared/json.ts';
import { fail, type Route, type RouteAnswer } from './api.ts';
import type { DevCloudState, DevCompany, DevInvitation, DevUser, Role } from './state.ts';

export interface CrewInvitationsOptions {
  /** The identity service's issuer; read at the first check, so the service may start after the routes are made. */
  issuer: () => string;
  /** The app's client id: the audience an identity token must name. */
  clientId: string;
  /** The server's clock; tests move it to see an identity token expire. */
  now?: () => number;
  /** How long an invitation stays open; 7 days when not given. */
  invitationTtlMs?: number;
}

export interface CrewInvitationsEndpoint {
  routes: Route[];
  /**
   * From now on a new invitation is "queued", as while its mail is prepared, for this many reads of its crew, and
   * "sent" after them; 0 (the default) sends it at once.
   */
  prepareFor(reads: number): void;
  /** Holds every crew read until the returned function is called, so a test can act while one is under way. */
  holdReads(): () => void;
}

const defaultSeatLimit = 5;
const sevenDaysMs = 7 * 24 * 3600 * 1000;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The roles an owner may give; "owner" and "viewer" are never given by invitation. */
const invitableRoles: ReadonlySet<string> = new Set(['worker', 'manager']);
const crewPath = '/api/v1/companies/:companyId/crew';

/** The company and a refusal unless the caller is its owner. */
export function ownersCompany(
  state: DevCloudState,
  user: DevUser,
  companyId: string,
): { company: DevCompany } | { refusal: RouteAnswer } {
  const company = state.company(companyId);
  if (!company) return { refusal: fail(404, 'not_found', 'Not found.') };
  const member = state.member(company.id, user.subject);
  if (!member) return { refusal: fail(403, 'forbidden', 'You are not a member of this farm.') };
  if (member.role !== 'owner')
    return { refusal: fail(403, 'forbidden', 'Only the farm owner can manage crew access.') };
  return { company };
}

export function crewInvitationsEndpoint(options: CrewInvitationsOptions): CrewInvitationsEndpoint {
  const now = options.now ?? (() => Date.now());
  const ttlMs = options.invitationTtlMs ?? sevenDaysMs;
  let preparingReads = 0;
  /** The reads each queued invitation still waits for, by invitation id. */
  const preparing = new Map<string, number>();
  let held: Promise<void> | null = null;
  let keys: ReturnType<typeof createRemoteJWKSet> | null = null;

  /** The email that the identity token proves for the signed-in account, or null when the token proves nothing. */
  async function provenEmail(state: DevCloudState, user: DevUser, body: unknown): Promise<string | null> {
    const token = isObject(body) ? body.id_token : undefined;
    if (typeof token !== 'string' || token === '') return null;
    const issuer = options.issuer();
    keys ??= createRemoteJWKSet(new URL(`${issuer}/jwks`));
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer,
        audience: options.clientId,
        algorithms: ['RS256'],
        currentDate: new Date(now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch {
      return null;
    }
    // A token of another account proves nothing about this one.
    if (payload.sub !== user.subject) return null;
    // The code flow's token carries no email of its own: the subject it proves is the identity service's account,
    // whose email this state holds.
    if (typeof payload.email === 'string') return payload.email_verified === true ? payload.email.toLowerCase() : null;
    return state.user(user.subject)?.email.toLowerCase() ?? null;
  }

  const isOpen = (invitation: DevInvitation) => invitation.status === 'pending' && invitation.expiresAtMs > now();

  function openInvitations(state: DevCloudState, companyId: string): DevInvitation[] {
    return state.invitations.filter((i) => i.companyId === companyId && isOpen(i));
  }

  function invitationJson(invitation: DevInvitation): Record<string, unknown> {
    return {
      id: invitation.id,
      email: invitation.email,
      role: invitation.role,
      delivery: invitation.delivery,
      expires_at: new Date(invitation.expiresAtMs).toISOString(),
    };
  }

  function crewJson(state: DevCloudState, company: DevCompany): Record<string, unknown> {
    return {
      members: company.members.map((m) => {
        const person = state.user(m.subject);
        return {
          id: String(person?.userId ?? m.subject),
          email: person?.email ?? '',
          name: person?.name ?? '',
          role: m.role,
          financial_access: m.role === 'owner' || m.financialAccess,
          billing_access: m.billingAccess ?? m.role === 'owner',
        };
      }),
      invitations: openInvitations(state, company.id).map(invitationJson),
      seat_limit: company.seatLimit ?? defaultSeatLimit,
    };
  }

  /** The company's open invitation with this id, for the owner's renew and cancel. */
  function ownersInvitation(state: DevCloudState, company: DevCompany, id: string): DevInvitation | undefined {
    const invitation = state.invitation(id);
    return invitation && invitation.companyId === company.id && invitation.status === 'pending'
      ? invitation
      : undefined;
  }

  const routes: Route[] = [
    {
      method: 'GET',
      path: crewPath,
      async handle({ state, user, params }) {
        while (held) await held;
        const found = ownersCompany(state, user, params.companyId);
        if ('refusal' in found) return found.refusal;
        const body = crewJson(state, found.company);
        for (const invitation of openInvitations(state, found.company.id)) {
          const left = preparing.get(invitation.id);
          if (left === undefined) continue;
          if (left > 1) {
            preparing.set(invitation.id, left - 1);
          } else {
            preparing.delete(invitation.id);
            if (invitation.delivery === 'queued') invitation.delivery = 'sent';
          }
        }
        return { status: 200, body };
      },
    },
    {
      method: 'POST',
      path: `${crewPath}/invitations`,
      handle({ state, user, params, body }) {
        const found = ownersCompany(state, user, params.companyId);
        if ('refusal' in found) return found.refusal;
        const { company } = found;
        if (!isObject(body)) return fail(400, 'invalid_body', 'Send the invitation as a JSON object.');
        const { id, email, role } = body;
        if (typeof id !== 'string' || !uuidPattern.test(id)) {
          return fail(422, 'invalid_id', 'The invitation id must be a UUID.');
        }
        if (typeof email !== 'string' || email !== email.trim().toLowerCase() || !emailPattern.test(email)) {
          return fail(422, 'invalid_email', 'Enter a valid email address.');
        }
        if (typeof role !== 'string' || !invitableRoles.has(role)) return fail(422, 'invalid_role', 'Choose a role.');
        const earlier = state.invitation(id);
        if (earlier) {
          // A repeat of a request whose answer was lost gets the same invitation back; anything else under this
          // id is another invitation.
          if (
            earlier.companyId === company.id &&
            earlier.email === email &&
            earlier.role === role &&
            earlier.invitedBy === user.subject
          ) {
            return { status: 200, body: { invitation: invitationJson(earlier) } };
          }
          return fail(409, 'invitation_id_taken', 'This invitation was already sent differently. Try again.');
        }
        const memberEmails = company.members.map((m) => state.user(m.subject)?.email.toLowerCase());
        if (memberEmails.includes(email)) {
          return fail(409, 'already_member', 'This person is already on your farm crew.');
        }
        const open = openInvitations(state, company.id);
        if (open.some((i) => i.email === email)) {
          return fail(409, 'already_invited', 'This email already has a pending invitation. Renew it instead.');
        }
        if (company.members.length + open.length >= (company.seatLimit ?? defaultSeatLimit)) {
          return fail(402, 'no_seats', 'All seats are in use. Add seats before inviting more people.');
        }
        const invitation = state.addInvitation({
          id,
          companyId: company.id,
          email,
          role: role as Role,
          invitedBy: user.subject,
          status: 'pending',
          // No mail leaves this stand-in: the invitation counts as sent at once, or after the reads it is told.
          delivery: preparingReads > 0 ? 'queued' : 'sent',
          expiresAtMs: now() + ttlMs,
        });
        if (preparingReads > 0) preparing.set(invitation.id, preparingReads);
        return { status: 201, body: { invitation: invitationJson(invitation) } };
      },
    },
    {
      method: 'POST',
      path: `${crewPath}/invitations/:invitationId/resend`,
      handle({ state, user, params }) {
        const found = ownersCompany(state, user, params.companyId);
        if ('refusal' in found) return found.refusal;
        const invitation = ownersInvitation(state, found.company, params.invitationId);
        if (!invitation) return fail(404, 'not_found', 'Invitation not found.');
        invitation.expiresAtMs = now() + ttlMs;
        invitation.delivery = 'sent';
        return { status: 200, body: { invitation: invitationJson(invitation) } };
      },
    },
    {
      method: 'DELETE',
      path: `${crewPath}/invitations/:invitationId`,
      handle({ state, user, params }) {
        const found = ownersCompany(state, user, params.companyId);
        if ('refusal' in found) return found.refusal;
        const invitation = ownersInvitation(state, found.company, params.invitationId);
        if (!invitation) return fail(404, 'not_found', 'Invitation not found.');
        invitation.status = 'cancelled';
        return { status: 200, body: { cancelled: invitation.id } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/crew-invitations/inbox',
      async handle({ state, user, body }) {
        const email = await provenEmail(state, user, body);
        if (email === null) return fail(401, 'invalid_id_token', 'Sign in again.');
        const invitations = state.invitations
          .filter((i) => i.email === email && isOpen(i))
          .flatMap((i) => {
            const company = state.company(i.companyId);
            if (!company || company.members.some((m) => m.subject === user.subject)) return [];
            return [{ id: i.id, company_name: company.name, role: i.role }];
          });
        return { status: 200, body: { invitations } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/crew-invitations/:invitationId/accept',
      async handle({ state, user, params, body }) {
        const email = await provenEmail(state, user, body);
        if (email === null) return fail(401, 'invalid_id_token', 'Sign in again.');
        const invitation = state.invitation(params.invitationId);
        const company = invitation && state.company(invitation.companyId);
        if (!invitation || !company) return fail(404, 'not_found', 'Invitation not found.');
        if (invitation.email !== email) {
          return fail(403, 'other_email', 'This invitation is for another email address.');
        }
        if (invitation.status === 'accepted') {
          // The same account accepting again (an answer that was lost) is told it worked.
          if (invitation.acceptedBy === user.subject) return { status: 200, body: { company_id: company.id } };
          return fail(410, 'accepted', 'This invitation has already been accepted.');
        }
        if (invitation.status === 'cancelled') return fail(410, 'cancelled', 'This invitation was cancelled.');
        if (invitation.expiresAtMs <= now()) {
          return fail(410, 'expired', 'This invitation has expired. Ask the farm owner to renew it.');
        }
        invitation.status = 'accepted';
        invitation.acceptedBy = user.subject;
        if (!state.member(company.id, user.subject)) {
          state.addMember(company.id, { subject: user.subject, role: invitation.role, financialAccess: false });
        }
        return { status: 200, body: { company_id: company.id } };
      },
    },
  ];
  return {
    routes,
    prepareFor(reads) {
      preparingReads = reads;
    },
    holdReads() {
      let release = () => undefined as void;
      const hold = new Promise<void>((resolve) => (release = resolve));
      held = hold;
      return () => {
        if (held === hold) held = null;
        release();
      };
    },
  };
}
