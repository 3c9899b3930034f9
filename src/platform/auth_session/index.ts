// The sign-in browser session of the app's own build: inside the Android shell a custom tab whose redirect comes
// back through the app's URL-open event, in a browser a redirect of the page to the identity service and back.
import { Capacitor } from '@capacitor/core';
import { BrowserRedirectAuthSession } from './browser.ts';
import type { AuthSession } from './contract.ts';
import { PhoneAuthSession } from './phone.ts';

export function platformAuthSession(): AuthSession {
  return Capacitor.isNativePlatform() ? new PhoneAuthSession() : new BrowserRedirectAuthSession();
}

export { PhoneAuthSession, UnrequestedReturn, type AuthSessionPlugins } from './phone.ts';
