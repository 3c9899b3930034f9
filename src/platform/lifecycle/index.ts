// Application lifecycle events of the app's own build: the App plugin inside the Android shell, the page's
// visibility in a browser.
import { Capacitor } from '@capacitor/core';
import { BrowserLifecycle } from './browser.ts';
import { PhoneLifecycle } from './phone.ts';

export const PlatformLifecycle = Capacitor.isNativePlatform() ? PhoneLifecycle : BrowserLifecycle;
