// The native channel of the app's own build.
export { BrowserMethodChannel as PlatformMethodChannel, nativeBridgePresent } from './browser.ts';
export { UnavailableMethodChannel } from './unavailable.ts';
