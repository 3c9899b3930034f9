// The media files of the Android shell over the Filesystem plugin's own JavaScript interface, its native side
// scripted over Capacitor's Android bridge and kept in a real folder, and reads through a stand-in of the WebView's
// file address that serves that folder (with ranges, as the WebView does for media).
import { nativeCalls, resetNative, scriptNative, type NativeAnswer } from '../native_bridge_testing.ts';
import { Filesystem } from '@capacitor/filesystem';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { appendFileSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaFileError, writeStreamed } from './contract.ts';
import { platformMediaFiles } from './index.ts';
import { PhoneMediaFileSystem } from './phone.ts';

let root: string;
/**
 * Each request made through `open`, in order, so a test can check which range was asked for.
 */
let served: { uri: string; range: string | null }[];

/**
 * The code, not the message, is what `PhoneMediaFileSystem` acts on: `info` turns it into null and
 * `remove` into success.
 */
const missing = (method: string, path: string): NativeAnswer => ({
  reject: { code: 'OS-PLUG-FILE-0008', message: `'${method}' failed because file at '${path}' does not exist.` },
});

/** The plugin's native side over a real folder, answering as the Android plugin does. */
function scriptDisk(): void {
  // Resolves a plugin path under the test's folder and checks that the call names the app's data
  // directory. `root` is read at call time, so the scripts follow the folder of the running test.
  const at = (options: Record<string, unknown>, key = 'path') => {
    expect(options.directory ?? options.toDirectory).toBe('DATA');
    return join(root, String(options[key]));
  };
  scriptNative('Filesystem', 'writeFile', (options) => {
    const file = at(options);
    // `createWriter` relies on this for a file whose folder was never made, since its first call
    // writes the empty part with `recursive` set.
    if (options.recursive === true) mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(String(options.data), 'base64'));
    return { resolve: { uri: `file://${file}` } };
  });
  scriptNative('Filesystem', 'appendFile', (options) => {
    const file = at(options);
    // Appending never creates the file, so a writer that skipped its initial `writeFile` would
    // fail here.
    if (!existsSync(file)) return missing('appendFile', file);
    appendFileSync(file, Buffer.from(String(options.data), 'base64'));
    return { resolve: {} };
  });
  scriptNative('Filesystem', 'mkdir', (options) => {
    const folder = at(options);
    // An existing folder is refused even with `recursive` set, so `makeFolder` has to recognise
    // this code to be repeatable.
    if (existsSync(folder)) {
      return { reject: { code: 'OS-PLUG-FILE-0010', message: `Directory at '${folder}' already exists.` } };
    }
    mkdirSync(folder, { recursive: options.recursive === true });
    return { resolve: {} };
  });
  // The `uri` matters as much as the type: reads pass it straight to `open`, without a separate
  // `getUri` call.
  scriptNative('Filesystem', 'stat', (options) => {
    const file = at(options);
    if (!existsSync(file)) return missing('stat', file);
    const info = statSync(file);
    return {
      resolve: { type: info.isFile() ? 'file' : 'directory', size: info.size, mtime: 0, uri: `file://${file}` },
    };
  });
  scriptNative('Filesystem', 'deleteFile', (options) => {
    const file = at(options);
    if (!existsSync(file)) return missing('deleteFile', file);
    rmSync(file);
    return { resolve: {} };
  });
  scriptNative('Filesystem', 'rename', (options) => {
    const from = at(options, 'from');
    const to = join(root, String(options.to));
    if (!existsSync(from)) return missing('rename', from);
    // Refusing an existing target is what obliges `rename` in the phone's file system to delete
    // the target first.
    if (existsSync(to)) return { reject: { code: 'OS-PLUG-FILE-0013', message: "'rename' failed: file exists." } };
    renameSync(from, to);
    return { resolve: {} };
  });
  scriptNative('Filesystem', 'getUri', (options) => ({ resolve: { uri: `file://${at(options)}` } }));
}

