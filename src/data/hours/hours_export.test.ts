import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../shared/errors.ts';
import { NodeSheetFiles } from '../../platform/sheet_file/node.ts';
import { MemorySheetFiles } from '../../platform/sheet_file/memory.ts';
import type { WrittenSheet } from '../../platform/sheet_file/contract.ts';
import { seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { SHEET_HEADERS, sheetCell } from './hours_export.ts';
import { HoursStore } from './hours_store.ts';
import { asMember, hoursStoreOptions, MANAGER, OTHER_WORKER, OWNER, TODAY, WORKER } from './hours_testing.ts';

const current = storeForFile(hoursStoreOptions());
const hoursOf = (userId: number) => new HoursStore(asMember(current(), userId));

function report(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    company_id: 'company-1',
    root_id: id,
    version: 1,
    is_current: 1,
    user_id: WORKER,
    person_id: `p-${id}`,
    work_on: '2025-03-01',
    total_minutes: 450,
    description: 'Fence',
    task_refs: '[]',
    state: 'submitted',
    historical: 0,
    review_required: 0,
    data: '{}',
    ...fields,
  };
}

async function bytesOf(sheet: WrittenSheet): Promise<Uint8Array> {
  return 'bytes' in sheet ? sheet.bytes : new Uint8Array(await readFile(sheet.path));
}

async function parsed(sheet: WrittenSheet) {
  const bytes = await bytesOf(sheet);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const result = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: true });
  expect(result.errors).toEqual([]);
  return { bytes, text, rows: result.data };
}

const range = ['2025-03-01', TODAY] as const;

