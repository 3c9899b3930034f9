// The image decoder of whatever runs the program: the browser's own where a page can draw off screen, else the
// kept libraries in Node, loaded by a name the bundler leaves alone.
import type { ImageDecoder } from './contract.ts';

export type { ImageDecoder } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

let chosen: Promise<ImageDecoder> | null = null;

export function platformImageDecoder(): Promise<ImageDecoder> {
  chosen ??= choose();
  return chosen;
}

async function choose(): Promise<ImageDecoder> {
  if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
    const { browserImageDecoder } = await import('./browser.ts');
    return browserImageDecoder();
  }
  const { nodeImageDecoder } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return nodeImageDecoder();
}
