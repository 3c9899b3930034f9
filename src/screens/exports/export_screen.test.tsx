// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { exportDevices, exportDevicesProvider } from '../../app/families/reports_providers.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { MemoryExportDisk } from '../../platform/export_disk/memory.ts';
import { inProcessOffThread } from '../../platform/off_thread/in_process.ts';
import { RecordingShareSheet } from '../../platform/share_sheet/in_process.ts';
import { ExportScreen } from './export_screen.tsx';
import { exportTexts as T, zipStatus } from './exports_texts.ts';

const clock = new InProcessClock({ now: '2026-03-10T19:00:00Z', zone: 'America/Denver' });
const current = storeForFile({ clock });

afterEach(() => {
  cleanup();
  // Two cases take rights away by writing to the store. Both rights are restored here, so a
  // refusal doesn't carry over should the same store serve the next case.
  const store = current() as { canManage: boolean; financialAccess: boolean };
  store.canManage = true;
  store.financialAccess = true;
});

/**
 * A case passes its own disk when it needs to control the run; otherwise each call gets an empty
 * one.
 */
function show(options: { lastSyncedAt?: Date | null; disk?: MemoryExportDisk } = {}) {
  const disk = options.disk ?? new MemoryExportDisk();
  const sheet = new RecordingShareSheet();
  // The devices are given as functions, and the closures return the very objects held here, so
  // what the screen writes or shares shows up in the returned disk and sheet.
  const devices = exportDevices(
    async () => disk,
    async () => inProcessOffThread,
    () => sheet,
  );
  render(
    <AppTheme>
      <ProviderScope
        overrides={[overrideWith(herdStoreProvider, current()), overrideWith(exportDevicesProvider, devices)]}
      >
        <ExportScreen companyName="Reyes Ranch" lastSyncedAt={options.lastSyncedAt ?? null} />
      </ProviderScope>
    </AppTheme>,
  );
  return { disk, sheet };
}

async function seedAnimals(store: HerdStore, count: number) {
  await seedSynced(
    store.db,
    'animals',
    Array.from({ length: count }, (_, n) => ({
      id: `a${n}`,
      company_id: 'company-1',
      tag: `${n}`,
      tag_normalized: `${n}`,
    })),
  );
}

describe('the export screen', () => {
  it('shows only its refusal to a user without the manager right', () => {
    // Has to come before show(), since this case is about what the first render offers.
    (current() as { canManage: boolean }).canManage = false;
    show();
    expect(screen.getByText(T.noRights)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('says when no download completed, makes a CSV and shares it as text/csv', async () => {
    await seedAnimals(current(), 3);
    const { sheet } = show();
    expect(screen.getByRole('heading', { name: T.title })).toBeTruthy();
    expect(screen.getByText(T.noDownload)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: T.csv }));
    await screen.findByRole('status', { name: T.ready });
    expect(screen.getByRole('button', { name: T.createFresh })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: T.share }));
    await screen.findByRole('status', { name: T.shared });
    expect(sheet.requests).toHaveLength(1);
    expect(sheet.requests[0]).toMatchObject({
      name: 'pastrel-animals.csv',
      mimeType: 'text/csv',
      title: 'Reyes Ranch cattle records',
    });
    const text = new TextDecoder().decode((sheet.requests[0] as { bytes: Uint8Array }).bytes);
    // Three animals give five pieces: a header line, three records and the empty string that split
    // leaves after the closing line break.
    expect(text.split('\r\n')).toHaveLength(5);
  });

  it('shows a ZIP run progress, and its share failure', async () => {
    await seedAnimals(current(), 2);
    const { sheet } = show({ lastSyncedAt: new Date('2026-03-09T16:30:00Z') });
    // Only the fixed beginning is matched, which leaves the format of the date open.
    expect(screen.getByText(/^Last completed download: /)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: T.create }));
    await screen.findByRole('status', { name: T.ready });
    // Set once the run is ready, so the failure strikes the share and not the export. The share
    // button must still be there afterwards for another try.
    sheet.failure = new Error('no sheet');
    await userEvent.click(screen.getByRole('button', { name: T.share }));
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe(T.shareFailed);
    expect(screen.getByRole('button', { name: T.share })).toBeTruthy();
  });

  it('cancels a run and forgets no records', async () => {
    await seedAnimals(current(), 2);
    // The empty function is only a starting value. A promise runs its executor at once, so the
    // real resolve is in place before anything can call release, and the same goes for reached
    // below.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (reached = resolve));
    // The run waits at the events table, so it is still going when cancel is pressed.
    class HeldDisk extends MemoryExportDisk {
      override async openWriter(path: string) {
        // Only the events file is held back; other files are opened without waiting.
        if (path.endsWith('/events.jsonl')) {
          // The signal has to come before the wait. The test calls release only after it has seen
          // this signal, so the other order would leave both sides waiting for each other.
          reached();
          await held;
        }
        return super.openWriter(path);
      }
    }
    const disk = new HeldDisk();
    show({ disk });
    await userEvent.click(screen.getByRole('button', { name: T.create }));
    // From here the run is known to be under way, so the cancel below can't arrive too early or
    // too late.
    await waiting;
    expect(screen.getByLabelText(T.progress)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: T.cancel }));
    // While the writer is held the run can't end, so the screen must show this in-between state;
    // "cancelled" is expected only after release().
    expect(screen.getByRole('status', { name: T.cancelling })).toBeTruthy();
    release();
    await screen.findByRole('status', { name: T.cancelled });
    expect(screen.queryByRole('button', { name: T.share })).toBeNull();
    // A cancelled run must leave nothing behind in the export folder, including what it wrote
    // before the events file.
    expect(await disk.list('/tmp/cattle-exports')).toEqual([]);
  });

  it('shows a rights refusal as such, not as a storage problem', async () => {
    await seedAnimals(current(), 2);
    show();
    const store = current() as { financialAccess: boolean };
    await userEvent.click(screen.getByRole('button', { name: T.xlsx }));
    await screen.findByRole('status', { name: T.ready });
    // Taken away after the file is ready, so the refusal can only come from a check made when
    // sharing, not from the one at the start of the run.
    store.financialAccess = false;
    await userEvent.click(screen.getByRole('button', { name: T.share }));
    expect((await screen.findByRole('alert')).textContent).toBe('Financial access changed. Start a new export.');
    (current() as { canManage: boolean }).canManage = false;
    await userEvent.click(screen.getByRole('button', { name: T.createFresh }));
    // An alert from the refused share is already on screen, so a search for the role alone could
    // return the old one at once. Waiting on the text makes sure that the second refusal has
    // replaced it.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('An owner or manager must export company records.'),
    );
  });

  // A count of 0 is left out altogether, so "events" with 0 rows reads just "Events". A step
  // without a wording of its own, such as work_people, appears as given.
  it.each([
    ['events', 1200, 'Events · 1200 records'],
    ['events', 0, 'Events'],
    ['work_people', 3, 'work_people · 3 records'],
    ['Preparing ZIP', 0, 'Preparing ZIP'],
  ])('reports %s at %i rows as %s', (step, rows, text) => {
    expect(zipStatus(step, rows)).toBe(text);
  });
});
