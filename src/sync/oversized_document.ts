// A BSON document of the download stream longer than the phone takes, read through once as it arrives: the BSON
// form of the oversized data line (oversized_line.ts). Each op that fits is kept as it came, and an op too long for
// any document is handed on as a MOVE op with its op id and checksum (of the type the service sent), so the bucket's
// checksum still adds up and its position passes the op. What comes out is data documents under the limit. A
// document of any other kind, or one whose lengths do not add up, stays a failed download.
import { concatBytes } from '../shared/bytes.ts';
import { DownloadLineTooLong, type SkippedRecord } from './oversized_line.ts';

const STRING = 0x02;
const DOCUMENT = 0x03;
const ARRAY = 0x04;
/** The fixed length of each BSON value type that has one. */
const FIXED: ReadonlyMap<number, number> = new Map([
  [0x01, 8], // double
  [0x07, 12], // object id
  [0x08, 1], // boolean
  [0x09, 8], // date
  [0x0a, 0], // null
  [0x10, 4], // int32
  [0x11, 8], // timestamp
  [0x12, 8], // int64
  [0x13, 16], // decimal128
]);
/** Types an op's checksum may come in. */
const NUMBERS: ReadonlySet<number> = new Set([0x01, 0x10, 0x12]);
/** Room for a document's frame and bucket name around the ops it carries (less under a small test limit). */
const frameBytes = (limit: number) => Math.min(1024, Math.floor(limit / 8));
/** The longest key or kept string: op ids, table names, row ids and bucket names are short. */
const CAPTURE_BYTES = 512;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The members of an op read while a too-long op is skipped, each as its whole BSON element. */
interface OpMembers {
  opId: Uint8Array | null;
  checksum: Uint8Array | null;
  objectType: string | null;
  objectId: string | null;
}

export class OversizedDocument {
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;
  /** Bytes of the chunks before this one. */
  private consumedBefore = 0;
  private readonly reader: Generator<void, void, void>;
  private done = false;
  private bucket: Uint8Array | null = null;
  private readonly ops: Uint8Array[] = [];
  private readonly skipped: SkippedRecord[] = [];

  /** `length` is the document's own, from its header; its header is fed like the rest. */
  constructor(
    private readonly limitBytes: number,
    private readonly length: number,
  ) {
    this.reader = this.document();
    this.reader.next();
  }

  /** Takes the next bytes of the document, and none past its end. Throws DownloadLineTooLong for another kind. */
  feed(bytes: Uint8Array): void {
    if (this.done) {
      if (bytes.length > 0) this.refuse();
      return;
    }
    // The reader asks for more only once it has taken every byte of the chunk before.
    this.consumedBefore += this.at;
    this.chunk = bytes;
    this.at = 0;
    if (this.reader.next().done) this.done = true;
    if (this.done && this.at < bytes.length) this.refuse();
  }

  /** The documents to hand on in this one's place, and the ops left out of them. */
  finish(): { documents: Uint8Array[]; skipped: SkippedRecord[] } {
    if (!this.done || this.bucket === null) this.refuse();
    const bucket = element(STRING, 'bucket', this.bucket);
    const documents: Uint8Array[] = [];
    let parts: Uint8Array[] = [];
    // The frame: the outer document, its "data" document with the bucket, and the array's head and end.
    const frame = 4 + 1 + (1 + 5) + 4 + 1 + bucket.length + (1 + 5) + 4 + 1;
    let size = frame;
    const flush = () => {
      if (parts.length === 0) return;
      const ops = documentOf(parts);
      const data = documentOf([bucket, concatBytes([Uint8Array.of(ARRAY), cstring('data')]), ops]);
      documents.push(documentOf([Uint8Array.of(DOCUMENT), cstring('data'), data]));
      parts = [];
      size = frame;
    };
    for (const op of this.ops) {
      const entry = (index: number) => concatBytes([Uint8Array.of(DOCUMENT), cstring(String(index)), op]);
      let next = entry(parts.length);
      if (parts.length > 0 && size + next.length > this.limitBytes) {
        flush();
        next = entry(0);
      }
      parts.push(next);
      size += next.length;
    }
    flush();
    return { documents, skipped: this.skipped };
  }

  /** The document's shape: {data: {bucket: string, data: [{op}, ...], ...}}. */
  private *document(): Generator<void, void, void> {
    yield* this.skip(4);
    if ((yield* this.byte()) !== DOCUMENT || (yield* this.key()) !== 'data') this.refuse();
    const dataEnd = 4 + 1 + 5 + (yield* this.int32());
    while (this.consumed < dataEnd - 1) {
      const type = yield* this.byte();
      const key = yield* this.key();
      if (key === 'bucket' && type === STRING) this.bucket = yield* this.keptString();
      else if (key === 'data' && type === ARRAY) yield* this.opList();
      else yield* this.skipValue(type);
    }
    if ((yield* this.byte()) !== 0 || (yield* this.byte()) !== 0 || this.consumed !== this.length) this.refuse();
  }

