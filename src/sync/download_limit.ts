// The longest unit of the download stream the phone takes: an ndjson line, or a BSON document when the service
// answers in BSON. The sync client's line splitter searches its whole buffer again at every chunk, so one long line
// costs time quadratic in its length on the main thread; no line above this limit reaches it. A data line above it
// is read through once and handed on as lines under the limit, each op too long for any line left out as a MOVE op
// that keeps the bucket's checksum (oversized_line.ts), and a BSON data document above it the same way
// (oversized_document.ts): one record too large blocks only itself. Any other line or document above the limit ends
// the connection once it shows what it is, and the download fails as any other failed download does. The local sync
// service keeps every line within the same limit.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { concatBytes } from '../shared/bytes.ts';
import { OversizedDocument } from './oversized_document.ts';
import { DownloadLineTooLong, OversizedLine, type SkippedRecord } from './oversized_line.ts';

export { DownloadLineTooLong, type SkippedRecord } from './oversized_line.ts';

/** 2 MiB: room for any one record the cloud API accepts (1 MiB a request) even with its text escaped twice. */
export const DOWNLOAD_LINE_LIMIT_BYTES = 2 * 1024 * 1024;

const NEWLINE = 0x0a;
const BSON_STREAM = 'application/vnd.powersync.bson-stream';

export interface LineLimits {
  limitBytes?: number;
  /** A line or document the phone cannot take: the download fails. */
  onTooLong?: (error: DownloadLineTooLong) => void;
  /** An op of a data line too long for any line, left out: the download goes on without it. */
  onSkipped?: (record: SkippedRecord) => void;
}

/**
 * The body passed on chunk by chunk, and only as the reader asks for it. An ndjson line is held back until its
 * newline shows it within the limit; one that passes it is read through and handed on as the lines that stand in
 * for it, or, when it is no data line, the reader gets `DownloadLineTooLong` and the source is cancelled, which ends
 * the connection. A BSON document past the limit is read through the same way, or refused once it shows it is no
 * data document.
 */
export function limitedDownloadBody(
  source: ReadableStream<Uint8Array>,
  options: { bson: boolean } & LineLimits,
): ReadableStream<Uint8Array> {
  const limit = options.limitBytes ?? DOWNLOAD_LINE_LIMIT_BYTES;
  const guard = options.bson ? new BsonGuard(limit, options.onSkipped) : new LineGuard(limit, options.onSkipped);
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          const { done, value } = await reader.read();
          let out: Uint8Array[];
          try {
            out = done ? guard.end() : guard.push(value);
          } catch (error) {
            if (!(error instanceof DownloadLineTooLong)) throw error;
            options.onTooLong?.(error);
            controller.error(error);
            await reader.cancel(error).catch(() => undefined);
            return;
          }
          // A chunk's lines go on as one chunk: one read of the client each, not one for every line.
          if (out.length > 0) controller.enqueue(out.length === 1 ? out[0] : concatBytes(out));
          if (done) {
            controller.close();
            return;
          }
          // A held line takes more of itself before the reader gets anything.
          if (out.length > 0) return;
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    // Nothing is read ahead of the sync client: what it has not asked for stays with the network.
    { highWaterMark: 0 },
  );
}

interface Guard {
  /** The bytes to hand on for this chunk, in order; throws DownloadLineTooLong. */
  push(chunk: Uint8Array): Uint8Array[];
  /** What is left at the body's end. */
  end(): Uint8Array[];
}

/** Holds each line until its newline, and reads one that passes the limit through as an oversized line. */
class LineGuard implements Guard {
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private oversized: OversizedLine | null = null;

  constructor(
    private readonly limit: number,
    private readonly onSkipped?: (record: SkippedRecord) => void,
  ) {}

  push(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let from = 0;
    while (from < chunk.length) {
      const end = chunk.indexOf(NEWLINE, from);
      const stop = end < 0 ? chunk.length : end;
      if (this.oversized === null && this.heldBytes + (stop - from) > this.limit) {
        this.oversized = new OversizedLine(this.limit);
        for (const part of this.held) this.oversized.feed(part);
        this.held = [];
        this.heldBytes = 0;
      }
      if (this.oversized !== null) {
        this.oversized.feed(chunk.subarray(from, stop));
        if (end < 0) break;
        out.push(...this.finishOversized());
      } else if (end >= 0) {
        out.push(...this.held, chunk.subarray(from, end + 1));
        this.held = [];
        this.heldBytes = 0;
      } else {
        this.held.push(chunk.subarray(from));
        this.heldBytes += chunk.length - from;
        break;
      }
      from = end + 1;
    }
    return out;
  }

