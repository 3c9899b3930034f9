// The transport of whatever runs the program: fetch in a page, node:https in Node. The Node target is loaded by a
// name the bundler leaves alone, so the browser build never carries it; each transport is loaded on first use.
import { platformMediaFiles } from '../media_files/index.ts';
import type { OriginalFacts, OriginalTransport, TransferGrant } from './contract.ts';

export * from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

async function choose(): Promise<OriginalTransport> {
  if (typeof window !== 'undefined' && typeof fetch === 'function') {
    const { BrowserOriginalTransport } = await import('./browser.ts');
    return new BrowserOriginalTransport(platformMediaFiles);
  }
  const { NodeOriginalTransport } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return new NodeOriginalTransport();
}

/** A fresh transport for one company's worker. */
export function platformOriginalTransport(): OriginalTransport {
  let chosen: Promise<OriginalTransport> | null = null;
  let loaded: OriginalTransport | null = null;
  const target = async () => (loaded ??= await (chosen ??= choose()));
  return {
    upload: async (grant: TransferGrant, file: string, original: OriginalFacts, progress: (sent: number) => void) =>
      (await target()).upload(grant, file, original, progress),
    download: async (grant: TransferGrant, file: string, original: OriginalFacts, progress: (held: number) => void) =>
      (await target()).download(grant, file, original, progress),
    cancel: () => loaded?.cancel(),
  };
}
