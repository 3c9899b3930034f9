// An access token of a dev-cloud account, for tests that call the cloud API over HTTP as the app does: the identity
// service's own authorization code flow with a proof key, signed in on its login page as a browser would.
import { createHash, randomBytes } from 'node:crypto';
import { InProcessAuthSession } from '../../src/platform/auth_session/in_process.ts';
import { phoneRedirectUrl, type DevCloud } from './index.ts';

export async function accessToken(
  cloud: Pick<DevCloud, 'clientId'> & { urls: Pick<DevCloud['urls'], 'issuer'> },
  account: { email: string; password: string },
  redirectUrl = phoneRedirectUrl,
): Promise<string> {
  const discovery = (await (await fetch(`${cloud.urls.issuer}/.well-known/openid-configuration`)).json()) as {
    authorization_endpoint: string;
    token_endpoint: string;
  };
  const pending = {
    codeVerifier: randomBytes(32).toString('base64url'),
    state: randomBytes(16).toString('base64url'),
    nonce: randomBytes(16).toString('base64url'),
    redirectUrl,
  };
  const request = new URL(discovery.authorization_endpoint);
  const query = {
    client_id: cloud.clientId,
    redirect_uri: pending.redirectUrl,
    response_type: 'code',
    scope: 'openid',
    state: pending.state,
    nonce: pending.nonce,
    code_challenge: createHash('sha256').update(pending.codeVerifier).digest('base64url'),
    code_challenge_method: 'S256',
  };
  for (const [name, value] of Object.entries(query)) request.searchParams.set(name, value);
  const back = await new InProcessAuthSession(account).authorize(request, pending);
  const code = back.searchParams.get('code');
  if (back.searchParams.get('state') !== pending.state || code === null) {
    throw new Error(`The identity service came back without a code: ${back.href}`);
  }
  const answer = await fetch(discovery.token_endpoint, {
    method: 'POST',
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: pending.redirectUrl,
      client_id: cloud.clientId,
      code_verifier: pending.codeVerifier,
    }),
  });
  const tokens = (await answer.json()) as { access_token?: unknown };
  if (!answer.ok || typeof tokens.access_token !== 'string') {
    throw new Error(`The identity service issued no access token (status ${answer.status}).`);
  }
  return tokens.access_token;
}
