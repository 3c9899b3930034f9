// The attachment reads over the real encrypted store: the merged views (a local row of any state in place of the
// synced one), gallery pages by keyset, the recent photo, the counts, where an original may be, the removal with
// its command, the export of a verified original and a download asked for.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nodeImageDecoder } from '../../platform/image_decode/node.ts';
import { NodeMediaFileSystem } from '../../platform/media_files/node.ts';
import { StateError } from '../../shared/errors.ts';
import type { LocalPage } from '../animals/animal.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { AnimalMediaStore, type AnimalMedia, type MediaCursor } from './animal_media_store.ts';
import { MEDIA_MESSAGES } from './media_texts.ts';
import { MediaTransferStore } from './media_transfer_store.ts';

const COMPANY = 'company-1';
/**
 * The user is 42, the same id `row` puts in `recorded_by`, so a row counts as the user's own
 * unless a test overrides it.
 */
const store = storeForFile({ companyId: COMPANY, userId: '42' });
/**
 * Real files and a real decoder, so the tests on originals read what is actually on disk.
 */
const devices = { files: async () => new NodeMediaFileSystem(), decoder: async () => nodeImageDecoder() };
const media = (s: HerdStore = store()) => new AnimalMediaStore(s, devices);
/**
 * The same user 42 without the right to manage, so that the uploader rule decides what he may
 * remove.
 */
const worker = () => withRights(store(), { canWrite: true, canManage: false });

/**
 * Zero-padding to 12 digits makes text order follow number order: `id(9)` sorts before `id(10)`.
 * The test on attachments of one instant depends on it.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The defaults agree with each other: `byte_count` 3 and the hash describe the contents `abc`,
 * which `onPhone` can put on disk. Each step of `n` is one second later, so a higher number is a
 * newer attachment, and `fields` overrides any default.
 */
function row(n: number, fields: Record<string, unknown> = {}) {
  return {
    id: id(n),
    company_id: COMPANY,
    animal_id: 'cow',
    kind: 'photo',
    mime_type: 'image/jpeg',
    byte_count: 3,
    sha256: createHash('sha256').update('abc').digest('hex'),
    added_at: new Date(1_700_000_000_000 + n * 1000).toISOString(),
    added_at_ms: 1_700_000_000_000 + n * 1000,
    caption: '',
    upload_state: 'awaiting_upload',
    version: 1,
    recorded_by: 42,
    removed: 0,
    thumbnail_b64: null,
    thumbnail_mime: null,
    ...fields,
  };
}

/**
 * Walks the gallery as a screen would, handing each page's cursor to the next read, and keeps the
 * pages apart so that tests can check where they break. It ends only when a page reports no
 * `next`.
 */
async function pages(animalId = 'cow'): Promise<string[][]> {
  const out: string[][] = [];
  let after: MediaCursor | null = null;
  for (;;) {
    const page: LocalPage<AnimalMedia, MediaCursor> = await firstValue(media().watchMedia({ after, animalId }));
    out.push(page.items.map((item) => item.id));
    if (page.next === null) return out;
    after = page.next;
  }
}

