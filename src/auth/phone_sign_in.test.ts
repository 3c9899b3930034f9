// The sign-in inside the Android shell against the local identity service: the custom tab and the app's URL-open
// event are the Browser and App plugins' own JavaScript interfaces, their native side scripted over Capacitor's
// Android bridge. The tab follows the request over real HTTP and the redirect comes back as the phone sends it.
import { emitNative, nativeCalls, resetNative, scriptNative } from '../platform/native_bridge_testing.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SignInCancelled } from '../platform/auth_session/contract.ts';
import { PhoneAuthSession, UnrequestedReturn } from '../platform/auth_session/index.ts';
import { ada, redirectUrl, startTestCloud, type TestCloud } from './auth_testing.ts';
import { NativeAuthGateway } from './native_auth.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

beforeEach(() => {
  resetNative();
  scriptNative('App', 'getLaunchUrl', () => ({ resolve: {} }));
});

/** The custom tab: signs in on the service's page and comes back to the app with `rewrite` applied. */
function customTab(rewrite: (url: URL) => URL = (url) => url): void {
  scriptNative('Browser', 'open', ({ url }) => {
    const browser = cloud.session(ada);
    void (async () => {
      const pending = { codeVerifier: '', state: '', nonce: '', redirectUrl };
      const back = rewrite(await browser.authorize(new URL(String(url)), pending));
      emitNative('App', 'appUrlOpen', { url: back.href });
      emitNative('Browser', 'browserFinished', null);
    })();
    return { resolve: {} };
  });
}

describe('the sign-in in the Android shell', () => {
  it('opens the request in the custom tab and signs in with the redirect the app was sent', async () => {
    customTab();
    const tokens = await new NativeAuthGateway(cloud.config, new PhoneAuthSession()).signIn();
    expect(await cloud.identity.verifyAccessToken(tokens.access)).toEqual({ subject: ada.subject });
    const opened = nativeCalls.find((call) => call.plugin === 'Browser' && call.method === 'open');
    expect(new URL(String(opened?.options.url)).searchParams.get('redirect_uri')).toBe(redirectUrl);
  });

  it('refuses a redirect whose state is not the request’s', async () => {
    customTab((url) => {
      url.searchParams.set('state', 'forged');
      return url;
    });
    const failure: unknown = await new NativeAuthGateway(cloud.config, new PhoneAuthSession()).signIn().catch((e) => e);
    expect((failure as { code?: string }).code).toBe('OAUTH_INVALID_RESPONSE');
  });

  it('is cancelled when the user closes the tab without signing in', async () => {
    scriptNative('Browser', 'open', () => {
      setTimeout(() => emitNative('Browser', 'browserFinished', null));
      return { resolve: {} };
    });
    await expect(new NativeAuthGateway(cloud.config, new PhoneAuthSession()).signIn()).rejects.toBeInstanceOf(
      SignInCancelled,
    );
  });

  it('fails the sign-in when the tab cannot open, with the platform’s error', async () => {
    scriptNative('Browser', 'open', () => ({ reject: { message: 'No activity found to handle Intent' } }));
    await expect(new NativeAuthGateway(cloud.config, new PhoneAuthSession()).signIn()).rejects.toThrow(
      'No activity found to handle Intent',
    );
  });

  it.each([
    ['while the app runs', false],
    ['as the address that started the app', true],
  ])('refuses a redirect that comes while no sign-in waits, %s', async (_case, atLaunch) => {
    const stray = `${redirectUrl}?code=stolen-code&state=any`;
    if (atLaunch) scriptNative('App', 'getLaunchUrl', () => ({ resolve: { url: stray } }));
    const session = new PhoneAuthSession();
    const arrived = new Promise<void>((resolve) => session.onReturn(resolve));
    if (!atLaunch) {
      // Wait until the session listens, as the app's start does before any redirect.
      await new Promise<void>((resolve) => {
        const poll = () => (emitNative('App', 'appUrlOpen', { url: stray }) > 0 ? resolve() : setTimeout(poll));
        poll();
      });
    }
    await arrived;
    expect(session.hasReturn()).toBe(true);
    const gateway = new NativeAuthGateway(cloud.config, session);
    await expect(gateway.signIn()).rejects.toBeInstanceOf(UnrequestedReturn);
    expect(session.hasReturn()).toBe(false);
  });

  it('waits while the tab is open and unanswered, until a new request replaces it', async () => {
    const opened = new Promise<void>((resolve) =>
      scriptNative('Browser', 'open', () => {
        resolve();
        return 'never';
      }),
    );
    const session = new PhoneAuthSession();
    let settled = false;
    const first = new NativeAuthGateway(cloud.config, session)
      .signIn()
      .finally(() => (settled = true))
      .catch((error: unknown) => error);
    await opened;
    expect(settled).toBe(false);
    customTab();
    await expect(new NativeAuthGateway(cloud.config, session).signIn()).resolves.toBeTruthy();
    expect(await first).toBeInstanceOf(SignInCancelled);
  });
});
