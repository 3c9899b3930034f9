// The share sheet in Node: a stored file or bytes copied into the folder of shared files, under a name that can
// only be a file name, never replacing what was shared before.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeShareSheet } from './node.ts';

describe('the Node share sheet', () => {
  it('copies files and bytes under their last name, numbering repeats', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pastrel-shared-'));
    const source = join(mkdtempSync(join(tmpdir(), 'pastrel-original-')), 'a.jpg');
    writeFileSync(source, 'photo');
    const sheet = new NodeShareSheet(folder);
    await sheet.share({ path: source, name: 'cow.jpg', mimeType: 'image/jpeg', title: 'Original cattle photo' });
    await sheet.share({ bytes: new TextEncoder().encode('again'), name: '../../cow.jpg', mimeType: 'image/jpeg' });
    expect(sheet.shared.map((path) => basename(path))).toEqual(['cow.jpg', 'cow (2).jpg']);
    expect(readFileSync(join(folder, 'cow (2).jpg'), 'utf8')).toBe('again');
  });
});
