import { randomUUID } from 'node:crypto';
import { SignJWT, decodeProtectedHeader, generateKeyPair } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ada, ben, dryCreekRanch } from '../../src/auth/auth_testing.ts';
import { ApiFailure, CattleApi, type JsonValue } from '../../src/auth/cattle_api.ts';
import { CrewApi } from '../../src/auth/crew_api.ts';
import { NativeAuthGateway } from '../../src/auth/native_auth.ts';
import { SessionManager } from '../../src/auth/session.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import { exampleSettings } from '../../src/config/config_testing.ts';
import { InProcessAuthSession } from '../../src/platform/auth_session/in_process.ts';
import { inProcessVault } from '../../src/platform/secure_store/in_process.ts';
import { startCloudApi, type CloudApi } from './api.ts';
import { crewInvitationsEndpoint, type CrewInvitationsOptions } from './crew_invitations.ts';
import { phoneRedirectUrl, startDevCloud, type DevCloud } from './index.ts';
import { DevCloudState } from './state.ts';

const cy = { subject: 'sub-cy', userId: 13, email: 'Cy@Ranch.test', name: 'Cy New', password: 'cy-pass' };
const companyId = 'ranch/1?x#y';

let cloud: DevCloud;
const managers: Record<string, SessionManager> = {};
const extraApis: CloudApi[] = [];

beforeAll(async () => {
  const state = new DevCloudState();
  for (const user of [ada, ben, cy]) state.addUser({ ...user });
  cloud = await startDevCloud({ state });
  for (const user of [ada, ben, cy]) managers[user.subject] = await signIn(cloud, user);
});
afterAll(async () => {
  for (const api of extraApis) await api.close();
  await cloud.close();
});
beforeEach(() => {
  // Every test starts from the same company with no invitations.
  cloud.state.invitations.length = 0;
  cloud.state.companies.length = 0;
  cloud.state.addCompany(dryCreekRanch(companyId));
});

async function signIn(devCloud: DevCloud, account: { email: string; password: string }): Promise<SessionManager> {
  const config = new AppConfig(devCloud.urls.api, {
    ...exampleSettings,
    issuer: devCloud.urls.issuer,
    clientId: devCloud.clientId,
    redirectUrl: phoneRedirectUrl,
    allowLoopbackHttp: true,
  });
  const manager = new SessionManager(
    new CattleApi(config.apiBase),
    config,
    new NativeAuthGateway(config, new InProcessAuthSession(account)),
    inProcessVault(),
  );
  await manager.signIn();
  return manager;
}

const crew = (account: { subject: string }) => new CrewApi(managers[account.subject]);

function invite(by: { subject: string }, body: Record<string, JsonValue>, company = companyId) {
  return crew(by).call('POST', ['companies', company, 'crew', 'invitations'], { data: body });
}

function accept(by: { subject: string }, id: string) {
  return crew(by).call('POST', ['crew-invitations', id, 'accept'], { proveEmail: true });
}

function inbox(by: { subject: string }) {
  return crew(by).call('POST', 'crew-invitations/inbox', { proveEmail: true });
}

async function refusal(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiFailure)) throw new Error(`Expected a refusal, got ${String(error)}`);
  return { status: error.status, message: error.message };
}

/** Posts an inbox read with a given identity token on the account's own bearer token. */
async function inboxWithToken(api: string, account: { subject: string }, idToken: JsonValue) {
  const manager = managers[account.subject];
  return new CattleApi(api).request('POST', '/api/v1/crew-invitations/inbox', await manager.accessToken, {
    body: { id_token: idToken },
  });
}

/** A cloud API over the same state and identity service whose invitation routes have other settings. */
async function apiWith(options: Partial<CrewInvitationsOptions>): Promise<string> {
  const routes = crewInvitationsEndpoint({ issuer: () => cloud.urls.issuer, clientId: cloud.clientId, ...options });
  const api = await startCloudApi(cloud.state, { identity: cloud.identity, routes: routes.routes });
  extraApis.push(api);
  return api.url;
}

