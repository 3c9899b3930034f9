// The transport in Node: one fresh HTTPS agent per transfer, closed whatever happens. The connection must be made
// within 12 seconds; a stall timer that every step and chunk re-arms and a hard timer close it otherwise. Nothing
// follows a redirect (node:https never does) and nothing decompresses (no Accept-Encoding is sent, the body is
// read raw), so byte counts are the stored object's.
import { createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ClientRequest } from 'node:http';
import { Agent, request } from 'node:https';
import { StateError } from '../../shared/errors.ts';
import {
  ByteTally,
  RearmedTimer,
  TransferTimers,
  checkDownloadHead,
  checkUploadStatus,
  resumeOffset,
} from './answer_checks.ts';
import {
  CHUNK_GAP_MS,
  CONNECT_TIMEOUT_MS,
  HARD_TIMEOUT_MS,
  STALL_TIMEOUT_MS,
  TransferTimeout,
  type OriginalFacts,
  type OriginalTransport,
  type TransferGrant,
} from './contract.ts';

/** Reads of the original for an upload. */
const READ_CHUNK = 1024 * 1024;
/** Network chunks are TLS records of at most 16 kB; the partial file gets them in batches of this size. */
const WRITE_BATCH = 1024 * 1024;

/** Makes the agent of one transfer; tests hand one that reaches the storage stand-in. */
export type TransferClientFactory = () => Agent;

export interface NodeTransportOptions {
  clientFactory?: TransferClientFactory;
  stallTimeoutMs?: number;
  hardTimeoutMs?: number;
  chunkGapMs?: number;
  connectTimeoutMs?: number;
}

/** A transfer's client: its agent and the requests it opened, all closed at once. */
class TransferClient {
  private readonly _requests = new Set<ClientRequest>();
  closed = false;

  constructor(
    readonly agent: Agent,
    private readonly _connectMs: number,
  ) {}

  open(grant: TransferGrant, extra: Record<string, string> = {}): ClientRequest {
    if (this.closed) throw new Error('The transfer was closed.');
    const req = request(grant.url, {
      method: grant.method,
      agent: this.agent,
      headers: { ...grant.headers, ...extra },
    });
    this._requests.add(req);
    req.once('close', () => this._requests.delete(req));
    req.once('socket', (socket) => {
      if (!socket.connecting) return;
      const timer = setTimeout(() => req.destroy(new Error('Could not reach storage in time.')), this._connectMs);
      const clear = () => clearTimeout(timer);
      socket.once('secureConnect', clear);
      socket.once('close', clear);
    });
    return req;
  }

  close(): void {
    this.closed = true;
    for (const req of this._requests) req.destroy(new Error('The transfer was closed.'));
    this._requests.clear();
    this.agent.destroy();
  }
}

function answerOf(req: ClientRequest): Promise<IncomingMessage> {
  const head = new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
  });
  head.catch(() => undefined); // awaited later, or the transfer failed earlier
  return head;
}

function written(req: ClientRequest, chunk: Uint8Array): Promise<void> {
  if (req.write(chunk)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      req.off('drain', done);
      req.off('error', reject);
      req.off('close', closed);
      resolve();
    };
    const closed = () => reject(new Error('The connection closed.'));
    req.once('drain', done);
    req.once('error', reject);
    req.once('close', closed);
  });
}

export class NodeOriginalTransport implements OriginalTransport {
  client: TransferClient | null = null;
  readonly stallTimeoutMs: number;
  readonly hardTimeoutMs: number;
  private readonly _factory: TransferClientFactory;
  private readonly _gapMs: number;
  private readonly _connectMs: number;

