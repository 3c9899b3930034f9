// The capture controller over the real encrypted store, real files and the scripted picker: captures that end,
// back out or fail; a capture lost when the phone stops the program with the camera open, recovered at the next
// start from zero, one or several lost results; the phone-wide marker between companies; the move of a camera's
// own temporary file only; and a marker left without its capture, which no longer blocks the phone.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AnimalMediaStore } from '../data/media/animal_media_store.ts';
import { fileWith, HEADS, jpegBytes, tempFolder } from '../data/media/media_testing.ts';
import { MEDIA_MESSAGES } from '../data/media/media_texts.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { seedSynced, storesClosedAfterEach, tempDbPath } from '../data/store/herd_store_testing.ts';
import { MediaFileError } from '../platform/media_files/contract.ts';
import { NodeMediaFileSystem } from '../platform/media_files/node.ts';
import { ScriptedMediaPicker } from '../platform/media_picker/in_process.ts';
import { inProcessVault, MemoryVaultBackend } from '../platform/secure_store/in_process.ts';
import { CAPTURE_MESSAGES, MediaCaptureController, PENDING_CAPTURE_KEY } from './media_capture.ts';

const open = storesClosedAfterEach();
const library = tempFolder('pastrel-library-');
const cache = tempFolder('pastrel-app-cache-');

async function phone(options: { dbPath?: string; companyId?: string; backend?: MemoryVaultBackend } = {}) {
  const dbPath = options.dbPath ?? tempDbPath();
  const store = await open({ dbPath, companyId: options.companyId ?? 'company-1', userId: '42' });
  await seedSynced(store.db, 'animals', [
    { id: 'cow', company_id: store.companyId, tag: '101', tag_normalized: '101', status: 'active', version: 1 },
  ]);
  const backend = options.backend ?? new MemoryVaultBackend();
  const picker = new ScriptedMediaPicker(cache);
  const controller = new MediaCaptureController(store, { picker, vault: inProcessVault(backend) });
  return { store, dbPath, backend, picker, controller, media: new AnimalMediaStore(store) };
}

const attachments = (store: HerdStore) =>
  store.db.getAll<{ id: string; thumbnail_mime: string | null }>('SELECT id, thumbnail_mime FROM local_media');
const jobs = (store: HerdStore) => store.db.getAll('SELECT * FROM media_capture_jobs');
const marker = async (backend: MemoryVaultBackend) => {
  const text = await inProcessVault(backend).read(PENDING_CAPTURE_KEY);
  return text === null ? null : JSON.parse(text);
};
const photo = (name: string) => fileWith(library, name, jpegBytes(160, 120));

describe('a capture', () => {
  it('saves what the camera returned and leaves no marker', async () => {
    const { store, backend, picker, controller } = await phone();
    picker.answer({ path: photo('taken.jpg') });
    await controller.capture('cow', false, 'photo', { caption: 'Tag in' });
    expect(controller.message).toBe(CAPTURE_MESSAGES.saved);
    expect(await attachments(store)).toEqual([{ id: expect.any(String), thumbnail_mime: 'image/png' }]);
    expect(await marker(backend)).toBeNull();
    expect(controller.pendingOwnerId).toBeNull();
  });

  it('backing out of the camera deletes the job and the marker', async () => {
    const { store, backend, controller } = await phone();
    await controller.capture('cow', true, 'photo');
    expect(controller.message).toBe(CAPTURE_MESSAGES.cancelled);
    expect(await jobs(store)).toEqual([]);
    expect(await marker(backend)).toBeNull();
    expect(controller.pendingOwnerId).toBeNull();
  });

  it('keeps the picked capture for review when the header check refuses it', async () => {
    const { store, backend, picker, controller } = await phone();
    const pdf = fileWith(library, 'not-a-photo.jpg', HEADS.pdf);
    picker.answer({ path: pdf });
    await controller.capture('cow', false, 'photo');
    expect(controller.message).toBe(MEDIA_MESSAGES.format + CAPTURE_MESSAGES.retained);
    expect(controller.pendingOwnerId).toBe('cow');
    expect(controller.recoveryRoute).toBe('/animals/cow/media');
    expect((await marker(backend)).picked_path).toBe(pdf);
    await controller.discardPending();
    expect(controller.message).toBe(CAPTURE_MESSAGES.discarded);
    expect(await jobs(store)).toEqual([]);
    expect(await marker(backend)).toBeNull();
    expect(existsSync(pdf)).toBe(true);
  });

  it('ignores a second capture while one runs', async () => {
    const { picker, controller } = await phone();
    picker.answer({ never: true });
    void controller.capture('cow', true, 'photo');
    await vi.waitFor(() => expect(picker.picks).toHaveLength(1));
    await controller.capture('cow', true, 'photo');
    expect(picker.picks).toHaveLength(1);
  });

  it('moves only a camera file that really lies in the app cache folder', async () => {
    const { store, picker, controller, media } = await phone();
    const lookalike = join(library, 'Cache', 'cache');
    mkdirSync(lookalike, { recursive: true });
    const inCache = fileWith(cache, 'camera-1.jpg', jpegBytes());
    const userFile = fileWith(lookalike, 'mine.jpg', jpegBytes());
    const fromLibrary = fileWith(cache, 'library.jpg', jpegBytes());
    picker.answer({ path: inCache }, { path: userFile }, { path: fromLibrary });
    await controller.capture('cow', true, 'photo');
    await controller.capture('cow', true, 'photo');
    await controller.capture('cow', false, 'photo');
    expect([existsSync(inCache), existsSync(userFile), existsSync(fromLibrary)]).toEqual([false, true, true]);
    // The copied files are handed back to the picker, which may drop a copy of its own (never the user's file).
    await vi.waitFor(() => expect(picker.released).toEqual([userFile, fromLibrary]));
    expect(await attachments(store)).toHaveLength(3);
    expect(readdirSync(media.mediaDirectory)).toHaveLength(3);
  });

  it('returns a video after a moment while the copy goes on, and reports its later failure', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    class SlowCopy extends NodeMediaFileSystem {
      override async *readChunks(path: string): AsyncIterable<Uint8Array> {
        if (path.startsWith(library)) await gate;
        yield* super.readChunks(path);
        if (path.startsWith(library)) throw new MediaFileError('EIO: the card was taken out');
      }
    }
    const setup = await phone();
    const slow = {
      files: async () => new SlowCopy(),
      decoder: async () => ({ pngAtWidth: async () => new Uint8Array() }),
    };
    const controller = new MediaCaptureController(setup.store, {
      picker: setup.picker,
      vault: inProcessVault(setup.backend),
      media: new AnimalMediaStore(setup.store, slow),
    });
    setup.picker.answer({ path: fileWith(library, 'clip.mp4', Buffer.concat([HEADS.mp4, Buffer.alloc(4000)])) });
    await controller.capture('cow', true, 'video');
    expect(controller.message).toBe(CAPTURE_MESSAGES.saved);
    expect(controller.busy).toBe(false);
    release();
    await vi.waitFor(() => expect(controller.message).toBe(CAPTURE_MESSAGES.saveFailed));
    expect(controller.pendingOwnerId).toBe('cow');
  });

  it('routes an hours capture to its report', async () => {
    const { controller } = await phone();
    controller.pendingOwnerId = 'report-root';
    controller.pendingDestination = '/hours/report-root';
    expect(controller.recoveryRoute).toBe('/hours/report-root');
  });
});

