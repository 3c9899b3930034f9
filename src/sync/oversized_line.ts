// A data line of the download stream longer than the phone takes, read through once without holding it: each op
// that fits is kept as it came, and an op too long for any line is handed on as a MOVE op, which carries its op id
// and checksum and nothing else. The sync client then applies every other row of the line, its bucket checksum
// still adds up, and its position passes the op, so the op is not downloaded again and again. The line comes out
// as data lines under the limit. Anything that is not a data line of ops stays a failed download.
import { concatBytes } from '../shared/bytes.ts';

export class DownloadLineTooLong extends Error {
  constructor(readonly limitBytes: number) {
    super(`The sync service sent a line longer than ${limitBytes} bytes.`);
    this.name = 'DownloadLineTooLong';
  }
}

/** An op the phone could not take: the row it would have written stays as the phone had it. */
export interface SkippedRecord {
  readonly opId: string | null;
  /** The synced table and row id the op named, when it named them. */
  readonly table: string | null;
  readonly id: string | null;
  /** The op's length in the line. */
  readonly bytes: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Room for a data line's frame and bucket name around the ops it carries (less under a small test limit). */
const FRAME_BYTES = 1024;
const frameBytes = (limit: number) => Math.min(FRAME_BYTES, Math.floor(limit / 8));
/** The longest key or scalar value kept while reading: op ids, checksums, table names and row ids are short. */
const CAPTURE_BYTES = 512;

/** The members of an op read while it is read; its row data is only ever passed on or skipped. */
const OP_MEMBERS: ReadonlySet<string> = new Set(['op_id', 'checksum', 'object_type', 'object_id']);

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type Container = 'object' | 'array';

export class OversizedLine {
  private readonly stack: Container[] = [];
  /** The key being read or last read, per open object. */
  private readonly keys: Array<string | null> = [];
  private expectKey = false;
  private inString = false;
  private escape = false;
  private inScalar = false;
  /** The bytes of the key or value being kept, null while what is read is not kept. */
  private capture: number[] | null = null;
  private captureRole: 'key' | 'value' = 'value';
  private captureTooLong = false;
  /** Members of the line's data object and of the op being read, as their JSON texts (null when too long). */
  private readonly lineMembers = new Map<string, string | null>();
  private opMembers = new Map<string, string | null>();
  private opParts: Uint8Array[] | null = null;
  private opBytes = 0;
  private inOp = false;
  private readonly ops: Uint8Array[] = [];
  private readonly skipped: SkippedRecord[] = [];

  constructor(private readonly limitBytes: number) {}

  /** Takes the next bytes of the line, without its newline. Throws DownloadLineTooLong for a line of another kind. */
  feed(bytes: Uint8Array): void {
    let opFrom = this.inOp ? 0 : -1;
    let i = 0;
    while (i < bytes.length) {
      const b = bytes[i];
      if (this.inString) {
        if (this.escape) this.escape = false;
        else if (b === BACKSLASH) this.escape = true;
        else if (b === QUOTE) {
          this.inString = false;
          this.keep(b);
          this.endToken();
          i++;
          continue;
        } else if (this.capture === null) {
          // The long text of a row: skip to its next quote or backslash at native speed.
          i = nextSpecial(bytes, i);
          continue;
        }
        this.keep(b);
        i++;
        continue;
      }
      if (this.inScalar) {
        if (isDelimiter(b)) {
          this.inScalar = false;
          this.endToken();
          continue;
        }
        this.keep(b);
        i++;
        continue;
      }
      if (b === 0x20 || b === 0x09 || b === 0x0d) {
        i++;
        continue;
      }
      if (this.stack.length === 0 && b !== 0x7b) this.refuse();
      switch (b) {
        case 0x7b: // {
          this.open('object');
          if (this.depth === 4) {
            this.inOp = true;
            this.opMembers = new Map();
            this.opParts = [];
            this.opBytes = 0;
            opFrom = i;
          }
          break;
        case 0x5b: // [
          this.open('array');
          break;
        case 0x7d: // }
        case 0x5d: // ]
          if (this.inOp && this.depth === 4) {
            this.takeOpBytes(bytes.subarray(opFrom, i + 1));
            opFrom = -1;
            this.endOp();
          }
          this.stack.pop();
          this.keys.pop();
          this.expectKey = false;
          break;
        case 0x3a: // :
          this.expectKey = false;
          break;
        case 0x2c: // ,
          this.expectKey = this.top === 'object';
          break;
        case QUOTE:
          this.inString = true;
          this.startToken();
          this.keep(b);
          break;
        default:
          this.inScalar = true;
          this.startToken();
          this.keep(b);
      }
      i++;
    }
    if (this.inOp && opFrom >= 0) this.takeOpBytes(bytes.subarray(opFrom));
  }

