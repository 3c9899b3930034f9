// Application lifecycle events of the app's own build.
export { BrowserLifecycle as PlatformLifecycle } from './browser.ts';
