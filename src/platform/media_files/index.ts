// The media files of whatever runs the program: the app's files folder in the Android shell, a page's
// origin-private file system, else the disk in Node. The Node target is loaded by a name the bundler leaves alone,
// so the browser build never carries the file modules.
import { Capacitor } from '@capacitor/core';
import type { MediaFileSystem } from './contract.ts';

export { isInsideFolder, MediaFileError } from './contract.ts';
export type { MediaFileInfo, MediaFileSystem, MediaFileWriter } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

let chosen: Promise<MediaFileSystem> | null = null;

export function platformMediaFiles(): Promise<MediaFileSystem> {
  chosen ??= choose();
  return chosen;
}

async function choose(): Promise<MediaFileSystem> {
  if (Capacitor.isNativePlatform()) {
    const { phoneMediaFiles } = await import('./phone.ts');
    return phoneMediaFiles();
  }
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    const { browserMediaFiles } = await import('./browser.ts');
    return browserMediaFiles();
  }
  if (typeof process === 'undefined' || process.versions?.node === undefined) {
    throw new Error('This page has no storage for photos and videos.');
  }
  const { nodeMediaFiles } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return nodeMediaFiles();
}