/** The WebView's address of a file: the whole file, or the range asked for. */
async function open(uri: string, headers?: Record<string, string>): Promise<Response> {
  const range = headers?.Range ?? null;
  served.push({ uri, range });
  const file = uri.replace(/^file:\/\//, '');
  if (!existsSync(file)) return new Response('not found', { status: 404 });
  // Only a range with both ends is understood; any other header gets the whole file with status
  // 200. Both ends are inclusive, in HTTP as in `createReadStream`, so "bytes=0-11" yields 12
  // bytes.
  const bounds = range?.match(/^bytes=(\d+)-(\d+)$/);
  const stream = bounds
    ? createReadStream(file, { start: Number(bounds[1]), end: Number(bounds[2]) })
    : createReadStream(file);
  return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status: bounds ? 206 : 200 });
}

function phoneFiles(): PhoneMediaFileSystem {
  // The plugin's JavaScript side is the real one and only its native answers are scripted; `open`
  // replaces the fetch through the WebView's address.
  return new PhoneMediaFileSystem(async () => ({ files: Filesystem, data: 'DATA' as never, open }));
}

function bytesOf(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The pattern starts 7, 38, 69 and repeats every 251 bytes. A piece of 786,432 bytes is no
  // multiple of that, so a lost or swapped piece changes the content and the comparison notices.
  for (let at = 0; at < length; at += 1) bytes[at] = (at * 31 + seed) % 251;
  return bytes;
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

beforeEach(() => {
  resetNative();
  root = mkdtempSync(join(tmpdir(), 'pastrel-phone-files-'));
  served = [];
  scriptDisk();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the media files in the Android shell', () => {
  it('are the ones the shell picks', async () => {
    expect(await platformMediaFiles()).toBeInstanceOf(PhoneMediaFileSystem);
  });

  it('writes an original in few large pieces and reads it back whole, in chunks and by its head', async () => {
    const files = phoneFiles();
    // 5,242,893 bytes hold six full pieces of 786,432 and a rest of 524,301, so a writer makes at
    // most seven appends, however the blob's stream cuts its chunks.
    const original = bytesOf(5 * 1024 * 1024 + 13);
    const path = files.join('/originals/c1', 'calf.mp4');
    await files.makeFolder('/originals/c1');
    // The second call meets the plugin's "already exists" refusal, which must not surface.
    await files.makeFolder('/originals/c1');
    await writeStreamed(files, path, new Blob([original]));

    expect(Buffer.compare(readFileSync(join(root, 'originals/c1/calf.mp4')), Buffer.from(original))).toBe(0);
    const appends = nativeCalls.filter((call) => call.method === 'appendFile');
    expect(appends.length).toBeLessThanOrEqual(8);
    // The bytes go to a name of the writer's own, and the final name appears only with the rename
    // on close.
    expect(appends.every((call) => (call.options.path as string).endsWith('.part'))).toBe(true);
    expect(readdirSync(join(root, 'originals/c1'))).toEqual(['calf.mp4']);

    expect(await files.info(path)).toEqual({ size: original.length, isFile: true, isLink: false });
    // The size of a folder is reported as 0 whatever the plugin's stat says.
    expect(await files.info('/originals/c1')).toEqual({ size: 0, isFile: false, isLink: false });
    // No links exist here, so the real path is worked out from the text alone: "." is dropped and
    // ".." takes back the "c1" before it.
    expect(await files.realPath('/originals/./c1/../c1/calf.mp4')).toBe('/originals/c1/calf.mp4');
    expect(Buffer.compare(await collect(files.readChunks(path)), Buffer.from(original))).toBe(0);
    expect(Buffer.compare(Buffer.from(await files.readAll(path)), Buffer.from(original))).toBe(0);
    expect(Buffer.from(await files.readHead(path, 12))).toEqual(Buffer.from(original.subarray(0, 12)));
    // `readHead` asks for `count - 1` as the last byte, here 11 for 12 bytes.
    expect(served.at(-1)).toEqual({ uri: `file://${join(root, 'originals/c1/calf.mp4')}`, range: 'bytes=0-11' });
    const blob = await files.fileOf(path);
    expect(blob.size).toBe(original.length);
  });

  it('replaces a file on close, and an aborted write leaves the old one and no part', async () => {
    const files = phoneFiles();
    await files.makeFolder('/cache/picked');
    const path = '/cache/picked/p1';
    await writeStreamed(files, path, new Blob(['first']));

    const aborted = await files.createWriter(path);
    // These 16 bytes are far below one piece, so they stay in memory; on disk there is only the
    // empty part made by `createWriter`, which abort deletes.
    await aborted.write(new TextEncoder().encode('half of a second'));
    await aborted.abort();
    expect(readFileSync(join(root, 'cache/picked/p1'), 'utf8')).toBe('first');
    expect(readdirSync(join(root, 'cache/picked'))).toEqual(['p1']);
    // Abort ends the writer for good; a later write is refused before it can gather bytes for a
    // part that is gone.
    await expect(aborted.write(new Uint8Array([1]))).rejects.toThrow(MediaFileError);

    // Replacing works because closing removes the old file before the part is renamed onto its
    // name.
    await writeStreamed(files, path, new Blob(['second']));
    expect(readFileSync(join(root, 'cache/picked/p1'), 'utf8')).toBe('second');
    expect(readdirSync(join(root, 'cache/picked'))).toEqual(['p1']);
  });

  it('moves a picked file into the originals folder, making the folder', async () => {
    const files = phoneFiles();
    await writeStreamed(files, '/cache/picked/p2', new Blob(['jpeg bytes']));
    // Nothing has made "/originals/c1" yet, so the rename has to create the target's parent first.
    await files.rename('/cache/picked/p2', '/originals/c1/a1.jpg');
    expect(existsSync(join(root, 'cache/picked/p2'))).toBe(false);
    expect(readFileSync(join(root, 'originals/c1/a1.jpg'), 'utf8')).toBe('jpeg bytes');
  });

  it('answers for a name with nothing there as the other targets do', async () => {
    const files = phoneFiles();
    expect(await files.info('/originals/none.jpg')).toBeNull();
    await files.remove('/originals/none.jpg');
    await expect(files.realPath('/originals/none.jpg')).rejects.toThrow(MediaFileError);
    await expect(files.readAll('/originals/none.jpg')).rejects.toThrow(MediaFileError);
    await expect(files.readHead('/originals/none.jpg', 4)).rejects.toThrow(MediaFileError);
    // A generator does nothing until it is iterated, so the failure shows only when `collect` asks
    // for the first chunk.
    await expect(collect(files.readChunks('/originals/none.jpg'))).rejects.toThrow(MediaFileError);
    await expect(files.rename('/originals/none.jpg', '/originals/b.jpg')).rejects.toThrow(MediaFileError);
  });

  it('refuses a path that climbs out of the files folder before the plugin hears of it', async () => {
    const files = phoneFiles();
    // The first path climbs at once; in the second, the first ".." takes back "originals" and the
    // next finds nothing left to take.
    for (const path of ['../secrets', '/originals/../../shared_prefs/x.xml']) {
      await expect(files.createWriter(path)).rejects.toThrow(MediaFileError);
      await expect(files.info(path)).rejects.toThrow(MediaFileError);
      await expect(files.remove(path)).rejects.toThrow(MediaFileError);
    }
    expect(nativeCalls).toEqual([]);
  });

  it('fails a write the phone refuses with its own words and leaves nothing behind', async () => {
    const files = phoneFiles();
    // This answer takes the place of the working one. 2 MiB is more than one piece, so an append
    // is due and `writeStreamed` passes the refusal on after aborting.
    scriptNative('Filesystem', 'appendFile', () => ({
      reject: { code: 'OS-PLUG-FILE-0013', message: "'appendFile' failed with: No space left on device" },
    }));
    const writing = writeStreamed(files, '/originals/c1/big.mp4', new Blob([bytesOf(2 * 1024 * 1024)]));
    await expect(writing).rejects.toThrow(/No space left on device/);
    await expect(writing).rejects.toThrow(MediaFileError);
    // The folder exists because creating the part made it; it is empty because abort removed the
    // part.
    expect(readdirSync(join(root, 'originals/c1'))).toEqual([]);
  });

  it('keeps working on other files while the phone never answers one call', async () => {
    const files = phoneFiles();
    // Only the one path is left unanswered; other deletions succeed at once, including the one
    // that `rename` makes of the target before moving the part.
    scriptNative('Filesystem', 'deleteFile', (options) =>
      String(options.path) === 'cache/picked/stuck' ? 'never' : { resolve: {} },
    );
    // Not awaited, as this promise never settles. If calls waited for one another, the write below
    // would hang behind it.
    void files.remove('/cache/picked/stuck');
    await writeStreamed(files, '/originals/c1/a2.jpg', new Blob(['after']));
    expect(readFileSync(join(root, 'originals/c1/a2.jpg'), 'utf8')).toBe('after');
  });
});
