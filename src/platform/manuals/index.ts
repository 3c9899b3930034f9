// The manuals channel of this build: a page's file input and pdf.js where there is a page with its own file
// system, else Node's, which can count pages but draws none. The Node target is loaded by a name the bundler
// leaves alone, so the browser build never carries it.
import { platformMediaFiles } from '../media_files/index.ts';
import type { ManualsChannel } from './contract.ts';

export { MANUAL_IMPORTS, MANUALS_CHANNEL, nearestPage, releasePickedManual } from './contract.ts';
export type { ManualPage, ManualPageRequest, ManualsChannel } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

let chosen: Promise<ManualsChannel> | null = null;

async function choose(): Promise<ManualsChannel> {
  if (typeof document !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    const { BrowserManualsChannel } = await import('./browser.ts');
    return new BrowserManualsChannel(platformMediaFiles);
  }
  const { NodeManualsChannel } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return new NodeManualsChannel();
}

export function platformManualsChannel(): ManualsChannel {
  const target = () => (chosen ??= choose());
  return {
    pick: async () => (await target()).pick(),
    page: async (request) => (await target()).page(request),
    importFolder: async () => (await target()).importFolder(),
  };
}
