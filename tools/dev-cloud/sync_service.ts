// The local stand-in of the download-only sync service. It speaks the service's HTTP stream protocol to the real
// sync client: the buckets the sync rules (sync_rules.yaml) give the token's claims, each holding the ops of the
// company's rows it takes, numbered in the company's one op series; a full checkpoint first, live changes as
// checkpoint diffs, and a keep-alive that tells the client when its token runs out. A stream whose token's rights
// no longer match the member's record ends, and its reconnect is refused, so the client fetches credentials that
// carry the rights as they are now.
// No line it sends is longer than the phone takes (DOWNLOAD_LINE_LIMIT_BYTES): large data goes out in more lines,
// each serialised as the client takes the one before. While asked to (`bson`), it answers a client that accepts
// BSON as the service may: each line as a BSON document of the same members.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isObject } from '../../src/shared/json.ts';
import { encodeBson } from './bson.ts';
import { DOWNLOAD_LINE_LIMIT_BYTES } from '../../src/sync/download_limit.ts';
import { handleCrossOrigin } from './cors.ts';
import type { DevCloudState, DevOp } from './state.ts';
import { staleRights } from './sync_credentials.ts';
import { bucketTest, bucketsFor, syncRules, type RowTest, type UserBucket } from './sync_rules.ts';

export interface SyncServiceOptions {
  state: DevCloudState;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How often an open stream sends its keep-alive line. */
  keepAliveMs?: number;
  /** Ops per data line at most; fewer where the line would pass the line limit. */
  batchSize?: number;
  /** Origins of browser pages that may open streams (see cors.ts). */
  allowedOrigins?: ReadonlySet<string>;
}

export interface SyncService {
  /** The endpoint the client is given: http://127.0.0.1:port, without a trailing slash. */
  readonly url: string;
  /** Streams accepted since the start (refused and failed requests not counted). */
  readonly connections: number;
  /** Streams open now. */
  readonly openStreams: number;
  /** The next `times` stream requests that pass the token check are answered with `status` instead of a stream. */
  failNext(options?: { status?: number; times?: number }): void;
  /**
   * Holds every stream back after its next checkpoint line: the client learns the totals, but no data and no
   * completed checkpoint arrive until the returned release is called.
   */
  hold(): () => void;
  /**
   * Holds every stream back before its next checkpoint's completion: every data line arrives, and the checkpoint
   * completes only once the returned release is called.
   */
  holdCompletion(): () => void;
  /**
   * While set, every checkpoint announces the bucket checksum one off the sum of its ops, as a damaged server copy
   * would: the client applies nothing and downloads the bucket again.
   */
  wrongChecksums: boolean;
  /**
   * While set, every stream whose client has not yet passed its first checkpoint's op sends right after that
   * checkpoint one data line of this many bytes, longer than any line may be, as a server that does not keep to the
   * limit would. The line goes out piece by piece as the
   * client reads it, so `oversizedBytesSent` shows how much of it the client took before it hung up.
   */
  oversizedLineBytes: number | null;
  /** Bytes of oversized lines written so far, over all streams. */
  readonly oversizedBytesSent: number;
  /**
   * While set, a stream whose request accepts "application/vnd.powersync.bson-stream" is answered in BSON
   * documents, the oversized line too; otherwise every stream is ndjson.
   */
  bson: boolean;
  /** Ends every open stream at once, as a dropped connection would; the client reconnects and resumes. */
  dropStreams(): void;
  /**
   * While set, the next stream that sends data lines is cut after this many of them, its checkpoint never
   * completed, as a connection lost mid-download would be; then it is cleared.
   */
  cutAfterDataLines: number | null;
  /** The bucket positions each accepted stream request named, in order. */
  readonly requests: ReadonlyArray<ReadonlyArray<{ name: string; after: string }>>;
  /** Ends every open stream the way the service ends one it is done with; the client reconnects and resumes. */
  endStreams(): void;
  /** Ends every stream and stops listening. */
  close(): Promise<void>;
}

/** The body of a stream request, as far as this service reads it. */
interface StreamRequest {
  buckets: { name: string; after: string }[];
}

