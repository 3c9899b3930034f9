// Moving a 250 MiB original through the object-storage stand-in over HTTPS on loopback, up and down, with the
// app's transport and its checked grants, beside the same bytes piped over a bare HTTPS connection to a server
// with the same certificate that hashes and stores or streams them; and how far the process's resident memory rises.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { loopbackAgentFactory, startObjectStorage, storageCertificates } from '../tools/dev-cloud/object_storage.ts';
import type { AnimalMedia } from '../src/data/media/animal_media.ts';
import { fileOfSize, HEADS } from '../src/data/media/media_testing.ts';
import { originalPath, parseMediaGrant } from '../src/media/media_grant.ts';
import { NodeOriginalTransport } from '../src/platform/original_transport/node.ts';
import type { BenchLine, BenchSection, MemoryLine } from './report.ts';

const SIZE = 250 * 1024 * 1024;
const MB = 1024 * 1024;

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/** Runs `work` while sampling the resident memory; the time and the largest rise in MB. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; mb: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - start, mb: (Math.max(peak, process.memoryUsage.rss()) - before) / MB };
}

/** A bare HTTPS server with the stand-in's kind of certificate: PUT bodies are drained, GET streams the file. */
async function bareServer(file: string, folder: string) {
  const certs = await storageCertificates(['bare.storage.test']);
  const server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    if (req.method === 'PUT') {
      // The same work as the stand-in's: the bytes hashed and written to disk.
      const hash = createHash('sha256');
      req.on('data', (chunk: Buffer) => hash.update(chunk));
      void pipeline(req, createWriteStream(join(folder, 'bare-upload'))).then(() => res.end(hash.digest('hex')));
      return;
    }
    res.writeHead(200, { 'content-length': String(SIZE) });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = () => new Agent({ ca: certs.ca, keepAlive: false, servername: 'bare.storage.test' });
  return { port, agent, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function run(): Promise<{ lines: BenchLine[]; memory: MemoryLine[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-bench-transfer-'));
  const storage = await startObjectStorage();
  const file = fileOfSize(folder, 'video.mp4', HEADS.mp4, SIZE);
  const media: AnimalMedia = {
    id: '7f1c2d3e-0000-4000-8000-00000000bench',
    companyId: 'company-1',
    animalId: 'cow-1',
    kind: 'video',
    mimeType: 'video/mp4',
    sha256: await digestOf(file),
    addedAt: '',
    addedAtMs: 0,
    uploadState: 'awaiting_upload',
    syncState: 'shared',
    scope: 'media',
    byteCount: SIZE,
    version: 1,
    recordedBy: 1,
    removed: false,
    caption: null,
    fileName: null,
    thumbnailB64: null,
  };
  const status = { media_id: media.id, sha256: media.sha256, byte_count: SIZE, mime_type: media.mimeType, version: 1 };
  const config = { allowedHosts: storage.hosts, bucketOwner: storage.bucketOwner };
  const transport = new NodeOriginalTransport({ clientFactory: loopbackAgentFactory(storage) });
  const bare = await bareServer(file, folder);
  try {
    const put = await storage.presignPut({ path: originalPath(media), ...media, mediaId: media.id });
    const putGrant = parseMediaGrant({
      media,
      answer: { ...status, upload_state: 'awaiting_upload', ...put },
      method: 'PUT',
      nowMs: Date.now(),
      storage: config,
    });
    const up = await measured(() => transport.upload(putGrant, file, media, () => undefined));
    const versionId = storage.object(originalPath(media))!.versionId;
    const get = await storage.presignGet({ path: originalPath(media), versionId });
    const getGrant = parseMediaGrant({
      media,
      answer: { ...status, upload_state: 'ready', ...get },
      method: 'GET',
      nowMs: Date.now(),
      storage: config,
    });
    const target = join(folder, 'download.part');
    const down = await measured(() => transport.download(getGrant, target, media, () => undefined));
    rmSync(target);

    const bareUp = await measured(async () => {
      const req = request({
        host: '127.0.0.1',
        port: bare.port,
        method: 'PUT',
        agent: bare.agent(),
        headers: { 'content-length': String(SIZE) },
      });
      const answered = new Promise((resolve, reject) =>
        req.once('response', (res) => (res.resume(), res.once('end', resolve))).once('error', reject),
      );
      await pipeline(createReadStream(file, { highWaterMark: MB }), req);
      await answered;
    });
    const bareDown = await measured(async () => {
      const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) =>
        request({ host: '127.0.0.1', port: bare.port, method: 'GET', agent: bare.agent() }, resolve)
          .once('error', reject)
          .end(),
      );
      await pipeline(res, createWriteStream(target));
    });
    return {
      lines: [
        {
          measure: '250 MiB upload through the storage stand-in (checked grant, signature and checksum)',
          ms: up.ms,
          bareMs: bareUp.ms,
        },
        { measure: '250 MiB download into a partial file', ms: down.ms, bareMs: bareDown.ms },
      ],
      memory: [
        { measure: 'resident memory added by the 250 MiB upload', mb: up.mb, goalMB: 50 },
        { measure: 'resident memory added by the 250 MiB download', mb: down.mb, goalMB: 50 },
      ],
    };
  } finally {
    await bare.close();
    await storage.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const transferSection: BenchSection = { title: 'Moving originals', run };
