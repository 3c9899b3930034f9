import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, existsSync, mkdirSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { NodeExportDisk } from '../../platform/export_disk/node.ts';
import { nodeOffThread } from '../../platform/off_thread/node.ts';
import { inProcessOffThread } from '../../platform/off_thread/in_process.ts';
import { StateError } from '../../shared/errors.ts';
import { seedSynced, storesClosedAfterEach } from '../store/herd_store_testing.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { DeviceExport, EXPORT_TEXTS, ExportCancelled, _csvCell } from './device_export.ts';
import { EXPIRY_MS, pruneExpiredDeviceExports } from './export_folders.ts';
import { exportTableList } from './export_tables.ts';

const openStore = storesClosedAfterEach();
const disk = new NodeExportDisk();

function exportFolder(): string {
  return join(mkdtempSync(join(tmpdir(), 'pastrel-exports-')), 'cattle-exports');
}

async function seedHerd(store: HerdStore): Promise<void> {
  await seedSynced(
    store.db,
    'animals',
    Array.from({ length: 520 }, (_, n) => ({
      id: `a-${String(n).padStart(4, '0')}`,
      company_id: 'company-1',
      tag: n % 4 === 0 ? null : `=${n}`,
      tag_normalized: n % 4 === 0 ? null : String(n),
      status: 'active',
    })),
  );
  await seedSynced(
    store.db,
    'animal_events',
    Array.from({ length: 300 }, (_, n) => ({
      id: `e-${String(n).padStart(4, '0')}`,
      company_id: 'company-1',
      animal_id: 'a-0001',
      type: 'weight.record',
      occurred_at_ms: n % 5 === 0 ? null : 1_700_000_000_000 + n,
      data: JSON.stringify({ weight: '512', unit: 'lb' }),
    })),
  );
  await store.db.execute(
    "INSERT INTO local_events (id, company_id, animal_id, type, occurred_at_ms, data, sync_state) VALUES ('e-local', 'company-1', 'a-0001', 'note.record', 5, 'not json {', 'pending')",
  );
  await seedSynced(store.db, 'animal_relationships', [
    { id: 'r1', company_id: 'company-1', child_id: 'a-0001', parent_id: null, kind: 'dam' },
    { id: 'r2', company_id: 'company-1', child_id: null, parent_id: 'a-0002', kind: 'sire' },
  ]);
  await store.db.execute(
    "INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence, created_at) VALUES ('c1','company-1','s1','sale','{\"a\":1}','pending',1,'x'), ('c2','company-1','a','animal','{}','accepted',2,'x')",
  );
  await store.db.execute(
    "INSERT INTO local_animal_sales (id, company_id, root_id, version, sold_on, state, gross_cents, sync_state) VALUES ('s1','company-1','s1',1,'2026-01-02','active',100,'pending')",
  );
}

/** The number of rows the phone holds for a table: its local rows plus the shared rows none of them overrides. */
async function expectedCount(store: HerdStore, local: string, shared: string | null): Promise<number> {
  const localRows = await store.db.getAll<{ id: string }>(`SELECT id FROM ${local} WHERE company_id=?`, ['company-1']);
  if (shared === null) return localRows.length;
  const sharedRows = await store.db.getAll<{ id: string }>(
    `SELECT id FROM ${shared} r WHERE company_id=? AND NOT EXISTS (SELECT 1 FROM ${local} l WHERE l.id=r.id AND l.company_id=r.company_id)`,
    ['company-1'],
  );
  return localRows.length + sharedRows.length;
}

interface Manifest {
  files: { path: string; sha256: string; bytes: number; records: number; columns: string[] }[];
  financial_records_included: boolean;
  queue_counts: Record<string, number>;
  last_downloaded_at: string | null;
}