  end(): Uint8Array[] {
    if (this.oversized !== null) return this.finishOversized();
    const rest = this.held;
    this.held = [];
    return rest;
  }

  private finishOversized(): Uint8Array[] {
    const { lines, skipped } = (this.oversized as OversizedLine).finish();
    this.oversized = null;
    for (const record of skipped) this.onSkipped?.(record);
    return lines;
  }
}

/**
 * Passes each BSON document on as it comes, holding only a header until it is whole; a document whose header says
 * it passes the limit is read through as an oversized document and handed on as the documents that stand in for it.
 */
class BsonGuard implements Guard {
  private readonly header = new Uint8Array(4);
  private headerFill = 0;
  /** Bytes of the current document still to come. */
  private remaining = 0;
  private oversized: OversizedDocument | null = null;

  constructor(
    private readonly limit: number,
    private readonly onSkipped?: (record: SkippedRecord) => void,
  ) {}

  push(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let passFrom = 0;
    let i = 0;
    while (i < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - i);
        this.oversized?.feed(chunk.subarray(i, i + take));
        this.remaining -= take;
        i += take;
        if (this.oversized !== null) {
          passFrom = i;
          if (this.remaining === 0) out.push(...this.finishOversized());
        }
        continue;
      }
      if (this.headerFill === 0 && i + 4 <= chunk.length) {
        const length = new DataView(chunk.buffer, chunk.byteOffset + i, 4).getInt32(0, true);
        if (length <= this.limit) {
          // A whole header of a document that fits: the chunk goes on as it came.
          this.remaining = Math.max(0, length - 4);
          i += 4;
          continue;
        }
      }
      if (this.headerFill === 0 && i > passFrom) out.push(chunk.subarray(passFrom, i));
      this.header[this.headerFill++] = chunk[i++];
      passFrom = i;
      if (this.headerFill < 4) continue;
      this.headerFill = 0;
      const length = new DataView(this.header.buffer).getInt32(0, true);
      // A length too small to be a document is the sync client's to refuse.
      this.remaining = Math.max(0, length - 4);
      if (length > this.limit) {
        this.oversized = new OversizedDocument(this.limit, length);
        this.oversized.feed(this.header.slice());
      } else {
        out.push(this.header.slice());
      }
    }
    if (i > passFrom) out.push(chunk.subarray(passFrom, i));
    return out;
  }

  end(): Uint8Array[] {
    // A document cut short is the sync client's to refuse; a held header goes on for it to see.
    if (this.oversized !== null) throw new DownloadLineTooLong(this.limit);
    return this.headerFill > 0 ? [this.header.slice(0, this.headerFill)] : [];
  }

  private finishOversized(): Uint8Array[] {
    const { documents, skipped } = (this.oversized as OversizedDocument).finish();
    this.oversized = null;
    for (const record of skipped) this.onSkipped?.(record);
    return documents;
  }
}

/** What the sync client's remote is to this limit: the one method that makes its HTTP requests. */
interface RemoteFetch {
  fetch(options: { expectStreamingResponse?: boolean }): Promise<Response>;
}

interface ConnectionNotices {
  registerListener(listener: { syncStreamCreated?: (sync: unknown) => void }): () => void;
}

/**
 * Puts every download stream of the database's sync client under the limit, from its next connection on; the
 * returned function stops doing so for later connections. The SDK offers no fetch of our own for the web build, so
 * this wraps the request method of each remote the connection manager creates, before its first request.
 * `installed` is false when the SDK no longer has these parts.
 */
export function limitDownloadLines(
  db: AbstractPowerSyncDatabase,
  limits: LineLimits = {},
): { installed: boolean; release: () => void } {
  const notices = (db as unknown as { connectionManager?: Partial<ConnectionNotices> }).connectionManager;
  if (typeof notices?.registerListener !== 'function') return { installed: false, release: () => {} };
  const release = notices.registerListener({
    syncStreamCreated: (sync) => {
      const remote = (sync as { options?: { remote?: Partial<RemoteFetch> } } | null)?.options?.remote;
      if (typeof remote?.fetch !== 'function') return;
      const fetchOf: RemoteFetch['fetch'] = remote.fetch.bind(remote);
      remote.fetch = async (options) => {
        const response = await fetchOf(options);
        if (!options.expectStreamingResponse || !response.ok || response.body === null) return response;
        const bson = response.headers.get('content-type') === BSON_STREAM;
        return new Response(limitedDownloadBody(response.body, { ...limits, bson }), {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      };
    },
  });
  return { installed: true, release };
}
