// The capture pipeline over the real encrypted store and real files: the header check and its limits, the save
// that writes the attachment, its device file, its upload job and its command together, the thumbnail, one save
// per capture, and the discard that deletes only the capture's own copies.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeImageDecoder } from '../../platform/image_decode/node.ts';
import { MediaFileError, type MediaFileSystem } from '../../platform/media_files/contract.ts';
import { NodeMediaFileSystem } from '../../platform/media_files/node.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { AnimalMediaStore, type MediaDevices } from './animal_media_store.ts';
import { detectMediaType } from './media_files_check.ts';
import { MEDIA_MESSAGES } from './media_texts.ts';
import { fileOfSize, fileWith, HEADS, isoMediaHead, jpegBytes, pngBytes, tempFolder } from './media_testing.ts';

const COMPANY = 'company-1';
/**
 * User id is the text '42', while the saved row is expected to carry the number 42 in recorded_by.
 * Several tests compare whole tables, so each one relies on finding this store empty when it
 * starts.
 */
const store = storeForFile({ companyId: COMPANY, userId: '42' });
const nodeFiles = new NodeMediaFileSystem();
/**
 * No work steps are supplied, so only animal captures can get through here; a task, hours report
 * or machine capture would stop in workSteps.
 */
const devicesWith = (files: MediaFileSystem = nodeFiles): MediaDevices => ({
  files: async () => files,
  decoder: async () => nodeImageDecoder(),
});
/**
 * Each call builds a new AnimalMediaStore, yet the sets of running saves live on the underlying
 * store. Two calls to media() in one test therefore still see each other's captures.
 */
const media = (s: HerdStore = store(), files?: MediaFileSystem) => new AnimalMediaStore(s, devicesWith(files));
/**
 * Stands for the place picked files come from. Its path also serves as a prefix: the altered file
 * systems below use startsWith(library) to tell a picked file from a stored original.
 */
const library = tempFolder('pastrel-library-');
const MiB = 1024 * 1024;

/**
 * beginMediaCapture refuses an owner it can't find in the company, so this must run before begin.
 * Tests that pick twice seed the same row twice.
 */
async function seedCow(): Promise<void> {
  await seedSynced(store().db, 'animals', [
    { id: 'cow', company_id: COMPANY, tag: '101', tag_normalized: '101', status: 'active', version: 1 },
  ]);
}

/**
 * Does not seed the animal itself, which lets the refusal tests decide what exists. The optional
 * store replaces the default one, for instance to begin with fewer rights.
 */
const begin = (kind = 'photo', caption = '', s?: HerdStore) =>
  media(s).beginMediaCapture({ ownerId: 'cow', caption, kind, purpose: 'progress' });

/**
 * Takes a capture up to the point where only the save is left: job written, path remembered, no
 * file copied yet. The spaces around the caption are there to be trimmed by beginMediaCapture, so
 * the saved row reads 'Left flank'.
 */
async function picked(path: string, kind = 'photo'): Promise<string> {
  await seedCow();
  const id = await begin(kind, ' Left flank ');
  await media().rememberPickedMedia(id, path);
  return id;
}

const folderOf = () => media().mediaDirectory;
/**
 * Lists part files as well as final ones, so an empty result proves that neither was left. The
 * folder may not exist before the first save, which counts as empty.
 */
const originals = () => (existsSync(folderOf()) ? readdirSync(folderOf()) : []);
// Tests compare the complete folder listing, so an original kept from an earlier test would make
// them fail.
beforeEach(() => rmSync(folderOf(), { recursive: true, force: true }));

const rows = (sql: string, params: unknown[] = []) => store().db.getAll<Record<string, unknown>>(sql, params);

