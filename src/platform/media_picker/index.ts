// The picker of this build: a page's file input (the phone's WebView included, until a native camera plugin
// serves lost results).
import { platformMediaFiles } from '../media_files/index.ts';
import { BrowserMediaPicker } from './browser.ts';
import type { MediaPicker } from './contract.ts';

export type { MediaPicker, PickedKind } from './contract.ts';

export function platformMediaPicker(): MediaPicker {
  return new BrowserMediaPicker(platformMediaFiles);
}
