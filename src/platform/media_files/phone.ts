// The media files in the Android shell: the app's own files folder through the Filesystem plugin, where the
// phone's native side can reach them by path and Android keeps them out of backups, rather than the WebView's
// storage. Paths are "/"-separated names from that folder, which holds no links. Bytes go in as Base64, the only
// form the plugin writes, gathered into large pieces so that an original crosses the bridge in few calls; they
// come back through the WebView's own address of the file, streamed and without Base64, so a 250 MiB original is
// never whole in memory.
import { Capacitor } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { v4 as uuidv4 } from 'uuid';
import { toBase64 } from '../base64.ts';
import type { IncrementalSha256 } from '../hash/contract.ts';
import { createSha256 } from '../hash/index.ts';
import {
  MediaFileError,
  pathParts,
  type MediaFileInfo,
  type MediaFileSystem,
  type MediaFileWriter,
} from './contract.ts';

export interface MediaFilePlugins {
  files: Pick<FilesystemPlugin, 'mkdir' | 'stat' | 'rename' | 'deleteFile' | 'writeFile' | 'appendFile'>;
  /** The Filesystem plugin's name of the app's files folder. */
  data: Directory;
  /** The file at a `file://` address, read through the WebView. */
  open(uri: string, headers?: Record<string, string>): Promise<Response>;
}

async function loadPlugins(): Promise<MediaFilePlugins> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  return {
    files: Filesystem,
    data: Directory.Data,
    open: (uri, headers) => fetch(Capacitor.convertFileSrc(uri), { headers }),
  };
}

// The plugin's codes for a name that is not there and a folder that already is.
const MISSING = 'OS-PLUG-FILE-0008';
const FOLDER_EXISTS = 'OS-PLUG-FILE-0010';
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** Bytes gathered before one append: a multiple of 3, so each piece is Base64 of its own without padding. */
const PIECE_BYTES = 3 * 256 * 1024;

function fileError(error: unknown): MediaFileError {
  if (error instanceof MediaFileError) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new MediaFileError(typeof message === 'string' ? message : String(error), { cause: error });
}

async function failing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw fileError(error);
  }
}

export class PhoneMediaFileSystem implements MediaFileSystem {
  private readonly _plugins: Promise<MediaFilePlugins>;

  constructor(plugins: () => Promise<MediaFilePlugins> = loadPlugins) {
    this._plugins = plugins();
  }

  join(folder: string, name: string): string {
    return '/' + [...pathParts(folder), ...pathParts(name)].join('/');
  }

  baseName(path: string): string {
    const parts = pathParts(path);
    return parts[parts.length - 1] ?? '';
  }

  /** The plugin's path of a file: relative to the files folder, never empty. */
  private _relative(path: string): string {
    const parts = pathParts(path);
    if (parts.length === 0) throw new MediaFileError('A file needs a name.');
    return parts.join('/');
  }

  async makeFolder(path: string): Promise<void> {
    const parts = pathParts(path);
    if (parts.length === 0) return;
    const { files, data } = await this._plugins;
    try {
      await files.mkdir({ path: parts.join('/'), directory: data, recursive: true });
    } catch (error) {
      if (codeOf(error) !== FOLDER_EXISTS) throw fileError(error);
    }
  }

  async info(path: string): Promise<MediaFileInfo | null> {
    const { files, data } = await this._plugins;
    const parts = pathParts(path);
    try {
      const stat = await files.stat({ path: parts.join('/'), directory: data });
      const isFile = stat.type === 'file';
      return { size: isFile ? stat.size : 0, isFile, isLink: false };
    } catch (error) {
      if (codeOf(error) === MISSING) return null;
      throw fileError(error);
    }
  }

  async realPath(path: string): Promise<string> {
    if ((await this.info(path)) === null) throw new MediaFileError(`Nothing is stored at "${path}".`);
    return '/' + pathParts(path).join('/');
  }

  async rename(from: string, to: string): Promise<void> {
    const { files, data } = await this._plugins;
    const source = this._relative(from);
    const target = this._relative(to);
    if (source === target) return;
    await failing(async () => {
      const parent = target.split('/').slice(0, -1).join('/');
      if (parent !== '') await this.makeFolder(parent);
      // The plugin moves onto no existing name, where the other targets replace it.
      await this.remove(to);
      await files.rename({ from: source, to: target, directory: data, toDirectory: data });
    });
  }