  constructor(options: NodeTransportOptions = {}) {
    this._factory = options.clientFactory ?? (() => new Agent({ keepAlive: false }));
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.hardTimeoutMs = options.hardTimeoutMs ?? HARD_TIMEOUT_MS;
    this._gapMs = options.chunkGapMs ?? CHUNK_GAP_MS;
    this._connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  cancel(): void {
    this.client?.close();
  }

  upload(
    grant: TransferGrant,
    file: string,
    original: OriginalFacts,
    progress: (sent: number) => void,
  ): Promise<number> {
    return this._run(async (client, resetStall) => {
      const req = client.open(grant, { 'content-length': String(original.byteCount) });
      const head = answerOf(req);
      // Storage may answer before the body is through (an object already stored, a refusal): its answer decides.
      let early: IncomingMessage | null = null;
      req.once('response', (answer) => (early = answer));
      resetStall();
      const sent = ByteTally.sent(original);
      try {
        for await (const chunk of createReadStream(file, { highWaterMark: READ_CHUNK }) as AsyncIterable<Buffer>) {
          resetStall();
          sent.add(chunk.length);
          await written(req, chunk);
          progress(sent.done);
        }
      } catch (error) {
        if (early === null || error instanceof StateError) throw error;
      }
      resetStall();
      if (early === null) sent.end();
      req.end();
      const answer = await head;
      resetStall();
      answer.resume();
      return checkUploadStatus(answer.statusCode ?? 0);
    });
  }

  download(
    grant: TransferGrant,
    target: string,
    original: OriginalFacts,
    progress: (held: number) => void,
  ): Promise<void> {
    return this._run(async (client, resetStall) => {
      const held = await stat(target).then(
        (info) => info.size,
        () => null,
      );
      const offset = resumeOffset(held, original.byteCount);
      const req = client.open(grant, offset > 0 ? { range: `bytes=${offset}-` } : {});
      const head = answerOf(req);
      resetStall();
      req.end();
      const answer = await head;
      resetStall();
      let at: number;
      try {
        at = checkDownloadHead(
          { status: answer.statusCode ?? 0, header: (name) => headerOf(answer, name) },
          offset,
          original,
        );
      } catch (error) {
        answer.resume();
        throw error;
      }
      const out = await open(target, at > 0 ? 'a' : 'w');
      const part = new PartWriter(out);
      const count = ByteTally.received(original, at);
      const gap = new RearmedTimer(this._gapMs, () => answer.destroy(new TransferTimeout()));
      try {
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          gap.rearm();
          resetStall();
          count.add(chunk.length);
          const full = part.add(chunk);
          if (full !== null) await full;
          progress(count.done);
        }
        await part.flush();
        count.end();
        await out.datasync();
      } finally {
        gap.clear();
        // What arrived is kept for the next attempt to resume from.
        await part.flush().catch(() => undefined);
        await out.close();
      }
    });
  }

  /** One transfer with its own client and timers; the client is closed and forgotten whatever the outcome. */
  private async _run<T>(action: (client: TransferClient, resetStall: () => void) => Promise<T>): Promise<T> {
    const client = new TransferClient(this._factory(), this._connectMs);
    this.client = client;
    const timers = new TransferTimers(this.stallTimeoutMs, this.hardTimeoutMs, () => client.close());
    try {
      return await action(client, timers.resetStall);
    } finally {
      timers.clear();
      client.close();
      if (this.client === client) this.client = null;
    }
  }
}

/**
 * Writes a download's chunks to the partial file in batches, in order, with one batch on its way to the disk
 * while the next one fills, so the network is not kept waiting for every write.
 */
class PartWriter {
  private _batch: Buffer[] = [];
  private _size = 0;
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _file: FileHandle) {}

  /** Keeps the chunk; a promise to wait for only when a full batch had to wait for the one before it. */
  add(chunk: Buffer): Promise<void> | null {
    this._batch.push(chunk);
    this._size += chunk.length;
    return this._size >= WRITE_BATCH ? this._send() : null;
  }

  /** Everything added is on its way to the disk and written once this settles. */
  async flush(): Promise<void> {
    await this._send();
    await this._writing;
  }

  private async _send(): Promise<void> {
    await this._writing;
    if (this._size === 0) return;
    const batch = this._batch;
    const size = this._size;
    this._batch = [];
    this._size = 0;
    const writing = writeAll(this._file, batch, size);
    writing.catch(() => undefined); // awaited by the next send or flush
    this._writing = writing;
  }
}

/** One gathered write; a short write (rare, but allowed) goes on with what is left. */
async function writeAll(file: FileHandle, batch: Buffer[], size: number): Promise<void> {
  let { bytesWritten } = await file.writev(batch);
  while (bytesWritten < size) {
    const rest = Buffer.concat(batch, size).subarray(bytesWritten);
    bytesWritten += (await file.write(rest)).bytesWritten;
  }
}

function headerOf(answer: IncomingMessage, name: string): string | null {
  const value = answer.headers[name];
  return typeof value === 'string' ? value : null;
}
