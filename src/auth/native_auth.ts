// The only contact with the identity service: the authorization-code sign-in with PKCE (S256), a random state
// checked on return and a nonce checked in the identity token, discovery only from the configured issuer, and the
// refresh-token grant. The protocol itself is oauth4webapi's.
import * as oauth from 'oauth4webapi';
import { isLoopbackHost, type AppConfig } from '../config/app_config.ts';
import type { AuthorizationReturn, AuthSession, PendingAuthorization } from '../platform/auth_session/contract.ts';
import { SignInCancelled } from '../platform/auth_session/contract.ts';
import { systemClock } from '../platform/clock/index.ts';
import { HttpTimeout } from '../platform/http/contract.ts';
import { AuthenticationExpired } from './cattle_api.ts';
import { AuthTokens } from './session.ts';

const scopes = 'openid email profile';
const refreshTimeoutMs = 8_000;

export interface NativeAuthGatewayOptions {
  /** Bound of the whole refresh (discovery included), in milliseconds. */
  refreshTimeoutMs?: number;
  now?: () => number;
}

/** The parts of a token response that the gateway reads. */
export interface TokenResponse {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  id_token?: string;
}

export class NativeAuthGateway {
  private readonly _client: oauth.Client;
  private readonly _issuer: URL;
  private readonly _refreshTimeoutMs: number;
  private readonly _now: () => number;
  private _server: Promise<oauth.AuthorizationServer> | null = null;

  constructor(
    readonly config: AppConfig,
    readonly authSession: AuthSession,
    options: NativeAuthGatewayOptions = {},
  ) {
    this._client = { client_id: config.clientId };
    this._issuer = new URL(config.issuer);
    this._refreshTimeoutMs = options.refreshTimeoutMs ?? refreshTimeoutMs;
    this._now = options.now ?? (() => systemClock.nowMs());
  }

  /** Whether this page life began with the identity service's answer to a sign-in that `signIn` will complete. */
  get hasPendingSignIn(): boolean {
    return this.authSession.hasReturn();
  }

  /** The browser sign-in; waits without a time-out until the user finishes or cancels. */
  async signIn(): Promise<AuthTokens> {
    const returned = this.authSession.takeReturn() ?? (await this._authorize());
    const server = await this._discover();
    let parameters: URLSearchParams;
    try {
      parameters = oauth.validateAuthResponse(server, this._client, returned.callbackUrl, returned.pending.state);
    } catch (error) {
      if (error instanceof oauth.AuthorizationResponseError && error.error === 'access_denied')
        throw new SignInCancelled();
      throw error;
    }
    const response = await oauth.authorizationCodeGrantRequest(
      server,
      this._client,
      oauth.None(),
      parameters,
      returned.pending.redirectUrl,
      returned.pending.codeVerifier,
      this._httpOptions(),
    );
    const result = await oauth.processAuthorizationCodeResponse(server, this._client, response, {
      expectedNonce: returned.pending.nonce,
      requireIdToken: true,
    });
    return this._tokens(result, null);
  }

  /** New tokens by the refresh-token grant, within 8 seconds. */
  async refresh(tokens: AuthTokens): Promise<AuthTokens> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new HttpTimeout()), this._refreshTimeoutMs);
    try {
      const server = await untilAborted(this._discover(controller.signal), controller.signal);
      const response = await oauth.refreshTokenGrantRequest(server, this._client, oauth.None(), tokens.refresh, {
        ...this._httpOptions(),
        signal: controller.signal,
      });
      return this._tokens(await oauth.processRefreshTokenResponse(server, this._client, response), tokens);
    } catch (error) {
      if (controller.signal.aborted) throw new HttpTimeout();
      if (error instanceof oauth.ResponseBodyError && error.error === 'invalid_grant')
        throw new AuthenticationExpired();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  _tokens(response: TokenResponse, previous: AuthTokens | null): AuthTokens {
    const access = response.access_token;
    const refresh = response.refresh_token ?? previous?.refresh;
    const expiresIn = response.expires_in;
    if (!access || !refresh || typeof expiresIn !== 'number') throw new AuthenticationExpired();
    return new AuthTokens({
      access,
      refresh,
      identity: response.id_token ?? previous?.identity ?? null,
      expiresAt: new Date(this._now() + expiresIn * 1000),
    });
  }

  private async _authorize(): Promise<AuthorizationReturn> {
    const server = await this._discover();
    if (!server.authorization_endpoint) throw new Error('The identity service names no authorization endpoint.');
    const pending: PendingAuthorization = {
      codeVerifier: oauth.generateRandomCodeVerifier(),
      state: oauth.generateRandomState(),
      nonce: oauth.generateRandomNonce(),
      redirectUrl: this.config.redirectUrl,
    };
    const url = new URL(server.authorization_endpoint);
    const query = url.searchParams;
    query.set('client_id', this.config.clientId);
    query.set('redirect_uri', pending.redirectUrl);
    query.set('response_type', 'code');
    query.set('scope', scopes);
    query.set('prompt', 'login');
    query.set('state', pending.state);
    query.set('nonce', pending.nonce);
    query.set('code_challenge', await oauth.calculatePKCECodeChallenge(pending.codeVerifier));
    query.set('code_challenge_method', 'S256');
    const callbackUrl = await this.authSession.authorize(url, pending);
    return { callbackUrl, pending };
  }

  /** The provider's metadata, read once from the configured issuer; a failed read is tried again next time. */
  private _discover(signal?: AbortSignal): Promise<oauth.AuthorizationServer> {
    this._server ??= (async () => {
      const response = await oauth.discoveryRequest(this._issuer, {
        ...this._httpOptions(),
        algorithm: 'oidc',
        signal,
      });
      return oauth.processDiscoveryResponse(this._issuer, response);
    })().catch((error: unknown) => {
      this._server = null;
      throw error;
    });
    return this._server;
  }

  /** Plain http only for a loopback issuer of a development build; AppConfig has refused it otherwise. */
  private _httpOptions(): { [oauth.allowInsecureRequests]?: boolean } {
    const insecure = this.config.allowLoopbackHttp && this._issuer.protocol === 'http:' && isLoopbackHost(this._issuer);
    return insecure ? { [oauth.allowInsecureRequests]: true } : {};
  }
}

/** A shared wait that one caller may stop waiting for without ending it for the others. */
function untilAborted<T>(wait: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    wait.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}
