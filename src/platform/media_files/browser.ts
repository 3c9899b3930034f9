// The media files of a page: the browser's origin-private file system, which keeps large files outside the
// database and streams them. Paths are "/"-separated names from its root; it has no links, so a path's real path
// is the path itself once "." and ".." are resolved.
import type { IncrementalSha256 } from '../hash/contract.ts';
import { createSha256 } from '../hash/index.ts';
import {
  MediaFileError,
  pathParts as partsOf,
  type MediaFileInfo,
  type MediaFileSystem,
  type MediaFileWriter,
} from './contract.ts';

const isMissing = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

async function failing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof MediaFileError) throw error;
    throw new MediaFileError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export class BrowserMediaFileSystem implements MediaFileSystem {
  join(folder: string, name: string): string {
    return '/' + [...partsOf(folder), ...partsOf(name)].join('/');
  }

  baseName(path: string): string {
    const parts = partsOf(path);
    return parts[parts.length - 1] ?? '';
  }

  private async _folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await navigator.storage.getDirectory();
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    return folder;
  }

  private async _file(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new MediaFileError('A file needs a name.');
    const folder = await this._folder(parts, create);
    return folder.getFileHandle(name, { create });
  }

  /** The stored file itself, which the page can hand to a download or a video element without reading it. */
  fileOf(path: string): Promise<File> {
    return failing(async () => (await this._file(path)).getFile());
  }

  async makeFolder(path: string): Promise<void> {
    await failing(() => this._folder(partsOf(path), true));
  }

  async info(path: string): Promise<MediaFileInfo | null> {
    try {
      const file = await (await this._file(path)).getFile();
      return { size: file.size, isFile: true, isLink: false };
    } catch (error) {
      if (!isMissing(error)) throw new MediaFileError(String(error), { cause: error });
    }
    try {
      await this._folder(partsOf(path), false);
      return { size: 0, isFile: false, isLink: false };
    } catch (error) {
      if (isMissing(error)) return null;
      throw new MediaFileError(String(error), { cause: error });
    }
  }

  async realPath(path: string): Promise<string> {
    if ((await this.info(path)) === null) throw new MediaFileError(`Nothing is stored at "${path}".`);
    return '/' + partsOf(path).join('/');
  }

  async rename(from: string, to: string): Promise<void> {
    await failing(async () => {
      const source = await this._file(from);
      const parts = partsOf(to);
      const name = parts.pop()!;
      const target = await this._folder(parts, true);
      const movable = source as FileSystemFileHandle & {
        move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      if (typeof movable.move !== 'function') throw new MediaFileError('This browser cannot move files.');
      await target.removeEntry(name).catch(() => undefined);
      await movable.move(target, name);
    });
  }

  async remove(path: string): Promise<void> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) return;
    try {
      await (await this._folder(parts, false)).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw new MediaFileError(String(error), { cause: error });
    }
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = await failing(async () => (await this._file(path)).getFile());
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await failing(() => reader.read());
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  readHead(path: string, count: number): Promise<Uint8Array> {
    return failing(async () => {
      const file = await (await this._file(path)).getFile();
      return new Uint8Array(await file.slice(0, count).arrayBuffer());
    });
  }

  readAll(path: string): Promise<Uint8Array> {
    return failing(async () => new Uint8Array(await (await (await this._file(path)).getFile()).arrayBuffer()));
  }

  sha256(): IncrementalSha256 {
    return createSha256();
  }

  async createWriter(path: string): Promise<MediaFileWriter> {
    const stream = await failing(async () => (await this._file(path, true)).createWritable());
    return {
      write: (chunk) => failing(() => stream.write(chunk as Uint8Array<ArrayBuffer>)),
      close: () => failing(() => stream.close()),
      abort: async () => {
        await stream.abort().catch(() => undefined);
        await this.remove(path);
      },
    };
  }
}

export function browserMediaFiles(): BrowserMediaFileSystem {
  return new BrowserMediaFileSystem();
}
