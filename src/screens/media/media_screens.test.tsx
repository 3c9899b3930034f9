// @vitest-environment happy-dom
// The media screens over the real encrypted store: the gallery with its capture and pages, the detail screen
// with its preview, transfer controls, export and removal, the video player, the recent photo, and the shared
// status words.
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { fileWith, jpegBytes, tempFolder } from '../../data/media/media_testing.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedLocal, seedSynced, storeForFile, withRights } from '../../data/store/herd_store_testing.ts';
import { MediaTransferWorker } from '../../media/media_transfer_worker.ts';
import { createConnectionPhase } from '../../shared/connection_phase.ts';
import { ScriptedVideoPlayers } from '../../platform/video_player/in_process.ts';
import { AnimalProfilePhoto } from './animal_profile_photo.tsx';
import { LocalVideo } from './local_video.tsx';
import { MediaDetailScreen } from './media_detail_screen.tsx';
import { decodeSyncedThumbnail, mediaSize, mediaStatus } from './media_format.ts';
import { MediaGalleryScreen } from './media_gallery_screen.tsx';
import { mediaTexts as T } from './media_texts.ts';
import { mediaScreenSetup, renderMedia } from './media_testing.tsx';

const COMPANY = 'company-1';
const current = storeForFile({ companyId: COMPANY, userId: '42' });
const library = tempFolder('pastrel-library-');
afterEach(cleanup);

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const THUMBNAIL = Buffer.from(jpegBytes(8, 8)).toString('base64');

function media(n: number, fields: Record<string, unknown> = {}) {
  return {
    id: id(n),
    company_id: COMPANY,
    animal_id: 'cow',
    kind: 'photo',
    mime_type: 'image/jpeg',
    byte_count: 1536,
    sha256: 'a'.repeat(64),
    added_at: new Date(1_741_600_000_000 + n * 1000).toISOString(),
    added_at_ms: 1_741_600_000_000 + n * 1000,
    caption: `Photo ${n}`,
    upload_state: 'awaiting_upload',
    version: 1,
    recorded_by: 42,
    removed: 0,
    thumbnail_b64: THUMBNAIL,
    thumbnail_mime: 'image/png',
    ...fields,
  };
}

async function seedCow(store: HerdStore = current()): Promise<void> {
  await seedSynced(store.db, 'animals', [
    {
      id: 'cow',
      company_id: COMPANY,
      tag: '101',
      tag_normalized: '101',
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      location: 'North',
      version: 1,
    },
  ]);
}

describe('the gallery', () => {
  it('adds a photo from the library with its caption and shows it first', async () => {
    await seedCow();
    const setup = mediaScreenSetup(current());
    setup.picker.answer({ path: fileWith(library, 'calf.jpg', jpegBytes(300, 200)) });
    renderMedia(setup, <MediaGalleryScreen animalId="cow" />);
    const user = userEvent.setup();
    await screen.findByRole('heading', { name: '101 · Photos and videos' });
    await screen.findByText(T.galleryEmpty);
    await user.type(screen.getByRole('textbox', { name: T.caption }), 'Left flank');
    await user.click(screen.getByRole('button', { name: T.addPhoto }));
    await user.click(await screen.findByRole('button', { name: T.chooseLibrary }));
    expect(await screen.findByRole('img', { name: 'Left flank' })).toBeTruthy();
    expect(screen.getByText('Saved on this phone. Original is waiting for media upload.')).toBeTruthy();
    expect(screen.getByText(T.statusWaiting)).toBeTruthy();
    expect(setup.picker.picks).toEqual([{ camera: false, kind: 'photo' }]);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.caption }).value).toBe('Left flank');
  });

  it('offers no caption, capture or recovery to a viewer', async () => {
    await seedCow();
    const setup = mediaScreenSetup(withRights(current(), { canWrite: false, canManage: false }));
    setup.controller.pendingOwnerId = 'cow';
    renderMedia(setup, <MediaGalleryScreen animalId="cow" />);
    await screen.findByText(T.galleryEmpty);
    expect(screen.queryByRole('textbox', { name: T.caption })).toBeNull();
    expect(screen.queryByRole('button', { name: T.addPhoto })).toBeNull();
    expect(screen.queryByRole('button', { name: T.retryRecovery })).toBeNull();
  });

  it('pages 24 cards: Previous held on the first page, the 25th on the next', async () => {
    await seedCow();
    await seedSynced(
      current().db,
      'animal_media',
      Array.from({ length: 25 }, (_, n) => media(n + 1)),
    );
    renderMedia(mediaScreenSetup(current()), <MediaGalleryScreen animalId="cow" />);
    const user = userEvent.setup();
    expect(await screen.findByText(T.pageCaption(24))).toBeTruthy();
    expect(screen.getByRole('button', { name: /Previous/ }).hasAttribute('disabled')).toBe(true);
    await user.click(screen.getByRole('button', { name: /Next/ }));
    expect(await screen.findByText(T.pageCaption(1))).toBeTruthy();
    expect(screen.getByText('Photo 1')).toBeTruthy();
  });

  it('shows no page bar for one page, and the missing animal', async () => {
    await seedCow();
    await seedSynced(current().db, 'animal_media', [media(1)]);
    renderMedia(mediaScreenSetup(current()), <MediaGalleryScreen animalId="cow" />);
    await screen.findByText('Photo 1');
    expect(screen.queryByRole('button', { name: /Next/ })).toBeNull();
    cleanup();
    renderMedia(mediaScreenSetup(current()), <MediaGalleryScreen animalId="ghost" />);
    expect(await screen.findByText(T.animalMissing)).toBeTruthy();
  });
});

