// Network connectivity events of the app's own build.
export { BrowserConnectivity as PlatformConnectivity } from './browser.ts';
