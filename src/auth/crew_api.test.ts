/*
 * Runs CrewApi.call against a test cloud on real sign-ins, checking which requests leave it and
 * which answers it delivers. The crew and accept routes record what reached them in the shared
 * `calls`, so a test that compares the whole list empties it first. The slow route holds its
 * answer on `gate` and reports through `arrived`, which lets one test change the account while a
 * request is under way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessVault } from '../platform/secure_store/in_process.ts';
import { ada, ben, startTestCloud, type TestCloud } from './auth_testing.ts';
import { AuthenticationExpired, SessionChanged, UnexpectedAnswer } from './cattle_api.ts';
import { CrewApi } from './crew_api.ts';
import { AuthTokens, SessionManager, type TokenGateway } from './session.ts';

let cloud: TestCloud;
const calls: { path: string; params: Record<string, string>; body: unknown }[] = [];
/**
 * Already resolved, so the slow route answers at once unless a test puts a pending promise here.
 */
let gate: Promise<void> = Promise.resolve();
let arrived: () => void = () => {};

beforeAll(async () => {
  cloud = await startTestCloud();
  cloud.api.route({
    method: 'GET',
    path: '/api/v1/companies/:companyId/crew',
    // Answering with the id as the route read it lets a test compare it with the id it sent.
    handle: ({ params, body }) => (
      calls.push({ path: 'crew', params, body }),
      { status: 200, body: { companyId: params.companyId } }
    ),
  });
  cloud.api.route({
    method: 'POST',
    path: '/api/v1/crew-invitations/:id/accept',
    handle: ({ params, body }) => (
      calls.push({ path: 'accept', params, body }),
      { status: 200, body: { accepted: params.id } }
    ),
  });
  // A successful status with a list as its body, the case that has to end in UnexpectedAnswer.
  cloud.api.route({ method: 'GET', path: '/api/v1/crew-invitations/inbox', handle: () => ({ status: 200, body: [] }) });
  cloud.api.route({
    method: 'GET',
    path: '/api/v1/slow',
    // Both variables are read when the request comes in, so a test must replace them before it
    // starts its call.
    handle: async () => {
      arrived();
      await gate;
      return { status: 200, body: { ok: true } };
    },
  });
});
afterAll(() => cloud.close());

/**
 * Each manager gets a vault of its own, so no session carries over from one test to the next.
 */
async function signedIn(account = ada, gateway?: TokenGateway): Promise<SessionManager> {
  const manager = new SessionManager(
    cloud.cattleApi(),
    cloud.config,
    gateway ?? cloud.gateway(cloud.session(account)),
    inProcessVault(),
  );
  await manager.signIn();
  return manager;
}

describe('CrewApi.call', () => {
  // Unencoded, each id but the first would change the address: "x?role=owner" would end the path
  // at "x", and "%2e%2e" would be read as "..".
  it.each(['plain-id', 'a/../../admin', 'x?role=owner', 'x#frag', '%2e%2e'])(
    'sends the company id %j as one segment under /api/v1/',
    async (companyId) => {
      const crew = new CrewApi(await signedIn());
      expect(await crew.call('GET', ['companies', companyId, 'crew'])).toEqual({ companyId });
    },
  );

  // Encoding cannot help here: dots stay as they are and get resolved as path steps, and an empty
  // id leaves no segment at all.
  it.each(['..', '.', ''])('refuses the id %j before sending anything', async (companyId) => {
    const crew = new CrewApi(await signedIn());
    calls.length = 0;
    await expect(crew.call('GET', ['companies', companyId, 'crew'])).rejects.toThrow('Invalid request path.');
    expect(calls).toEqual([]);
  });

  it('proves the email with exactly the identity token, in place of the data', async () => {
    const manager = await signedIn();
    calls.length = 0;
    const answer = await new CrewApi(manager).call('POST', ['crew-invitations', 'inv-1', 'accept'], {
      data: { ignored: true },
      proveEmail: true,
    });
    expect(answer).toEqual({ accepted: 'inv-1' });
    expect(calls).toEqual([
      { path: 'accept', params: { id: 'inv-1' }, body: { id_token: manager.session!.tokens.identity } },
    ]);
  });

  it('refuses to prove the email without an identity token, and sends nothing', async () => {
    const real = cloud.gateway(cloud.session(ada));
    // Only the identity token is taken out of a real sign-in, so the call has an account and fails
    // on the missing proof instead.
    const withoutIdentity: TokenGateway = {
      signIn: async () => new AuthTokens({ ...(await real.signIn()), identity: null }),
      refresh: (tokens) => real.refresh(tokens),
    };
    const crew = new CrewApi(await signedIn(ada, withoutIdentity));
    calls.length = 0;
    await expect(
      crew.call('POST', ['crew-invitations', 'inv-1', 'accept'], { proveEmail: true }),
    ).rejects.toBeInstanceOf(AuthenticationExpired);
    expect(calls).toEqual([]);
  });

  it('fails with UnexpectedAnswer when the answer is not an object', async () => {
    await expect(new CrewApi(await signedIn()).call('GET', 'crew-invitations/inbox')).rejects.toBeInstanceOf(
      UnexpectedAnswer,
    );
  });

  // Both changes make the subject differ from the one noted at the start of the call: it becomes
  // null after the sign-out, and Ben's after the second sign-in.
  it.each([
    ['a sign-out', (m: SessionManager) => m.signOut()],
    ['a sign-in with another account', (m: SessionManager) => m.signIn()],
  ])('drops a successful answer that arrives after %s', async (_case, change) => {
    // The first sign-in is Ada's, any later one Ben's.
    const accounts = [cloud.gateway(cloud.session(ada)), cloud.gateway(cloud.session(ben))];
    // The first sign-in removes Ada's gateway from the list; Ben's is then the last one and stays
    // for every later sign-in.
    const switching: TokenGateway = {
      signIn: () => (accounts.length > 1 ? accounts.shift()! : accounts[0]).signIn(),
      refresh: (tokens) => accounts[0].refresh(tokens),
    };
    const manager = await signedIn(ada, switching);
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const call = new CrewApi(manager).call('GET', 'slow');
    // The account may change only once the request is at the server. Any earlier, the check before
    // sending could throw the same SessionChanged, and the test would pass without an answer to
    // drop.
    await reached;
    await change(manager);
    release();
    await expect(call).rejects.toBeInstanceOf(SessionChanged);
  });

  // With no subject the call would throw SessionChanged itself, so this error shows that asking
  // for the access token fails first.
  it('passes AuthenticationExpired on when nobody is signed in', async () => {
    const manager = new SessionManager(
      cloud.cattleApi(),
      cloud.config,
      cloud.gateway(cloud.session(ada)),
      inProcessVault(),
    );
    await expect(new CrewApi(manager).call('GET', 'slow')).rejects.toBeInstanceOf(AuthenticationExpired);
  });
});
