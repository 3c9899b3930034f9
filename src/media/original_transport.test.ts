// The Node transport against the object-storage stand-in over real HTTPS: grants as the API presigns them, checked
// by the phone's own rules with a test storage configuration, uploads and resumed downloads, and storage faults.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loopbackAgentFactory, startObjectStorage, type ObjectStorage } from '../../tools/dev-cloud/object_storage.ts';
import type { AnimalMedia } from '../data/media/animal_media.ts';
import { HEADS } from '../data/media/media_testing.ts';
import { StateError } from '../shared/errors.ts';
import { originalPath, parseMediaGrant, type StorageConfiguration } from './media_grant.ts';
import { InvalidMediaGrant, OriginalRequestFailed, TransferTimeout } from '../platform/original_transport/contract.ts';
import { NodeOriginalTransport } from '../platform/original_transport/node.ts';

let storage: ObjectStorage;
let config: StorageConfiguration;
const folder = mkdtempSync(join(tmpdir(), 'pastrel-transport-'));
const bytes = Buffer.concat([HEADS.jpeg, randomBytes(3 * 1024 * 1024)]);
const file = join(folder, 'original.jpg');
writeFileSync(file, bytes);

const media: AnimalMedia = {
  id: '7f1c2d3e-0000-4000-8000-000000000001',
  companyId: 'company-1',
  animalId: 'cow-1',
  kind: 'photo',
  mimeType: 'image/jpeg',
  sha256: createHash('sha256').update(bytes).digest('hex'),
  addedAt: '2026-01-01T00:00:00Z',
  addedAtMs: 0,
  uploadState: 'awaiting_upload',
  syncState: 'shared',
  scope: 'media',
  byteCount: bytes.length,
  version: 1,
  recordedBy: 1,
  removed: false,
  caption: null,
  fileName: null,
  thumbnailB64: null,
};

const status = (ready: boolean, original: AnimalMedia = media) => ({
  media_id: original.id,
  sha256: original.sha256,
  byte_count: original.byteCount,
  mime_type: original.mimeType,
  version: 1,
  upload_state: ready ? 'ready' : 'awaiting_upload',
});

const transport = (options: { stallTimeoutMs?: number; chunkGapMs?: number } = {}) =>
  new NodeOriginalTransport({ clientFactory: loopbackAgentFactory(storage), ...options });

async function putGrant(original: AnimalMedia = media) {
  const answer = {
    ...status(false, original),
    ...(await storage.presignPut({
      path: originalPath(original),
      sha256: original.sha256,
      byteCount: original.byteCount,
      mimeType: original.mimeType,
      companyId: original.companyId,
      mediaId: original.id,
    })),
  };
  return parseMediaGrant({ media: original, answer, method: 'PUT', nowMs: Date.now(), storage: config });
}

async function getGrant() {
  const stored = storage.object(originalPath(media))!;
  const answer = {
    ...status(true),
    ...(await storage.presignGet({ path: originalPath(media), versionId: stored.versionId })),
  };
  return parseMediaGrant({
    media: { ...media, uploadState: 'ready' },
    answer,
    method: 'GET',
    nowMs: Date.now(),
    storage: config,
  });
}

beforeAll(async () => {
  storage = await startObjectStorage();
  config = { allowedHosts: storage.hosts, bucketOwner: storage.bucketOwner };
  // Stored once: every download test reads this object.
  expect(await transport().upload(await putGrant(), file, media, () => undefined)).toBe(200);
});
afterAll(() => storage.close());
beforeEach(() => {
  storage.fault = 'none';
  storage.cutAfterBytes = null;
});

