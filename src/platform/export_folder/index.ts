// The export folder of whatever runs the program: memory in a page, the temporary folder in Node. The Node target
// is loaded by a name the bundler leaves alone.
import type { ExportFolder } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

export async function reportExportFolder(): Promise<ExportFolder> {
  if (typeof window !== 'undefined') return (await import('./browser.ts')).browserExportFolder();
  const { NodeExportFolder } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return new NodeExportFolder();
}
