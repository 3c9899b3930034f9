// The application support folder of whatever runs the program: IndexedDB in a page (the browser and the phone's
// WebView), a folder on disk in Node. The Node target is loaded by a name the bundler leaves alone, so the
// browser build never carries the file-system modules.
import type { AppSupportFolder } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

export async function appSupportFolder(): Promise<AppSupportFolder> {
  if (typeof window !== 'undefined') {
    if (typeof indexedDB === 'undefined') throw new Error('This page has no storage for application files.');
    const { browserAppFolder } = await import('./browser.ts');
    return browserAppFolder();
  }
  const { nodeAppFolder } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return nodeAppFolder();
}