describe('uploads', () => {
  it('stored the original whole, with its digest; a second upload is refused by "if-none-match" and taken as stored', async () => {
    expect(storage.object(originalPath(media))).toMatchObject({ sha256: media.sha256, byteCount: bytes.length });
    const sent: number[] = [];
    expect(await transport().upload(await putGrant(), file, media, (n) => sent.push(n))).toBe(412);
    expect(sent.at(-1)).toBeLessThanOrEqual(bytes.length);
  });

  it('is refused by storage when the bytes do not match the signed checksum, and nothing is stored', async () => {
    const other = {
      ...media,
      id: '7f1c2d3e-0000-4000-8000-000000000002',
      sha256: createHash('sha256').update('x').digest('hex'),
    };
    await expect(transport().upload(await putGrant(other), file, other, () => undefined)).rejects.toEqual(
      new OriginalRequestFailed(400),
    );
    expect(storage.object(originalPath(other))).toBeUndefined();
  });

  it('stops with "Original size changed." when the file is longer than the record', async () => {
    const other = { ...media, id: '7f1c2d3e-0000-4000-8000-000000000003', byteCount: bytes.length - 10 };
    await expect(transport().upload(await putGrant(other), file, other, () => undefined)).rejects.toEqual(
      new StateError('Original size changed.'),
    );
  });

  it('is refused with 403 once the grant has expired, though the phone took it while it was valid', async () => {
    const other = { ...media, id: '7f1c2d3e-0000-4000-8000-000000000004' };
    const answer = {
      ...status(false, other),
      ...(await storage.presignPut({
        path: originalPath(other),
        sha256: other.sha256,
        byteCount: other.byteCount,
        mimeType: other.mimeType,
        companyId: other.companyId,
        mediaId: other.id,
        expiresInSeconds: 1,
        now: new Date(Date.now() - 5_000),
      })),
    };
    // The phone's own expiry check refuses it too; the storage check is what is shown here.
    expect(() => parseMediaGrant({ media: other, answer, method: 'PUT', nowMs: Date.now(), storage: config })).toThrow(
      InvalidMediaGrant,
    );
    const grant = parseMediaGrant({ media: other, answer, method: 'PUT', nowMs: Date.now() - 4_500, storage: config });
    await expect(transport().upload(grant, file, other, () => undefined)).rejects.toEqual(
      new OriginalRequestFailed(403),
    );
  });

  it('is refused with 403 when a signed header is changed on the way', async () => {
    const other = { ...media, id: '7f1c2d3e-0000-4000-8000-000000000005' };
    const grant = await putGrant(other);
    const forged = { ...grant, headers: { ...grant.headers, 'x-amz-meta-company-id': 'company-2' } };
    await expect(transport().upload(forged, file, other, () => undefined)).rejects.toEqual(
      new OriginalRequestFailed(403),
    );
  });
});

describe('downloads', () => {
  const target = () => join(folder, `${Math.random()}.download.part`);

  it('resumes after a cut from the bytes already on disk, with a range answered 206', async () => {
    const path = target();
    storage.cutAfterBytes = 1024 * 1024;
    await expect(transport().download(await getGrant(), path, media, () => undefined)).rejects.toThrow();
    const held = statSync(path).size;
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(bytes.length);
    const seen: number[] = [];
    await transport().download(await getGrant(), path, media, (n) => seen.push(n));
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(seen[0]).toBeGreaterThan(held);
    expect(storage.requests.at(-1)).toMatchObject({ range: `bytes=${held}-`, status: 206 });
  });

  it('keeps every byte that arrived before a cut in the middle of a write batch, in order', async () => {
    const path = target();
    const cut = 1024 * 1024 + 512 * 1024 + 123;
    storage.cutAfterBytes = cut;
    await expect(transport().download(await getGrant(), path, media, () => undefined)).rejects.toThrow();
    expect(readFileSync(path).equals(bytes.subarray(0, cut))).toBe(true);
  });

  it('starts again from nothing when the partial file is already whole', async () => {
    const path = target();
    writeFileSync(path, bytes);
    await transport().download(await getGrant(), path, media, () => undefined);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(storage.requests.at(-1)).toMatchObject({ range: null, status: 200 });
  });

  it.each([
    ['wrong-range', InvalidMediaGrant, true],
    ['wrong-length', InvalidMediaGrant, false],
    ['forbidden', OriginalRequestFailed, false],
  ] as const)('refuses the "%s" fault', async (fault, failure, partial) => {
    const path = target();
    if (partial) writeFileSync(path, bytes.subarray(0, 1000));
    storage.fault = fault;
    await expect(transport().download(await getGrant(), path, media, () => undefined)).rejects.toBeInstanceOf(failure);
  });

  it('fails when storage stalls after the head, and closes the client when progress stops', async () => {
    storage.fault = 'stall';
    await expect(
      transport({ chunkGapMs: 200 }).download(await getGrant(), target(), media, () => undefined),
    ).rejects.toBeInstanceOf(TransferTimeout);
    const stalled = transport({ stallTimeoutMs: 200 });
    await expect(stalled.download(await getGrant(), target(), media, () => undefined)).rejects.toThrow();
    expect(stalled.client).toBeNull();
  });

  it('reads slow chunks to the end', async () => {
    storage.fault = 'slow';
    const path = target();
    await transport().download(await getGrant(), path, media, () => undefined);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('stops at once when cancelled from inside the byte stream', async () => {
    const t = transport();
    const path = target();
    await expect(t.download(await getGrant(), path, media, () => t.cancel())).rejects.toThrow();
    expect(statSync(path).size).toBeLessThan(bytes.length);
  });
});
