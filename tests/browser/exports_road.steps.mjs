// The user's walk through the export screen on a 360 by 800 phone: the ZIP made with its progress shown, handed
// to the share sheet (a download in a page) and read back (unzip -t, every table's row count against the
// database, every JSONL line parsed, the manifest's digests against the files), then the Excel and cattle CSV
// files. Every step leaves a screenshot under .tmp/browser-shots/exports_road/ (never committed) and must pass
// axe-core without a serious or critical finding.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { roadSteps } from './road.mjs';

function fail(message) {
  throw new Error(message);
}

export default async function exportsRoadSteps({ page, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const { step } = roadSteps({ page, check, road: 'exports_road', prefix: 'phone: ' });
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-exports-road-'));
  const shared = async (name) => {
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share export' }).click();
    const file = await download;
    if (file.suggestedFilename() !== name) fail(`Shared ${file.suggestedFilename()}`);
    const path = join(folder, name);
    await file.saveAs(path);
    await page.getByRole('status', { name: 'Export handed to the selected app.' }).waitFor();
    return path;
  };

  await step('the export screen', async () => {
    await page.getByRole('heading', { level: 1, name: 'Export this device' }).waitFor();
    await page.getByText('No completed cloud download is recorded.').waitFor();
  });

  await step('the ZIP made, with its progress', async () => {
    await page.getByRole('button', { name: 'Create export' }).click();
    await page.getByRole('status', { name: 'Export ready' }).waitFor();
    await page.getByRole('button', { name: 'Create a fresh export' }).waitFor();
  });

  await step('the ZIP shared and read back', async () => {
    const path = await shared('cattle-records.zip');
    if (!execFileSync('unzip', ['-t', path]).toString().includes('No errors detected')) fail('unzip -t');
    const out = join(folder, 'zip');
    execFileSync('unzip', ['-q', path, '-d', out]);
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8'));
    if (manifest.files.length !== 46) fail(`${manifest.files.length} files`);
    const counts = await page.evaluate(() => window.exportsRoad.counts());
    for (const entry of manifest.files) {
      const bytes = readFileSync(join(out, entry.path));
      if (createHash('sha256').update(bytes).digest('hex') !== entry.sha256) fail(`digest of ${entry.path}`);
      if (bytes.length !== entry.bytes) fail(`length of ${entry.path}`);
      const table = entry.path.replace(/\.(jsonl|csv)$/, '');
      if (table in counts && entry.records !== counts[table]) fail(`${entry.path}: ${entry.records} records`);
      if (entry.path.endsWith('.jsonl')) {
        const lines = bytes
          .toString('utf8')
          .split('\n')
          .filter((line) => line !== '');
        if (lines.length !== entry.records) fail(`${entry.path}: ${lines.length} lines`);
        for (const line of lines) JSON.parse(line);
      }
    }
    const events = readFileSync(join(out, 'events.csv'), 'utf8');
    if (!events.includes('"1210","lb",""')) fail('events.csv has no weight column values');
  });

  await step('the Excel workbook made', async () => {
    await page.getByRole('button', { name: 'Export Excel (.xlsx)' }).click();
    await page.getByRole('status', { name: 'Export ready' }).waitFor();
    const path = await shared('pastrel-records.xlsx');
    if (!execFileSync('unzip', ['-l', path]).toString().includes('xl/worksheets/sheet23.xml')) fail('23 sheets');
  });

  await step('the cattle CSV made and shared', async () => {
    await page.getByRole('button', { name: 'Export Cattle CSV (.csv)' }).click();
    await page.getByRole('status', { name: 'Export ready' }).waitFor();
    const path = await shared('pastrel-animals.csv');
    const lines = readFileSync(path, 'utf8')
      .split('\r\n')
      .filter((line) => line !== '');
    if (lines.length !== 4) fail(`${lines.length} CSV lines`);
    if (!lines.some((line) => line.includes(`"'=101"`))) fail('the formula guard');
  });
}