  private *opList(): Generator<void, void, void> {
    const start = this.consumed;
    const end = start + (yield* this.int32());
    while (this.consumed < end - 1) {
      if ((yield* this.byte()) !== DOCUMENT) this.refuse();
      yield* this.key();
      const opLength = yield* this.int32();
      if (opLength < 5) this.refuse();
      if (opLength <= this.limitBytes - frameBytes(this.limitBytes)) {
        this.ops.push(concatBytes([int32(opLength), yield* this.take(opLength - 4)]));
      } else {
        yield* this.skippedOp(opLength);
      }
    }
    if ((yield* this.byte()) !== 0 || this.consumed !== end) this.refuse();
  }

  /** Reads an op too long to keep through, keeping only what its MOVE op and the record of it need. */
  private *skippedOp(opLength: number): Generator<void, void, void> {
    const end = this.consumed + opLength - 4;
    const op: OpMembers = { opId: null, checksum: null, objectType: null, objectId: null };
    while (this.consumed < end - 1) {
      const type = yield* this.byte();
      const key = yield* this.key();
      if (type === STRING && key !== 'data' && key !== 'op') {
        const text = yield* this.keptString();
        if (key === 'op_id') op.opId = element(STRING, 'op_id', text);
        else if (key === 'object_type') op.objectType = decoder.decode(text);
        else if (key === 'object_id') op.objectId = decoder.decode(text);
      } else if (key === 'checksum' && NUMBERS.has(type)) {
        const value = yield* this.take(FIXED.get(type) ?? 0);
        op.checksum = concatBytes([Uint8Array.of(type), cstring('checksum'), value]);
      } else {
        yield* this.skipValue(type);
      }
    }
    if ((yield* this.byte()) !== 0 || this.consumed !== end) this.refuse();
    // Without its op id and checksum the op cannot stand in the bucket's sum: the download fails as before.
    if (op.opId === null || op.checksum === null) this.refuse();
    const move = element(STRING, 'op', encoder.encode('MOVE'));
    this.ops.push(documentOf([op.opId, move, op.checksum]));
    this.skipped.push({
      opId: decoder.decode(op.opId.subarray(1 + 6 + 4, -1)),
      table: op.objectType,
      id: op.objectId,
      bytes: opLength,
    });
  }

  private get consumed(): number {
    return this.consumedBefore + this.at;
  }

  private *more(): Generator<void, void, void> {
    while (this.at >= this.chunk.length) yield;
  }

  private *byte(): Generator<void, number, void> {
    yield* this.more();
    return this.chunk[this.at++];
  }

  private *int32(): Generator<void, number, void> {
    const bytes = yield* this.take(4);
    return new DataView(bytes.buffer, bytes.byteOffset, 4).getInt32(0, true);
  }

  /** An element's name: short, or the document is not one of ours. */
  private *key(): Generator<void, string, void> {
    const bytes: number[] = [];
    for (;;) {
      const b = yield* this.byte();
      if (b === 0) return decoder.decode(Uint8Array.from(bytes));
      if (bytes.length >= CAPTURE_BYTES) this.refuse();
      bytes.push(b);
    }
  }

  /** A short string value's bytes, without its length and terminator. */
  private *keptString(): Generator<void, Uint8Array, void> {
    const length = yield* this.int32();
    if (length < 1 || length > CAPTURE_BYTES) this.refuse();
    const bytes = yield* this.take(length);
    if (bytes[length - 1] !== 0) this.refuse();
    return bytes.subarray(0, length - 1);
  }

  /** A copy of the next `n` bytes (the source may reuse its buffers). */
  private *take(n: number): Generator<void, Uint8Array, void> {
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      yield* this.more();
      const part = this.chunk.subarray(this.at, this.at + n - filled);
      out.set(part, filled);
      filled += part.length;
      this.at += part.length;
    }
    return out;
  }

  private *skip(n: number): Generator<void, void, void> {
    let left = n;
    while (left > 0) {
      yield* this.more();
      const step = Math.min(left, this.chunk.length - this.at);
      this.at += step;
      left -= step;
    }
  }

  private *skipValue(type: number): Generator<void, void, void> {
    const fixed = FIXED.get(type);
    if (fixed !== undefined) return yield* this.skip(fixed);
    if (type === STRING) return yield* this.skip(yield* this.nonNegative());
    if (type === DOCUMENT || type === ARRAY) return yield* this.skip((yield* this.nonNegative()) - 4);
    if (type === 0x05) return yield* this.skip((yield* this.nonNegative()) + 1); // binary, with its subtype
    this.refuse();
  }

  private *nonNegative(): Generator<void, number, void> {
    const n = yield* this.int32();
    if (n < 0 || n > this.length) this.refuse();
    return n;
  }

  private refuse(): never {
    throw new DownloadLineTooLong(this.limitBytes);
  }
}

function int32(n: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setInt32(0, n, true);
  return bytes;
}

function cstring(text: string): Uint8Array {
  return concatBytes([encoder.encode(text), Uint8Array.of(0)]);
}

/** A string element of the name, with the value's bytes. */
function element(type: typeof STRING, name: string, value: Uint8Array): Uint8Array {
  return concatBytes([Uint8Array.of(type), cstring(name), int32(value.length + 1), value, Uint8Array.of(0)]);
}

/** A document (or array) of the elements, with its length and terminator. */
function documentOf(elements: Uint8Array[]): Uint8Array {
  const body = concatBytes(elements);
  return concatBytes([int32(4 + body.length + 1), body, Uint8Array.of(0)]);
}