describe('HoursStore.exportHoursCsv', () => {
  it('writes the byte order mark, CRLF lines and every cell quoted, read back exactly', async () => {
    await seedSynced(current().db, 'hours_reports', [
      report('a', {
        description: '=SUM(A1)',
        total_minutes: 20,
        task_refs: JSON.stringify([{ description: 'Fix "north" fence' }, { description: 'Water' }]),
      }),
      report('b', {
        work_on: '2025-03-02',
        description: ' -1 line\nbreak',
        review_required: 1,
        data: '{"import_notes":"x"}',
      }),
      report('c', {
        work_on: '2025-03-03',
        description: '\tTabbed',
        total_minutes: null,
        data: '{"import_notes":"From paper"}',
      }),
      report('d', { work_on: '2025-03-04', user_id: 99, person_id: 'gone', description: '42' }),
      report('e', { work_on: '2025-03-05', state: 'draft' }),
    ]);
    const sheet = await hoursOf(OWNER).exportHoursCsv(...range, null, new NodeSheetFiles());
    expect('path' in sheet && basename(sheet.path)).toBe(`pastrel-hours-2025-03-01-${TODAY}.csv`);
    expect('path' in sheet && basename(dirname(sheet.path)).startsWith('pastrel_hours_')).toBe(true);
    const { bytes, text, rows } = await parsed(sheet);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.split('\r\n')).toHaveLength(6);
    expect(text.slice(1).split('\r\n')[0]).toBe(SHEET_HEADERS.map((h) => `"${h}"`).join(','));
    expect(rows).toEqual([
      [...SHEET_HEADERS],
      [
        'Sam Ōtsuka',
        '2025-03-01',
        '0.333333',
        '20',
        "'=SUM(A1)",
        'Fix "north" fence; Water',
        'submitted',
        'shared',
        '',
        'a',
        '1',
      ],
      [
        'Sam Ōtsuka',
        '2025-03-02',
        '7.500000',
        '450',
        "' -1 line\nbreak",
        '',
        'submitted',
        'shared',
        'Review required; excluded from confirmed totals',
        'b',
        '1',
      ],
      ['Sam Ōtsuka', '2025-03-03', '', '', "'\tTabbed", '', 'submitted', 'shared', 'From paper', 'c', '1'],
      ['Unmapped person', '2025-03-04', '7.500000', '450', '42', '', 'submitted', 'shared', '', 'd', '1'],
    ]);
  });

  it.each<[string, number, string[]]>([
    ['a worker', WORKER, ['w-sub']],
    ['a manager, without his own unapproved hours', MANAGER, ['m-app', 'w-sub', 'x-app']],
    ['the owner', OWNER, ['m-app', 'm-sub', 'w-sub', 'x-app']],
  ])('gives %s the reports he may take', async (_, userId, expected) => {
    await seedSynced(current().db, 'hours_reports', [
      report('w-sub'),
      report('w-draft', { state: 'draft' }),
      report('m-sub', { user_id: MANAGER }),
      report('m-app', { user_id: MANAGER, state: 'approved' }),
      report('x-app', { user_id: OTHER_WORKER, state: 'approved' }),
    ]);
    const { rows } = await parsed(await hoursOf(userId).exportHoursCsv(...range, null, new MemorySheetFiles()));
    expect(rows.slice(1).map((r) => r[9])).toEqual(expected);
  });

  it('merges the reports changed on this phone into the server’s, in date order, as pending', async () => {
    await seedSynced(current().db, 'hours_reports', [
      report('a'),
      report('c', { work_on: '2025-03-03', data: JSON.stringify({ work_on: '2025-03-03', total_minutes: 450 }) }),
    ]);
    const worker = hoursOf(WORKER);
    const fresh = await worker.saveHours({ work_on: '2025-03-02', total_minutes: 60, description: 'Hay' }, 'submit');
    await worker.saveHours({ description: 'Fence and gate' }, 'save', 'c');
    const { rows } = await parsed(await hoursOf(OWNER).exportHoursCsv(...range, null, new MemorySheetFiles()));
    expect(rows.slice(1).map((r) => [r[9], r[7], r[10], r[4]])).toEqual([
      ['a', 'shared', '1', 'Fence'],
      [fresh, 'pending', '1', 'Hay'],
      ['c', 'pending', '2', 'Fence and gate'],
    ]);
  });

  it('reads 200 rows a page and stops after a short page, a page of exactly 200 included', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => report(`r${String(i).padStart(3, '0')}`));
    await seedSynced(current().db, 'hours_reports', rows);
    const { rows: read } = await parsed(await hoursOf(OWNER).exportHoursCsv(...range, null, new MemorySheetFiles()));
    expect(read).toHaveLength(201);
    expect(read.at(-1)?.[9]).toBe('r199');
  });

  it('writes only the header for an empty range, and previews the counts', async () => {
    const { rows } = await parsed(await hoursOf(OWNER).exportHoursCsv(...range, null, new MemorySheetFiles()));
    expect(rows).toEqual([[...SHEET_HEADERS]]);
    expect(await hoursOf(OWNER).previewHoursExport(...range)).toEqual({
      reports: 0,
      minutes: 0,
      unknown: null,
      flagged: null,
    });
    await seedSynced(current().db, 'hours_reports', [
      report('a'),
      report('b', { review_required: 1, work_on: '2025-03-02' }),
      report('c', { total_minutes: null, work_on: '2025-03-03' }),
    ]);
    expect(await hoursOf(OWNER).previewHoursExport(...range)).toEqual({
      reports: 3,
      minutes: 450,
      unknown: 1,
      flagged: 1,
    });
    expect(await hoursOf(OWNER).previewHoursExport(...range, String(OTHER_WORKER))).toMatchObject({ reports: 0 });
  });

  it.each([
    ['2025-03-05', '2025-03-01'],
    ['2024-02-30', '2024-03-01'],
    ['', TODAY],
  ])('refuses %s to %s before any file', async (from, to) => {
    let created = 0;
    const files = {
      remove: () => Promise.resolve(),
      removeLeftovers: () => Promise.resolve(),
      create: () => ((created += 1), new MemorySheetFiles().create('p', 'f')),
    };
    const failure = await hoursOf(OWNER)
      .exportHoursCsv(from, to, null, files)
      .catch((e: unknown) => e);
    expect(failure).toEqual(new ArgumentError('Choose a valid start and end date.'));
    expect(created).toBe(0);
    await expect(hoursOf(OWNER).previewHoursExport(from, to)).rejects.toThrow(ArgumentError);
  });

  it('closes the file when a read fails and passes the failure on', async () => {
    let closed = false;
    const files = {
      remove: () => Promise.resolve(),
      removeLeftovers: () => Promise.resolve(),
      create: async () => {
        const file = await new MemorySheetFiles().create('p', 'f');
        return { write: (b: Uint8Array) => file.write(b), close: () => ((closed = true), file.close()) };
      },
    };
    const broken = new HoursStore(
      Object.create(asMember(current(), OWNER), {
        db: { value: { readLock: () => Promise.reject(new Error('disk gone')) } },
      }) as never,
    );
    await expect(broken.exportHoursCsv(...range, null, files)).rejects.toThrow('disk gone');
    expect(closed).toBe(true);
  });

  it.each<[unknown, string]>([
    [null, '""'],
    [7, '"7"'],
    ['+1', `"'+1"`],
    ['\x01\x02 =x', `"'\x01\x02 =x"`],
    ['a=b', '"a=b"'],
    ['@cmd', `"'@cmd"`],
    ['\r\nx', `"'\r\nx"`],
    ['a"b', '"a""b"'],
    ['plain', '"plain"'],
  ])('formats the cell %j as %s', (value, cell) => {
    expect(sheetCell(value)).toBe(cell);
  });
});
