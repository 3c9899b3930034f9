// The longest unit of the download stream the phone takes: an ndjson line, or a BSON document when the service
// answers in BSON. The sync client's line splitter searches its whole buffer again at every chunk, so one long line
// costs time quadratic in its length on the main thread; above this limit the phone ends the connection before it
// has read the line, and the download fails as any other failed download does. The local sync service keeps every
// line within the same limit.
import type { AbstractPowerSyncDatabase } from '@powersync/common';

/** 2 MiB: room for any one record the cloud API accepts (1 MiB a request) even with its text escaped twice. */
export const DOWNLOAD_LINE_LIMIT_BYTES = 2 * 1024 * 1024;

const NEWLINE = 0x0a;
const BSON_STREAM = 'application/vnd.powersync.bson-stream';

export class DownloadLineTooLong extends Error {
  constructor(readonly limitBytes: number) {
    super(`The sync service sent a line longer than ${limitBytes} bytes.`);
    this.name = 'DownloadLineTooLong';
  }
}

/**
 * The body passed on chunk by chunk, and only as the reader asks for it, until a line (or a BSON document) passes
 * the limit: then the reader gets `DownloadLineTooLong` and the source is cancelled, which ends the connection.
 */
export function limitedDownloadBody(
  source: ReadableStream<Uint8Array>,
  options: { bson: boolean; limitBytes?: number; onTooLong?: (error: DownloadLineTooLong) => void },
): ReadableStream<Uint8Array> {
  const limit = options.limitBytes ?? DOWNLOAD_LINE_LIMIT_BYTES;
  const tooLong = options.bson ? bsonLengthCheck(limit) : lineLengthCheck(limit);
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        if (tooLong(value)) {
          const error = new DownloadLineTooLong(limit);
          options.onTooLong?.(error);
          controller.error(error);
          await reader.cancel(error).catch(() => undefined);
          return;
        }
        controller.enqueue(value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    // Nothing is read ahead of the sync client: what it has not asked for stays with the network.
    { highWaterMark: 0 },
  );
}

/** Bytes since the last newline, over the chunks seen so far. */
function lineLengthCheck(limit: number): (chunk: Uint8Array) => boolean {
  let run = 0;
  return (chunk) => {
    let from = 0;
    for (;;) {
      const end = chunk.indexOf(NEWLINE, from);
      if (end < 0) {
        run += chunk.length - from;
        return run > limit;
      }
      if (run + (end - from) > limit) return true;
      run = 0;
      from = end + 1;
    }
  };
}

/** Each document's own length, read from its 4-byte little-endian header before any of its body is taken. */
function bsonLengthCheck(limit: number): (chunk: Uint8Array) => boolean {
  const header = new Uint8Array(4);
  let headerFill = 0;
  let remaining = 0;
  return (chunk) => {
    let i = 0;
    while (i < chunk.length) {
      if (remaining > 0) {
        const take = Math.min(remaining, chunk.length - i);
        remaining -= take;
        i += take;
        continue;
      }
      header[headerFill++] = chunk[i++];
      if (headerFill < 4) continue;
      headerFill = 0;
      const length = new DataView(header.buffer).getInt32(0, true);
      if (length > limit) return true;
      // A length too small to be a document is the sync client's to refuse.
      remaining = Math.max(0, length - 4);
    }
    return false;
  };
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
  limits: { limitBytes?: number; onTooLong?: (error: DownloadLineTooLong) => void } = {},
): { installed: boolean; release: () => void } {
  const { limitBytes = DOWNLOAD_LINE_LIMIT_BYTES, onTooLong } = limits;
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
        return new Response(limitedDownloadBody(response.body, { bson, limitBytes, onTooLong }), {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      };
    },
  });
  return { installed: true, release };
}
