// The application support folder in Node: a folder on disk. A write goes to a temporary file beside the target,
// which is flushed and then renamed over it, so a crash mid-write leaves the old file whole.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { checkFileName, type AppFile, type AppSupportFolder } from './contract.ts';

export class NodeAppFolder implements AppSupportFolder {
  constructor(readonly path: string) {}

  file(name: string): AppFile {
    return new NodeAppFile(this.path, checkFileName(name));
  }
}

class NodeAppFile implements AppFile {
  private readonly _path: string;

  constructor(
    private readonly _folder: string,
    readonly name: string,
  ) {
    this._path = join(_folder, name);
  }

  async size(): Promise<number | null> {
    try {
      const info = await stat(this._path);
      return info.isFile() ? info.size : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  readText(): Promise<string> {
    return readFile(this._path, 'utf8');
  }

  async writeText(text: string): Promise<void> {
    await mkdir(this._folder, { recursive: true });
    // A name of its own per write, so two writers never share a temporary file.
    const temporary = join(this._folder, `.${this.name}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const handle = await open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this._path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await syncFolder(this._folder);
  }
}

/** Makes the rename itself durable; some systems cannot open a folder for this, which loses only that step. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // the file itself is already flushed
  }
}

/** Where a desktop system keeps an application's own files. */
export function defaultNodeFolderPath(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Pastrel');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Pastrel');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'pastrel');
}

export function nodeAppFolder(path = defaultNodeFolderPath()): NodeAppFolder {
  return new NodeAppFolder(path);
}
