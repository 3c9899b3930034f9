import { mkdirSync, mkdtempSync, existsSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { MissingNativeImplementation } from '../channel/contract.ts';
import { nodeMediaFiles } from '../media_files/node.ts';
import { nearestPage, releasePickedManual } from './contract.ts';
import { ScriptedManualsChannel } from './in_process.ts';
import { NodeManualsChannel } from './node.ts';

const files = nodeMediaFiles();
const root = realpathSync(mkdtempSync(join(tmpdir(), 'pastrel-manual-imports-')));
const imports = join(root, 'app', 'cache', 'manual-imports');
mkdirSync(imports, { recursive: true });

function fileAt(...parts: string[]): string {
  const path = join(root, ...parts);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '%PDF-1.7 manual');
  return path;
}

async function pdf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i++) document.addPage([200, 300]);
  return document.save();
}

describe('which picked manuals are deleted after their import', () => {
  it.each<[string, () => string, string | null, boolean]>([
    ['the platform’s copy in the import folder', () => fileAt('app/cache/manual-imports/a.pdf'), imports, true],
    ['a copy in a folder below the import folder', () => fileAt('app/cache/manual-imports/x/b.pdf'), imports, true],
    [
      'the user’s file in a folder named "x-manual-imports"',
      () => fileAt('Downloads/x-manual-imports/c.pdf'),
      imports,
      false,
    ],
    [
      'the user’s file in another folder named "manual-imports"',
      () => fileAt('Documents/manual-imports/d.pdf'),
      imports,
      false,
    ],
    [
      'a link in the import folder to the user’s own file',
      () => {
        const target = fileAt('Documents/e.pdf');
        const link = join(imports, 'e-link.pdf');
        symlinkSync(target, link);
        return link;
      },
      imports,
      false,
    ],
    [
      'a path that climbs out of the import folder',
      () => (fileAt('Documents/f.pdf'), `${imports}/../../../Documents/f.pdf`),
      imports,
      false,
    ],
    ['any file where the platform makes no copies', () => fileAt('app/cache/manual-imports/g.pdf'), null, false],
    ['a file that is gone', () => join(imports, 'never.pdf'), imports, false],
  ])('%s', async (_case, make, folder, deleted) => {
    const path = make();
    const real = existsSync(path) ? realpathSync(path) : null;
    expect(await releasePickedManual(files, folder, path)).toBe(deleted);
    if (real !== null) expect(existsSync(real)).toBe(!deleted);
  });

  it('keeps the import folder through a link that points at it from outside', async () => {
    const elsewhere = join(root, 'linked-manual-imports');
    symlinkSync(imports, elsewhere);
    const path = fileAt('app/cache/manual-imports/h.pdf');
    // The folder is named by its link; the real paths still agree.
    expect(await releasePickedManual(files, elsewhere, path)).toBe(true);
    expect(existsSync(path)).toBe(false);
  });
});

describe('the page of a manual', () => {
  it.each([
    [3, 5, 3],
    [0, 5, 1],
    [-2, 5, 1],
    [9999, 40, 40],
    [2.7, 5, 2],
    [Number.NaN, 5, 1],
  ])('page %d of %d is page %d', (page, count, expected) => {
    expect(nearestPage(page, count)).toBe(expected);
  });

  it('counts the pages in Node, renders none there, and has no picker', async () => {
    const path = join(root, 'five.pdf');
    writeFileSync(path, await pdf(5));
    const channel = new NodeManualsChannel();
    expect(await channel.page({ path, page: 2 })).toEqual({ page: 2, count: 5, bytes: null });
    expect(await channel.page({ path, page: 9999 })).toEqual({ page: 5, count: 5, bytes: null });
    await expect(channel.page({ path: fileAt('not-a.pdf'), page: 1 })).rejects.toThrow();
    await expect(channel.pick()).rejects.toBeInstanceOf(MissingNativeImplementation);
    expect(await channel.importFolder()).toBeNull();
  });

  it('plays the channel in tests: picks as scripted, counts the real file’s pages and gives a PNG', async () => {
    const channel = new ScriptedManualsChannel({ files: () => Promise.resolve(files), importFolder: imports });
    channel.answerPick({ bytes: await pdf(4), name: 'copied.pdf' }, { cancel: true });
    const path = await channel.pick();
    expect(path).toBe(join(imports, 'copied.pdf'));
    expect(await channel.pick()).toBeNull();
    const page = await channel.page({ path: path!, page: 7 });
    expect(page).toMatchObject({ page: 4, count: 4 });
    expect(PNG.sync.read(Buffer.from(page!.bytes!))).toMatchObject({ width: 1, height: 1 });
    channel.answerPage({ none: true }, { fail: new Error('renderer crashed') });
    expect(await channel.page({ path: path!, page: 1 })).toBeNull();
    await expect(channel.page({ path: path!, page: 1 })).rejects.toThrow('renderer crashed');
  });
});
