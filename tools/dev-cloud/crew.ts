// The cloud API's member routes of a company's crew: the owner changes a member's role between worker and manager,
// grants or withdraws the financial and billing permissions, and removes a member. Only the owner may, whatever
// the phone shows, and every change names what the owner saw: a crew that changed meanwhile refuses it.
import { isObject } from '../../src/shared/json.ts';
import { fail, type Route, type RouteAnswer } from './api.ts';
import { ownersCompany } from './crew_invitations.ts';
import type { DevCloudState, DevCompany, DevMember } from './state.ts';

export interface CrewMembersEndpoint {
  routes: Route[];
}

const memberPath = '/api/v1/companies/:companyId/crew/members/:memberId';
/** The roles the owner may give; the owner's own role and "viewer" are never given here. */
const givableRoles: ReadonlySet<string> = new Set(['worker', 'manager']);

export const crewRefusals = {
  changed: "This person's access changed meanwhile. Refresh the list and try again.",
  owner: "The farm owner's own access cannot be changed here.",
} as const;

/** The member whose crew-list id (the account's user id, as the crew read shows it) is `id`. */
function memberById(state: DevCloudState, company: DevCompany, id: string): DevMember | undefined {
  return company.members.find((m) => String(state.user(m.subject)?.userId ?? m.subject) === id);
}

/** The owner's company and the member named by the path, or the refusal. */
function target(
  state: DevCloudState,
  ctx: Parameters<Route['handle']>[0],
): { company: DevCompany; member: DevMember } | { refusal: RouteAnswer } {
  const found = ownersCompany(state, ctx.user, ctx.params.companyId);
  if ('refusal' in found) return found;
  const member = memberById(state, found.company, ctx.params.memberId);
  if (!member) return { refusal: fail(404, 'not_found', 'Member not found.') };
  if (member.role === 'owner') return { refusal: fail(403, 'owner', crewRefusals.owner) };
  return { company: found.company, member };
}

// Stored rows of older servers hold 1 for a granted permission; it counts as true.
const isGranted = (value: unknown) => value === true || value === 1;
const granted = (member: DevMember) => ({
  financial: isGranted(member.financialAccess),
  billing: isGranted(member.billingAccess),
});

export function crewMembersEndpoint(): CrewMembersEndpoint {
  const routes: Route[] = [
    {
      method: 'PATCH',
      path: memberPath,
      handle(ctx) {
        const found = target(ctx.state, ctx);
        if ('refusal' in found) return found.refusal;
        const { member } = found;
        const { body } = ctx;
        if (!isObject(body)) return fail(400, 'invalid_body', 'Send the change as a JSON object.');
        if (body.action === 'capabilities') {
          const values = [
            body.financial_access,
            body.billing_access,
            body.expected_financial_access,
            body.expected_billing_access,
          ];
          if (!values.every((v) => typeof v === 'boolean')) {
            return fail(422, 'invalid_capabilities', 'Permissions are true or false.');
          }
          const now = granted(member);
          if (now.financial !== body.expected_financial_access || now.billing !== body.expected_billing_access) {
            return fail(409, 'changed', crewRefusals.changed);
          }
          member.financialAccess = body.financial_access as boolean;
          member.billingAccess = body.billing_access as boolean;
          return { status: 200, body: { member_id: ctx.params.memberId } };
        }
        if (body.action !== undefined) return fail(422, 'invalid_action', 'Unknown change.');
        if (typeof body.role !== 'string' || !givableRoles.has(body.role)) {
          return fail(422, 'invalid_role', 'Choose a role.');
        }
        if (body.expected_role !== member.role) return fail(409, 'changed', crewRefusals.changed);
        member.role = body.role as DevMember['role'];
        return { status: 200, body: { member_id: ctx.params.memberId, role: member.role } };
      },
    },
    {
      method: 'DELETE',
      path: memberPath,
      handle(ctx) {
        const found = target(ctx.state, ctx);
        if ('refusal' in found) return found.refusal;
        const { company, member } = found;
        const expected = isObject(ctx.body) ? ctx.body.expected_role : undefined;
        if (expected !== member.role) return fail(409, 'changed', crewRefusals.changed);
        company.members.splice(company.members.indexOf(member), 1);
        return { status: 200, body: { removed: ctx.params.memberId } };
      },
    },
  ];
  return { routes };
}
