// The share sheet of this build: the Share plugin inside the Android shell, a download in a page.
import { Capacitor } from '@capacitor/core';
import { platformMediaFiles } from '../media_files/index.ts';
import { BrowserShareSheet } from './browser.ts';
import type { ShareSheet } from './contract.ts';
import { PhoneShareSheet } from './phone.ts';

export type { ShareAnchor, ShareRequest, ShareSheet } from './contract.ts';

export function platformShareSheet(): ShareSheet {
  return Capacitor.isNativePlatform()
    ? new PhoneShareSheet(platformMediaFiles)
    : new BrowserShareSheet(platformMediaFiles);
}
