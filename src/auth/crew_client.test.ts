/*
 * Sends each kind of crew change through a CrewClient to a test cloud and compares the recorded
 * request: method, matched route, ids and body. The ids contain characters with a meaning in
 * addresses, so a match also shows that each stayed one segment. `received` is shared by the tests
 * and emptied before each call that is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CrewClient, type CrewChange } from './crew_client.ts';
import type { CrewInvitation, CrewMember } from './crew_roster.ts';
import { startClientCloud, type ClientCloud } from './online_client_testing.ts';

const crew = '/api/v1/companies/:companyId/crew';
// An id with characters that would change the address if it reached it unencoded.
const company = 'ranch/1?x#y';
/**
 * The two permissions differ, and the change below reverses both, so a mix-up of the fields or of
 * old and new values would show in the body.
 */
const ben: CrewMember = {
  id: '12/..',
  email: 'ben@ranch.test',
  name: 'Ben',
  role: 'worker',
  financialAccess: false,
  billingAccess: true,
};
const invitation: CrewInvitation = { id: 'inv?1', email: 'cy@ranch.test', role: 'worker', delivery: '', expiresAt: '' };

let cloud: ClientCloud;
beforeAll(async () => {
  cloud = await startClientCloud();
  for (const [method, route] of [
    ['PATCH', `${crew}/members/:memberId`],
    ['DELETE', `${crew}/members/:memberId`],
    ['POST', `${crew}/invitations/:invitationId/resend`],
    ['DELETE', `${crew}/invitations/:invitationId`],
  ] as const) {
    // One answer does for all four routes, because `apply` does not read it.
    cloud.answer(method, route, { ok: true });
  }
});
afterAll(() => cloud.close());

describe('CrewClient', () => {
  it('reads the crew of the company, its id one segment', async () => {
    cloud.answer('GET', crew, { members: [], invitations: [], seat_limit: 5 });
    cloud.received.length = 0;
    expect(await new CrewClient(cloud.api).read(company)).toEqual({ members: [], invitations: [], seatLimit: 5 });
    // toEqual treats an undefined body like a missing one, but a body that was sent would fail
    // here.
    expect(cloud.received).toEqual([{ method: 'GET', route: crew, params: { companyId: company }, body: undefined }]);
  });

  // Each row holds a title, the change, the endpoint as "METHOD route", the ids expected besides
  // the company's, and the body. Renewal and cancellation carry no body, as the invitation id in
  // the path says it all.
  it.each<[string, CrewChange, string, Record<string, string>, unknown]>([
    [
      'a role change',
      { kind: 'role', member: ben, role: 'manager' },
      `PATCH ${crew}/members/:memberId`,
      { memberId: ben.id },
      { expected_role: 'worker', role: 'manager' },
    ],
    [
      'a permissions change',
      { kind: 'permissions', member: ben, chosen: { financialAccess: true, billingAccess: false } },
      `PATCH ${crew}/members/:memberId`,
      { memberId: ben.id },
      {
        action: 'capabilities',
        financial_access: true,
        billing_access: false,
        expected_financial_access: false,
        expected_billing_access: true,
      },
    ],
    [
      'a removal',
      { kind: 'remove', member: ben },
      `DELETE ${crew}/members/:memberId`,
      { memberId: ben.id },
      { expected_role: 'worker' },
    ],
    [
      'a renewal',
      { kind: 'renew', invitation },
      `POST ${crew}/invitations/:invitationId/resend`,
      { invitationId: invitation.id },
      undefined,
    ],
    [
      'a cancellation',
      { kind: 'cancel', invitation },
      `DELETE ${crew}/invitations/:invitationId`,
      { invitationId: invitation.id },
      undefined,
    ],
  ])('sends %s to its endpoint with the body of what the owner saw', async (_case, change, endpoint, ids, body) => {
    cloud.received.length = 0;
    await new CrewClient(cloud.api).apply(company, change);
    expect(cloud.received).toEqual([
      {
        method: endpoint.split(' ')[0],
        route: endpoint.split(' ')[1],
        params: { companyId: company, ...ids },
        body,
      },
    ]);
  });
});
