// The sign-in browser session of the app's own build: a redirect of the page to the identity service and back.
export { BrowserRedirectAuthSession as PlatformAuthSession } from './browser.ts';