describe('the header check', () => {
  // Each row holds a title, the first bytes, the total size, the kind and the expected message,
  // null meaning accepted. Limits are inclusive: 25 MiB is 26,214,400 bytes and passes as a photo,
  // 26,214,401 does not. At the lower end 11 bytes are refused and 12 are enough.
  const cases: [string, Uint8Array, number, string, string | null][] = [
    ['a photo of exactly 25 MiB', HEADS.jpeg, 25 * MiB, 'photo', null],
    ['a photo one byte over 25 MiB', HEADS.jpeg, 25 * MiB + 1, 'photo', MEDIA_MESSAGES.size],
    ['a manual of exactly 50 MiB', HEADS.pdf, 50 * MiB, 'manual', null],
    ['a manual one byte over 50 MiB', HEADS.pdf, 50 * MiB + 1, 'manual', MEDIA_MESSAGES.size],
    ['a video of exactly 250 MiB', HEADS.mp4, 250 * MiB, 'video', null],
    ['a video one byte over 250 MiB', HEADS.mp4, 250 * MiB + 1, 'video', MEDIA_MESSAGES.size],
    ['an 11-byte file', HEADS.jpeg, 11, 'photo', MEDIA_MESSAGES.size],
    ['a 12-byte JPEG', HEADS.jpeg, 12, 'photo', null],
    ['a PNG picked as a video', HEADS.png, 100, 'video', MEDIA_MESSAGES.format],
    ['a PDF picked as a photo', HEADS.pdf, 100, 'photo', MEDIA_MESSAGES.format],
    ['a JPEG picked as a manual', HEADS.jpeg, 100, 'manual', MEDIA_MESSAGES.format],
    ['a brand outside the lists', isoMediaHead('abcd'), 100, 'video', MEDIA_MESSAGES.format],
  ];
  it.each(cases)('%s', async (_, head, size, kind, message) => {
    // The name is made of size and kind only, so the PNG picked as a video and the unlisted brand
    // both use check-100-video. Removing the file at the end of each case keeps them apart.
    const path = fileOfSize(library, `check-${size}-${kind}`, head, size);
    const check = media().validatePickedMediaHeader(path, kind);
    if (message === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toEqual(new ArgumentError(message));
    rmSync(path);
  });

  it('reads the kind from the first bytes, a later rule winning', () => {
    expect(detectMediaType(isoMediaHead('mif1'))).toBe('image/heic');
    expect(detectMediaType(isoMediaHead('msf1'))).toBe('image/heic');
    expect(detectMediaType(isoMediaHead('qt  '))).toBe('video/quicktime');
    expect(detectMediaType(isoMediaHead('M4V '))).toBe('video/mp4');
    expect(detectMediaType(HEADS.webp)).toBe('image/webp');
    // A brand is four characters, padded with spaces where needed, as in 'qt  ' and 'M4V ' above.
    // Without its trailing space M4V is not recognised.
    expect(detectMediaType(isoMediaHead('M4V'))).toBeNull();
  });

  it('refuses a missing file', async () => {
    await expect(media().validatePickedMediaHeader(join(library, 'gone.jpg'), 'photo')).rejects.toEqual(
      new ArgumentError(MEDIA_MESSAGES.fileUnavailable),
    );
  });
});

describe('saving a capture', () => {
  it('writes the attachment, its device file, its upload job and its command together, with a thumbnail', async () => {
    const bytes = jpegBytes(640, 480);
    const id = await picked(fileWith(library, 'calf.jpeg', bytes));
    await media().finishMediaCapture(id);

    const [row] = await rows('SELECT * FROM local_media WHERE id = ?', [id]);
    expect(row).toMatchObject({
      company_id: COMPANY,
      animal_id: 'cow',
      kind: 'photo',
      mime_type: 'image/jpeg',
      byte_count: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      caption: 'Left flank',
      upload_state: 'awaiting_upload',
      version: 1,
      recorded_by: 42,
      removed: 0,
      thumbnail_mime: 'image/png',
      sync_state: 'pending',
    });
    const thumbnail = Buffer.from(String(row.thumbnail_b64), 'base64');
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
    // so the width starts at byte 16. The 640-pixel photo has come down to 112.
    expect(thumbnail.readUInt32BE(16)).toBe(112); // the PNG's width
    // The pick was called calf.jpeg but is stored with .jpg: the stored name is built from the
    // capture id and does not copy the picked name's extension.
    expect(await rows('SELECT file_name FROM device_media_files WHERE id = ?', [id])).toEqual([
      { file_name: `${id}.jpg` },
    ]);
    // These are the same starting values that queueMediaDownload writes for a download; only the
    // direction differs.
    expect(await rows('SELECT direction, state, attempts, next_attempt_ms FROM media_transfer_jobs')).toEqual([
      { direction: 'upload', state: 'queued', attempts: 0, next_attempt_ms: 0 },
    ]);
    const [command] = await rows('SELECT entity_kind, body FROM outbox');
    const body = JSON.parse(String(command.body));
    expect(command.entity_kind).toBe('media');
    expect(body).toMatchObject({ entity_id: id, type: 'media.record' });
    // toMatchObject ignores extra properties, so the key list is compared separately. It fixes the
    // exact set of fields sent and their order.
    expect(Object.keys(body.data)).toEqual([
      'animal_id',
      'kind',
      'mime_type',
      'byte_count',
      'sha256',
      'added_at',
      'caption',
      'thumbnail_b64',
      'thumbnail_mime',
    ]);
    // The job goes away with the save; if it stayed, unfinishedPickedMediaJobs would offer the
    // capture again.
    expect(await rows('SELECT * FROM media_capture_jobs')).toEqual([]);
    expect(readFileSync(join(folderOf(), `${id}.jpg`))).toEqual(Buffer.from(bytes));
  });

  // Noise hardly compresses, which makes the 112-pixel PNG too long and forces the smaller size.
  it('takes the 72-pixel thumbnail when the 112-pixel one is too long, and none for HEIC', async () => {
    const noisy = await picked(fileWith(library, 'noisy.png', pngBytes(224, 224, true)));
    await media().finishMediaCapture(noisy);
    const [row] = await rows('SELECT thumbnail_b64 FROM local_media WHERE id = ?', [noisy]);
    expect(Buffer.from(String(row.thumbnail_b64), 'base64').readUInt32BE(16)).toBe(72);

    const heic = await picked(fileOfSize(library, 'photo.heic', HEADS.heic, 4096));
    await media().finishMediaCapture(heic);
    const [still] = await rows('SELECT thumbnail_b64, thumbnail_mime FROM local_media WHERE id = ?', [heic]);
    expect(still).toEqual({ thumbnail_b64: null, thumbnail_mime: null });
    // Ordered by sequence, the first body belongs to the noisy PNG and bodies[1] to the HEIC. The
    // command leaves the thumbnail key out altogether, whereas the table row stores null.
    const bodies = (await rows('SELECT body FROM outbox ORDER BY sequence')).map((r) => JSON.parse(String(r.body)));
    expect('thumbnail_b64' in bodies[1].data).toBe(false);
  });

  it('refuses a file whose content is not what its name says, and keeps nothing in the originals folder', async () => {
    for (const [name, bytes, kind] of [
      ['calf.jpg', HEADS.pdf, 'photo'],
      ['clip.mp4', HEADS.png, 'video'],
    ] as const) {
      const id = await picked(fileWith(library, name, bytes), kind);
      await expect(media().finishMediaCapture(id)).rejects.toEqual(new ArgumentError(MEDIA_MESSAGES.format));
      // rememberPickedMedia accepts any path, so the mismatch only shows at the save. The refused
      // save must leave the job in place, so the capture can still be found and discarded.
      expect(await media().mediaCaptureJob(id)).not.toBeNull();
    }
    expect(originals()).toEqual([]);
    expect(await rows('SELECT * FROM local_media')).toEqual([]);
  });

  it('runs one save per capture; a background save is shared; a saved capture saves again as nothing', async () => {
    const id = await picked(fileWith(library, 'twice.jpg', jpegBytes()));
    // Deliberately not awaited: the second call has to arrive while this save is still running.
    const first = media().finishMediaCapture(id);
    await expect(media().finishMediaCapture(id)).rejects.toEqual(new StateError(MEDIA_MESSAGES.alreadySaving));
    await first;
    // The job row is already deleted by now, so a repeated save must recognise the finished
    // capture rather than report it as not found.
    await expect(media().finishMediaCapture(id)).resolves.toBeUndefined();
    expect(await rows('SELECT id FROM local_media')).toHaveLength(1);

    const other = await picked(fileWith(library, 'shared.jpg', jpegBytes()));
    const background = media().finishMediaCaptureInBackground(other);
    // toBe asks for the very same promise. This holds only while the store's method returns the
    // promise it is given; marking that method async would wrap it in a new one and fail here.
    expect(media().finishMediaCaptureInBackground(other)).toBe(background);
    await background;
    expect(store().backgroundCaptures.size).toBe(0);
  });

  it('keeps the job and the original when the animal has gone, and reuses that original next time', async () => {
    const source = fileWith(library, 'later.jpg', jpegBytes());
    const id = await picked(source);
    // PowerSync keeps synced rows in ps_data__ tables behind its views, so deleting here makes the
    // animal vanish as if sync had removed it.
    await store().db.execute('DELETE FROM ps_data__animals');
    await expect(media().finishMediaCapture(id)).rejects.toEqual(new StateError(MEDIA_MESSAGES.animalGone));
    // The file is copied before the database transaction refuses, and it stays so that the next
    // attempt can use it.
    expect(originals()).toEqual([`${id}.jpg`]);
    rmSync(source); // the library copy is gone: only the stored original can serve
    await seedCow();
    await media().finishMediaCapture(id);
    expect(await rows('SELECT id FROM local_media')).toEqual([{ id }]);
  });

  it('copies when the move fails on another file system', async () => {
    class OtherDevice extends NodeMediaFileSystem {
      override async rename(from: string, to: string): Promise<void> {
        // Only moves out of the library fail. Renames inside the originals folder still work, so
        // the fallback copy can reach its final name.
        if (from.startsWith(library)) throw new MediaFileError('EXDEV: cross-device link not permitted');
        return super.rename(from, to);
      }
    }
    const source = fileWith(library, 'camera.jpg', jpegBytes());
    const id = await picked(source);
    // moveSource defaults to false, so without it the failing move would not be tried at all.
    await media(store(), new OtherDevice()).finishMediaCapture(id, { moveSource: true });
    expect(existsSync(source)).toBe(true);
    expect(originals()).toEqual([`${id}.jpg`]);
  });

  it('stops when the picked file grows while it is copied, leaving no final or part file', async () => {
    class Growing extends NodeMediaFileSystem {
      override async *readChunks(path: string): AsyncIterable<Uint8Array> {
        yield* super.readChunks(path);
        // Ten bytes more than the file really holds arrive at the end of the read, as if it had
        // grown after being measured. Reads of stored files stay unchanged.
        if (path.startsWith(library)) yield new Uint8Array(10);
      }
    }
    const id = await picked(fileWith(library, 'growing.jpg', jpegBytes()));
    await expect(media(store(), new Growing()).finishMediaCapture(id)).rejects.toEqual(
      new StateError(MEDIA_MESSAGES.changedWhileSaving),
    );
    expect(originals()).toEqual([]);
  });

  it('never reuses a final name that is a link, and leaves the file it points to alone', async () => {
    // The linked file is a valid JPEG of other dimensions than the pick. Reusing it would show up
    // as a wrong sha256 in the row, and writing through the link as changed bytes in the file.
    const outside = fileWith(tempFolder(), 'precious.jpg', jpegBytes(64, 64));
    const before = readFileSync(outside);
    const bytes = jpegBytes(200, 100);
    const id = await picked(fileWith(library, 'real.jpg', bytes));
    mkdirSync(folderOf(), { recursive: true });
    symlinkSync(outside, join(folderOf(), `${id}.jpg`));
    await media().finishMediaCapture(id);
    expect(readFileSync(outside)).toEqual(before);
    const [row] = await rows('SELECT sha256 FROM local_media WHERE id = ?', [id]);
    expect(row.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('beginning and discarding', () => {
  // The calls are wrapped in functions so that they run inside the test, after the cow is seeded.
  // The caption is measured before trimming: 2,000 letters and a space make 2,001 and are refused,
  // though the trimmed text would fit. The manual is refused before any work steps are asked for.
  const refusals: [string, () => Promise<unknown>, Error][] = [
    ['an unknown kind', () => begin('sketch'), new ArgumentError(MEDIA_MESSAGES.kindOrCaption)],
    [
      'a caption of 2,001 characters',
      () => begin('photo', `${'a'.repeat(2000)} `),
      new ArgumentError(MEDIA_MESSAGES.kindOrCaption),
    ],
    ['a manual without a machine', () => begin('manual'), new ArgumentError(MEDIA_MESSAGES.manualMachine)],
    [
      'an animal of no company herd',
      () => media().beginMediaCapture({ ownerId: 'nobody', caption: '', kind: 'photo', purpose: 'progress' }),
      new ArgumentError(MEDIA_MESSAGES.animalNotFound),
    ],
    [
      'a viewer',
      () => begin('photo', '', withRights(store(), { canWrite: false, canManage: false })),
      new StateError('Your company role allows viewing records only.'),
    ],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_, run, error) => {
    // With the animal present, an unknown kind, a long caption or missing rights is the only
    // possible cause of the refusal.
    await seedCow();
    await expect(run()).rejects.toEqual(error);
    expect(await rows('SELECT * FROM media_capture_jobs')).toEqual([]);
  });

  it('accepts a caption of exactly 2,000 characters', async () => {
    await seedCow();
    await expect(begin('photo', 'a'.repeat(2000))).resolves.toMatch(/^[a-f0-9-]{36}$/);
  });

  it('deletes the final and part files and the job, never the picked file', async () => {
    const source = fileWith(library, 'keep.jpg', jpegBytes());
    const id = await picked(source);
    mkdirSync(folderOf(), { recursive: true });
    // Written by hand to imitate a save that stopped midway. The third file belongs to no capture
    // and shows that the discard removes files by name rather than emptying the folder.
    writeFileSync(join(folderOf(), `${id}.jpg`), 'x');
    writeFileSync(join(folderOf(), `${id}.jpg.part`), 'x');
    writeFileSync(join(folderOf(), 'someone-else.jpg'), 'x');
    await media().discardUnfinishedMedia(id);
    expect(originals()).toEqual(['someone-else.jpg']);
    expect(await media().mediaCaptureJob(id)).toBeNull();
    expect(existsSync(source)).toBe(true);
    // The first discard deleted the job, so a second one finds nothing to discard and says so.
    await expect(media().discardUnfinishedMedia(id)).rejects.toEqual(new StateError(MEDIA_MESSAGES.discardNotFound));
  });

  it('refuses to discard a saved capture or a malformed id', async () => {
    const id = await picked(fileWith(library, 'saved.jpg', jpegBytes()));
    await media().finishMediaCapture(id);
    await expect(media().discardUnfinishedMedia(id)).rejects.toEqual(
      new StateError(MEDIA_MESSAGES.savedNotDiscardable),
    );
    // The id becomes part of file names, so one that does not have the 36-character form must be
    // refused before any path is built from it.
    await expect(media().discardUnfinishedMedia('../../etc')).rejects.toEqual(new StateError(MEDIA_MESSAGES.busy));
    expect(originals()).toEqual([`${id}.jpg`]);
  });
});