describe('the device export', () => {
  it('writes a ZIP that unpacks and reads back to the database, in a worker thread', async () => {
    const store = await openStore();
    await seedHerd(store);
    const folder = exportFolder();
    const steps: [string, number][] = [];
    const job = new DeviceExport(store, { disk, offThread: nodeOffThread });
    const file = await job.create({
      companyName: 'Reyes Ranch',
      lastDownloadedAt: new Date('2026-03-04T05:06:07Z'),
      progress: (step, rows) => void steps.push([step, rows]),
      folder,
    });
    const run = join(file.path, '..');
    expect(readdirSync(run)).toEqual(['cattle-records.zip']);
    expect(execFileSync('unzip', ['-t', file.path]).toString()).toContain('No errors detected');
    const listed = execFileSync('unzip', ['-Z1', file.path]).toString().trim().split('\n');
    const out = mkdtempSync(join(tmpdir(), 'pastrel-unzipped-'));
    execFileSync('unzip', ['-q', file.path, '-d', out]);
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as Manifest;
    expect(listed).toEqual([...manifest.files.map((entry) => entry.path), 'manifest.json', 'README.txt']);
    expect(manifest.files).toHaveLength(46);
    expect(manifest.financial_records_included).toBe(true);
    expect(manifest.queue_counts).toEqual({ accepted: 1, pending: 1 });
    expect(manifest.last_downloaded_at).toBe('2026-03-04T05:06:07.000Z');
    const tables = exportTableList(true);
    for (const [n, entry] of manifest.files.entries()) {
      const table = tables[Math.floor(n / 2)];
      const bytes = readFileSync(join(out, entry.path));
      expect(entry.sha256, entry.path).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(entry.bytes).toBe(bytes.length);
      expect(entry.columns).toEqual(table.outputColumns);
      expect(entry.records, entry.path).toBe(await expectedCount(store, table.localTable, table.sharedTable));
      const text = bytes.toString('utf8');
      if (entry.path.endsWith('.jsonl')) {
        const lines = text === '' ? [] : text.slice(0, -1).split('\n');
        expect(lines).toHaveLength(entry.records);
        for (const line of lines) expect(Object.keys(JSON.parse(line) as object)).toEqual(table.outputColumns);
      } else {
        expect(text.startsWith('\uFEFF')).toBe(true);
        const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: true });
        expect(parsed.errors).toEqual([]);
        expect(parsed.data[0]).toEqual(table.outputColumns);
        expect(parsed.data).toHaveLength(entry.records + 1);
      }
    }
    const events = readFileSync(join(out, 'events.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(events.find((e) => e.id === 'e-0001')).toMatchObject({
      data: { weight: '512', unit: 'lb' },
      weight: '512',
      weight_unit: 'lb',
      note: null,
    });
    expect(events.find((e) => e.id === 'e-local')).toMatchObject({ data: 'not json {', weight: null });
    expect(readFileSync(join(out, 'events.csv'), 'utf8')).toContain('"512","lb",""\r\n');
    expect(readFileSync(join(out, 'animals.csv'), 'utf8')).toContain(`"'=1"`);
    expect(readFileSync(join(out, 'README.txt'), 'utf8')).toHaveLength(4000);
    expect(steps).toContainEqual(['events', 0]);
    expect(steps).toContainEqual(['animals', 520]);
    expect(steps[steps.length - 1]).toEqual(['Preparing ZIP', 0]);
  });

  it('leaves out the financial tables and sale commands without the finance right', async () => {
    const store = await openStore({ financialAccess: false });
    await seedHerd(store);
    const job = new DeviceExport(store, { disk, offThread: inProcessOffThread });
    const file = await job.create({
      companyName: 'R',
      lastDownloadedAt: null,
      progress: () => {},
      folder: exportFolder(),
    });
    const out = mkdtempSync(join(tmpdir(), 'pastrel-unzipped-'));
    execFileSync('unzip', ['-q', file.path, '-d', out]);
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as Manifest;
    expect(manifest.files).toHaveLength(42);
    expect(manifest.financial_records_included).toBe(false);
    expect(manifest.last_downloaded_at).toBeNull();
    expect(readFileSync(join(out, 'commands.jsonl'), 'utf8')).not.toContain('"sale"');
    expect(file.financial).toBe(false);
  });

  it.each([
    ['a cancel', (job: DeviceExport) => (job.cancelled = true), ExportCancelled, ''],
    [
      'a withdrawn finance right',
      (job: DeviceExport) => ((job.store as HerdStore).financialAccess = false),
      StateError,
      EXPORT_TEXTS.financeChanged,
    ],
    [
      'a withdrawn manager right',
      (job: DeviceExport) => ((job.store as HerdStore).canManage = false),
      StateError,
      EXPORT_TEXTS.managerRequired,
    ],
  ])('stops at %s mid-export and leaves no files', async (_, change, kind, message) => {
    const store = await openStore();
    await seedHerd(store);
    const folder = exportFolder();
    const job = new DeviceExport(store, { disk, offThread: inProcessOffThread, stopwatch: () => 0 });
    const run = job.create({
      companyName: 'R',
      lastDownloadedAt: null,
      progress: (step) => {
        if (step === 'animals') change(job);
      },
      folder,
    });
    await expect(run).rejects.toThrow(kind);
    await expect(run).rejects.toHaveProperty('message', message);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('passes an archive failure on unchanged and leaves no files', async () => {
    const store = await openStore();
    const folder = exportFolder();
    const broken = new Error('disk full');
    const job = new DeviceExport(store, { disk, offThread: { run: () => Promise.reject(broken) } });
    await expect(job.create({ companyName: 'R', lastDownloadedAt: null, progress: () => {}, folder })).rejects.toBe(
      broken,
    );
    expect(readdirSync(folder)).toEqual([]);
  });

  it('stops a workbook between pages when cancelled, and leaves no folder', async () => {
    const store = await openStore();
    await seedHerd(store);
    const folder = exportFolder();
    const job = new DeviceExport(store, { disk, offThread: inProcessOffThread });
    const run = job.createXlsx((step) => {
      if (step === 'media') job.cancelled = true;
    }, folder);
    await expect(run).rejects.toBeInstanceOf(ExportCancelled);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a user without the manager right before it starts', async () => {
    const store = await openStore({ canManage: false });
    const job = new DeviceExport(store, { disk, offThread: inProcessOffThread });
    await expect(job.createAnimalsCsv(exportFolder())).rejects.toThrow(EXPORT_TEXTS.managerRequired);
  });

  it('prunes every kind of finished export after 48 hours and nothing else', async () => {
    const folder = exportFolder();
    const now = Date.UTC(2026, 5, 1);
    const made = (name: string, files: string[], ageHours: number) => {
      mkdirSync(join(folder, name), { recursive: true });
      for (const file of files) {
        writeFileSync(join(folder, name, file), 'x');
        const at = (now - ageHours * 3_600_000) / 1000;
        utimesSync(join(folder, name, file), at, at);
      }
    };
    made('cattle_export_old', ['cattle-records.zip'], 49);
    made('cattle_export_new', ['cattle-records.zip'], 47);
    made('cattle_export_busy', ['cattle-records.zip', 'animals.csv'], 49);
    made('cattle_csv_old', ['pastrel-animals.csv'], 49);
    made('cattle_txt_old', ['pastrel-ledger.txt'], 49);
    made('cattle_xlsx_old', ['pastrel-records.xlsx'], 49);
    made('cattle_csv_wrong', ['cattle-records.zip'], 49);
    made('mine', ['cattle-records.zip'], 49);
    await pruneExpiredDeviceExports(disk, folder, now);
    expect(readdirSync(folder).sort()).toEqual(['cattle_csv_wrong', 'cattle_export_busy', 'cattle_export_new', 'mine']);
    expect(EXPIRY_MS).toBe(172_800_000);
  });

  it.each([
    ['=1+2', `"'=1+2"`],
    [' -5', `"' -5"`],
    ['\nx', `"'\nx"`],
    ['say "hi"', '"say ""hi"""'],
    ['', '""'],
    [null, '""'],
    [42, '"42"'],
    ['a\0b', '"a\\u0000b"'],
    [{ a: 1 }, '"{""a"":1}"'],
  ])('writes %j as the cell %s', (value, cell) => {
    expect(_csvCell(value)).toBe(cell);
  });
});