interface OpenStream {
  companyId: string;
  subject: string;
  claims: Record<string, unknown>;
  /** The user's buckets, shared with every stream of the same buckets and kept up as the company's ops grow. */
  buckets: KeptBucket[];
  expiresAt: number;
  res: ServerResponse;
  /** The last op id this stream has announced in a checkpoint. */
  sentThrough: number;
  busy: boolean;
  pending: boolean;
  ended: boolean;
  /** A line is going out piece by piece: nothing else may be written into it. */
  midLine: boolean;
  /** Lines go out as BSON documents rather than ndjson. */
  bson: boolean;
}

const BODY_LIMIT = 1024 * 1024;
const BSON_STREAM = 'application/vnd.powersync.bson-stream';
const STREAM_PATH = '/sync/stream';
/** Longer delays overflow Node's timers and fire at once; the keep-alive covers the rest. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function bucketName(companyId: string): string {
  return `company-${companyId}`;
}

export function startSyncService(options: SyncServiceOptions): Promise<SyncService> {
  const { state } = options;
  const keepAliveMs = options.keepAliveMs ?? 20_000;
  const batchSize = options.batchSize ?? 1000;
  const streams = new Set<OpenStream>();
  let connections = 0;
  let failures: { status: number; left: number } | null = null;
  let held: Promise<void> | null = null;
  let completionHeld: Promise<void> | null = null;
  let cutAfterDataLines: number | null = null;
  const requests: Array<ReadonlyArray<{ name: string; after: string }>> = [];
  let wrongChecksums = false;
  let oversizedLineBytes: number | null = null;
  let oversizedBytesSent = 0;
  let bson = false;
  // A bucket's ops are the same for every stream that has it: sorted once as the company's ops grow, not per request.
  const kept = new Map<string, Map<string, KeptBucket>>();
  const keptBucket = (companyId: string, bucket: UserBucket): KeptBucket => {
    let company = kept.get(companyId);
    if (company === undefined) kept.set(companyId, (company = new Map()));
    let found = company.get(bucket.id);
    if (found === undefined) company.set(bucket.id, (found = emptyBucket(bucket)));
    return found;
  };
  let closed = false;
  let closing: Promise<void> | null = null;

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendError(res, 500, `The sync service failed: ${String(error)}`);
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (handleCrossOrigin(req, res, options.allowedOrigins ?? new Set())) return;
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== STREAM_PATH) return sendError(res, 404, 'Not found.');
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      return sendError(res, 405, 'Only POST is accepted here.');
    }
    if (closed) return sendError(res, 503, 'The sync service is shutting down.');

    const claims = state.verifyToken('sync', tokenOf(req));
    const subject = typeof claims?.sub === 'string' ? claims.sub : null;
    const companyId = typeof claims?.company_id === 'string' ? claims.company_id : null;
    if (!claims || !subject || !companyId) return sendError(res, 401, 'The sync token is missing, invalid or expired.');
    if (!state.member(companyId, subject)) return sendError(res, 401, 'The sync token no longer grants this company.');
    if (staleRights(state, claims)) return sendError(res, 401, "The sync token's rights have changed.");

    const request = parseRequest(await readBody(req));
    if (typeof request === 'string') return sendError(res, 400, request);

    if (failures) {
      const { status } = failures;
      if (--failures.left <= 0) failures = null;
      return sendError(res, status, 'The sync service is unavailable (a test asked for this failure).');
    }

    const after = new Map(request.buckets.map((b) => [b.name, Number(b.after)]));
    const stream: OpenStream = {
      companyId,
      subject,
      claims,
      buckets: bucketsFor(syncRules(), claims).map((bucket) => keptBucket(companyId, bucket)),
      expiresAt: (claims.exp as number) * 1000,
      res,
      sentThrough: 0,
      busy: false,
      pending: false,
      ended: false,
      midLine: false,
      bson: bson && acceptsBson(req),
    };
    connections++;
    requests.push(request.buckets.map(({ name, after }) => ({ name, after })));
    streams.add(stream);
    res.writeHead(200, {
      'content-type': stream.bson ? BSON_STREAM : 'application/x-ndjson',
      'cache-control': 'no-store',
    });
    res.flushHeaders();

    const keepAlive = setInterval(() => sendKeepAlive(stream), keepAliveMs);
    const expiry = setTimeout(
      () => sendKeepAlive(stream),
      Math.min(MAX_TIMER_MS, Math.max(0, stream.expiresAt - Date.now())),
    );
    const unsubscribe = state.onChange(() => void pump(stream, null));
    res.on('close', () => {
      stream.ended = true;
      streams.delete(stream);
      clearInterval(keepAlive);
      clearTimeout(expiry);
      unsubscribe();
    });

    await pump(stream, after);
    sendKeepAlive(stream);
  }

  /**
   * Brings one stream up to date. The first call (with the client's position) sends a full checkpoint; later calls
   * send a diff for what was added since. Calls that arrive while one runs are folded into one more round.
   */
  async function pump(stream: OpenStream, resumeAfter: ReadonlyMap<string, number> | null): Promise<void> {
    if (stream.busy) {
      stream.pending = true;
      return;
    }
    stream.busy = true;
    try {
      let first = resumeAfter !== null;
      do {
        stream.pending = false;
        if (stream.ended) return;
        // Losing the membership ends the stream: a refused reconnect tells the client why. So does a change of the
        // member's rights: the reconnect's new credentials give the buckets the rights give now.
        if (!state.member(stream.companyId, stream.subject)) return endStream(stream);
        if (staleRights(state, stream.claims)) return endStream(stream);
        const ops = state.ops.get(stream.companyId) ?? [];
        const last = ops.length ? ops[ops.length - 1].opId : 0;
        if (!first && last <= stream.sentThrough) continue;
        for (const b of stream.buckets) advance(b, stream.companyId, ops);
        const since = first ? null : stream.sentThrough;
        const buckets = stream.buckets
          .filter((b) => since === null || (b.ops.at(-1)?.opId ?? 0) > since)
          .map((b) => ({
            bucket: b.id,
            checksum: (b.checksum + (wrongChecksums ? 1 : 0)) >>> 0,
            count: b.ops.length,
          }));
        stream.sentThrough = last;
        // Sent before any data line is serialised, so the client learns the totals at once. The op id is the
        // company's, whichever buckets the user has: the point a receipt names.
        await send(
          stream,
          lineOf(
            stream,
            first
              ? { checkpoint: { last_op_id: String(last), buckets } }
              : { checkpoint_diff: { last_op_id: String(last), updated_buckets: buckets, removed_buckets: [] } },
          ),
        );
        if (stream.ended) return;
        // The long record stands at the checkpoint's op: a client whose position has passed it is not sent it again.
        const position = resumeAfter?.get(bucketName(stream.companyId));
        const passed = position !== undefined && position >= last;
        if (first && oversizedLineBytes !== null && !passed) await sendOversizedLine(stream, last, oversizedLineBytes);
        first = false;
        while (held) await held;
        if (stream.ended) return;
        // Each line goes out as soon as it is serialised, the next one once the client has taken it: the first bytes
        // leave at once, and a large herd's lines never sit whole in memory (its ops' texts are kept, made once).
        let sentLines = 0;
        for (const b of stream.buckets) {
          const from = since ?? resumeAfter?.get(b.id) ?? 0;
          const fresh = b.ops.filter((op) => op.opId > from && op.opId <= last);
          try {
            for (const line of dataLineTexts(b.id, fresh, batchSize)) {
              await send(stream, stream.bson ? bsonOf(line) : line);
              if (stream.ended) return;
              if (cutAfterDataLines !== null && ++sentLines >= cutAfterDataLines) {
                cutAfterDataLines = null;
                return dropStream(stream);
              }
            }
          } catch (error) {
            // Sending it would break the phone's limit: the stream ends there, its checkpoint never completed.
            if (error instanceof RangeError) return endStream(stream);
            throw error;
          }
        }
        while (completionHeld) await completionHeld;
        if (stream.ended) return;
        write(stream, { checkpoint_complete: { last_op_id: String(last) } });
      } while (stream.pending);
    } finally {
      stream.busy = false;
    }
  }

  function sendKeepAlive(stream: OpenStream): void {
    if (stream.midLine) return;
    if (!state.member(stream.companyId, stream.subject)) return endStream(stream);
    // A change of rights is no change of the company's rows: the keep-alive is where a quiet stream learns of it.
    if (staleRights(state, stream.claims)) return endStream(stream);
    const left = Math.max(0, Math.floor((stream.expiresAt - Date.now()) / 1000));
    write(stream, { token_expires_in: left });
    // The client fetches new credentials and reconnects; this stream's token is of no further use.
    if (left === 0) endStream(stream);
  }

  function write(stream: OpenStream, line: unknown): void {
    if (!stream.ended) stream.res.write(lineOf(stream, line));
  }

  /** Writes one whole line, then waits until the socket has room again, or at least until the line has left. */
  async function send(stream: OpenStream, text: string | Buffer): Promise<void> {
    if (stream.ended) return;
    if (!stream.res.write(text)) await drained(stream.res);
    // The socket may take the line at once and report the drain before the event loop turns; yielding still lets
    // the client (and the keep-alive) run between two lines.
    await new Promise((resolve) => setImmediate(resolve));
  }

  function endStream(stream: OpenStream): void {
    if (stream.ended) return;
    stream.ended = true;
    stream.res.end();
  }

  function dropStream(stream: OpenStream): void {
    stream.ended = true;
    stream.res.destroy();
  }

  /** One data line of `bytes` bytes, a note of x's in one op, written only as fast as the client reads it. */
  async function sendOversizedLine(stream: OpenStream, lastOpId: number, bytes: number): Promise<void> {
    if (stream.bson) return sendOversizedDocument(stream, lastOpId, bytes);
    const head =
      `{"data":{"bucket":${JSON.stringify(bucketName(stream.companyId))},"data":[{"op_id":"${lastOpId}",` +
      '"op":"PUT","object_type":"animals","object_id":"oversized","checksum":0,"data":"{\\"note\\":\\"';
    const tail = '\\"}"}]}}\n';
    const piece = 'x'.repeat(64 * 1024);
    let padding = Math.max(0, bytes - Buffer.byteLength(head) - tail.length);
    const send = async (text: string) => {
      if (stream.ended) return;
      oversizedBytesSent += Buffer.byteLength(text);
      if (!stream.res.write(text)) await drained(stream.res);
    };
    stream.midLine = true;
    try {
      await send(head);
      while (padding > 0 && !stream.ended) {
        const text = padding >= piece.length ? piece : piece.slice(0, padding);
        padding -= text.length;
        await send(text);
      }
      await send(tail);
    } finally {
      stream.midLine = false;
    }
  }

  /** The same record as one BSON document of `bytes` bytes, made whole and written piece by piece as it is read. */
  async function sendOversizedDocument(stream: OpenStream, lastOpId: number, bytes: number): Promise<void> {
    const documentOf = (note: string) =>
      encodeBson({
        data: {
          bucket: bucketName(stream.companyId),
          data: [
            {
              op_id: String(lastOpId),
              op: 'PUT',
              object_type: 'animals',
              object_id: 'oversized',
              checksum: 0,
              data: JSON.stringify({ note }),
            },
          ],
        },
      });
    const document = documentOf('x'.repeat(Math.max(0, bytes - documentOf('').length)));
    const piece = 64 * 1024;
    stream.midLine = true;
    try {
      for (let at = 0; at < document.length && !stream.ended; at += piece) {
        const part = document.subarray(at, at + piece);
        oversizedBytesSent += part.length;
        if (!stream.res.write(part)) await drained(stream.res);
      }
    } finally {
      stream.midLine = false;
    }
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        get connections() {
          return connections;
        },
        get openStreams() {
          return streams.size;
        },
        failNext({ status = 503, times = 1 } = {}) {
          failures = { status, left: times };
        },
        get oversizedLineBytes() {
          return oversizedLineBytes;
        },
        set oversizedLineBytes(bytes: number | null) {
          oversizedLineBytes = bytes;
        },
        get oversizedBytesSent() {
          return oversizedBytesSent;
        },
        get bson() {
          return bson;
        },
        set bson(on: boolean) {
          bson = on;
        },
        get wrongChecksums() {
          return wrongChecksums;
        },
        set wrongChecksums(on: boolean) {
          wrongChecksums = on;
        },
        hold() {
          return holdAt(
            () => held,
            (gate) => {
              held = gate;
            },
          );
        },
        holdCompletion() {
          return holdAt(
            () => completionHeld,
            (gate) => {
              completionHeld = gate;
            },
          );
        },
        get cutAfterDataLines() {
          return cutAfterDataLines;
        },
        set cutAfterDataLines(lines: number | null) {
          cutAfterDataLines = lines;
        },
        get requests() {
          return requests;
        },
        dropStreams() {
          for (const stream of [...streams]) dropStream(stream);
        },
        endStreams() {
          for (const stream of [...streams]) endStream(stream);
        },
        close() {
          if (!closing) {
            closed = true;
            for (const stream of [...streams]) endStream(stream);
            closing = new Promise<void>((done) => {
              server.close(() => done());
              // Ended streams leave keep-alive sockets behind; let the last lines go out, then cut them.
              setImmediate(() => server.closeAllConnections());
            });
          }
          return closing;
        },
      });
    });
  });
}