describe('the merged attachment views', () => {
  // Attachment 2 is in both tables and must appear once, with the local caption. It comes first
  // because it is one second newer than attachment 1.
  it('shows a rejected local row in place of the synced one in the gallery; the recent photo ignores it', async () => {
    await seedSynced(store().db, 'animal_media', [row(1, { caption: 'server' }), row(2, { thumbnail_b64: 'AAAA' })]);
    await seedLocal(store().db, 'local_media', [
      { ...row(2, { caption: 'mine', thumbnail_b64: 'AAAA' }), sync_state: 'rejected' },
    ]);
    const page = await firstValue(media().watchMedia({ after: null, animalId: 'cow' }));
    expect(page.items.map((item) => [item.id, item.syncState, item.caption])).toEqual([
      [id(2), 'rejected', 'mine'],
      [id(1), 'shared', 'server'],
    ]);
    // Attachment 2 has a thumbnail in both tables, so a missing thumbnail is not what makes this
    // null.
    expect(await firstValue(media().watchRecentLocalPhoto('cow'))).toBeNull();
  });

  it('pages 24 at a time: 24 make one page, 25 a second page holding the 25th', async () => {
    await seedSynced(
      store().db,
      'animal_media',
      Array.from({ length: 24 }, (_, n) => row(n + 1)),
    );
    // A full page with nothing behind it must report no `next`; otherwise the walk would return an
    // empty second page.
    expect((await pages()).map((page) => page.length)).toEqual([24]);
    // `row(0)` is the oldest of the 25, so it falls to the second page. Being local, it also shows
    // that paging runs over the merged view and not over one table.
    await seedLocal(store().db, 'local_media', [{ ...row(0), sync_state: 'pending' }]);
    const all = await pages();
    expect(all.map((page) => page.length)).toEqual([24, 1]);
    expect(all[1]).toEqual([id(0)]);
  });

  // Thirty rows of one instant put the page break inside the tie: ids 30 to 7 fill the first page,
  // 6 to 1 the second. A cursor holding the time alone would skip or repeat rows here.
  it('orders attachments of one instant by id, and the cursor continues between them', async () => {
    const same = { added_at_ms: 1_700_000_000_000 };
    await seedSynced(
      store().db,
      'animal_media',
      Array.from({ length: 30 }, (_, n) => row(n + 1, same)),
    );
    const all = await pages();
    expect(all.flat()).toEqual(Array.from({ length: 30 }, (_, n) => id(30 - n)));
  });

  it('drops a removed attachment from the reads, the gallery and the counts', async () => {
    await seedLocal(store().db, 'local_media', [
      { ...row(1), sync_state: 'pending' },
      { ...row(2, { removed: 1 }), sync_state: 'pending' },
    ]);
    // Both attachments get a device file record, so the count of 1 below can only come from the
    // `removed` flag.
    await seedLocal(
      store().db,
      'device_media_files',
      [1, 2].map((n) => ({ id: id(n), company_id: COMPANY, file_name: `${id(n)}.jpg` })),
    );
    expect(await media().readMedia(id(2))).toBeNull();
    expect(await firstValue(media().watchMediaRecord(id(2)))).toBeNull();
    expect((await pages()).flat()).toEqual([id(1)]);
    expect(await firstValue(media().watchUnuploadedOriginalCount())).toBe(1);
  });
});

describe('where an original may be', () => {
  // `row` has column names, while `mediaFile` takes the camel-case object, hence the cast;
  // `attachment` then adds `id` and `companyId` under the names the type uses.
  const base = { ...row(1), scope: 'media', fileName: `${id(1)}.jpg` } as unknown as AnimalMedia;
  const attachment = (fields: Partial<AnimalMedia>) => ({ ...base, id: id(1), companyId: COMPANY, ...fields });
  // Each case changes one field of an attachment that the last test of this group accepts, so that
  // field alone accounts for the null.
  it.each([
    ['an upper-case extension', { fileName: `${id(1)}.JPG` }],
    ["another attachment's id", { fileName: `${id(2)}.jpg` }],
    ["another company's attachment", { companyId: 'company-2' }],
    ['a name that climbs out', { fileName: `../${id(1)}.jpg` }],
  ])('is nowhere for %s', (_, fields) => {
    expect(media().mediaFile(attachment(fields))).toBeNull();
  });
  it('is the name in the originals folder', () => {
    expect(media().mediaFile(attachment({}))).toBe(`${media().mediaDirectory}/${id(1)}.jpg`);
  });
});

describe('removing an attachment', () => {
  // The row starts as `shared`, so the test also shows that a removal turns a synced state back to
  // `pending` and clears an upload job that is already active.
  it('lets a worker remove his own, writes the whole row and its command, and drops the transfer job', async () => {
    await seedLocal(store().db, 'local_media', [{ ...row(1), sync_state: 'shared' }]);
    await seedLocal(store().db, 'media_transfer_jobs', [
      { id: id(1), company_id: COMPANY, direction: 'upload', state: 'active' },
    ]);
    await media(worker()).removeAnimalMedia(id(1), '  blurry ');
    expect(await store().db.getAll('SELECT removed, version, sync_state FROM local_media')).toEqual([
      { removed: 1, version: 2, sync_state: 'pending' },
    ]);
    expect(await store().db.getAll('SELECT * FROM media_transfer_jobs')).toEqual([]);
    const [{ body }] = await store().db.getAll<{ body: string }>('SELECT body FROM outbox');
    // The command names version 1, the one the removal was based on, while the local row has moved
    // to 2. The reason arrives without its surrounding spaces.
    expect(JSON.parse(body)).toMatchObject({
      type: 'media.remove',
      data: { media_id: id(1), version: 1, reason: 'blurry' },
    });
  });

  // The worker is user 42: 7 is someone else, and null matches nobody. The third row is his own,
  // so its refusal comes from the removal and not from the uploader rule.
  it.each([
    ["another's attachment, for a worker", { recorded_by: 7 }, MEDIA_MESSAGES.notUploader],
    ['an attachment without an uploader, for a worker', { recorded_by: null }, MEDIA_MESSAGES.notUploader],
    ['a removed attachment', { removed: 1 }, MEDIA_MESSAGES.unavailable],
  ])('refuses %s and writes nothing', async (_, fields, message) => {
    // Seeded as synced only, so the empty `local_media` below proves that no local copy was made
    // before the refusal.
    await seedSynced(store().db, 'animal_media', [row(1, fields)]);
    await expect(media(worker()).removeAnimalMedia(id(1), '')).rejects.toEqual(new StateError(message));
    expect(await store().db.getAll('SELECT * FROM outbox')).toEqual([]);
    expect(await store().db.getAll('SELECT * FROM local_media')).toEqual([]);
  });

  // The same row without an uploader is refused to a worker above. It exists only as a synced row
  // here, so the removal has to work without a local one.
  it('lets a manager remove an attachment without an uploader', async () => {
    await seedSynced(store().db, 'animal_media', [row(1, { recorded_by: null })]);
    await media().removeAnimalMedia(id(1), '');
    const [{ body }] = await store().db.getAll<{ body: string }>('SELECT body FROM outbox');
    expect('reason' in JSON.parse(body).data).toBe(false);
  });
});

