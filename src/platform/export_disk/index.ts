// The export disk of whatever runs the program: memory in a page, the real temporary folder in Node. The Node
// target is loaded by a name the bundler leaves alone.
import type { ExportDisk } from './contract.ts';
import { MemoryExportDisk } from './memory.ts';

export type { DiskEntry, DiskWriter, ExportDisk } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

let pageDisk: MemoryExportDisk | null = null;

export async function platformExportDisk(): Promise<ExportDisk> {
  if (typeof window !== 'undefined') return (pageDisk ??= new MemoryExportDisk());
  const { NodeExportDisk } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return new NodeExportDisk();
}