/**
 * Sets a gate the streams wait at, and returns its release, which lifts it (unless a newer gate took its place)
 * and lets the waiting streams on.
 */
function holdAt(current: () => Promise<void> | null, set: (gate: Promise<void> | null) => void): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  set(gate);
  return () => {
    if (current() === gate) set(null);
    release();
  };
}

/** One bucket and the ops it holds, sorted from its company's ops up to `seen`. */
interface KeptBucket {
  id: string;
  takes: RowTest;
  ops: DevOp[];
  /** The checksum as the client checks it: the sum of all its ops' checksums, superseded ones included, mod 2^32. */
  checksum: number;
  seen: number;
  /**
   * Per table, the ids of the rows the bucket holds now; made only when an op first leaves a row out, since a bucket
   * that only ever takes rows never needs it, and filling it costs as much as the sorting.
   */
  held: Map<string, Set<string>> | null;
}

function emptyBucket(bucket: UserBucket): KeptBucket {
  return { id: bucket.id, takes: bucketTest(bucket), ops: [], checksum: 0, seen: 0, held: null };
}

/**
 * Sorts the company's new ops into the bucket: a PUT goes in when the bucket takes the row as it is now, and when
 * the bucket held the row but takes it no longer, a REMOVE with the same op id goes in, as it does for a removed row
 * the bucket held. The company's ops only ever grow at the end.
 */
