// The crew of a company as the owner's crew read answers it, and the bodies of the changes made to it. Nothing of
// the crew is kept on the phone: every change is one call, after which the crew is read again.
import { isObject } from '../shared/json.ts';
import { UnexpectedAnswer, type JsonValue } from './cattle_api.ts';

export interface CrewMember {
  id: string;
  email: string;
  name: string;
  role: string;
  financialAccess: boolean;
  billingAccess: boolean;
}

export interface CrewInvitation {
  id: string;
  email: string;
  role: string;
  /** "queued" while it is prepared, "needs_attention" when its sign-in setup needs a retry, else sent. */
  delivery: string;
  expiresAt: string;
}

export interface CrewRoster {
  members: CrewMember[];
  invitations: CrewInvitation[];
  seatLimit: number;
}

/** The crew path of a company as segments, so the company id stays one segment of the address. */
export function crewPath(companyId: string): readonly string[] {
  return ['companies', companyId, 'crew'];
}

/** A permission counts as granted only when it is true or the number 1. */
export function isGranted(value: unknown): boolean {
  return value === true || value === 1;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Entries that are not objects are left out; a missing list counts as empty. */
function objects(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter(isObject);
}

/** The crew read's answer; one without a whole-number `seat_limit` is not a crew. */
export function parseCrew(reply: Record<string, unknown>): CrewRoster {
  const seatLimit = reply.seat_limit;
  if (typeof seatLimit !== 'number' || !Number.isInteger(seatLimit)) throw new UnexpectedAnswer();
  return {
    members: objects(reply.members).map((m) => ({
      id: text(m.id),
      email: text(m.email),
      name: text(m.name),
      role: text(m.role),
      financialAccess: isGranted(m.financial_access),
      billingAccess: isGranted(m.billing_access),
    })),
    invitations: objects(reply.invitations).map((i) => ({
      id: text(i.id),
      email: text(i.email),
      role: text(i.role),
      delivery: text(i.delivery),
      expiresAt: text(i.expires_at),
    })),
    seatLimit,
  };
}

/** A role change names the role the owner saw before the new one, so a crew changed meanwhile refuses it. */
export function roleChangeBody(member: CrewMember, role: string): { [key: string]: JsonValue } {
  return { expected_role: member.role, role };
}

export function removalBody(member: CrewMember): { [key: string]: JsonValue } {
  return { expected_role: member.role };
}

export function capabilitiesBody(
  member: CrewMember,
  chosen: { financialAccess: boolean; billingAccess: boolean },
): { [key: string]: JsonValue } {
  return {
    action: 'capabilities',
    financial_access: chosen.financialAccess,
    billing_access: chosen.billingAccess,
    expected_financial_access: member.financialAccess,
    expected_billing_access: member.billingAccess,
  };
}
