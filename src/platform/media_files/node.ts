// The media files on disk in Node (and in the phone's Node-backed tests): the platform's own file system, with
// streams for the large originals.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readFile, realpath, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { IncrementalSha256 } from '../hash/contract.ts';
import { MediaFileError, type MediaFileInfo, type MediaFileSystem, type MediaFileWriter } from './contract.ts';

/**
 * Bytes per read of `readChunks`, 1 MiB: a 250 MiB original arrives in about 250 chunks, with
 * little of it in memory at a time.
 */
const CHUNK = 1024 * 1024;

/** File-system failures become `MediaFileError`, keeping the platform's error as the cause. */
async function fileSystem<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // pass the catch unconverted.
    return await run();
  } catch (error) {
    // Node's system errors carry a string `code` such as "ENOENT"; an error without one is passed
    // on unchanged.
    if (error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string') {
      throw new MediaFileError(error.message, { cause: error });
    }
    throw error;
  }
}

export class NodeMediaFileSystem implements MediaFileSystem {
  join(folder: string, name: string): string {
    return join(folder, name);
  }

  baseName(path: string): string {
    return basename(path);
  }

  async makeFolder(path: string): Promise<void> {
    await fileSystem(() => mkdir(path, { recursive: true }));
  }

  async info(path: string): Promise<MediaFileInfo | null> {
    try {
      const stats = await lstat(path);
      return { size: stats.size, isFile: stats.isFile(), isLink: stats.isSymbolicLink() };
    } catch (error) {
      // ENOTDIR means that a parent in the path is a file, so nothing can exist below it and the
      // answer is null, as for a missing name.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        return null;
      }
      throw new MediaFileError((error as Error).message, { cause: error });
    }
  }

  realPath(path: string): Promise<string> {
    return fileSystem(() => realpath(path));
  }

  rename(from: string, to: string): Promise<void> {
    return fileSystem(() => rename(from, to));
  }

  remove(path: string): Promise<void> {
    return fileSystem(() => rm(path, { force: true }));
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const stream = createReadStream(path, { highWaterMark: CHUNK });
    // A missing file fails here at the first read, not when the stream is made. The `finally` also
    // runs when the consumer leaves its loop early, which releases the file descriptor.
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } catch (error) {
      throw new MediaFileError((error as Error).message, { cause: error });
    } finally {
      stream.destroy();
    }
  }

  readHead(path: string, count: number): Promise<Uint8Array> {
    return fileSystem(async () => {
      const handle = await open(path, 'r');
      try {
        const buffer = Buffer.alloc(count);
        const { bytesRead } = await handle.read(buffer, 0, count, 0);
        // A file shorter than `count` fills only part of the buffer: 3 bytes read for a `count` of
        // 12 give a 3-byte view, without the zeros behind it.
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    });
  }

  readAll(path: string): Promise<Uint8Array> {
    return fileSystem(() => readFile(path));
  }

  sha256(): IncrementalSha256 {
    const hash = createHash('sha256');
    const fed: IncrementalSha256 = {
      update(piece) {
        hash.update(piece);
        return fed;
      },
      // Node's hash can be finished only once, so `digest` ends the use of this object.
      digest: () => new Uint8Array(hash.digest()),
    };
    return fed;
  }

  async createWriter(path: string): Promise<MediaFileWriter> {
    // The "w" flag creates the file or empties an existing one at once, before the first write;
    // the owner-only mode applies only when the file is created.
    const handle = await fileSystem(() => open(path, 'w', 0o600));
    // Shared by `close` and `abort`, so the handle is closed once even when `writeStreamed` aborts
    // after a failed close.
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      write: (chunk) =>
        fileSystem(async () => {
          let offset = 0;
          // One call may write fewer bytes than asked, so the loop goes on from `offset` until the
          // chunk is used up.
          while (offset < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
            offset += bytesWritten;
          }
        }),
      close: () =>
        fileSystem(async () => {
          // The sync needs an open handle, so it comes before the close and is skipped once the
          // handle is closed.
          if (!closed) await handle.sync();
          await close();
        }),
      abort: async () => {
        // A failed close is swallowed so that the removal still runs.
        await close().catch(() => undefined);
        await rm(path, { force: true });
      },
    };
  }
}

export function nodeMediaFiles(): NodeMediaFileSystem {
  return new NodeMediaFileSystem();
}
