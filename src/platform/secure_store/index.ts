// The secure store of the app's own build: inside the Android shell the phone's (entries sealed by the Android
// Keystore), in a browser the browser's (IndexedDB, values sealed by Web Crypto).
import { Capacitor } from '@capacitor/core';
import { browserVault } from './browser.ts';
import type { SecureSessionVault } from './contract.ts';
import { phoneVault } from './phone.ts';

export function platformVault(): SecureSessionVault {
  return Capacitor.isNativePlatform() ? phoneVault() : browserVault();
}
