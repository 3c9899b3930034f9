// The device archive's body: each listed file of the run folder added under its bare name, in list order,
// deflated and keeping its modification time, streamed through in pieces so no file is held whole. Plain
// JavaScript, so the Node worker thread's job (export_zip_node.mjs) loads it as it is.
import { Zip, ZipDeflate } from 'fflate';

// The fastest deflate: the tables shrink to about a tenth at it, and the archive is built while the user waits.
export const DEFLATE_LEVEL = 1;

/**
 * An entry deflated by this library, where no faster deflate is at hand.
 * @param {string} name
 * @returns {import('./export_zip_stream.d.mts').ArchiveEntry}
 */
export function deflatedEntry(name) {
  return new ZipDeflate(name, { level: DEFLATE_LEVEL });
}

/**
 * Builds the archive from `files`, each entry made by `entryFor`; the archive is closed before a failure passes on.
 * @param {import('./export_zip_stream.d.mts').ArchiveFiles} files
 * @param {import('./export_zip_stream.d.mts').ArchiveInput} input
 * @param {(name: string) => import('./export_zip_stream.d.mts').ArchiveEntry} [entryFor]
 * @returns {Promise<void>}
 */
export async function compressFiles(files, input, entryFor = deflatedEntry) {
  const writer = await files.openWriter(input.archive);
  /** @type {Uint8Array[]} */
  const pending = [];
  /** @type {Error | null} */
  let failure = null;
  let ended = false;
  const zip = new Zip((error, chunk, final) => {
    if (error !== null) failure = error;
    else pending.push(chunk);
    if (final) ended = true;
  });
  const drain = async () => {
    while (pending.length > 0) await writer.write(/** @type {Uint8Array} */ (pending.shift()));
    if (failure !== null) throw failure;
  };
  try {
    for (const name of input.names) {
      const path = files.join(input.folder, name);
      const info = await files.stat(path);
      if (info === null || !info.isFile) throw new Error(`${name} is missing from the export.`);
      const entry = entryFor(name);
      entry.mtime = new Date(info.modifiedMs);
      zip.add(entry);
      for await (const chunk of files.readChunks(path)) {
        await entry.push(chunk);
        await drain();
      }
      await entry.push(new Uint8Array(0), true);
      await drain();
    }
    zip.end();
    await drain();
    if (!ended) throw new Error('The archive did not close.');
  } catch (error) {
    zip.terminate();
    throw error;
  } finally {
    await writer.close();
  }
}