  /** The data lines to hand on in the line's place, each with its newline, and the ops left out of them. */
  finish(): { lines: Uint8Array[]; skipped: SkippedRecord[] } {
    if (this.inScalar) {
      this.inScalar = false;
      this.endToken();
    }
    const bucket = this.lineMembers.get('bucket');
    if (this.stack.length > 0 || this.inString || typeof bucket !== 'string') this.refuse();
    const head = encoder.encode(`{"data":{"bucket":${bucket},"data":[`);
    const tail = encoder.encode(']}}\n');
    const comma = encoder.encode(',');
    const lines: Uint8Array[] = [];
    let parts: Uint8Array[] = [];
    let size = head.length + tail.length;
    const flush = () => {
      if (parts.length === 0) return;
      lines.push(concatBytes([head, ...parts, tail]));
      parts = [];
      size = head.length + tail.length;
    };
    for (const op of this.ops) {
      if (parts.length > 0 && size + 1 + op.length > this.limitBytes) flush();
      if (parts.length > 0) {
        parts.push(comma);
        size += 1;
      }
      parts.push(op);
      size += op.length;
    }
    flush();
    return { lines, skipped: this.skipped };
  }

  private get depth(): number {
    return this.stack.length;
  }

  private get top(): Container | undefined {
    return this.stack[this.stack.length - 1];
  }

  private open(kind: Container): void {
    // The line's shape: {"data": {"bucket": ..., "data": [{op}, ...], ...}}.
    const depth = this.depth;
    const key = this.keys[depth - 1] ?? null;
    if (depth === 1 && (kind !== 'object' || key !== 'data')) this.refuse();
    if (depth === 2 && key === 'data' && kind !== 'array') this.refuse();
    if (depth === 3 && kind !== 'object') this.refuse();
    this.stack.push(kind);
    this.keys.push(null);
    this.expectKey = kind === 'object';
  }

  private startToken(): void {
    const depth = this.depth;
    const role = this.top === 'object' && this.expectKey ? 'key' : 'value';
    const key = this.keys[this.keys.length - 1] ?? '';
    const wanted = role === 'key' || depth === 2 || (depth === 4 && this.inOp && OP_MEMBERS.has(key));
    this.captureRole = role;
    this.capture = wanted ? [] : null;
    this.captureTooLong = false;
  }

  private keep(b: number): void {
    if (this.capture === null) return;
    if (this.capture.length >= CAPTURE_BYTES) {
      // Not kept: what is left of it is skipped as any long text is.
      this.captureTooLong = true;
      this.capture = null;
      return;
    }
    this.capture.push(b);
  }

  private endToken(): void {
    const captured = this.capture;
    this.capture = null;
    if (captured === null && !this.captureTooLong) return;
    const text = captured === null ? null : decoder.decode(new Uint8Array(captured));
    if (this.captureRole === 'key') {
      this.keys[this.keys.length - 1] = text === null ? null : (JSON.parse(text) as string);
      return;
    }
    const key = this.keys[this.keys.length - 1];
    if (key === null || key === undefined) return;
    if (this.depth === 2) this.lineMembers.set(key, text);
    else if (this.depth === 4) this.opMembers.set(key, text);
  }

  private takeOpBytes(part: Uint8Array): void {
    this.opBytes += part.length;
    if (this.opParts === null) return;
    if (this.opBytes > this.limitBytes - frameBytes(this.limitBytes)) {
      this.opParts = null;
      return;
    }
    // The source may reuse its buffers: the kept op is copied out of them.
    this.opParts.push(part.slice());
  }

  private endOp(): void {
    this.inOp = false;
    if (this.opParts !== null) {
      this.ops.push(concatBytes(this.opParts));
      this.opParts = null;
      return;
    }
    const opId = this.opMembers.get('op_id');
    const checksum = this.opMembers.get('checksum');
    // Without its op id and checksum the op cannot stand in the bucket's sum: the download fails as before.
    if (typeof opId !== 'string' || typeof checksum !== 'string') this.refuse();
    this.ops.push(encoder.encode(`{"op_id":${opId},"op":"MOVE","checksum":${checksum}}`));
    this.skipped.push({
      opId: textOf(opId),
      table: textOf(this.opMembers.get('object_type')),
      id: textOf(this.opMembers.get('object_id')),
      bytes: this.opBytes,
    });
  }

  private refuse(): never {
    throw new DownloadLineTooLong(this.limitBytes);
  }
}

function nextSpecial(bytes: Uint8Array, from: number): number {
  const quote = bytes.indexOf(QUOTE, from);
  const backslash = bytes.indexOf(BACKSLASH, from);
  if (quote < 0 && backslash < 0) return bytes.length;
  if (quote < 0) return backslash;
  if (backslash < 0) return quote;
  return Math.min(quote, backslash);
}

function isDelimiter(b: number): boolean {
  return b === 0x2c || b === 0x7d || b === 0x5d || b === 0x20 || b === 0x09 || b === 0x0d;
}

/** A JSON text of a string or a number as plain text; none for anything else. */
function textOf(json: string | null | undefined): string | null {
  if (typeof json !== 'string') return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
  } catch {
    return null;
  }
}
