// The transport in Node: one fresh HTTPS agent per transfer, closed whatever happens. The connection must be made
// within 12 seconds; a stall timer that every step and chunk re-arms and a hard timer close it otherwise. Nothing
// follows a redirect (node:https never does) and nothing decompresses (no Accept-Encoding is sent, the body is
// read raw), so byte counts are the stored object's.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ClientRequest } from 'node:http';
import { Agent, request } from 'node:https';
import { StateError } from '../../shared/errors.ts';
import {
  CHUNK_GAP_MS,
  CONNECT_TIMEOUT_MS,
  HARD_TIMEOUT_MS,
  InvalidMediaGrant,
  OriginalRequestFailed,
  STALL_TIMEOUT_MS,
  TransferTimeout,
  checkDownloadHead,
  resumeOffset,
  type OriginalFacts,
  type OriginalTransport,
  type TransferGrant,
} from './contract.ts';

const SIZE_CHANGED = 'Original size changed.';
const CHUNK = 1024 * 1024;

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
      let sent = 0;
      try {
        for await (const chunk of createReadStream(file, { highWaterMark: CHUNK }) as AsyncIterable<Buffer>) {
          resetStall();
          sent += chunk.length;
          if (sent > original.byteCount) throw new StateError(SIZE_CHANGED);
          await written(req, chunk);
          progress(sent);
        }
      } catch (error) {
        if (early === null || error instanceof StateError) throw error;
      }
      resetStall();
      if (early === null && sent !== original.byteCount) throw new StateError(SIZE_CHANGED);
      req.end();
      const answer = await head;
      resetStall();
      answer.resume();
      const status = answer.statusCode ?? 0;
      if ((status >= 200 && status <= 299) || status === 412) return status;
      throw new OriginalRequestFailed(status);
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
      let gap: ReturnType<typeof setTimeout> | null = null;
      const armGap = () => {
        if (gap !== null) clearTimeout(gap);
        gap = setTimeout(() => answer.destroy(new TransferTimeout()), this._gapMs);
      };
      // Network chunks are small; they are written to the file in batches of about a megabyte.
      let batch: Buffer[] = [];
      let batched = 0;
      const flush = async () => {
        if (batched === 0) return;
        const data = batch.length === 1 ? batch[0] : Buffer.concat(batch, batched);
        batch = [];
        batched = 0;
        await out.write(data);
      };
      try {
        armGap();
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          armGap();
          resetStall();
          at += chunk.length;
          if (at > original.byteCount) throw new InvalidMediaGrant();
          batch.push(chunk);
          batched += chunk.length;
          if (batched >= CHUNK) await flush();
          progress(at);
        }
        await flush();
        if (at !== original.byteCount) throw new InvalidMediaGrant();
        await out.datasync();
      } finally {
        if (gap !== null) clearTimeout(gap);
        // What arrived is kept for the next attempt to resume from.
        await flush().catch(() => undefined);
        await out.close();
      }
    });
  }

  /** One transfer with its own client and timers; the client is closed and forgotten whatever the outcome. */
  private async _run<T>(action: (client: TransferClient, resetStall: () => void) => Promise<T>): Promise<T> {
    const client = new TransferClient(this._factory(), this._connectMs);
    this.client = client;
    let stall: ReturnType<typeof setTimeout> | null = null;
    const resetStall = () => {
      if (stall !== null) clearTimeout(stall);
      stall = setTimeout(() => client.close(), this.stallTimeoutMs);
    };
    const hard = setTimeout(() => client.close(), this.hardTimeoutMs);
    try {
      resetStall();
      return await action(client, resetStall);
    } finally {
      if (stall !== null) clearTimeout(stall);
      clearTimeout(hard);
      client.close();
      if (this.client === client) this.client = null;
    }
  }
}

function headerOf(answer: IncomingMessage, name: string): string | null {
  const value = answer.headers[name];
  return typeof value === 'string' ? value : null;
}
