// The video player of this build: an HTML video element in a page.
import { platformMediaFiles } from '../media_files/index.ts';
import { BrowserVideoPlayers } from './browser.ts';
import type { VideoPlayers } from './contract.ts';

export type { PreparedVideo, VideoPlayer, VideoPlayers } from './contract.ts';

export function platformVideoPlayers(): VideoPlayers {
  return new BrowserVideoPlayers(platformMediaFiles);
}