describe('the detail screen', () => {
  async function heldOriginal() {
    await seedCow();
    const setup = mediaScreenSetup(current());
    setup.picker.answer({ path: fileWith(library, 'held.jpg', jpegBytes(120, 90)) });
    await setup.controller.capture('cow', false, 'photo', { caption: 'Brand' });
    const [{ id: mediaId }] = await current().db.getAll<{ id: string }>('SELECT id FROM local_media');
    return { setup, mediaId };
  }

  it('shows the local photo and shares its verified original through the share sheet', async () => {
    const { setup, mediaId } = await heldOriginal();
    renderMedia(setup, <MediaDetailScreen ownerId="cow" mediaId={mediaId} />);
    const user = userEvent.setup();
    await screen.findByRole('heading', { name: '101 · Photo' });
    expect(await screen.findByRole('img', { name: 'Brand' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.exportOriginal }));
    await waitFor(() => expect(setup.shareSheet.requests).toHaveLength(1));
    expect(setup.shareSheet.requests[0]).toMatchObject({
      name: `${mediaId}.jpg`,
      mimeType: 'image/jpeg',
      title: T.shareTitlePhoto,
    });
  });

  it('removes the attachment with its reason and leaves the screen', async () => {
    const { setup, mediaId } = await heldOriginal();
    renderMedia(setup, <MediaDetailScreen ownerId="cow" mediaId={mediaId} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: T.remove }));
    const dialog = await screen.findByRole('dialog', { name: T.removeTitle });
    await user.type(within(dialog).getByRole('textbox', { name: T.reason }), 'Blurry');
    await user.click(within(dialog).getByRole('button', { name: T.remove }));
    await waitFor(() => expect(setup.popped).toBe(1));
    const [{ body }] = await current().db.getAll<{ body: string }>(
      "SELECT body FROM outbox WHERE body LIKE '%media.remove%'",
    );
    expect(JSON.parse(body).data).toMatchObject({ media_id: mediaId, reason: 'Blurry' });
  });

  it('shows the synced preview of an original not on this phone, and the transfer controls by its job', async () => {
    await seedCow();
    await seedSynced(current().db, 'animal_media', [media(1), media(2, { upload_state: 'ready' })]);
    await seedLocal(current().db, 'media_transfer_jobs', [
      { id: id(1), company_id: COMPANY, direction: 'upload', state: 'queued', attempts: 0, next_attempt_ms: 0 },
    ]);
    const worker = new MediaTransferWorker(createConnectionPhase(), () => undefined, current());
    const setup = mediaScreenSetup(current());
    renderMedia(setup, <MediaDetailScreen ownerId="cow" mediaId={id(1)} />, worker);
    expect(await screen.findByRole('img', { name: 'Photo 1' })).toBeTruthy();
    expect(screen.getByText(T.offlinePreviewNote)).toBeTruthy();
    expect(await screen.findByText(T.uploadQueued)).toBeTruthy();
    expect(screen.getByRole('button', { name: T.retryTransfer })).toBeTruthy();
    expect(screen.queryByRole('button', { name: T.saveOnPhone })).toBeNull();
    expect(screen.queryByRole('button', { name: T.exportOriginal })).toBeNull();
    cleanup();
    renderMedia(setup, <MediaDetailScreen ownerId="cow" mediaId={id(2)} />, worker);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: T.saveOnPhone }));
    await screen.findByText(T.downloadQueued);
  });

  it('finds no attachment under another record', async () => {
    await seedCow();
    await seedSynced(current().db, 'animal_media', [media(1)]);
    renderMedia(mediaScreenSetup(current()), <MediaDetailScreen ownerId="task-root" mediaId={id(1)} />);
    expect(await screen.findByText(T.attachmentMissing)).toBeTruthy();
  });
});

