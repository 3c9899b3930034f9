// The native channel of the app's own build: the bridge plugin inside the Android shell, else the browser's.
import { Capacitor } from '@capacitor/core';
import { BrowserMethodChannel, nativeBridgePresent as browserBridgePresent } from './browser.ts';
import { channelPluginPresent, PhoneMethodChannel } from './phone.ts';

export { UnavailableMethodChannel } from './unavailable.ts';

export const PlatformMethodChannel = Capacitor.isNativePlatform() ? PhoneMethodChannel : BrowserMethodChannel;

/** Whether this build runs over a native bridge, so that channels have a native side at all. */
export function nativeBridgePresent(): boolean {
  return Capacitor.isNativePlatform() ? channelPluginPresent() : browserBridgePresent();
}