describe('the crew invitation routes', () => {
  it('take an invitation of the owner to the account of that email, which accepts it and joins the farm', async () => {
    const id = randomUUID();
    expect(await invite(ada, { id, email: 'cy@ranch.test', role: 'manager' })).toMatchObject({
      invitation: { id, email: 'cy@ranch.test', role: 'manager', delivery: 'sent' },
    });
    expect((await crew(ada).call('GET', ['companies', companyId, 'crew'])).invitations).toMatchObject([{ id }]);
    expect(await inbox(cy)).toEqual({ invitations: [{ id, company_name: 'Dry Creek Ranch', role: 'manager' }] });
    expect(await inbox(ben)).toEqual({ invitations: [] });

    await accept(cy, id);
    await managers[cy.subject].refreshCompanies();
    expect(managers[cy.subject].session!.companies.map((c) => [c.id, c.role])).toEqual([[companyId, 'manager']]);
    expect(await inbox(cy)).toEqual({ invitations: [] });
    // A repeated acceptance whose first answer was lost is told it worked, and changes nothing.
    await accept(cy, id);
    const after = await crew(ada).call('GET', ['companies', companyId, 'crew']);
    expect(after.invitations).toEqual([]);
    expect((after.members as { email: string; role: string }[]).map((m) => [m.email, m.role])).toEqual([
      ['ada@ranch.test', 'owner'],
      ['ben@ranch.test', 'worker'],
      ['Cy@Ranch.test', 'manager'],
    ]);
  });

  it('recognise a repeated invitation by its id', async () => {
    const id = randomUUID();
    const body = { id, email: 'cy@ranch.test', role: 'worker' };
    const first = await invite(ada, body);
    expect(await invite(ada, body)).toEqual(first);
    expect(cloud.state.invitations).toHaveLength(1);
    expect(await refusal(invite(ada, { ...body, role: 'manager' }))).toEqual({
      status: 409,
      message: 'This invitation was already sent differently. Try again.',
    });
  });

  it.each<[string, { subject: string }, Record<string, JsonValue>, string, number, string]>([
    ['a worker', ben, {}, companyId, 403, 'Only the farm owner can manage crew access.'],
    ['someone outside the farm', cy, {}, companyId, 403, 'You are not a member of this farm.'],
    ['an unknown farm', ada, {}, 'no-such-ranch', 404, 'Not found.'],
    ['an id that is no UUID', ada, { id: 'inv-1' }, companyId, 422, 'The invitation id must be a UUID.'],
    ['an email without a dot', ada, { email: 'cy@ranch' }, companyId, 422, 'Enter a valid email address.'],
    ['an email in capitals', ada, { email: 'Cy@ranch.test' }, companyId, 422, 'Enter a valid email address.'],
    ['the owner role', ada, { role: 'owner' }, companyId, 422, 'Choose a role.'],
    ['a member', ada, { email: 'ben@ranch.test' }, companyId, 409, 'This person is already on your farm crew.'],
  ])('refuse an invitation by %s', async (_case, by, change, company, status, message) => {
    const body = { id: randomUUID(), email: 'cy@ranch.test', role: 'worker', ...change };
    expect(await refusal(invite(by, body, company))).toEqual({ status, message });
    expect(cloud.state.invitations).toEqual([]);
  });

  it('refuse a second open invitation to the same email, and one beyond the seats', async () => {
    await invite(ada, { id: randomUUID(), email: 'cy@ranch.test', role: 'worker' });
    expect(await refusal(invite(ada, { id: randomUUID(), email: 'cy@ranch.test', role: 'manager' }))).toEqual({
      status: 409,
      message: 'This email already has a pending invitation. Renew it instead.',
    });
    await invite(ada, { id: randomUUID(), email: 'dee@ranch.test', role: 'worker' });
    await invite(ada, { id: randomUUID(), email: 'eve@ranch.test', role: 'worker' });
    expect(await refusal(invite(ada, { id: randomUUID(), email: 'fay@ranch.test', role: 'worker' }))).toEqual({
      status: 402,
      message: 'All seats are in use. Add seats before inviting more people.',
    });
  });

  it('renew and cancel an open invitation for the owner only', async () => {
    const id = randomUUID();
    await invite(ada, { id, email: 'cy@ranch.test', role: 'worker' });
    const path = ['companies', companyId, 'crew', 'invitations', id];
    expect((await refusal(crew(ben).call('POST', [...path, 'resend']))).status).toBe(403);
    expect((await refusal(crew(ben).call('DELETE', path))).status).toBe(403);
    expect(await crew(ada).call('POST', [...path, 'resend'])).toMatchObject({ invitation: { id } });
    await crew(ada).call('DELETE', path);
    expect(await inbox(cy)).toEqual({ invitations: [] });
    expect((await refusal(crew(ada).call('DELETE', path))).status).toBe(404);
    expect((await refusal(crew(ada).call('POST', [...path, 'resend']))).status).toBe(404);
    expect(await refusal(accept(cy, id))).toEqual({ status: 410, message: 'This invitation was cancelled.' });
  });

  it('refuse an acceptance by another account, of an accepted invitation, and of an unknown one', async () => {
    const id = randomUUID();
    await invite(ada, { id, email: 'cy@ranch.test', role: 'worker' });
    expect(await refusal(accept(ben, id))).toEqual({
      status: 403,
      message: 'This invitation is for another email address.',
    });
    expect(cloud.state.member(companyId, ben.subject)?.role).toBe('worker');
    await accept(cy, id);
    // The invitation is gone for everyone else once taken; a stray id is simply not there.
    cloud.state.invitation(id)!.email = 'ben@ranch.test';
    expect(await refusal(accept(ben, id))).toEqual({
      status: 410,
      message: 'This invitation has already been accepted.',
    });
    expect((await refusal(accept(cy, 'a/../../b'))).status).toBe(404);
  });

  it('refuse an invitation that expired', async () => {
    let clock = Date.now();
    const api = await apiWith({ now: () => clock, invitationTtlMs: 60_000 });
    const id = randomUUID();
    const token = await managers[ada.subject].accessToken;
    await new CattleApi(api).request('POST', ['api', 'v1', 'companies', companyId, 'crew', 'invitations'], token, {
      body: { id, email: 'cy@ranch.test', role: 'worker' },
    });
    clock += 61_000;
    const cyToken = await managers[cy.subject].accessToken;
    const identity = managers[cy.subject].session!.tokens.identity;
    expect(await inboxWithToken(api, cy, identity)).toEqual({ invitations: [] });
    const failure = await refusal(
      new CattleApi(api).request('POST', ['api', 'v1', 'crew-invitations', id, 'accept'], cyToken, {
        body: { id_token: identity },
      }),
    );
    expect(failure).toEqual({ status: 410, message: 'This invitation has expired. Ask the farm owner to renew it.' });
  });
});