describe('the video player', () => {
  it('plays and pauses, pauses when the app leaves the foreground, and says when it cannot play', async () => {
    const setup = mediaScreenSetup(current(), new ScriptedVideoPlayers({ aspectRatio: 16 / 9, durationSeconds: 12.7 }));
    renderMedia(setup, <LocalVideo path="/originals/clip.mp4" />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: T.playVideo }));
    expect(await screen.findByRole('button', { name: T.pauseVideo })).toBeTruthy();
    expect(screen.getByText('0s / 12s')).toBeTruthy();
    setup.lifecycle.set('paused');
    expect(await screen.findByRole('button', { name: T.playVideo })).toBeTruthy();
    cleanup();
    expect(setup.players.opened[0].disposed).toBe(true);
    renderMedia(
      mediaScreenSetup(current(), new ScriptedVideoPlayers(new Error('no codec'))),
      <LocalVideo path="/originals/bad.mov" />,
    );
    expect(await screen.findByText(T.videoFailed)).toBeTruthy();
  });
});

describe('the recent photo', () => {
  it('opens the newest photo that can be shown, named by its caption', async () => {
    await seedCow();
    await seedSynced(current().db, 'animal_media', [media(1), media(2, { caption: '' }), media(3, { kind: 'video' })]);
    const setup = mediaScreenSetup(current());
    renderMedia(setup, <AnimalProfilePhoto id="cow" />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: T.openRecentPhoto }));
    expect(setup.pushed).toEqual([`/animals/cow/media/${id(2)}`]);
  });

  it('shows nothing without a photo', async () => {
    await seedCow();
    const { container } = renderMedia(mediaScreenSetup(current()), <AnimalProfilePhoto id="cow" />);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.textContent).toBe('');
  });
});

describe('the status words', () => {
  it.each([
    [{ syncState: 'conflict', uploadState: 'ready', fileName: 'x.jpg' }, T.statusReview],
    [{ syncState: 'shared', uploadState: 'ready', fileName: null }, T.statusUploadedRemote],
    [{ syncState: 'shared', uploadState: 'ready', fileName: 'x.jpg' }, T.statusUploadedHere],
    [{ syncState: 'pending', uploadState: 'awaiting_upload', fileName: null }, T.statusNotUploadedRemote],
    [{ syncState: 'pending', uploadState: 'awaiting_upload', fileName: 'x.jpg' }, T.statusWaiting],
  ])('%o reads %s', (media, text) => {
    expect(mediaStatus(media)).toBe(text);
  });

  it.each([
    [1023, '1023 bytes'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [1_048_575, '1024.0 KiB'],
    [1_048_576, '1.0 MiB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(mediaSize(bytes)).toBe(text);
  });

  it('decodes only a thumbnail that is valid Base64 of at most 65,536 characters', () => {
    expect(decodeSyncedThumbnail('AAAA')).toEqual(new Uint8Array([0, 0, 0]));
    expect(decodeSyncedThumbnail('A'.repeat(65_536))).not.toBeNull();
    expect(decodeSyncedThumbnail('A'.repeat(65_540))).toBeNull();
    expect(decodeSyncedThumbnail(`${'A'.repeat(65_536)}=`)).toBeNull();
    expect(decodeSyncedThumbnail('not base64!')).toBeNull();
    expect(decodeSyncedThumbnail('')).toBeNull();
    expect(decodeSyncedThumbnail(null)).toBeNull();
  });
});
