// @vitest-environment happy-dom
// The manuals panel and the reader over the real encrypted store, real files and the scripted manuals channel,
// whose pages are counted from the real PDF: a fixture manual made with pdf-lib is imported, opens on its page
// count, moves between pages and takes bookmarks; bytes changed on disk are refused by the integrity check.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PDFDocument } from 'pdf-lib';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { manualFilesProvider, manualsChannelProvider } from '../../app/families/equipment_manual_providers.ts';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { AnimalMediaStore } from '../../data/media/animal_media_store.ts';
import { tempFolder } from '../../data/media/media_testing.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedSynced, storeForFile, withRights } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { nodeMediaFiles } from '../../platform/media_files/node.ts';
import { ScriptedManualsChannel } from '../../platform/manuals/in_process.ts';
import { manualTexts as T } from './equipment_manual_texts.ts';
import { ManualReader } from './equipment_manual_reader.tsx';
import { EquipmentManuals } from './equipment_manuals_panel.tsx';

const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
const people = [{ id: '17', name: 'Dana Reyes', role: 'owner' }];
const current = storeForFile({ clock, people, userId: '17', timezone: 'America/Denver' });
const files = nodeMediaFiles();
const home = tempFolder('pastrel-manual-screens-');
const imports = join(home, 'cache', 'manual-imports');

afterEach(cleanup);

function channel(): ScriptedManualsChannel {
  return new ScriptedManualsChannel({ files: () => Promise.resolve(files), importFolder: imports });
}

const pushed: string[] = [];
function show(ui: ReactNode, manuals: ScriptedManualsChannel, store: HerdStore = current()) {
  const navigation: Navigation = {
    location: '/equipment/tractor',
    go: (location) => pushed.push(location),
    push: (location) => pushed.push(location),
    pop: () => undefined,
    canPop: () => true,
  };
  const overrides = [
    overrideWith(herdStoreProvider, store),
    overrideWith(manualsChannelProvider, manuals),
    overrideWith(manualFilesProvider, () => Promise.resolve(files)),
  ];
  render(
    <AppTheme>
      <ProviderScope overrides={overrides}>
        <DialogHost>
          <NavigationContext.Provider value={navigation}>{ui}</NavigationContext.Provider>
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
}

async function machine(id: string, state = 'active') {
  await seedSynced(current().db, 'equipment_records', [
    {
      id,
      company_id: 'company-1',
      root_id: id,
      version: 1,
      is_current: 1,
      kind: 'machine',
      state,
      name: id,
      performed_on: '2025-01-01',
      created_at: '2025-01-01T00:00:00Z',
      data: '{}',
    },
  ]);
}

async function pdf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i++) document.addPage([300, 400]);
  return document.save();
}

const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });
const manualRows = () =>
  current().db.getAll<{ id: string; caption: string }>('SELECT id, caption FROM local_work_media');
const jobs = () => current().db.getAll<{ id: string; picked_path: string | null }>('SELECT * FROM media_capture_jobs');

/** The panel of an active tractor, opened, with the manual imported through the scripted picker. */
async function imported(pages: number, title = 'Operator manual') {
  await machine('tractor');
  const name = `${crypto.randomUUID()}.pdf`;
  const manuals = channel().answerPick({ bytes: await pdf(pages), name });
  show(<EquipmentManuals machineRoot="tractor" combinedFrom={[]} active />, manuals);
  await userEvent.click(button(new RegExp(T.panelTitle)));
  await userEvent.type(screen.getByRole('textbox', { name: T.titleInput }), title);
  await userEvent.click(button(T.attach));
  await screen.findByRole('heading', { name: title });
  const [row] = await manualRows();
  return { manuals, id: row.id, copy: join(imports, name) };
}

