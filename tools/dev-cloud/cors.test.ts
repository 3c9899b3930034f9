/*
 * Starts one local cloud with a single redirect page and checks over real HTTP which origins its
 * API, sync and token addresses grant. Node's fetch sends the Origin header as given and doesn't
 * enforce CORS, so the tests read the response headers themselves. All cases share the one
 * instance, closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from './index.ts';

const appPage = 'http://127.0.0.1:5999/';
/**
 * The origin of `appPage` without its trailing slash; a browser sends it in this form and the
 * header is compared exactly.
 */
const appOrigin = 'http://127.0.0.1:5999';
const otherOrigin = 'http://evil.test';

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud({ redirectUris: [appPage] });
});
afterAll(() => cloud.close());

/**
 * OPTIONS alone is not taken as a preflight: `handleCrossOrigin` also needs
 * Access-Control-Request-Method.
 */
function preflight(url: string, origin: string): Promise<Response> {
  return fetch(url, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization',
    },
  });
}

describe('a browser build calls the stand-ins only from its own page', () => {
  // A function because the describe body runs before `beforeAll` has set `cloud`; reading the URLs
  // here directly would fail.
  const endpoints = () => ({
    api: `${cloud.urls.api}/api/v1/companies`,
    sync: `${cloud.urls.sync}/sync/stream`,
    token: `${cloud.urls.issuer}/token`,
  });

  it.each(['api', 'sync', 'token'] as const)(
    'answers the preflight of the app page for the %s endpoint',
    async (name) => {
      const answer = await preflight(endpoints()[name], appOrigin);
      expect(answer.status).toBeLessThan(300);
      expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);
    },
  );

  it.each(['api', 'sync'] as const)('gives another origin no CORS grant for the %s endpoint', async (name) => {
    const answer = await preflight(endpoints()[name], otherOrigin);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The provider answers every preflight; it checks the client's origins on the token request itself.
  it.each([
    [appOrigin, appOrigin],
    [otherOrigin, null],
  ])('grants a token request from %s the origin %s', async (origin, granted) => {
    // The refresh token is unknown, so both rows fail and only the granted origin differs.
    const answer = await fetch(endpoints().token, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'unknown', client_id: cloud.clientId }),
    });
    expect(answer.ok).toBe(false);
    expect(answer.headers.get('access-control-allow-origin')).toBe(granted);
  });

  it('still checks the bearer token of a request from the app page', async () => {
    const answer = await fetch(endpoints().api, { headers: { Origin: appOrigin } });
    expect(answer.status).toBe(401);
    // Without this header on the 401, a browser page could not read the status.
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);
  });
});
