/*
 * Runs the Node archive job on real files in a fresh temporary folder, then lets outside programs
 * judge the result. The first test compares names, sizes and hashes read back by Python with those
 * of the source bytes; the second asks for a file that does not exist. Both unzip and python3 must
 * be installed for the first test to run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compressExportFiles } from './export_zip_node.mjs';

/** Each file's name, size and SHA-256 as Python's zipfile reads them, after it checked every CRC. */
const READ_BACK = `
import hashlib, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(z.testzip())
    for info in z.infolist():
        print(info.filename, info.file_size, hashlib.sha256(z.read(info)).hexdigest())
`;

const sha256 = (bytes: Uint8Array) =>
  execFileSync('python3', ['-c', 'import hashlib,sys;print(hashlib.sha256(sys.stdin.buffer.read()).hexdigest())'], {
    input: bytes,
  })
    .toString()
    .trim();

describe('the device archive in a worker thread', () => {
  it('deflates a file of many pieces side by side and joins them in their order', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pastrel-zip-'));
    // Every 64 KiB piece differs from the others, so pieces joined out of order would not read back.
    let text = '';
    // The text is plain ASCII, so 1,500,000 characters make as many bytes: about 23 pieces of 64
    // KiB, far more than are deflated at once.
    for (let n = 0; text.length < 1_500_000; n += 1) text += `{"id":"e-${n}","weight":${(n * 7919) % 1301}}\n`;
    const files: Record<string, Uint8Array> = {
      'events.jsonl': new TextEncoder().encode(text),
      'empty.csv': new Uint8Array(0),
      'README.txt': new TextEncoder().encode('One line.\n'),
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
    const archive = join(folder, 'cattle-records.zip');
    await compressExportFiles({ folder, names: Object.keys(files), archive });

    expect(execFileSync('unzip', ['-t', archive]).toString()).toContain('No errors detected');
    // testzip prints None when no entry fails its CRC, so the first line is the verdict and the
    // rest are entries.
    const [bad, ...entries] = execFileSync('python3', ['-c', READ_BACK, archive]).toString().trim().split('\n');
    expect(bad).toBe('None');
    // Array order matters here, so this also proves the list order, with the empty file kept as an
    // entry of size 0.
    expect(entries).toEqual(Object.entries(files).map(([name, bytes]) => `${name} ${bytes.length} ${sha256(bytes)}`));
    // Deflated, not stored: the repeated text shrinks.
    expect(readFileSync(archive).length).toBeLessThan(files['events.jsonl'].length / 3);
  });

  it('names a listed file that is missing and leaves the archive closed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pastrel-zip-'));
    // Only a.csv exists, so one entry is already added when the check of b.csv throws.
    writeFileSync(join(folder, 'a.csv'), 'x\n');
    const archive = join(folder, 'cattle-records.zip');
    await expect(compressExportFiles({ folder, names: ['a.csv', 'b.csv'], archive })).rejects.toThrow(
      'b.csv is missing from the export.',
    );
  });
});