function advance(bucket: KeptBucket, companyId: string, ops: readonly DevOp[]): void {
  if (bucket.seen > ops.length) Object.assign(bucket, { ops: [], checksum: 0, seen: 0, held: null });
  for (; bucket.seen < ops.length; bucket.seen++) {
    const op = ops[bucket.seen];
    let kept: DevOp | null = null;
    if (op.op === 'PUT' && bucket.takes(op.table, op.data ?? {}, companyId)) {
      if (bucket.held !== null) heldRows(bucket.held, op.table).add(op.rowId);
      kept = op;
    } else {
      bucket.held ??= heldBy(bucket.ops);
      if (heldRows(bucket.held, op.table).delete(op.rowId)) {
        kept = op.op === 'REMOVE' ? op : { ...op, op: 'REMOVE', data: undefined };
      }
    }
    if (kept === null) continue;
    bucket.ops.push(kept);
    bucket.checksum = (bucket.checksum + kept.checksum) >>> 0;
  }
}

/** The rows a bucket's ops leave it holding, per table. */
function heldBy(ops: readonly DevOp[]): Map<string, Set<string>> {
  const held = new Map<string, Set<string>>();
  for (const op of ops) {
    if (op.op === 'PUT') heldRows(held, op.table).add(op.rowId);
    else heldRows(held, op.table).delete(op.rowId);
  }
  return held;
}

