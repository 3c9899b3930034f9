// Moving a 250 MiB original up and down through the object-storage stand-in over HTTPS on loopback: the app's
// transport with its checked grants beside a bare client, on the same stand-in (in a process of its own), the same
// file and the same kind of grant, interleaved round by round with the order swapped every round, so that the
// machine's load falls on both alike. Bare is node:https with stream.pipeline and 1 MiB buffers: the file piped
// into the PUT, or the GET's body piped into a file that is then flushed to disk as the app flushes its partial
// file. The stand-in does the same work for both: checks the signature and the expiry, hashes an upload's bytes
// while it writes them to disk, or streams the stored object. A figure is the median of the rounds, with the
// range; the speed is the bare time over the app's time, round by round. The queue's SHA-256 check of an original
// (before an upload, after a download) is measured in the same rounds and added to the transfer in its own lines.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loopbackAgentFactory, type ObjectStorage, type StoredObject } from '../tools/dev-cloud/object_storage.ts';
import type { AnimalMedia } from '../src/data/media/animal_media.ts';
import { fileDigest } from '../src/data/media/media_files_check.ts';
import { fileOfSize, HEADS } from '../src/data/media/media_testing.ts';
import { originalPath, parseMediaGrant, type StorageConfiguration } from '../src/media/media_grant.ts';
import type { TransferGrant } from '../src/platform/original_transport/contract.ts';
import type { StorageAsk } from './transfer_storage.ts';
import { nodeMediaFiles } from '../src/platform/media_files/node.ts';
import { NodeOriginalTransport } from '../src/platform/original_transport/node.ts';
import { median, type BenchLine, type BenchSection, type MemoryLine } from './report.ts';

const SIZE = 250 * 1024 * 1024;
const MB = 1_000_000;
/** Counted rounds; one more runs first to warm up and is not counted. */
const ROUNDS = Number(process.env.PASTREL_TRANSFER_ROUNDS ?? 7);
/** At least this share of the bare speed. */
const SPEED_GOAL = 0.8;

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

type Agents = () => import('node:https').Agent;

function bareRequest(grant: TransferGrant, agent: Agents) {
  return request(grant.url, { method: grant.method, agent: agent(), headers: { ...grant.headers } });
}

/** The bare upload: the file piped into the presigned PUT; the answer must be 200. */
async function bareUpload(grant: TransferGrant, file: string, agent: Agents): Promise<void> {
  const req = bareRequest(grant, agent);
  const answered = new Promise<IncomingMessage>((resolve, reject) =>
    req.once('response', resolve).once('error', reject),
  );
  await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), req);
  const answer = await answered;
  answer.resume();
  if (answer.statusCode !== 200) throw new Error(`bare upload answered ${answer.statusCode}`);
}

/** The bare download: the GET's body piped into the file, then flushed to disk. */
async function bareDownload(grant: TransferGrant, target: string, agent: Agents): Promise<void> {
  const answer = await new Promise<IncomingMessage>((resolve, reject) =>
    bareRequest(grant, agent).once('response', resolve).once('error', reject).end(),
  );
  if (answer.statusCode !== 200) throw new Error(`bare download answered ${answer.statusCode}`);
  await pipeline(answer, createWriteStream(target, { highWaterMark: 1024 * 1024 }));
  const out = await open(target, 'r+');
  await out.datasync();
  await out.close();
}