describe('a capture lost when the phone stopped the program with the camera open', () => {
  async function lost() {
    const first = await phone();
    first.picker.answer({ never: true });
    void first.controller.capture('cow', true, 'photo');
    await vi.waitFor(() => expect(first.picker.picks).toHaveLength(1));
    first.controller.dispose();
    await first.store.close();
    // The next start: the same database file and the same secure store.
    return phone({ dbPath: first.dbPath, backend: first.backend });
  }

  it.each([
    ['no returned file', 0, CAPTURE_MESSAGES.noFile, 0],
    ['one returned file', 1, CAPTURE_MESSAGES.recovered, 1],
    ['several returned files', 2, CAPTURE_MESSAGES.several, 0],
  ])('is recovered from %s', async (_, count, message, saved) => {
    const next = await lost();
    const paths = Array.from({ length: count }, (_, n) => photo(`lost-${n}.jpg`));
    next.picker.lostResults = paths;
    await next.controller.recover();
    expect(next.controller.message).toBe(message);
    const rows = await attachments(next.store);
    expect(rows).toHaveLength(saved);
    if (saved === 1) {
      expect(rows[0].thumbnail_mime).toBe('image/png');
      expect(await marker(next.backend)).toBeNull();
      expect(await jobs(next.store)).toEqual([]);
    } else {
      expect(next.controller.recoveryRoute).toBe('/animals/cow/media');
      if (count > 1) expect((await marker(next.backend)).returned_paths).toEqual(paths);
    }
  });

  it('blocks another company on the phone until its own company recovers it', async () => {
    const next = await lost();
    const other = await phone({ companyId: 'company-2', backend: next.backend });
    other.picker.answer({ path: photo('other.jpg') });
    await other.controller.capture('cow', false, 'photo');
    expect(other.controller.message).toBe(CAPTURE_MESSAGES.otherCompany);
    next.picker.lostResults = [photo('back.jpg')];
    await next.controller.recover();
    await other.controller.capture('cow', false, 'photo');
    expect(other.controller.message).toBe(CAPTURE_MESSAGES.saved);
  });

  it('saves a capture stopped after its header check at the next start, without a word', async () => {
    const first = await phone();
    const id = await first.media.beginMediaCapture({ ownerId: 'cow', caption: '', kind: 'photo', purpose: 'progress' });
    await first.media.rememberPickedMedia(id, photo('checked.jpg'));
    await first.controller.recover();
    await vi.waitFor(async () => expect(await attachments(first.store)).toHaveLength(1));
    expect(first.controller.message).toBeNull();
  });
});

describe('a marker left without its capture', () => {
  async function orphan() {
    const setup = await phone();
    await inProcessVault(setup.backend).write(
      PENDING_CAPTURE_KEY,
      JSON.stringify({
        id: '00000000-0000-4000-8000-000000000001',
        company_id: 'company-1',
        namespace: setup.media.mediaNamespace,
        animal_id: 'cow',
        destination: null,
      }),
    );
    return setup;
  }

  it('is cleared by the recovery, so captures go on', async () => {
    const { backend, picker, controller } = await orphan();
    await controller.recover();
    expect(await marker(backend)).toBeNull();
    expect(controller.pendingOwnerId).toBeNull();
    picker.answer({ path: photo('after.jpg') });
    await controller.capture('cow', false, 'photo');
    expect(controller.message).toBe(CAPTURE_MESSAGES.saved);
  });

  it('is cleared by a discard', async () => {
    const { backend, controller } = await orphan();
    await controller.discardPending();
    expect(controller.message).toBe(CAPTURE_MESSAGES.discarded);
    expect(await marker(backend)).toBeNull();
  });
});