describe('the single-file exports', () => {
  it('writes the herd CSV, the ledger and the workbook', async () => {
    const store = await openStore();
    await seedHerd(store);
    const folder = exportFolder();
    const job = new DeviceExport(store, { disk, offThread: inProcessOffThread });
    const csv = await job.createAnimalsCsv(folder);
    const parsed = Papa.parse<string[]>(readFileSync(csv.path, 'utf8').slice(1), {
      newline: '\r\n',
      skipEmptyLines: true,
    });
    expect(parsed.data).toHaveLength(521);
    expect(parsed.data[0]).toHaveLength(18);

    const txt = await job.createTxt('Reyes Ranch', folder);
    const ledger = readFileSync(txt.path, 'utf8');
    expect(ledger.split('\n').slice(0, 2)).toEqual([
      'PASTREL RANCH DATA OWNERSHIP LEDGER (.TXT)',
      'Farm: Reyes Ranch (company-1)',
    ]);
    expect(ledger.match(/^=== /gm)).toHaveLength(23);
    expect(ledger).toContain('=== work_media_changes (0 records) ===');
    // The events section carries each event's weight, unit and note, as the ZIP and workbook do.
    expect(ledger).toMatch(/\| weight\.record \|.*\| 512 \| lb \| $/m);
    expect(txt.financial).toBe(true);

    const steps: string[] = [];
    const xlsx = await job.createXlsx((step) => void steps.push(step), folder);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(xlsx.path);
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(exportTableList(true).map((t) => t.name));
    const events = book.getWorksheet('events');
    const header = events?.getRow(1).values as unknown[];
    const weightAt = header.indexOf('weight');
    const withWeight = events?.getRows(2, 301)?.find((row) => row.getCell(weightAt).value === '512');
    expect(withWeight?.getCell(weightAt + 1).value).toBe('lb');
    expect(book.getWorksheet('work_media')?.rowCount).toBe(1);
    expect(steps).toHaveLength(23);
    for (const made of [csv, txt, xlsx]) expect(readdirSync(join(made.path, '..'))).toEqual([made.name]);
    expect(existsSync(folder)).toBe(true);
  });
});