describe('the identity token proof', () => {
  async function forgedWith(change: (claims: Record<string, unknown>) => void, sign: 'other-key' | 'none') {
    const real = managers[cy.subject].session!.tokens.identity!;
    const claims = JSON.parse(Buffer.from(real.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    change(claims);
    if (sign === 'none') {
      const header = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
      return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    }
    const { privateKey } = await generateKeyPair('RS256');
    return new SignJWT(claims).setProtectedHeader(decodeProtectedHeader(real) as { alg: string }).sign(privateKey);
  }

  function tampered(): string {
    const [header, body, signature] = managers[cy.subject].session!.tokens.identity!.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    claims.exp = Number(claims.exp) + 3600;
    return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
  }

  it.each<[string, () => Promise<JsonValue>]>([
    ['a token whose claims were changed', async () => tampered()],
    ['a token signed with another key under the same key id', () => forgedWith(() => undefined, 'other-key')],
    ['an unsigned token', () => forgedWith(() => undefined, 'none')],
    ['no token', async () => null],
    ['a token of another account', async () => managers[ben.subject].session!.tokens.identity],
  ])('refuses %s', async (_case, token) => {
    await invite(ada, { id: randomUUID(), email: 'cy@ranch.test', role: 'worker' });
    const failure = inboxWithToken(cloud.urls.api, cy, await token());
    // A refused proof reads as a sign-in that must be renewed.
    await expect(failure).rejects.toThrow('The sign-in has expired.');
  });

  it('refuses a real token that has expired, or names another audience or issuer', async () => {
    const identity = managers[cy.subject].session!.tokens.identity;
    await invite(ada, { id: randomUUID(), email: 'cy@ranch.test', role: 'worker' });
    const accepting = await apiWith({});
    expect((await inboxWithToken(accepting, cy, identity)) as object).toHaveProperty('invitations.length', 1);
    const later = await apiWith({ now: () => Date.now() + 2 * 3600 * 1000 });
    const otherAudience = await apiWith({ clientId: 'otherclient00000000000001' });
    const otherIssuer = await apiWith({ issuer: () => `${cloud.urls.issuer}/../dev-pool` });
    for (const api of [later, otherAudience, otherIssuer]) {
      await expect(inboxWithToken(api, cy, identity)).rejects.toThrow('The sign-in has expired.');
    }
  });
});
