/*
 * Checks the invitation calls from both sides: a company inviting someone, and the invited account
 * reading its inbox and accepting. The first tests give answers straight to `inboxInvitations`;
 * the others go through a test cloud that records each request in `received`, emptied before the
 * calls under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnexpectedAnswer } from './cattle_api.ts';
import { inboxInvitations, InvitationClient } from './invitation_client.ts';
import { startClientCloud, type ClientCloud } from './online_client_testing.ts';

let cloud: ClientCloud;
beforeAll(async () => {
  cloud = await startClientCloud();
});
afterAll(() => cloud.close());

describe('the inbox answer', () => {
  it('keeps invitations with a text id, in order, and leaves out the rest', () => {
    // Only the id decides whether an entry stays: the empty one and the number 7 drop theirs,
    // while the company name 3 merely becomes an empty text.
    expect(
      inboxInvitations({
        invitations: [
          { id: 'a', company_name: 'Dry Creek Ranch', role: 'manager' },
          { id: '', company_name: 'No id' },
          { id: 7 },
          'x',
          null,
          ['b'],
          { id: 'b', company_name: 3 },
        ],
      }),
    ).toEqual([
      { id: 'a', companyName: 'Dry Creek Ranch', role: 'manager' },
      { id: 'b', companyName: '', role: '' },
    ]);
  });

  // Unlike the crew read, where a missing list counts as empty, an inbox without a list is an
  // error.
  it.each([{}, { invitations: 'none' }, { invitations: { a: 1 } }])('refuses %j as an inbox', (reply) => {
    expect(() => inboxInvitations(reply)).toThrow(UnexpectedAnswer);
  });
});

describe('InvitationClient', () => {
  it('invites into the company, its id one segment, with the id, email and role', async () => {
    cloud.answer('POST', '/api/v1/companies/:companyId/crew/invitations', { id: 'i1' });
    cloud.received.length = 0;
    const invitation = { id: 'i1', email: 'cy@ranch.test', role: 'worker' };
    await new InvitationClient(cloud.api).invite('ranch/1?x', invitation);
    expect(cloud.received).toEqual([
      {
        method: 'POST',
        route: '/api/v1/companies/:companyId/crew/invitations',
        params: { companyId: 'ranch/1?x' },
        body: invitation,
      },
    ]);
  });

  it('reads the inbox and accepts with the identity token as proof, then reads the company list again', async () => {
    cloud.answer('POST', '/api/v1/crew-invitations/inbox', { invitations: [{ id: 'inv/1', company_name: 'Bell' }] });
    cloud.answer('POST', '/api/v1/crew-invitations/:invitationId/accept', { accepted: true });
    cloud.received.length = 0;
    const client = new InvitationClient(cloud.api);
    const manager = cloud.api.manager;
    // Reading the inbox and accepting both have to carry this token, which is noted before either
    // call.
    const identity = { id_token: manager.session!.tokens.identity };
    expect(await client.inbox()).toEqual([{ id: 'inv/1', companyName: 'Bell', role: '' }]);
    const companiesBefore = manager.session!.companies;
    await client.accept('inv/1');
    // toBe compares the list object itself, so a list read again passes even when it names the
    // same companies as before.
    expect(manager.session!.companies).not.toBe(companiesBefore);
    expect(cloud.received).toEqual([
      { method: 'POST', route: '/api/v1/crew-invitations/inbox', params: {}, body: identity },
      {
        method: 'POST',
        route: '/api/v1/crew-invitations/:invitationId/accept',
        params: { invitationId: 'inv/1' },
        body: identity,
      },
    ]);
  });
});