function heldRows(held: Map<string, Set<string>>, table: string): Set<string> {
  let rows = held.get(table);
  if (rows === undefined) held.set(table, (rows = new Set()));
  return rows;
}

/** An op as its data lines carry it. */
export interface OplogEntry {
  op_id: string;
  op: 'PUT' | 'REMOVE';
  object_type: string;
  object_id: string;
  checksum: number;
  data?: string;
}

/**
 * The ops of one bucket as the entries of its data lines: at most `batchSize` a line, and no line longer than the
 * phone's line limit. Throws for an op too long to go in any line.
 */
export function dataLines(
  bucket: string,
  entries: readonly OplogEntry[],
  batchSize: number,
  limitBytes = DOWNLOAD_LINE_LIMIT_BYTES,
): OplogEntry[][] {
  const lines: OplogEntry[][] = [];
  for (const group of packed(entries, (entry) => measured(JSON.stringify(entry)), bucket, batchSize, limitBytes)) {
    lines.push(group.items);
  }
  return lines;
}

/**
 * The data lines of the ops as ndjson text, packed as `dataLines` packs them, each serialised only when the one
 * before it has been taken. Throws a RangeError on reaching an op too long to go in any line.
 */
export function* dataLineTexts(
  bucket: string,
  ops: readonly DevOp[],
  batchSize: number,
  limitBytes = DOWNLOAD_LINE_LIMIT_BYTES,
): Generator<string> {
  const head = `{"data":{"bucket":${JSON.stringify(bucket)},"data":[`;
  for (const group of packed(ops, entryText, bucket, batchSize, limitBytes)) {
    yield `${head}${group.texts.join(',')}]}}\n`;
  }
}