describe('the manuals panel', () => {
  it('imports a picked PDF, deletes the platform’s copy once saved and opens the reader', async () => {
    const { manuals, id, copy } = await imported(3);
    expect(manuals.picks).toBe(1);
    expect(await jobs()).toEqual([]);
    expect(existsSync(copy)).toBe(false);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.titleInput }).value).toBe('Operator manual');
    await userEvent.click(button(T.open));
    expect(pushed.at(-1)).toBe(`/equipment/tractor/manuals/${encodeURIComponent(id)}`);
  });

  it('leaves a picked file outside the import folder in place, and a cancelled pick leaves nothing', async () => {
    await machine('tractor');
    const own = join(home, 'Downloads', 'x-manual-imports');
    mkdirSync(own, { recursive: true });
    const path = join(own, 'baler.pdf');
    writeFileSync(path, await pdf(2));
    const manuals = channel().answerPick({ cancel: true }, { path });
    show(<EquipmentManuals machineRoot="tractor" combinedFrom={[]} active />, manuals);
    await userEvent.click(button(new RegExp(T.panelTitle)));
    await userEvent.click(button(T.attach));
    await waitFor(() => expect(manuals.picks).toBe(1));
    await waitFor(async () => expect(await jobs()).toEqual([]));
    expect(await manualRows()).toEqual([]);
    await userEvent.click(button(T.attach));
    await screen.findByRole('heading', { name: T.defaultTitle });
    expect(existsSync(path)).toBe(true);
  });

  it('keeps a refused pick as an unfinished import and resumes it from its stored path without the picker', async () => {
    await machine('tractor');
    const path = join(home, 'not-a-manual.pdf');
    writeFileSync(path, 'plain text, not a PDF');
    const manuals = channel().answerPick({ path });
    show(<EquipmentManuals machineRoot="tractor" combinedFrom={[]} active />, manuals);
    await userEvent.click(button(new RegExp(T.panelTitle)));
    await userEvent.click(button(T.attach));
    expect(await screen.findByText(/^Invalid argument\(s\): /)).toBeTruthy();
    expect(await screen.findByText(T.unfinished(T.defaultTitle))).toBeTruthy();
    expect(await jobs()).toMatchObject([{ picked_path: path }]);
    writeFileSync(path, await pdf(2));
    await userEvent.click(button(T.resume));
    await screen.findByRole('heading', { name: T.defaultTitle });
    expect(manuals.picks).toBe(1);
    expect(await jobs()).toEqual([]);
    expect(screen.queryByText(/^Invalid argument/)).toBeNull();
  });

  it('lists a combined entry’s manuals with the machine’s, saying where they came from, 20 to a page', async () => {
    await machine('tractor');
    const rows = Array.from({ length: 21 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      company_id: 'company-1',
      equipment_id: i === 0 ? 'old-entry' : 'tractor',
      kind: 'manual',
      purpose: 'instructions',
      mime_type: 'application/pdf',
      byte_count: 2048,
      sha256: 'a'.repeat(64),
      caption: i === 0 ? 'Old entry manual' : `Manual ${i}`,
      upload_state: 'ready',
      version: 1,
      removed: 0,
      data: '{}',
      // The combined entry's manual is the oldest, so it waits on the second page.
      created_at: `2025-01-${String(i + 1).padStart(2, '0')}T00:00:00Z`,
    }));
    await seedSynced(current().db, 'work_media', rows);
    show(<EquipmentManuals machineRoot="tractor" combinedFrom={['old-entry']} active />, channel());
    await userEvent.click(button(new RegExp(T.panelTitle)));
    await screen.findByRole('heading', { name: 'Manual 20' });
    expect(screen.queryByRole('heading', { name: 'Old entry manual' })).toBeNull();
    expect(button(T.previousManuals).disabled).toBe(true);
    await userEvent.click(button(T.nextManuals));
    const card = (await screen.findByRole('heading', { name: 'Old entry manual' })).closest('.MuiCard-root');
    expect(within(card as HTMLElement).getByText(T.fromOriginal)).toBeTruthy();
    expect(within(card as HTMLElement).getByText(/^2\.0 KiB · /)).toBeTruthy();
    // Not saved on this phone: nothing to open yet.
    expect(within(card as HTMLElement).queryByRole('button', { name: T.open })).toBeNull();
    expect(button(T.nextManuals).disabled).toBe(true);
  });

  it.each<[string, string, boolean, boolean, boolean]>([
    ['a worker on an active machine', 'active', false, false, false],
    ['a manager on an archived machine', 'archived', true, false, true],
  ])('shows %s the list without import controls', async (_case, state, manages, imports_, removes) => {
    await imported(1, T.defaultTitle);
    cleanup();
    await machine('tractor', state);
    const as = withRights(current(), { canWrite: true, canManage: manages });
    show(<EquipmentManuals machineRoot="tractor" combinedFrom={[]} active={state === 'active'} />, channel(), as);
    await userEvent.click(button(new RegExp(T.panelTitle)));
    await screen.findByRole('heading', { name: T.defaultTitle });
    expect(screen.queryByRole('button', { name: T.attach }) !== null).toBe(imports_);
    expect(screen.queryByRole('textbox', { name: T.titleInput }) !== null).toBe(imports_);
    expect(screen.queryByRole('button', { name: T.remove }) !== null).toBe(removes);
  });
});

