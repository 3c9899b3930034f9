// The device archive's job in a Node worker thread, over the run folder's real files, deflated by the system's
// zlib. Plain JavaScript, like the body it runs: a worker that loads TypeScript starts a loader thread and a
// transformer of its own, which cost the worker more memory than building the archive does.
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';
import { DEFLATE_LEVEL, compressFiles } from './export_zip_stream.mjs';

// Small pieces keep each piece's deflated output small, and the collector takes those late: on 270 MB of tables,
// 64 KiB pieces hold the worker to about 12 MB beyond its start, 1 MiB pieces to about 38 MB for a second less.
const READ_BYTES = 1 << 16;

/** @type {import('./export_zip_stream.d.mts').ArchiveFiles} */
const files = {
  join,
  async stat(path) {
    try {
      const info = await lstat(path);
      return { isFile: info.isFile(), modifiedMs: info.mtimeMs };
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return null;
      throw error;
    }
  },
  // One buffer for every piece of every file: deflate copies a piece in before the next one is read.
  async *readChunks(path) {
    const handle = await open(path, 'r');
    const buffer = new Uint8Array(READ_BYTES);
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) return;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  },
  async openWriter(path) {
    const handle = await open(path, 'w', 0o600);
    return {
      async write(chunk) {
        let at = 0;
        while (at < chunk.length) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
      },
      async close() {
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  },
};

// Each piece is deflated on its own and ends on a sync flush, which closes no stream: the pieces' output joined
// is one deflate stream, which the last piece ends. The system's deflate is several times faster than the
// library's and keeps nothing between pieces for the collector.
const PIECE = { level: DEFLATE_LEVEL, finishFlush: constants.Z_SYNC_FLUSH };
const LAST_PIECE = { level: DEFLATE_LEVEL };
const deflatePiece = promisify(deflateRaw);

// Pieces that need nothing of each other are deflated side by side on the system's thread pool, a few at a time,
// and their output joined in order: the same bytes as one after another, in less than half the time.
const PIECES_IN_FLIGHT = 4;

/**
 * @param {string} name
 * @returns {import('./export_zip_stream.d.mts').ArchiveEntry}
 */
function nativeEntry(name) {
  let crc = 0;
  /** @type {Promise<Buffer>[]} */
  const flying = [];
  /** @type {import('./export_zip_stream.d.mts').ArchiveEntry} */
  const entry = {
    filename: name,
    // Deflated, the general purpose flag marking the fastest level, as the library marks its own.
    compression: 8,
    flag: 3,
    size: 0,
    crc: 0,
    async push(chunk, final = false) {
      crc = crc32(chunk, crc);
      entry.size += chunk.length;
      if (final) entry.crc = crc;
      // The reader hands the same buffer again: a piece in flight keeps a copy of its own.
      const deflated = deflatePiece(Buffer.from(chunk), final ? LAST_PIECE : PIECE);
      // Waited for in turn below; a failure while an earlier piece is awaited is not left unhandled meanwhile.
      deflated.catch(() => undefined);
      flying.push(deflated);
      while (flying.length >= PIECES_IN_FLIGHT || (final && flying.length > 0)) {
        const out = await /** @type {Promise<Buffer>} */ (flying.shift());
        /** @type {NonNullable<typeof entry.ondata>} */ (entry.ondata)(null, out, final && flying.length === 0);
      }
    },
  };
  return entry;
}

/**
 * Builds the archive at `input.archive` from the listed files of `input.folder`.
 * @param {import('./export_zip_stream.d.mts').ArchiveInput} input
 * @returns {Promise<true>}
 */
export async function compressExportFiles(input) {
  await compressFiles(files, input, nativeEntry);
  return true;
}
