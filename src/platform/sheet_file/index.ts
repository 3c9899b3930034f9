// The sheet files of whatever runs the program: memory in a page, the temporary folder in Node. The Node target
// is loaded by a name the bundler leaves alone.
import type { SheetFiles } from './contract.ts';

export type { SheetFile, SheetFiles, WrittenSheet } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

export async function platformSheetFiles(): Promise<SheetFiles> {
  if (typeof window !== 'undefined') return new (await import('./memory.ts')).MemorySheetFiles();
  const { NodeSheetFiles } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return new NodeSheetFiles();
}
