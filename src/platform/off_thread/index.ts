// The default way to run heavy work off the page's thread: a page worker in a page, a worker thread in Node. The
// Node target is loaded by a name the bundler leaves alone, so the browser build never carries it.
import type { OffThread } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

export async function defaultOffThread(): Promise<OffThread> {
  if (typeof window !== 'undefined' && typeof Worker !== 'undefined') {
    return (await import('./browser.ts')).browserOffThread;
  }
  const { nodeOffThread } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return nodeOffThread;
}