describe('exporting and downloading originals', () => {
  // Sets up the three things an export relies on: the attachment row, the device file record and
  // the file itself. The folder is emptied first because it lies on the real disk, outside the
  // database.
  async function onPhone(contents: string) {
    await seedLocal(store().db, 'local_media', [{ ...row(1), sync_state: 'shared' }]);
    await seedLocal(store().db, 'device_media_files', [{ id: id(1), company_id: COMPANY, file_name: `${id(1)}.jpg` }]);
    rmSync(media().mediaDirectory, { recursive: true, force: true });
    mkdirSync(media().mediaDirectory, { recursive: true });
    writeFileSync(`${media().mediaDirectory}/${id(1)}.jpg`, contents);
  }

  it('hands out the verified original, and refuses one changed on disk even to the owner', async () => {
    await onPhone('abc');
    expect(await media().originalForExport('cow', id(1))).toBe(`${media().mediaDirectory}/${id(1)}.jpg`);
    // The attachment exists but belongs to `cow`, so the animal asked for has to match too.
    await expect(media().originalForExport('calf', id(1))).rejects.toEqual(
      new StateError(MEDIA_MESSAGES.exportNotFound),
    );
    // The worker recorded this attachment himself and is still refused: export depends on the
    // right to manage, not on who took the photo.
    await expect(media(worker()).originalForExport('cow', id(1))).rejects.toEqual(
      new StateError(MEDIA_MESSAGES.exportManager),
    );
    // `abd` has the same three bytes in length as `abc`, so a size check would pass; only the hash
    // tells them apart.
    writeFileSync(`${media().mediaDirectory}/${id(1)}.jpg`, 'abd');
    await expect(media().originalForExport('cow', id(1))).rejects.toEqual(
      new StateError(MEDIA_MESSAGES.exportMismatch),
    );
  });

  it('queues a download only for an uploaded original the phone does not hold', async () => {
    const transfers = new MediaTransferStore(store());
    // Neither attachment has a device file record; they differ in upload state, which decides
    // between the refusal and the queued job.
    await seedSynced(store().db, 'animal_media', [row(1), row(2, { upload_state: 'ready' })]);
    await expect(transfers.queueMediaDownload(id(1))).rejects.toEqual(new StateError(MEDIA_MESSAGES.notUploaded));
    await transfers.queueMediaDownload(id(2));
    expect(await firstValue(transfers.watchMediaTransfer(id(2)))).toEqual({
      id: id(2),
      direction: 'download',
      issue: null,
      attempts: 0,
    });
  });

  it('downloads again an original the phone records but no longer holds, and not one it holds', async () => {
    await seedSynced(store().db, 'animal_media', [
      row(3, { upload_state: 'ready' }),
      row(4, { upload_state: 'ready' }),
    ]);
    // Both originals are recorded as held, but only the file of attachment 4 is written below, so
    // the outcome depends on the disk and not on the record.
    await seedLocal(
      store().db,
      'device_media_files',
      [3, 4].map((n) => ({ id: id(n), company_id: COMPANY, file_name: `${id(n)}.jpg` })),
    );
    rmSync(media().mediaDirectory, { recursive: true, force: true });
    mkdirSync(media().mediaDirectory, { recursive: true });
    writeFileSync(`${media().mediaDirectory}/${id(4)}.jpg`, 'abc');
    await media().queueMediaDownload(id(3));
    // Asking for an original that is already here resolves without an error and without a job.
    await media().queueMediaDownload(id(4));
    expect(await store().db.getAll('SELECT id FROM media_transfer_jobs')).toEqual([{ id: id(3) }]);
  });
});
