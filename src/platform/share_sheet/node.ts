// The share sheet in Node: the file is copied into a folder of shared files, where the person running the program
// (or a test) picks it up. Names already there get a number, so nothing shared before is replaced.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { shareName, type ShareRequest, type ShareSheet } from './contract.ts';

export class NodeShareSheet implements ShareSheet {
  readonly shared: string[] = [];

  constructor(readonly folder: string) {}

  async share(request: ShareRequest): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const name = shareName(request.name);
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    let target = join(this.folder, name);
    for (let n = 2; existsSync(target); n++) target = join(this.folder, `${stem} (${n})${extension}`);
    if ('bytes' in request) await writeFile(target, request.bytes, { flag: 'wx' });
    else await copyFile(request.path, target);
    this.shared.push(target);
  }
}
