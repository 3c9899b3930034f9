// The native channel of the app's own build.
export { BrowserMethodChannel as PlatformMethodChannel } from './browser.ts';
