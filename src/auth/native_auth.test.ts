import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { exampleSettings } from '../config/config_testing.ts';
import { SignInCancelled } from '../platform/auth_session/contract.ts';
import { HttpTimeout } from '../platform/http/contract.ts';
import { ada, redirectUrl, startTestCloud, type TestCloud } from './auth_testing.ts';
import { AuthenticationExpired } from './cattle_api.ts';
import { NativeAuthGateway } from './native_auth.ts';
import { AuthTokens } from './session.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

function claims(idToken: string | null): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken!.split('.')[1], 'base64url').toString('utf8'));
}

describe('NativeAuthGateway.signIn against the local identity service', () => {
  it('signs in with code, S256 proof key, state and nonce, and gets all three tokens', async () => {
    const authSession = cloud.session(ada);
    const before = Date.now();
    const tokens = await cloud.gateway(authSession).signIn();

    const request = authSession.requests[0].searchParams;
    expect(Object.fromEntries(request)).toMatchObject({
      client_id: cloud.config.clientId,
      redirect_uri: redirectUrl,
      response_type: 'code',
      scope: 'openid email profile',
      prompt: 'login',
      code_challenge_method: 'S256',
    });
    expect(request.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(request.get('state')).toBeTruthy();
    expect(claims(tokens.identity)).toMatchObject({
      sub: ada.subject,
      nonce: request.get('nonce'),
      aud: cloud.config.clientId,
    });
    expect(tokens.refresh).toBeTruthy();
    expect(tokens.expiresAt.getTime()).toBeGreaterThan(before);
    expect(await cloud.identity.verifyAccessToken(tokens.access)).toEqual({ subject: ada.subject });
  });

  it.each([
    [
      'a tampered state on return',
      { rewriteReturn: (url: URL) => withParam(url, 'state', 'forged') },
      'OAUTH_INVALID_RESPONSE',
    ],
    [
      'a return without state',
      { rewriteReturn: (url: URL) => withParam(url, 'state', null) },
      'OAUTH_INVALID_RESPONSE',
    ],
    [
      'an identity token for another nonce',
      { rewriteRequest: (url: URL) => withParam(url, 'nonce', 'other-nonce') },
      'OAUTH_JWT_CLAIM_COMPARISON_FAILED',
    ],
    [
      'a code issued for another proof key',
      { rewriteRequest: (url: URL) => withParam(url, 'code_challenge', 'A'.repeat(43)) },
      'OAUTH_RESPONSE_BODY_ERROR',
    ],
  ])('refuses %s', async (_case, tamper, code) => {
    const authSession = cloud.session(ada, tamper);
    const refusal = await cloud
      .gateway(authSession)
      .signIn()
      .catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code });
  });

  it('passes the cancelled sign-in on as SignInCancelled', async () => {
    await expect(cloud.gateway(cloud.session(ada, { cancel: true })).signIn()).rejects.toBeInstanceOf(SignInCancelled);
  });

  it('stops at the login page for a wrong password', async () => {
    await expect(cloud.gateway(cloud.session({ ...ada, password: 'wrong' })).signIn()).rejects.toThrow('status 401');
  });
});

describe('NativeAuthGateway.refresh', () => {
  it('exchanges the refresh token for new tokens the API accepts', async () => {
    const gateway = cloud.gateway(cloud.session(ada));
    const first = await gateway.signIn();
    const next = await gateway.refresh(first);
    expect(next.access).not.toBe(first.access);
    expect(await cloud.identity.verifyAccessToken(next.access)).toEqual({ subject: ada.subject });
  });

  it('raises AuthenticationExpired for a refresh refused with invalid_grant', async () => {
    const gateway = cloud.gateway(cloud.session(ada));
    const tokens = await gateway.signIn();
    const revoked = new AuthTokens({ ...tokens, refresh: 'not-a-refresh-token' });
    await expect(gateway.refresh(revoked)).rejects.toBeInstanceOf(AuthenticationExpired);
  });

  it('passes any other OAuth refusal on unchanged', async () => {
    const tokens = await cloud.gateway(cloud.session(ada)).signIn();
    const unknownClient = new AppConfig(cloud.config.apiBase, {
      ...exampleSettings,
      issuer: cloud.identity.issuer,
      clientId: 'unknownclient000000000000',
      redirectUrl,
      allowLoopbackHttp: true,
    });
    const refusal = await new NativeAuthGateway(unknownClient, cloud.session(ada))
      .refresh(tokens)
      .catch((e: unknown) => e);
    expect(refusal).not.toBeInstanceOf(AuthenticationExpired);
    expect(refusal).toMatchObject({ error: 'invalid_client' });
  });

  it('fails with a time-out error when the identity service does not answer', async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const issuer = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/pool`;
    const config = new AppConfig(cloud.config.apiBase, { ...exampleSettings, issuer, allowLoopbackHttp: true });
    const gateway = new NativeAuthGateway(config, cloud.session(ada), { refreshTimeoutMs: 100 });
    const tokens = new AuthTokens({ access: 'a', refresh: 'r', identity: null, expiresAt: new Date() });
    await expect(gateway.refresh(tokens)).rejects.toBeInstanceOf(HttpTimeout);
    silent.closeAllConnections();
    silent.close();
  });
});

describe('NativeAuthGateway._tokens', () => {
  const gateway = new NativeAuthGateway(
    new AppConfig('https://api.pastrel.app', exampleSettings),
    { authorize: async () => new URL('x:'), hasReturn: () => false, takeReturn: () => null },
    { now: () => Date.parse('2025-03-07T12:00:00.000Z') },
  );
  const previous = new AuthTokens({ access: 'a0', refresh: 'r0', identity: 'i0', expiresAt: new Date(0) });

  it.each([
    [
      'a full answer',
      { access_token: 'a1', refresh_token: 'r1', id_token: 'i1', expires_in: 60 },
      previous,
      ['a1', 'r1', 'i1'],
    ],
    ['no refresh token: the old one stays', { access_token: 'a1', expires_in: 60 }, previous, ['a1', 'r0', 'i0']],
    [
      'no identity token, none before',
      { access_token: 'a1', refresh_token: 'r1', expires_in: 60 },
      null,
      ['a1', 'r1', null],
    ],
  ])('%s', (_case, response, before, [access, refresh, identity]) => {
    const tokens = gateway._tokens(response, before);
    expect([tokens.access, tokens.refresh, tokens.identity]).toEqual([access, refresh, identity]);
    expect(tokens.expiresAt.toISOString()).toBe('2025-03-07T12:01:00.000Z');
  });

  it.each([
    ['a sign-in answer without refresh token', { access_token: 'a1', expires_in: 60 }, null],
    ['no access token', { refresh_token: 'r1', expires_in: 60 }, previous],
    ['no expiry', { access_token: 'a1', refresh_token: 'r1' }, previous],
  ])('raises AuthenticationExpired for %s', (_case, response, before) => {
    expect(() => gateway._tokens(response, before)).toThrow(AuthenticationExpired);
  });
});

function withParam(url: URL, name: string, value: string | null): URL {
  const copy = new URL(url.href);
  if (value === null) copy.searchParams.delete(name);
  else copy.searchParams.set(name, value);
  return copy;
}
