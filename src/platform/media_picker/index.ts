// The picker of this build: the Camera plugin inside the Android shell (with the results a stopped app lost), a
// page's file input in a browser.
import { Capacitor } from '@capacitor/core';
import { platformMediaFiles } from '../media_files/index.ts';
import { BrowserMediaPicker } from './browser.ts';
import type { MediaPicker } from './contract.ts';
import { PhoneMediaPicker } from './phone.ts';

export type { MediaPicker, PickedKind } from './contract.ts';

// One per app life: it listens for the restored result from the start.
let phonePicker: PhoneMediaPicker | null = null;

export function platformMediaPicker(): MediaPicker {
  if (Capacitor.isNativePlatform()) return (phonePicker ??= new PhoneMediaPicker(platformMediaFiles));
  return new BrowserMediaPicker(platformMediaFiles);
}
