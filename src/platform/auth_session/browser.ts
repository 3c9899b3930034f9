// The browser build's authentication session: the page itself goes to the identity service, which sends it back
// to the app's own page. The pending request waits in sessionStorage (this tab only) for that return.
import type { AuthorizationReturn, AuthSession, PendingAuthorization } from './contract.ts';
import { withoutQuery } from './contract.ts';
import { noteSignInDeparture } from '../system_back/index.ts';

const pendingKey = 'pastrel-sign-in-pending';

export class BrowserRedirectAuthSession implements AuthSession {
  private _return: AuthorizationReturn | null | undefined;

  authorize(authorizationUrl: URL, pending: PendingAuthorization): Promise<URL> {
    sessionStorage.setItem(pendingKey, JSON.stringify(pending));
    // The page coming back must leave past the service's pages, never back into a sign-in that has ended.
    noteSignInDeparture();
    window.location.assign(authorizationUrl.href);
    // This page life ends with the navigation; the sign-in completes in the next one.
    return new Promise<URL>(() => {});
  }

  hasReturn(): boolean {
    return this._pendingReturn() !== null;
  }

  takeReturn(): AuthorizationReturn | null {
    const found = this._pendingReturn();
    this._return = null;
    return found;
  }

  private _pendingReturn(): AuthorizationReturn | null {
    if (this._return !== undefined) return this._return;
    const saved = sessionStorage.getItem(pendingKey);
    sessionStorage.removeItem(pendingKey);
    this._return = null;
    if (!saved) return null;
    const pending = JSON.parse(saved) as PendingAuthorization;
    const here = new URL(window.location.href);
    const answered = here.searchParams.has('state') || here.searchParams.has('error');
    if (withoutQuery(here) !== withoutQuery(new URL(pending.redirectUrl)) || !answered) return null;
    // The code must not stay in the address bar or the history.
    window.history.replaceState(window.history.state, '', withoutQuery(here) + here.hash);
    this._return = { callbackUrl: here, pending };
    return this._return;
  }
}
