// The export folder of whatever runs the program: the cache folder inside the Android shell, memory in a page,
// the temporary folder in Node. The Node target is loaded by a name the bundler leaves alone.
import { Capacitor } from '@capacitor/core';
import type { ExportFolder } from './contract.ts';

type NodeTarget = typeof import('./node.ts');
const nodeTarget = './node.ts';

export async function reportExportFolder(): Promise<ExportFolder> {
  if (Capacitor.isNativePlatform()) return (await import('./phone.ts')).phoneExportFolder();
  if (typeof window !== 'undefined') return (await import('./browser.ts')).browserExportFolder();
  const { NodeExportFolder } = (await import(/* @vite-ignore */ nodeTarget)) as NodeTarget;
  return new NodeExportFolder();
}