function attachment(sha256: string): AnimalMedia {
  return {
    id: randomUUID(),
    companyId: 'company-1',
    animalId: 'cow-1',
    kind: 'video',
    mimeType: 'video/mp4',
    sha256,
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
}

/** The stand-in's side that the section uses, in its own process. */
interface StorageProcess extends Pick<ObjectStorage, 'port' | 'ca' | 'hosts' | 'bucketOwner'> {
  presignPut: ObjectStorage['presignPut'];
  presignGet: ObjectStorage['presignGet'];
  object(path: string): Promise<StoredObject | null>;
  close(): Promise<void>;
}

async function startStorageProcess(): Promise<StorageProcess> {
  const child = fork(fileURLToPath(new URL('./transfer_storage.ts', import.meta.url)), [], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  const ready = new Promise<Pick<ObjectStorage, 'port' | 'ca' | 'hosts' | 'bucketOwner'>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`storage process ended (${code})`)));
    child.on('message', (message: { ready?: never; id?: number; value?: unknown; error?: string }) => {
      if (message.ready) return resolve(message.ready);
      const asked = waiting.get(message.id ?? -1);
      waiting.delete(message.id ?? -1);
      if (message.error !== undefined) asked?.reject(new Error(message.error));
      else asked?.resolve(message.value);
    });
  });
  const ask = <T>(op: StorageAsk['op'], input: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, op, input } satisfies StorageAsk);
    });
  const facts = await ready;
  return {
    ...facts,
    presignPut: (input) => ask('presignPut', input),
    presignGet: (input) => ask('presignGet', input),
    object: (path) => ask('object', { path }),
    close: () =>
      new Promise<void>((resolve) => {
        if (!child.connected) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

/** Grants as the cloud API issues them, checked by the phone's own rules. */
function granter(storage: StorageProcess, config: StorageConfiguration) {
  const status = (media: AnimalMedia, ready: boolean) => ({
    media_id: media.id,
    sha256: media.sha256,
    byte_count: SIZE,
    mime_type: media.mimeType,
    version: 1,
    upload_state: ready ? 'ready' : 'awaiting_upload',
  });
  return {
    put: async (media: AnimalMedia) =>
      parseMediaGrant({
        media,
        answer: {
          ...status(media, false),
          ...(await storage.presignPut({ path: originalPath(media), ...media, mediaId: media.id })),
        },
        method: 'PUT',
        nowMs: Date.now(),
        storage: config,
      }),
    get: async (media: AnimalMedia) => {
      const versionId = (await storage.object(originalPath(media)))!.versionId;
      return parseMediaGrant({
        media: { ...media, uploadState: 'ready' },
        answer: { ...status(media, true), ...(await storage.presignGet({ path: originalPath(media), versionId })) },
        method: 'GET',
        nowMs: Date.now(),
        storage: config,
      });
    },
  };
}

interface Pairs {
  app: number[];
  bare: number[];
  memory: number[];
}

const pairs = (): Pairs => ({ app: [], bare: [], memory: [] });

/** Runs the two in the round's order and keeps the figures of a counted round. */
async function round(
  figures: Pairs,
  counted: boolean,
  appFirst: boolean,
  app: () => Promise<unknown>,
  bare: () => Promise<unknown>,
): Promise<void> {
  let appRun = { ms: 0, mb: 0 };
  let bareRun = { ms: 0, mb: 0 };
  if (appFirst) {
    appRun = await measured(app);
    bareRun = await measured(bare);
  } else {
    bareRun = await measured(bare);
    appRun = await measured(app);
  }
  if (!counted) return;
  figures.app.push(appRun.ms);
  figures.bare.push(bareRun.ms);
  figures.memory.push(appRun.mb);
}

const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;

function line(what: string, figures: Pairs): BenchLine {
  const speeds = figures.app.map((ms, i) => figures.bare[i] / ms);
  const speed = median(speeds);
  const verdict = speed >= SPEED_GOAL ? 'met' : 'not met';
  return {
    measure:
      `250 MiB ${what}: speed ${speed.toFixed(2)} of bare (${range(speeds, 2)}), goal ${SPEED_GOAL} ${verdict}; ` +
      `${figures.app.length} rounds, app ${range(figures.app)} ms, bare ${range(figures.bare)} ms`,
    ms: median(figures.app),
    bareMs: median(figures.bare),
  };
}

/** A transfer together with the queue's digest check of the same round, beside the bare transfer alone. */
const withCheck = (transfer: Pairs, check: Pairs): Pairs => ({
  app: transfer.app.map((ms, i) => ms + check.app[i]),
  bare: transfer.bare,
  memory: [],
});

async function run(): Promise<{ lines: BenchLine[]; memory: MemoryLine[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-bench-transfer-'));
  const storage = await startStorageProcess();
  const agent = loopbackAgentFactory(storage);
  const grants = granter(storage, { allowedHosts: storage.hosts, bucketOwner: storage.bucketOwner });
  const transport = new NodeOriginalTransport({ clientFactory: agent });
  const file = fileOfSize(folder, 'video.mp4', HEADS.mp4, SIZE);
  const files = nodeMediaFiles();
  const digest = pairs();
  const sha256 = (await fileDigest(files, file)).hash;
  const stored = attachment(sha256);
  const up = pairs();
  const down = pairs();
  try {
    await transport.upload(await grants.put(stored), file, stored, () => undefined);
    const appTarget = join(folder, 'app.download.part');
    const bareTarget = join(folder, 'bare.download.part');
    for (let n = 0; n <= ROUNDS; n++) {
      const counted = n > 0;
      const appFirst = n % 2 === 0;
      const mine = attachment(sha256);
      const theirs = attachment(sha256);
      const [mineGrant, theirGrant] = [await grants.put(mine), await grants.put(theirs)];
      await round(
        up,
        counted,
        appFirst,
        () => transport.upload(mineGrant, file, mine, () => undefined),
        () => bareUpload(theirGrant, file, agent),
      );
      // Only the first object is read back; the others would only fill the disk.
      for (const media of [mine, theirs]) rmSync((await storage.object(originalPath(media)))!.file);
      const [getMine, getTheirs] = [await grants.get(stored), await grants.get(stored)];
      await round(
        down,
        counted,
        !appFirst,
        () => transport.download(getMine, appTarget, stored, () => undefined),
        () => bareDownload(getTheirs, bareTarget, agent),
      );
      rmSync(appTarget);
      rmSync(bareTarget);
      // The queue's digest check of an original, beside the bare hash of the same file.
      await round(
        digest,
        counted,
        appFirst,
        () => fileDigest(files, file),
        () => bareDigest(file),
      );
    }
    return {
      lines: [
        line('upload with a checked grant', up),
        line('download into the partial file, flushed', down),
        line("upload after the queue's SHA-256 check of the original", withCheck(up, digest)),
        line("download, then the queue's SHA-256 check of it", withCheck(down, digest)),
        line('SHA-256 check alone (bare: node:crypto over a 1 MiB read stream)', digest),
      ],
      memory: [
        {
          measure: `resident memory added by a 250 MiB upload (largest of ${ROUNDS})`,
          mb: Math.max(...up.memory),
          goalMB: 50,
        },
        {
          measure: `resident memory added by a 250 MiB download (largest of ${ROUNDS})`,
          mb: Math.max(...down.memory),
          goalMB: 50,
        },
      ],
    };
  } finally {
    await storage.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function bareDigest(file: string): Promise<string> {
  const { createHash } = await import('node:crypto');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
  }
  return hash.digest('hex');
}

export const transferSection: BenchSection = { title: 'Moving originals (transfer)', run };