describe('the manual reader', () => {
  it('opens a fixture manual on its page count, moves between pages and keeps bookmarks', async () => {
    const { manuals, id } = await imported(5);
    cleanup();
    show(<ManualReader manualId={id} />, manuals);
    expect(await screen.findByText(T.of(5))).toBeTruthy();
    await screen.findByRole('img', { name: T.pageImage(1) });
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: T.pageInput });
    expect(button(T.previousPage).disabled).toBe(true);
    await userEvent.click(button(T.nextPage));
    await screen.findByRole('img', { name: T.pageImage(2) });
    expect(input.value).toBe('2');
    await userEvent.clear(input);
    await userEvent.type(input, '9999');
    await userEvent.click(button(T.go));
    await screen.findByRole('img', { name: T.pageImage(5) });
    expect(input.value).toBe('5');
    expect(button(T.nextPage).disabled).toBe(true);
    await userEvent.clear(input);
    await userEvent.type(input, 'abc{Enter}');
    await waitFor(() => expect(input.value).toBe('5'));
    expect(manuals.requests.map((r) => r.page)).toEqual([1, 2, 9999, 5]);

    await userEvent.click(await screen.findByRole('button', { name: T.bookmarkPage }));
    const dialog = await screen.findByRole('dialog', { name: T.bookmarkTitle(5) });
    await userEvent.type(within(dialog).getByRole('textbox', { name: T.bookmarkName }), '  Fuses  ');
    await userEvent.click(within(dialog).getByRole('button', { name: T.save }));
    // The closing dialog keeps the page from taking pointers until it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(await screen.findByRole('button', { name: T.chip('Fuses', 5) }));
    // The chip opens its page again; the bookmark button takes taps once that page is shown.
    await waitFor(() => expect(button(T.bookmarkPage).disabled).toBe(false));
    await userEvent.click(button(T.bookmarkPage));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: T.save }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(button(T.previousPage));
    await screen.findByRole('img', { name: T.pageImage(4) });
    await userEvent.click(button(T.chip('Fuses', 5)));
    await screen.findByRole('img', { name: T.pageImage(5) });
    await userEvent.click(button(T.removeBookmark('Fuses', 5)));
    await waitFor(() => expect(screen.queryByRole('button', { name: T.chip('Fuses', 5) })).toBeNull());
    const versions = await current().db.getAll<{ version: number }>(
      'SELECT version FROM local_work_media_changes ORDER BY version',
    );
    // One save with the bookmark and one without it; the blank name saved nothing.
    expect(versions.map((v) => v.version)).toEqual([2, 3]);
  });

  it('refuses a manual whose bytes changed on disk with the integrity sentence and offers a retry', async () => {
    const { manuals, id } = await imported(3);
    cleanup();
    const media = new AnimalMediaStore(current());
    const saved = media.mediaFile((await media.readMedia(id))!)!;
    const bytes = readFileSync(saved);
    bytes[bytes.length - 2] ^= 0xff;
    writeFileSync(saved, bytes);
    show(<ManualReader manualId={id} />, manuals);
    expect(
      await screen.findByText('Bad state: The saved manual failed its integrity check. Download it again.'),
    ).toBeTruthy();
    expect(button(T.retry).disabled).toBe(false);
    expect(manuals.requests).toEqual([]);
  });

  it('shows a worker the bookmarked pages without bookmark controls, and a removed manual as gone', async () => {
    const { manuals, id } = await imported(4);
    cleanup();
    show(<ManualReader manualId={id} />, manuals);
    await screen.findByRole('img', { name: T.pageImage(1) });
    // The bookmark controls come with the manual's bookmarks, which may be read after the page is drawn.
    await userEvent.click(await screen.findByRole('button', { name: T.bookmarkPage }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByRole('textbox'), 'Grease points');
    await userEvent.click(within(dialog).getByRole('button', { name: T.save }));
    await screen.findByRole('button', { name: T.chip('Grease points', 1) });
    cleanup();
    const worker = withRights(current(), { canWrite: true, canManage: false });
    show(<ManualReader manualId={id} />, manuals, worker);
    await screen.findByRole('img', { name: T.pageImage(1) });
    // Once the bookmarks are read, a worker has their chips and no controls.
    await screen.findByRole('button', { name: T.chip('Grease points', 1) });
    expect(screen.queryByRole('button', { name: T.bookmarkPage })).toBeNull();
    expect(screen.queryByRole('button', { name: T.removeBookmark('Grease points', 1) })).toBeNull();
    manuals.answerPage({ none: true });
    await userEvent.click(button(T.nextPage));
    expect(await screen.findByText(`Bad state: ${T.pageFailed}`)).toBeTruthy();
    await screen.findByRole('img', { name: T.pageImage(1) });
    cleanup();
    const { WorkMediaStore } = await import('../../data/work/work_media_store.ts');
    await new WorkMediaStore(current()).removeWorkMedia(id);
    show(<ManualReader manualId={id} />, manuals);
    expect(await screen.findByText(T.readerGone)).toBeTruthy();
  });
});
