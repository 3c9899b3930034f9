import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ada, ben, redirectUrl, startTestCloud, testClientId, type TestCloud } from '../../src/auth/auth_testing.ts';
import { AuthenticationExpired } from '../../src/auth/cattle_api.ts';
import { startIdentityService } from './identity.ts';
import { DevCloudState } from './state.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

async function discovery(): Promise<Record<string, unknown>> {
  return (await fetch(`${cloud.identity.issuer}/.well-known/openid-configuration`)).json();
}

describe('local identity service', () => {
  it('publishes discovery for its one-segment issuer with S256 only', async () => {
    const doc = await discovery();
    expect(doc.issuer).toBe(cloud.identity.issuer);
    expect(new URL(cloud.identity.issuer).pathname).toMatch(/^\/[A-Za-z0-9_-]+$/);
    expect(doc.code_challenge_methods_supported).toEqual(['S256']);
    expect(doc.grant_types_supported).toEqual(expect.arrayContaining(['authorization_code', 'refresh_token']));
  });

  it('refuses an authorization request without a proof key', async () => {
    const url = new URL(String((await discovery()).authorization_endpoint));
    for (const [k, v] of Object.entries({
      client_id: testClientId,
      redirect_uri: redirectUrl,
      response_type: 'code',
      scope: 'openid',
      state: 's',
    })) {
      url.searchParams.set(k, v);
    }
    const answer = await fetch(url, { redirect: 'manual' });
    const back = new URL(answer.headers.get('location')!);
    expect(back.href.startsWith(redirectUrl)).toBe(true);
    expect(back.searchParams.get('error')).toBe('invalid_request');
    expect(back.searchParams.get('code')).toBeNull();
  });
});

describe('what the local identity service keeps', () => {
  async function anotherService() {
    const state = new DevCloudState();
    state.addUser({ ...ada });
    return startIdentityService(state, { clientId: testClientId, redirectUris: [redirectUrl] });
  }

  it('is its own store: the identity library warns of no development-only one', async () => {
    const warn = vi.spyOn(console, 'warn');
    try {
      const service = await anotherService();
      await service.close();
      expect(warn.mock.calls.flat().join('\n')).not.toContain('oidc-provider WARNING');
    } finally {
      warn.mockRestore();
    }
  });

  it('knows only the tokens it issued, not those of another service in the same process', async () => {
    const other = await anotherService();
    try {
      const tokens = await cloud.gateway(cloud.session(ada)).signIn();
      expect(await cloud.identity.verifyAccessToken(tokens.access)).toEqual({ subject: ada.subject });
      expect(await other.verifyAccessToken(tokens.access)).toBeNull();
    } finally {
      await other.close();
    }
  });

  it('refuses a refresh token used twice and revokes everything its grant issued', async () => {
    const gateway = cloud.gateway(cloud.session(ada));
    const first = await gateway.signIn();
    const refreshed = await gateway.refresh(first);
    expect(await cloud.identity.verifyAccessToken(refreshed.access)).toEqual({ subject: ada.subject });
    await expect(gateway.refresh(first)).rejects.toBeInstanceOf(AuthenticationExpired);
    expect(await cloud.identity.verifyAccessToken(refreshed.access)).toBeNull();
    await expect(gateway.refresh(refreshed)).rejects.toBeInstanceOf(AuthenticationExpired);
  });
});

describe('local cloud API', () => {
  it.each([
    ['no token', undefined],
    ['a forged token', 'Bearer forged-token'],
    ['another scheme', 'Token x'],
  ])('answers 401 to a call with %s', async (_case, authorization) => {
    const answer = await fetch(`${cloud.api.url}/api/v1/companies`, {
      headers: authorization ? { authorization } : {},
    });
    expect(answer.status).toBe(401);
  });

  it('refuses an identity token of another account at /api/v1/auth/session', async () => {
    const adaTokens = await cloud.gateway(cloud.session(ada)).signIn();
    const benTokens = await cloud.gateway(cloud.session(ben)).signIn();
    const post = (access: string, idToken: string) =>
      fetch(`${cloud.api.url}/api/v1/auth/session`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id_token: idToken }),
      });
    expect((await post(adaTokens.access, adaTokens.identity!)).status).toBe(200);
    expect((await post(adaTokens.access, benTokens.identity!)).status).toBe(401);
  });

  it('answers 409 when the email already belongs to another account', async () => {
    cloud.state.addUser({
      subject: 'sub-dup',
      userId: 99,
      email: ada.email.toUpperCase(),
      name: 'Dup',
      password: 'dup-pass',
    });
    const tokens = await cloud
      .gateway(cloud.session({ email: ada.email.toUpperCase(), password: 'dup-pass' }))
      .signIn();
    const answer = await fetch(`${cloud.api.url}/api/v1/auth/session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.access}` },
      body: '{}',
    });
    expect(answer.status).toBe(409);
  });
});
