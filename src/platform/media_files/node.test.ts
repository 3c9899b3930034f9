// The media files on disk: links are reported as links, real paths resolve them, a folder's inside is judged on
// real paths, a failed rename is a file-system failure, and a writer's abort leaves nothing.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInsideFolder, MediaFileError } from './contract.ts';
import { NodeMediaFileSystem } from './node.ts';

const files = new NodeMediaFileSystem();
const folder = mkdtempSync(join(tmpdir(), 'pastrel-media-files-'));

describe('the media files on disk', () => {
  it('tells a link from a file and resolves it', async () => {
    const target = join(folder, 'real.jpg');
    writeFileSync(target, 'abc');
    symlinkSync(target, join(folder, 'link.jpg'));
    // Only the flag is compared, since `lstat` gives a link the size of its own target text, not
    // the 3 bytes of the file it points at.
    expect(await files.info(join(folder, 'link.jpg'))).toMatchObject({ isLink: true });
    expect(await files.info(target)).toEqual({ size: 3, isFile: true, isLink: false });
    // Both sides go through `realPath`, because the temporary folder may itself lie behind a link,
    // and then `target` as written would not equal the resolved path.
    expect(await files.realPath(join(folder, 'link.jpg'))).toBe(await files.realPath(target));
    expect(await files.info(join(folder, 'none.jpg'))).toBeNull();
  });

  // The second row is the folder itself and the third a sibling sharing its text: with the
  // separator added, "/data/app/herd.db.media/" is no prefix of
  // "/data/app/herd.db.media-other/a.jpg".
  it.each([
    ['/data/app/herd.db.media/a.jpg', '/data/app/herd.db.media', true],
    ['/data/app/herd.db.media', '/data/app/herd.db.media', false],
    ['/data/app/herd.db.media-other/a.jpg', '/data/app/herd.db.media', false],
    ['/sdcard/DCIM/cache/a.jpg', '/data/app/cache', false],
  ])('%s inside %s: %s', (path, inside, expected) => {
    expect(isInsideFolder(path, inside)).toBe(expected);
  });

  it('fails a rename as a file-system failure, and an aborted writer leaves no file', async () => {
    await expect(files.rename(join(folder, 'missing.jpg'), join(folder, 'x.jpg'))).rejects.toBeInstanceOf(
      MediaFileError,
    );
    mkdirSync(join(folder, 'out'), { recursive: true });
    const writer = await files.createWriter(join(folder, 'out', 'part'));
    await writer.write(new Uint8Array([1, 2, 3]));
    // The three bytes have already gone to the file by now, so abort has to close the handle and
    // delete the file rather than drop a buffer.
    await writer.abort();
    expect(await files.info(join(folder, 'out', 'part'))).toBeNull();
  });

  it('hashes with the platform SHA-256', () => {
    const hex = Buffer.from(files.sha256().update(new TextEncoder().encode('abc')).digest()).toString('hex');
    expect(hex).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
