// Network connectivity events of the app's own build: the Network plugin inside the Android shell, the window's
// events in a browser.
import { Capacitor } from '@capacitor/core';
import { BrowserConnectivity } from './browser.ts';
import { PhoneConnectivity } from './phone.ts';

export const PlatformConnectivity = Capacitor.isNativePlatform() ? PhoneConnectivity : BrowserConnectivity;
