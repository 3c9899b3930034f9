import { chmod, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSupportFolder } from './contract.ts';
import { InProcessAppFolder } from './in_process.ts';
import { appSupportFolder } from './index.ts';
import { defaultNodeFolderPath, NodeAppFolder, nodeAppFolder } from './node.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pastrel-app-files-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.each<[string, () => AppSupportFolder]>([
  ['a folder on disk', () => new NodeAppFolder(join(root, 'support'))],
  ['the in-process folder', () => new InProcessAppFolder()],
])('%s', (_, makeFolder) => {
  it('has no file until one is written, then its size in bytes and its text', async () => {
    const file = makeFolder().file('app-diagnostics.json');
    expect(file.name).toBe('app-diagnostics.json');
    expect(await file.size()).toBeNull();
    await expect(file.readText()).rejects.toThrow();
    await file.writeText('["Ñandú"]');
    expect(await file.size()).toBe(11);
    expect(await file.readText()).toBe('["Ñandú"]');
    await file.writeText('[]');
    expect(await file.readText()).toBe('[]');
    expect(await file.size()).toBe(2);
  });

  it.each(['', '.', '..', '../escape.json', 'a/b.json', 'a\\b.json', 'nul\0.json'])('refuses the name "%s"', (name) => {
    expect(() => makeFolder().file(name)).toThrow('is not a file name.');
  });
});

describe('NodeAppFolder', () => {
  it('replaces the file by renaming a flushed temporary file, and leaves none behind', async () => {
    const folder = new NodeAppFolder(join(root, 'deep', 'support'));
    const file = folder.file('app-diagnostics.json');
    await Promise.all(Array.from({ length: 10 }, (_, i) => file.writeText(JSON.stringify([i]))));
    expect(await readdir(folder.path)).toEqual(['app-diagnostics.json']);
    expect(JSON.parse(await readFile(join(folder.path, 'app-diagnostics.json'), 'utf8'))).toHaveLength(1);
  });

  it('leaves no temporary file behind when a write fails, and the other files as they were', async () => {
    const folder = new NodeAppFolder(join(root, 'support'));
    const file = folder.file('app-diagnostics.json');
    await file.writeText('["old"]');
    // A folder in the file's place makes the rename fail after the temporary file was written.
    const blocked = folder.file('blocked.json');
    await mkdir(join(folder.path, 'blocked.json', 'inside'), { recursive: true });
    await expect(blocked.writeText('["new"]')).rejects.toThrow();
    expect((await readdir(folder.path)).sort()).toEqual(['app-diagnostics.json', 'blocked.json']);
    expect(await file.readText()).toBe('["old"]');
  });

  it('reports no file for a folder of that name', async () => {
    const folder = new NodeAppFolder(root);
    await mkdir(join(root, 'app-diagnostics.json'));
    expect(await folder.file('app-diagnostics.json').size()).toBeNull();
  });

  it.skipIf(process.getuid?.() === 0)('fails to write into a folder it may not write', async () => {
    const folder = new NodeAppFolder(join(root, 'locked'));
    await folder.file('a.json').writeText('[]');
    await chmod(folder.path, 0o500);
    await expect(folder.file('a.json').writeText('[1]')).rejects.toThrow();
    await chmod(folder.path, 0o700);
  });

  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, RegExp]>([
    ['Linux', 'linux', {}, /\/\.local\/share\/pastrel$/],
    ['Linux with XDG_DATA_HOME', 'linux', { XDG_DATA_HOME: '/data/x' }, /^\/data\/x\/pastrel$/],
    ['macOS', 'darwin', {}, /\/Library\/Application Support\/Pastrel$/],
    ['Windows', 'win32', { APPDATA: 'C:/Users/r/AppData/Roaming' }, /Roaming[/\\]Pastrel$/],
  ])('keeps its default folder where %s keeps application files', (_, platform, env, path) => {
    expect(defaultNodeFolderPath(env, platform)).toMatch(path);
  });
});

describe('appSupportFolder', () => {
  it('is a folder on disk in Node', async () => {
    const folder = await appSupportFolder();
    expect(folder).toBeInstanceOf(NodeAppFolder);
    expect((folder as NodeAppFolder).path).toBe(nodeAppFolder().path);
  });
});
