// The system back of the app's own build: the browser's history, in the browser and in the phone's WebView.
export { BrowserSystemBack as PlatformSystemBack, noteSignInDeparture } from './browser.ts';
