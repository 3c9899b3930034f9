// The transfer queue over the real encrypted store: claims with their lease and order, what is counted and what is
// claimed, retries, recovery, and the checks of a downloaded original and of one about to be sent.
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nodeImageDecoder } from '../../platform/image_decode/node.ts';
import { NodeMediaFileSystem } from '../../platform/media_files/node.ts';
import { StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { mediaDirectoryOf } from './media_locations.ts';
import { HEADS } from './media_testing.ts';
import { MediaTransferStore, TRANSFER_QUEUE_MESSAGES as M, type TransferChoice } from './media_transfer_store.ts';

/**
 * Seeds attachments and transfer jobs straight into the store's tables, calls MediaTransferStore,
 * and checks its answers and the rows left behind. An attachment and its job are tied by number:
 * row(n) and job(n) both use id(n). Without an argument, queue() builds a new instance on each
 * call, so whatever carries over between two such calls comes from the database and not from the
 * object. Claims and recovery take the time as an argument, which lets the tests sit exactly on a
 * lease's end.
 */
const COMPANY = 'company-1';
/**
 * store is a function that the helpers call when they run, not while the module loads.
 */
const store = storeForFile({ companyId: COMPANY, userId: '42' });
const devices = { files: async () => new NodeMediaFileSystem(), decoder: async () => nodeImageDecoder() };
const queue = (s: HerdStore = store()) => new MediaTransferStore(s, devices);
/**
 * Zero padding makes text order equal number order, which the tie between due times relies on:
 * id(3) ends in 000000000003 and sorts before id(4). The 36 characters also fit the form required
 * of an original's name.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const NOW = 1_800_000_000_000;
const all: TransferChoice = { uploadsAllowed: true, includeVideos: true };

/**
 * A 32-byte JPEG head plus 19 letters and spaces, 51 bytes in all: enough for the type check by
 * first bytes, though no decoder could read it as a picture.
 */
const original = Buffer.concat([HEADS.jpeg, Buffer.from('the rest of a photo')]);
const digest = createHash('sha256').update(original).digest('hex');

/**
 * Size and hash describe the bytes of original, so a file holding them matches the row. The given
 * fields are spread last and override the defaults.
 */
function row(n: number, fields: Record<string, unknown> = {}) {
  return {
    id: id(n),
    company_id: COMPANY,
    animal_id: 'cow',
    kind: 'photo',
    mime_type: 'image/jpeg',
    byte_count: original.length,
    sha256: digest,
    added_at: '2026-01-01T00:00:00Z',
    added_at_ms: 1_700_000_000_000 + n,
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
 * By default an upload that is due at once, since next_attempt_ms is 0. Seeding the job does not
 * seed its attachment; a test does that itself.
 */
async function job(n: number, fields: Record<string, unknown> = {}) {
  await seedLocal(store().db, 'media_transfer_jobs', [
    {
      id: id(n),
      company_id: COMPANY,
      direction: 'upload',
      state: 'queued',
      attempts: 0,
      next_attempt_ms: 0,
      ...fields,
    },
  ]);
}

/**
 * Gives null when there is no job, which one test uses to show that none was made.
 */
const stateOf = async (n: number) =>
  store().db.getOptional<Record<string, unknown>>(
    'SELECT state,attempts,next_attempt_ms,issue FROM media_transfer_jobs WHERE id=?',
    [id(n)],
  );

describe('claiming', () => {
  it('takes uploads before downloads, then the earliest due time, then the smallest id, under a ten-minute lease', async () => {
    await seedSynced(store().db, 'animal_media', [row(1), row(2), row(3), row(4)]);
    await job(1, { direction: 'download', next_attempt_ms: 0 });
    await job(2, { next_attempt_ms: 200 });
    await job(4, { next_attempt_ms: 100 });
    // Jobs 3 and 4 tie at 100 and are seeded in reverse, so insertion order cannot produce the
    // expected result. Job 3 also shows that the retry state is claimable.
    await job(3, { next_attempt_ms: 100, state: 'retry' });
    const order: string[] = [];
    // Five claims for four jobs: the last must find nothing, because the first four are now under
    // lease. Download 1 comes last although its due time of 0 is the earliest.
    for (let i = 0; i < 5; i++) order.push((await queue().claimNextMediaTransfer(NOW, all))?.id ?? 'none');
    expect(order).toEqual([id(3), id(4), id(2), id(1), 'none']);
    // While a job is active, next_attempt_ms holds the end of its lease: NOW plus 600,000 ms.
    expect(await stateOf(3)).toMatchObject({ state: 'active', next_attempt_ms: NOW + 600_000 });
  });

  it('never claims a job whose record is pending, but counts it; a removed attachment is neither', async () => {
    // The pending record sits in local_media, as a fresh save leaves it before the server's
    // receipt. Its upload has to wait but is still outstanding work, hence the count of 1.
    await seedLocal(store().db, 'local_media', [{ ...row(1), sync_state: 'pending' }]);
    await seedSynced(store().db, 'animal_media', [row(2, { removed: 1 })]);
    await job(1);
    await job(2);
    expect(await queue().claimNextMediaTransfer(NOW, all)).toBeNull();
    expect(await queue().nextMediaTransfer(NOW, all)).toBeNull();
    expect(await queue().pendingTransferCount(true, { includeVideos: true })).toBe(1);
  });

  it('requeues a lease that ends exactly now and claims it again; a live lease is left to its holder', async () => {
    await seedSynced(store().db, 'animal_media', [row(1), row(2)]);
    // The two leases differ by one millisecond, which pins the boundary: an end equal to NOW has
    // run out, NOW + 1 has not.
    await job(1, { state: 'active', next_attempt_ms: NOW });
    await job(2, { state: 'active', next_attempt_ms: NOW + 1 });
    expect((await queue().claimNextMediaTransfer(NOW, all))?.id).toBe(id(1));
    // Job 1 now has a fresh lease and job 2 its old one, so nothing is left to claim.
    expect(await queue().claimNextMediaTransfer(NOW, all)).toBeNull();
    expect(await stateOf(2)).toMatchObject({ state: 'active', next_attempt_ms: NOW + 1 });
  });

  it('leaves videos out unless included or asked for by id', async () => {
    await seedSynced(store().db, 'animal_media', [row(1, { kind: 'video' }), row(2, { kind: 'video' })]);
    await job(1);
    await job(2);
    const held = { uploadsAllowed: true, includeVideos: false };
    expect(await queue().pendingTransferCount(true, { includeVideos: false, explicitIds: new Set([id(1)]) })).toBe(1);
    expect(await queue().claimNextMediaTransfer(NOW, held)).toBeNull();
    expect((await queue().claimNextMediaTransfer(NOW, { ...held, explicitIds: new Set([id(1)]) }))?.id).toBe(id(1));
    // Job 1 is already leased, and naming it does not let job 2, also a video, through.
    expect(await queue().claimNextMediaTransfer(NOW, { ...held, explicitIds: new Set([id(1)]) })).toBeNull();
  });

  it('gives a viewer no uploads to claim or count', async () => {
    await seedSynced(store().db, 'animal_media', [row(1), row(2, { upload_state: 'ready' })]);
    await job(1);
    await job(2, { direction: 'download' });
    const viewer = { uploadsAllowed: false, includeVideos: true };
    // Of the two jobs only the download counts; the upload drops out because uploads are not
    // allowed.
    expect(await queue(withRights(store(), { canWrite: false, canManage: false })).pendingTransferCount(false)).toBe(1);
    expect((await queue().claimNextMediaTransfer(NOW, viewer))?.id).toBe(id(2));
    expect(await queue().claimNextMediaTransfer(NOW, viewer)).toBeNull();
  });

  it('counts neither paused jobs nor the jobs of refused or conflicted records', async () => {
    await seedLocal(store().db, 'local_media', [
      { ...row(1), sync_state: 'rejected' },
      { ...row(3), sync_state: 'conflict' },
    ]);
    await seedSynced(store().db, 'animal_media', [row(2), row(4)]);
    await job(1);
    await job(2, { state: 'paused', issue: 'x' });
    await job(3);
    await job(4);
    // Only job 4 remains: 1 and 3 belong to refused or conflicted records and 2 is paused.
    expect(await queue().pendingTransferCount(true)).toBe(1);
  });
});

describe('retry and recovery', () => {
  it('retries a paused job keeping its attempts; an active job is left alone', async () => {
    await seedSynced(store().db, 'animal_media', [row(1), row(2)]);
    await job(1, { state: 'paused', attempts: 3, issue: 'Why', next_attempt_ms: 9 });
    await job(2, { state: 'active', attempts: 1, next_attempt_ms: NOW });
    await queue().retryMediaTransfer(id(1));
    await queue().retryMediaTransfer(id(2));
    // The due time goes from 9 to 0 and the issue is cleared, so the job can be claimed at once,
    // while the 3 attempts stay on record.
    expect(await stateOf(1)).toEqual({ state: 'queued', attempts: 3, next_attempt_ms: 0, issue: null });
    expect(await stateOf(2)).toMatchObject({ state: 'active', next_attempt_ms: NOW });
  });

  it('retries everything, paused included, and makes the missing upload jobs of local originals', async () => {
    await seedSynced(store().db, 'animal_media', [row(1), row(2), row(3, { upload_state: 'ready' })]);
    await job(1, { state: 'paused', issue: 'x', attempts: 2 });
    // Both attachments have a local file and no job. Only 2 still awaits its upload; 3 is ready,
    // so no job may appear for it.
    await seedLocal(store().db, 'device_media_files', [
      { id: id(2), company_id: COMPANY, file_name: `${id(2)}.jpg` },
      { id: id(3), company_id: COMPANY, file_name: `${id(3)}.jpg` },
    ]);
    // Two jobs end up queued: 1, taken out of its pause, and 2, newly made with 0 attempts.
    expect(await queue().retryAllPendingMediaTransfers()).toBe(2);
    expect(await stateOf(1)).toEqual({ state: 'queued', attempts: 2, next_attempt_ms: 0, issue: null });
    expect(await stateOf(2)).toMatchObject({ state: 'queued', attempts: 0 });
    expect(await stateOf(3)).toBeNull();
  });

  it("requeues ended leases on recovery and leaves a live one, another instance's, to its holder", async () => {
    await seedSynced(store().db, 'animal_media', [row(1), row(2)]);
    await job(1, { state: 'active', next_attempt_ms: NOW, attempts: 4 });
    await job(2, { state: 'active', next_attempt_ms: NOW + 1 });
    await queue().recoverMediaTransfers(NOW);
    // The 4 attempts survive, so recovery does not reset a job's retry history.
    expect(await stateOf(1)).toMatchObject({ state: 'queued', next_attempt_ms: 0, attempts: 4 });
    expect(await stateOf(2)).toMatchObject({ state: 'active', next_attempt_ms: NOW + 1 });
  });
});

describe('preferences', () => {
  it('holding videos clears a drain; releasing them leaves it', async () => {
    const q = queue();
    // The drain is set first, so the next check proves that allowing videos leaves it on, and the
    // one after that holding them turns it off.
    await q.setManualVideoDrain(true);
    await q.setAutoTransferVideos(true);
    expect([await q.autoTransferVideos(), await q.manualVideoDrain()]).toEqual([true, true]);
    await q.setAutoTransferVideos(false);
    expect([await q.autoTransferVideos(), await q.manualVideoDrain()]).toEqual([false, false]);
    // With videos held and no drain, the count leaves them out by default.
    await seedSynced(store().db, 'animal_media', [row(1, { kind: 'video' })]);
    await job(1);
    // No options are passed, so the count follows the stored preferences. The same job goes from 0
    // to 1 once the drain is set.
    expect(await q.pendingTransferCount(true)).toBe(0);
    await q.setManualVideoDrain(true);
    expect(await q.pendingTransferCount(true)).toBe(1);
  });
});

describe('originals', () => {
  const folder = () => mediaDirectoryOf(store().dbPath);
  // Reads the row anew on each call, which matters because accepting a download changes the
  // attachment's file name.
  const media = async (n: number) => (await queue()['_media'].readMedia(id(n)))!;

  it('accepts a matching download and refuses one that differs, keeping the partial file', async () => {
    await seedSynced(store().db, 'animal_media', [row(1, { upload_state: 'ready' })]);
    const target = await queue().mediaDownloadTarget(await media(1));
    // Swapping the last byte keeps the 51 bytes and the JPEG head, so only the hash can tell the
    // file from the right one.
    writeFileSync(target, Buffer.concat([original.subarray(0, -1), Buffer.from('X')]));
    await expect(queue().acceptMediaDownload(await media(1), target)).rejects.toEqual(new StateError(M.mismatch));
    writeFileSync(target, original);
    await queue().acceptMediaDownload(await media(1), target);
    // The name is the attachment id with the extension of its type, the form mediaFileOf demands
    // before it gives a path.
    expect((await media(1)).fileName).toBe(`${id(1)}.jpg`);
    // The recorded original now passes the check before an upload.
    expect(await queue().verifiedUploadFile(await media(1))).toBe(`${folder()}/${id(1)}.jpg`);
  });

  it('refuses a partial download that is a link, and a different file already under the final name', async () => {
    await seedSynced(store().db, 'animal_media', [row(2, { upload_state: 'ready' })]);
    mkdirSync(folder(), { recursive: true });
    // Also 51 bytes with a JPEG head, so neither size nor type gives it away. It lies under the
    // final name with no device_media_files row.
    writeFileSync(`${folder()}/${id(2)}.jpg`, Buffer.concat([HEADS.jpeg, Buffer.from('another photo!!!!!!')]));
    const target = await queue().mediaDownloadTarget(await media(2));
    writeFileSync(target, original);
    await expect(queue().acceptMediaDownload(await media(2), target)).rejects.toEqual(new StateError(M.differentLocal));
    const elsewhere = `${folder()}-elsewhere`;
    // The link's target holds exactly the expected bytes, so the refusal must come from the link
    // itself and not from the content.
    writeFileSync(elsewhere, original);
    await store().db.execute('DELETE FROM media_transfer_jobs');
    const linked = `${folder()}/${id(2)}.download.part`;
    (await import('node:fs')).rmSync(linked);
    symlinkSync(elsewhere, linked);
    await expect(queue().mediaDownloadTarget(await media(2))).rejects.toEqual(new StateError(M.downloadPath));
  });

  it('refuses an attachment of another company or with an unexpected id before any path is made', async () => {
    // Only the object in memory is altered; the stored row still belongs to the open company.
    const base = { ...(await seedAndRead()), companyId: 'company-2' };
    await expect(queue().mediaDownloadTarget(base)).rejects.toEqual(new StateError(M.identity));
    // The company is put right again so that the id alone is at fault. Used in a path, this one
    // would climb out of the originals folder.
    await expect(queue().mediaDownloadTarget({ ...base, companyId: COMPANY, id: '../../x' })).rejects.toEqual(
      new StateError(M.identity),
    );
  });

  // A function declaration is hoisted within the describe block, so the test above can call it.
  async function seedAndRead() {
    await seedSynced(store().db, 'animal_media', [row(3)]);
    return media(3);
  }

  it('refuses to send an original that is missing or has changed', async () => {
    await seedSynced(store().db, 'animal_media', [row(4)]);
    // The attachment has a synced row but no recorded file on this device yet.
    await expect(queue().verifiedUploadFile(await media(4))).rejects.toEqual(new StateError(M.missing));
    mkdirSync(folder(), { recursive: true });
    // The final letter o becomes a zero: same length, same type, different hash. A check of size
    // and header alone would let it be sent.
    writeFileSync(`${folder()}/${id(4)}.jpg`, Buffer.concat([HEADS.jpeg, Buffer.from('the rest of a phot0')]));
    await seedLocal(store().db, 'device_media_files', [{ id: id(4), company_id: COMPANY, file_name: `${id(4)}.jpg` }]);
    await expect(queue().verifiedUploadFile(await media(4))).rejects.toEqual(new StateError(M.changed));
  });

  it('acknowledges an uploaded original in a shared local row, unless the record moved past the server', async () => {
    await seedSynced(store().db, 'animal_media', [row(5, { version: 3 })]);
    // The record is at version 3 here, so an answer carrying version 2 is older and must not
    // overwrite it.
    await expect(queue().acknowledgeMediaOriginal(id(5), 2)).rejects.toEqual(
      new StateError(M.changedWhileTransferring),
    );
    // Version 4 is ahead of the record's 3, so it is taken over and the attachment becomes ready.
    await queue().acknowledgeMediaOriginal(id(5), 4);
    expect(await media(5)).toMatchObject({ uploadState: 'ready', version: 4, syncState: 'shared' });
  });
});
