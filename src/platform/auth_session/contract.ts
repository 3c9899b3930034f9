// The system browser's authentication session: it takes the identity service's authorization address, lets the
// user sign in there, and hands back the address the service sent the browser back to. The proof key, state and
// nonce of the request travel with it, so that a return which lands in a new page life can still be checked.

export interface PendingAuthorization {
  codeVerifier: string;
  state: string;
  nonce: string;
  redirectUrl: string;
}

export interface AuthorizationReturn {
  callbackUrl: URL;
  pending: PendingAuthorization;
}

export interface AuthSession {
  /** Opens the authorization request and resolves with the redirect address the browser came back to. */
  authorize(authorizationUrl: URL, pending: PendingAuthorization): Promise<URL>;
  /** Whether this page life began with a return from the identity service that is still to be completed. */
  hasReturn(): boolean;
  /** That return, handed out once. Fails where the return cannot be completed (no request of this app asked for it). */
  takeReturn(): AuthorizationReturn | null;
  /**
   * Calls `listener` when a return arrives while no sign-in waits for it (the phone's redirect can come at any
   * time), so that the sign-in takes it up; the returned function stops it. Targets whose returns come only at
   * the start of a page life need not offer it.
   */
  onReturn?(listener: () => void): () => void;
}

/** The user closed or cancelled the sign-in. */
export class SignInCancelled extends Error {
  override name = 'SignInCancelled';
  constructor() {
    super('The sign-in was cancelled.');
  }
}

/** The redirect address without its query and fragment, for comparing a return with the address the request named. */
export function withoutQuery(url: URL): string {
  return url.href.slice(0, url.href.length - url.search.length - url.hash.length).replace(/\?$/, '');
}
