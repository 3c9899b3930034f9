// The sign-in in the Android shell: the authorization request opens in a custom tab (the system browser where the
// phone has none), and the identity service's redirect to com.pastrel.app:/oauthredirect comes back through the
// app's URL-open event. The address is handed to the sign-in, which checks its state and PKCE as everywhere. A
// redirect that comes while no sign-in waits (the phone stopped the app while the tab was open, or someone opened
// the address by hand) has no request to be checked against and is refused with the sign-in's failure.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { AuthorizationReturn, AuthSession, PendingAuthorization } from './contract.ts';
import { SignInCancelled, withoutQuery } from './contract.ts';

export interface AuthSessionPlugins {
  app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;
  browser: Pick<BrowserPlugin, 'open' | 'addListener'>;
}

/** A redirect came back that no sign-in of this app life asked for. */
export class UnrequestedReturn extends Error {
  override name = 'UnrequestedReturn';
  constructor() {
    super('The identity service sent back a sign-in that this app did not start.');
  }
}

const appScheme = 'com.pastrel.app:';

interface Waiting {
  pending: PendingAuthorization;
  resolve(url: URL): void;
  reject(error: Error): void;
}

async function loadPlugins(): Promise<AuthSessionPlugins> {
  const [{ App }, { Browser }] = await Promise.all([import('@capacitor/app'), import('@capacitor/browser')]);
  return { app: App, browser: Browser };
}

export class PhoneAuthSession implements AuthSession {
  private _waiting: Waiting | null = null;
  private _stray = false;
  private readonly _returnListeners = new Set<() => void>();
  private readonly _plugins: Promise<AuthSessionPlugins>;

  constructor(plugins: () => Promise<AuthSessionPlugins> = loadPlugins) {
    this._plugins = this._listen(plugins);
    // A failed start shows at the next sign-in, which waits on the same promise.
    this._plugins.catch(() => undefined);
  }

  async authorize(authorizationUrl: URL, pending: PendingAuthorization): Promise<URL> {
    const { browser } = await this._plugins;
    // A new request replaces one still waiting: its tab was left without an answer.
    this._waiting?.reject(new SignInCancelled());
    const answer = new Promise<URL>((resolve, reject) => {
      this._waiting = { pending, resolve, reject };
    });
    const waiting = this._waiting!;
    // The redirect may come before the plugin has answered the opening, or the opening may never be answered.
    browser.open({ url: authorizationUrl.href, presentationStyle: 'fullscreen' }).catch((error: unknown) => {
      if (this._waiting !== waiting) return;
      this._waiting = null;
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    });
    return answer;
  }

  hasReturn(): boolean {
    return this._stray;
  }

  /** Refuses a stray redirect once; there is never a return to complete in a later app life. */
  takeReturn(): AuthorizationReturn | null {
    if (!this._stray) return null;
    this._stray = false;
    throw new UnrequestedReturn();
  }

  onReturn(listener: () => void): () => void {
    this._returnListeners.add(listener);
    return () => this._returnListeners.delete(listener);
  }

  private async _listen(load: () => Promise<AuthSessionPlugins>): Promise<AuthSessionPlugins> {
    const plugins = await load();
    await plugins.app.addListener('appUrlOpen', ({ url }) => this._arrived(url));
    // Android reports the tab's end only once the app is in front again, after the redirect's URL-open event:
    // a tab that finished with a sign-in still waiting was closed by the user.
    await plugins.browser.addListener('browserFinished', () => {
      const waiting = this._waiting;
      this._waiting = null;
      waiting?.reject(new SignInCancelled());
    });
    const launch = await plugins.app.getLaunchUrl();
    if (launch?.url) this._arrived(launch.url);
    return plugins;
  }

  private _arrived(address: string): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol !== appScheme) return;
    const waiting = this._waiting;
    if (waiting && withoutQuery(url) === withoutQuery(new URL(waiting.pending.redirectUrl))) {
      this._waiting = null;
      waiting.resolve(url);
      return;
    }
    if (!url.searchParams.has('state') && !url.searchParams.has('error') && !url.searchParams.has('code')) return;
    this._stray = true;
    for (const listener of this._returnListeners) listener();
  }
}
