// The authentication session of tests: it follows the authorization request over real HTTP to the local identity
// service, keeps that service's cookies as a browser would, and signs in with the given account on its login page.
import type { AuthorizationReturn, AuthSession, PendingAuthorization } from './contract.ts';
import { withoutQuery } from './contract.ts';

export interface InProcessAuthSessionOptions {
  email: string;
  password: string;
  /** Press the service's Cancel button instead of signing in. */
  cancel?: boolean;
  /** Change the request before the browser would send it (a test of what the app checks on return). */
  rewriteRequest?: (url: URL) => URL;
  /** Change the address the browser came back to. */
  rewriteReturn?: (url: URL) => URL;
}

export class InProcessAuthSession implements AuthSession {
  /** Every authorization request opened, as the app built it. */
  readonly requests: URL[] = [];

  constructor(public options: InProcessAuthSessionOptions) {}

  async authorize(authorizationUrl: URL, pending: PendingAuthorization): Promise<URL> {
    this.requests.push(new URL(authorizationUrl.href));
    const cookies = new Map<string, string>();
    const redirect = withoutQuery(new URL(pending.redirectUrl));
    let next = this.options.rewriteRequest?.(new URL(authorizationUrl.href)) ?? authorizationUrl;
    let method = 'GET';
    let body: URLSearchParams | undefined;
    for (let hop = 0; hop < 20; hop++) {
      if (withoutQuery(next) === redirect) return this.options.rewriteReturn?.(next) ?? next;
      const response = await fetch(next, {
        method,
        body,
        redirect: 'manual',
        headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const eq = pair.indexOf('=');
        cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
      }
      await response.arrayBuffer();
      method = 'GET';
      body = undefined;
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        next = new URL(location, next);
      } else if (response.status === 200 && next.pathname.includes('/interaction/')) {
        // The login page: post the account, or press Cancel.
        method = 'POST';
        if (this.options.cancel) {
          next = new URL(`${next.pathname}/abort`, next);
          body = new URLSearchParams();
        } else {
          next = new URL(`${next.pathname}/login`, next);
          body = new URLSearchParams({ email: this.options.email, password: this.options.password });
        }
      } else {
        throw new Error(`The identity service stopped the sign-in with status ${response.status}.`);
      }
    }
    throw new Error('The identity service did not send the browser back.');
  }

  hasReturn(): boolean {
    return false;
  }

  takeReturn(): AuthorizationReturn | null {
    return null;
  }
}
