// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Papa from 'papaparse';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { reportDevices, reportDevicesProvider } from '../../app/families/report_screen_providers.ts';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { ReportStore } from '../../data/reports/report_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { InProcessExportFolder } from '../../platform/export_folder/in_process.ts';
import { inProcessOffThread } from '../../platform/off_thread/in_process.ts';
import { RecordingShareSheet } from '../../platform/share_sheet/in_process.ts';
import { ReportsScreen } from './reports_screen.tsx';
import { reportsTexts as T } from './reports_texts.ts';
import { buttonNamed } from '../shared/role_queries_testing.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
configure({ asyncUtilTimeout: 15_000 });

const COMPANY = 'company-1';
const clock = new InProcessClock({ now: '2026-03-10T19:00:00Z', zone: 'America/Denver' });
const current = storeForFile({ companyId: COMPANY, clock });
type Rights = { canWrite: boolean; canManage: boolean; financialAccess: boolean };
const rights = (change: Partial<Rights>) => Object.assign(current() as unknown as Rights, change);

// Only the tests about paging and exporting past the first page need more animals than a page holds; the others
// show a herd of one page, since every card a report shows is rendered again on each change of the screen.
const HEAD = 205;
const SMALL = 25;
// One row more than a PDF prints.
const PDF_HEAD = 2_501;
let herd = HEAD;

beforeEach(async () => {
  await seedSynced(
    current().db,
    'animals',
    Array.from({ length: herd }, (_, n) => {
      const tag = `T${String(n).padStart(3, '0')}`;
      const male = n % 5 === 0;
      return {
        id: `a${String(n).padStart(3, '0')}`,
        company_id: COMPANY,
        tag,
        tag_normalized: tag.toLowerCase(),
        sex: male ? 'male' : 'female',
        animal_class: male ? 'bull' : 'cow',
        status: 'active',
        birth_date: '2020-04-01',
        version: 1,
      };
    }),
  );
});

afterEach(() => {
  cleanup();
  rights({ canWrite: true, canManage: true, financialAccess: true });
});

function show(options: { kind?: string; folder?: InProcessExportFolder } = {}) {
  const folder = options.folder ?? new InProcessExportFolder(() => clock.nowMs());
  const sheet = new RecordingShareSheet();
  const devices = reportDevices(
    async () => folder,
    async () => inProcessOffThread,
    () => sheet,
  );
  const pushed: string[] = [];
  const navigation = {
    location: '/reports',
    go: vi.fn(),
    push: (location: string) => pushed.push(location),
    pop: vi.fn(),
    canPop: () => true,
  } as unknown as Navigation;
  render(
    <AppTheme>
      <ProviderScope
        overrides={[overrideWith(herdStoreProvider, current()), overrideWith(reportDevicesProvider, devices)]}
      >
        <NavigationContext value={navigation}>
          <DialogHost>
            <ReportsScreen companyName="Reyes Ranch" kind={options.kind ?? 'inventory'} />
          </DialogHost>
        </NavigationContext>
      </ProviderScope>
    </AppTheme>,
  );
  return { folder, sheet, pushed };
}

const summary = (total: number, shown: number, page: number) => screen.findByText(T.summaryLine(total, shown, page));
function firstCard(): HTMLElement {
  const card = screen.getAllByRole('button', { name: T.openAnimal })[0]?.closest<HTMLElement>('.MuiCard-root');
  if (card == null) throw new Error('No row card.');
  return card;
}

const idle = () =>
  waitFor(() => expect(screen.getByRole('button', { name: T.refresh }).hasAttribute('disabled')).toBe(false));

