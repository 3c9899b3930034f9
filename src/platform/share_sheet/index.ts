// The share sheet of this build: a download in a page.
import { platformMediaFiles } from '../media_files/index.ts';
import { BrowserShareSheet } from './browser.ts';
import type { ShareSheet } from './contract.ts';

export type { ShareAnchor, ShareRequest, ShareSheet } from './contract.ts';

export function platformShareSheet(): ShareSheet {
  return new BrowserShareSheet(platformMediaFiles);
}