  async remove(path: string): Promise<void> {
    const parts = pathParts(path);
    if (parts.length === 0) return;
    const { files, data } = await this._plugins;
    try {
      await files.deleteFile({ path: parts.join('/'), directory: data });
    } catch (error) {
      if (codeOf(error) !== MISSING) throw fileError(error);
    }
  }

  /** The file's answer through the WebView, after the plugin has said what is there. */
  private async _open(path: string, headers?: Record<string, string>): Promise<Response> {
    const { files, data, open } = await this._plugins;
    const relative = this._relative(path);
    return failing(async () => {
      // One call says what is there and where: the file's address comes with its stat.
      const stat = await files.stat({ path: relative, directory: data }).catch((error: unknown) => {
        if (codeOf(error) === MISSING) return null;
        throw error;
      });
      if (stat === null || stat.type !== 'file') throw new MediaFileError(`Nothing is stored at "${path}".`);
      const response = await open(stat.uri, headers);
      if (!response.ok) throw new MediaFileError(`"${path}" could not be read (status ${response.status}).`);
      return response;
    });
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const response = await this._open(path);
    if (response.body === null) return;
    const reader = response.body.getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await failing(() => reader.read());
        if (done) {
          finished = true;
          return;
        }
        yield value;
      }
    } finally {
      // A reader that stops early lets the WebView stop reading the file.
      if (!finished) await reader.cancel().catch(() => undefined);
    }
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const wanted = Math.max(0, Math.floor(count));
    if (wanted === 0) return new Uint8Array(0);
    const head = new Uint8Array(wanted);
    let filled = 0;
    // The range spares the WebView reading further; a server that sends the whole file is cut off all the same.
    const response = await this._open(path, { Range: `bytes=0-${wanted - 1}` });
    if (response.body === null) return head.subarray(0, 0);
    const reader = response.body.getReader();
    try {
      while (filled < wanted) {
        const { done, value } = await failing(() => reader.read());
        if (done) break;
        const take = Math.min(value.length, wanted - filled);
        head.set(value.subarray(0, take), filled);
        filled += take;
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    return head.subarray(0, filled);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const response = await this._open(path);
    return failing(async () => new Uint8Array(await response.arrayBuffer()));
  }

  async fileOf(path: string): Promise<Blob> {
    const response = await this._open(path);
    return failing(() => response.blob());
  }

  sha256(): IncrementalSha256 {
    return createSha256();
  }

  async createWriter(path: string): Promise<MediaFileWriter> {
    const { files, data } = await this._plugins;
    const target = this._relative(path);
    // Written under a name of its own and moved into place on close, so a failed or dropped write leaves the
    // file that was there, or nothing, but never half a file under the name.
    const parts = target.split('/');
    const name = parts.pop()!;
    const partPath = [...parts, `.${name}.${uuidv4()}.part`].join('/');
    const part = '/' + partPath;
    await failing(() => files.writeFile({ path: partPath, directory: data, data: '', recursive: true }));
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let ended = false;
    const flush = async (all: boolean) => {
      while (pendingBytes >= PIECE_BYTES || (all && pendingBytes > 0)) {
        const joined = new Uint8Array(pendingBytes);
        let at = 0;
        for (const chunk of pending) {
          joined.set(chunk, at);
          at += chunk.length;
        }
        const size = all ? joined.length : joined.length - (joined.length % PIECE_BYTES);
        const piece = joined.subarray(0, size);
        const rest = joined.subarray(size);
        pending = rest.length > 0 ? [rest] : [];
        pendingBytes = rest.length;
        await failing(() => files.appendFile({ path: partPath, directory: data, data: toBase64(piece) }));
      }
    };
    const ensureOpen = () => {
      if (ended) throw new MediaFileError(`The file "${path}" is no longer being written.`);
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        if (chunk.length === 0) return;
        pending.push(chunk.slice());
        pendingBytes += chunk.length;
        await flush(false);
      },
      close: async () => {
        ensureOpen();
        ended = true;
        await flush(true);
        await this.rename(part, target);
      },
      abort: async () => {
        ended = true;
        pending = [];
        pendingBytes = 0;
        await this.remove(part).catch(() => undefined);
      },
    };
  }
}

export function phoneMediaFiles(): PhoneMediaFileSystem {
  return new PhoneMediaFileSystem();
}