async function choose(label: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

describe('the reports screen', () => {
  describe('over more rows than a page holds', () => {
    beforeAll(() => {
      herd = HEAD;
    });

    it('opens on the herd inventory, pages by 200 and keeps the page on a search', async () => {
      show();
      await summary(HEAD, 200, 0);
      await userEvent.click(buttonNamed(T.next));
      await summary(HEAD, 5, 1);
      // Asked of page 2's five cards rather than page 1's 200, whose buttons' names each query would compute.
      expect(screen.getByRole('heading', { name: 'Herd Inventory' })).toBeTruthy();
      expect(screen.getByText(/^Current active state · Snapshot /)).toBeTruthy();
      // A current report has no date range to choose.
      expect(screen.queryByRole('button', { name: /^From / })).toBeNull();
      await userEvent.click(screen.getByText(T.filterAndSort));
      await choose(T.column, 'Tag');
      await userEvent.type(screen.getByRole('textbox', { name: T.search }), 'T2{Enter}');
      // T200…T204 match; the search keeps page 2, which holds none of them.
      await summary(5, 0, 1);
      await userEvent.click(buttonNamed(T.previous));
      await summary(5, 5, 0);
      expect(screen.queryByRole('button', { name: T.next })).toBeNull();
    });

    it('exports every matching row of a report shown on page 2 as CSV and shares it', async () => {
      const { sheet, folder } = show();
      await summary(HEAD, 200, 0);
      await userEvent.click(buttonNamed(T.next));
      await summary(HEAD, 5, 1);
      await userEvent.click(buttonNamed(T.csv));
      await screen.findByText(T.printable('CSV', HEAD));
      await waitFor(() => expect(sheet.requests).toHaveLength(1));
      const request = sheet.requests[0] as { bytes: Uint8Array; mimeType: string; name: string; title: string };
      expect(request).toMatchObject({ mimeType: 'text/csv', title: 'Herd Inventory' });
      expect([...folder.files.keys()]).toEqual([request.name]);
      const parsed = Papa.parse<string[]>(new TextDecoder().decode(request.bytes).replace(/^\uFEFF/, ''));
      expect(parsed.errors).toEqual([]);
      const data = parsed.data.filter((line) => line[0] === 'data');
      expect(new Set(data.map((line) => line[3])).size).toBe(HEAD);
      expect(parsed.data.find((line) => line[1] === 'exported_rows')?.[2]).toBe(String(HEAD));
      await userEvent.click(buttonNamed(T.share));
      await waitFor(() => expect(sheet.requests).toHaveLength(2));
    });
  });

  describe('over more rows than a PDF prints', () => {
    beforeAll(() => {
      herd = PDF_HEAD;
    });

    it('reads for a PDF only the 2,500 rows it prints, and says so beside the count of all 2,501', async () => {
      const reads = vi.spyOn(ReportStore.prototype, 'createReport');
      try {
        const { sheet } = show();
        await summary(PDF_HEAD, 200, 0);
        await userEvent.click(buttonNamed(T.pdf));
        // Laying out 2,500 rows takes seconds in happy-dom, longer on a busy machine than the usual wait.
        await screen.findByText(T.printable('PDF', 2_500), undefined, { timeout: 40_000 });
        await waitFor(() => expect(sheet.requests).toHaveLength(1));
        const read = await reads.mock.results.at(-1)?.value;
        expect([read.rows.length, read.total, read.summary.head, read.summary.males]).toEqual([
          2_500,
          PDF_HEAD,
          PDF_HEAD,
          501,
        ]);
        const folder = mkdtempSync(join(tmpdir(), 'pastrel-report-screen-'));
        try {
          const path = join(folder, 'report.pdf');
          writeFileSync(path, (sheet.requests[0] as { bytes: Uint8Array }).bytes);
          const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
          expect(text).toContain('Showing 2500 of 2501 matching rows.');
          // The count and the tiles are every row's, above the rows it prints.
          expect(text).toMatch(/MATCHING RECORDS\n+Herd Inventory +2501\n/);
          expect(text).toMatch(/\n +Head +Females +Males +Calves\n +2501 +2000 +501 +0\n/);
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
        // The CSV of the same report still carries every row.
        await userEvent.click(buttonNamed(T.csv));
        await screen.findByText(T.printable('CSV', PDF_HEAD));
      } finally {
        reads.mockRestore();
      }
    }, 90_000);
  });

  describe('over one page', () => {
    beforeAll(() => {
      herd = SMALL;
    });

    it('filters through an option list, sorts from page 1 and leaves the report alone on a new column', async () => {
      show();
      await summary(SMALL, SMALL, 0);
      await userEvent.click(screen.getByText(T.filterAndSort));
      await choose(T.column, 'Sex');
      await choose(T.option, 'Male');
      await summary(5, 5, 0);
      await choose(T.sortBy, 'Tag');
      await idle();
      await userEvent.click(screen.getByRole('switch', { name: T.descending }));
      await waitFor(() => expect(firstCard().textContent).toMatch(/^Open animal.*Tag: T020/));
      await choose(T.column, 'Class');
      expect(screen.getByRole('combobox', { name: T.option }).textContent).toBe(T.allOptions);
      expect(screen.getByText(T.summaryLine(5, 5, 0))).toBeTruthy();
    });

    it.each([
      { who: 'a manager', change: {}, buttons: [T.openAnimal, T.assignTask, T.editStatus], card: true },
      { who: 'a worker', change: { canManage: false }, buttons: [T.openAnimal, T.assignTask], card: false },
      { who: 'a viewer', change: { canManage: false, canWrite: false }, buttons: [T.openAnimal], card: false },
    ])('gives $who the row actions and export card of the rights', async ({ change, buttons, card }) => {
      rights({ ...change, financialAccess: false });
      const { pushed } = show();
      await summary(SMALL, SMALL, 0);
      const row = within(firstCard());
      expect(row.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
      expect(screen.queryByRole('button', { name: T.csv }) !== null).toBe(card);
      await userEvent.click(row.getByRole('button', { name: T.openAnimal }));
      expect(pushed).toEqual(['/animals/a000']);
    });

    it('offers the sales sheet and financial reports only with the finance right', async () => {
      rights({ financialAccess: false });
      show();
      await summary(SMALL, SMALL, 0);
      expect(screen.queryByRole('button', { name: 'Sales & Proceeds' })).toBeNull();
      await userEvent.click(screen.getByRole('combobox', { name: T.report }));
      const titles = screen.getAllByRole('option').map((o) => o.textContent);
      expect(titles).toContain('Herd Inventory');
      expect(titles).not.toContain('Sales & Proceeds');
      expect(titles).not.toContain('Cow Year Income');
      cleanup();
      rights({ financialAccess: true });
      show();
      await summary(SMALL, SMALL, 0);
      expect(screen.getByRole('button', { name: 'Sales & Proceeds' })).toBeTruthy();
    });

    it('creates a TXT without sharing and a PDF that is shared', async () => {
      const { sheet } = show();
      await summary(SMALL, SMALL, 0);
      await userEvent.click(screen.getByRole('button', { name: T.txt }));
      await screen.findByText(T.readyToShare('TXT'));
      expect(sheet.requests).toHaveLength(0);
      await userEvent.click(screen.getByRole('switch', { name: T.checkOff }));
      await userEvent.click(screen.getByRole('button', { name: T.pdf }));
      await screen.findByText(T.printable('PDF', SMALL));
      await waitFor(() => expect(sheet.requests).toHaveLength(1));
      const pdf = sheet.requests[0] as { bytes: Uint8Array; mimeType: string };
      expect(pdf.mimeType).toBe('application/pdf');
      expect(new TextDecoder().decode(pdf.bytes.slice(0, 5))).toBe('%PDF-');
    });

    it('checks the finance right again before a financial file is shared', async () => {
      const { sheet } = show({ kind: 'sales' });
      await screen.findByRole('heading', { name: 'Sales & Proceeds' });
      await userEvent.click(screen.getByRole('button', { name: T.txt }));
      await screen.findByText(T.readyToShare('TXT'));
      rights({ financialAccess: false });
      await userEvent.click(screen.getByRole('button', { name: T.share }));
      expect((await screen.findByRole('alert')).textContent).toBe('Bad state: Financial access is required.');
      expect(sheet.requests).toHaveLength(0);
    });

    it('removes a file a withdrawn right caught and names a writing failure', async () => {
      class FullFolder extends InProcessExportFolder {
        override async write(name: string, bytes: Uint8Array): Promise<string> {
          await super.write(name, bytes);
          rights({ canManage: false });
          return name;
        }
      }
      const folder = new FullFolder(() => clock.nowMs());
      show({ folder });
      await summary(SMALL, SMALL, 0);
      await userEvent.click(screen.getByRole('button', { name: T.csv }));
      expect((await screen.findByRole('alert')).textContent).toBe('A manager must export reports.');
      expect(folder.files.size).toBe(0);
      cleanup();
      rights({ canManage: true });
      class BrokenFolder extends InProcessExportFolder {
        override async write(): Promise<string> {
          throw new Error('disk full');
        }
      }
      show({ folder: new BrokenFolder() });
      await summary(SMALL, SMALL, 0);
      await userEvent.click(screen.getByRole('button', { name: T.xlsx }));
      expect((await screen.findByRole('alert')).textContent).toBe('Could not create XLSX: Error: disk full');
    });

    it('says when the definitions cannot be read', async () => {
      const unreadable = async () => Promise.reject(new Error('gone'));
      render(
        <AppTheme>
          <ProviderScope
            overrides={[
              overrideWith(herdStoreProvider, current()),
              overrideWith(reportDevicesProvider, reportDevices(undefined, undefined, undefined, unreadable)),
            ]}
          >
            <ReportsScreen companyName="Reyes Ranch" kind="inventory" />
          </ProviderScope>
        </AppTheme>,
      );
      expect((await screen.findByRole('alert')).textContent).toBe(T.definitionsFailed);
      expect(screen.getByRole('button', { name: T.refresh }).hasAttribute('disabled')).toBe(true);
    });
  });
});