/**
 * Groups items by line: each item's text is made once, measured, and kept for the line it goes in. A line holds at
 * most `batchSize` items and never passes `limitBytes` with its frame and commas.
 */
function* packed<T>(
  items: Iterable<T>,
  textOf: (item: T) => MeasuredText,
  bucket: string,
  batchSize: number,
  limitBytes: number,
): Generator<{ items: T[]; texts: string[] }> {
  const empty = Buffer.byteLength(JSON.stringify({ data: { bucket, data: [] } }));
  let group: { items: T[]; texts: string[] } = { items: [], texts: [] };
  let size = empty;
  for (const item of items) {
    const { text, bytes: textSize } = textOf(item);
    if (empty + textSize > limitBytes) {
      throw new RangeError(`Op ${(JSON.parse(text) as OplogEntry).op_id} does not fit in one line.`);
    }
    const comma = group.items.length > 0 ? 1 : 0;
    if (group.items.length === batchSize || size + comma + textSize > limitBytes) {
      yield group;
      group = { items: [], texts: [] };
      size = empty;
    }
    size += textSize + (group.items.length > 0 ? 1 : 0);
    group.items.push(item);
    group.texts.push(text);
  }
  if (group.items.length > 0) yield group;
}

/**
 * Each op's entry text, made the first time a stream sends it. An op never changes once appended (its checksum is
 * of what it held then), so every later stream sends the same text, as a sync service sends its stored ops: in the
 * bench and the tests the service shares the client's thread, and serialising 50,000 rows again for each stream
 * took about 0.4 s of it.
 */
const entryTexts = new WeakMap<DevOp, MeasuredText>();

/** A line item's text and its length in UTF-8 bytes. */
interface MeasuredText {
  text: string;
  bytes: number;
}

const measured = (text: string): MeasuredText => ({ text, bytes: Buffer.byteLength(text) });

/** The op's entry as JSON, with the keys in the order of JSON.stringify over its entry object. */
function entryText(op: DevOp): MeasuredText {
  const kept = entryTexts.get(op);
  if (kept !== undefined) return kept;
  const head =
    `{"op_id":"${op.opId}","op":"${op.op}","object_type":${JSON.stringify(op.table)},` +
    `"object_id":${JSON.stringify(op.rowId)},"checksum":${op.checksum}`;
  const text = measured(
    op.op === 'PUT' ? `${head},"data":${JSON.stringify(JSON.stringify(op.data ?? {}))}}` : `${head}}`,
  );
  entryTexts.set(op, text);
  return text;
}

function lineOf(stream: OpenStream, line: unknown): string | Buffer {
  return stream.bson ? encodeBson(line as Record<string, unknown>) : `${JSON.stringify(line)}\n`;
}

/** A data line's text as its BSON document; one the phone could not take is never sent. */
function bsonOf(text: string): Buffer {
  const document = encodeBson(JSON.parse(text) as Record<string, unknown>);
  if (document.length > DOWNLOAD_LINE_LIMIT_BYTES) throw new RangeError('A data document does not fit the limit.');
  return document;
}

function acceptsBson(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').split(',').some((type) => type.split(';')[0].trim() === BSON_STREAM);
}

/** Resolves once the response can take more, or has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function tokenOf(req: IncomingMessage): string | null {
  const match = /^Token (\S+)$/.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The request body, or the sentence that says what is wrong with it. */
function parseRequest(text: string | null): StreamRequest | string {
  if (text === null) return 'The stream request is too large.';
  let body: unknown;
  try {
    body = JSON.parse(text || '{}');
  } catch {
    return 'The stream request is not valid JSON.';
  }
  if (!isObject(body)) return 'The stream request must be a JSON object.';
  const buckets = body.buckets ?? [];
  if (!Array.isArray(buckets)) return 'The stream request\'s "buckets" must be a list.';
  for (const b of buckets) {
    if (typeof b?.name !== 'string' || typeof b?.after !== 'string' || !/^\d{1,15}$/.test(b.after)) {
      return 'Each bucket of the stream request needs a "name" and an "after" op id.';
    }
  }
  return { buckets };
}

function sendError(res: ServerResponse, status: number, description: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { status, description } }));
}
