// What a killed run leaves in the temporary folder goes at the next start: hours sheets, and export run folders
// cut short with their plaintext files; finished exports, other folders and what links point to stay.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeExportDisk } from '../platform/export_disk/node.ts';
import { NodeSheetFiles } from '../platform/sheet_file/node.ts';
import { exportDevices } from './families/reports_providers.ts';
import { removeLeftoverFiles } from './leftover_files.ts';

let root: string;
let outside: string;

class DiskIn extends NodeExportDisk {
  override tempFolder(): string {
    return root;
  }
}

function file(path: string, text = 'Ada,12,480'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pastrel-start-'));
  outside = mkdtempSync(join(tmpdir(), 'pastrel-outside-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the start of the program', () => {
  it('removes the sheets and cut-short exports of earlier runs, and nothing else', async () => {
    file(join(root, 'pastrel_hours_a1b2', 'pastrel-hours-2025-03-01-2025-03-09.csv'));
    file(join(root, 'pastrel_hours_c3d4', 'pastrel-hours-2025-02-01-2025-02-28.csv'));
    file(join(root, 'other_app', 'notes.txt'));
    const exports = join(root, 'cattle-exports');
    file(join(exports, 'cattle_export_k1', 'animals.csv'));
    file(join(exports, 'cattle_export_k1', 'events.csv'));
    file(join(exports, 'cattle_xlsx_k2', 'pastrel-records.xlsx'));
    file(join(exports, 'cattle_xlsx_k2', 'sheet1.xml'));
    file(join(exports, 'cattle_export_done', 'cattle-records.zip'));
    file(join(exports, 'cattle_csv_done', 'pastrel-animals.csv'));
    file(join(exports, 'mine', 'keep.txt'));
    file(join(outside, 'animals.csv'));
    symlinkSync(outside, join(exports, 'cattle_export_link'));
    symlinkSync(outside, join(root, 'pastrel_hours_link'));

    await removeLeftoverFiles(
      exportDevices(() => Promise.resolve(new DiskIn())),
      () => Promise.resolve(new NodeSheetFiles(root)),
    );

    expect(readdirSync(root).sort()).toEqual(['cattle-exports', 'other_app', 'pastrel_hours_link']);
    expect(readdirSync(exports).sort()).toEqual([
      'cattle_csv_done',
      'cattle_export_done',
      'cattle_export_link',
      'mine',
    ]);
    expect(existsSync(join(outside, 'animals.csv'))).toBe(true);
  });

  it('starts on a phone that never exported', async () => {
    await expect(
      removeLeftoverFiles(
        exportDevices(() => Promise.resolve(new DiskIn())),
        () => Promise.resolve(new NodeSheetFiles(join(root, 'none'))),
      ),
    ).resolves.toBeUndefined();
  });
});
