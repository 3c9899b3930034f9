// The BSON the sync service stand-in streams when a client asks for it: the sync lines as documents, each with the
// same members its JSON line has. Integers go as int32 where they fit and as int64 otherwise; other numbers as
// doubles; members that are undefined are left out, as JSON.stringify leaves them out. The reader is for tests.
const DOUBLE = 0x01;
const STRING = 0x02;
const DOCUMENT = 0x03;
const ARRAY = 0x04;
const BOOLEAN = 0x08;
const NULL = 0x0a;
const INT32 = 0x10;
const INT64 = 0x12;

export function encodeBson(document: Record<string, unknown>): Buffer {
  return documentOf(Object.entries(document));
}

function documentOf(members: Array<[string, unknown]>): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of members) {
    if (value !== undefined) parts.push(elementOf(name, value));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(4);
  head.writeInt32LE(4 + body.length + 1);
  return Buffer.concat([head, body, Buffer.of(0)]);
}

function elementOf(name: string, value: unknown): Buffer {
  const key = Buffer.concat([Buffer.from(name, 'utf8'), Buffer.of(0)]);
  const typed = (type: number, payload: Buffer) => Buffer.concat([Buffer.of(type), key, payload]);
  if (value === null) return typed(NULL, Buffer.alloc(0));
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    const length = Buffer.alloc(4);
    length.writeInt32LE(text.length + 1);
    return typed(STRING, Buffer.concat([length, text, Buffer.of(0)]));
  }
  if (typeof value === 'boolean') return typed(BOOLEAN, Buffer.of(value ? 1 : 0));
  if (typeof value === 'number') {
    const payload = Buffer.alloc(8);
    if (Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31) {
      payload.writeInt32LE(value);
      return typed(INT32, payload.subarray(0, 4));
    }
    if (Number.isSafeInteger(value)) {
      payload.writeBigInt64LE(BigInt(value));
      return typed(INT64, payload);
    }
    payload.writeDoubleLE(value);
    return typed(DOUBLE, payload);
  }
  if (Array.isArray(value)) return typed(ARRAY, documentOf(value.map((item, n) => [String(n), item])));
  if (typeof value === 'object') return typed(DOCUMENT, documentOf(Object.entries(value)));
  throw new TypeError(`No BSON form for ${typeof value}.`);
}

/** The document at the start of `bytes`, with the types `encodeBson` writes (int64 as a number). */
export function decodeBson(bytes: Uint8Array): Record<string, unknown> {
  return readDocument(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 0, false) as Record<
    string,
    unknown
  >;
}

function readDocument(buffer: Buffer, at: number, array: boolean): unknown {
  const end = at + buffer.readInt32LE(at);
  const members: Array<[string, unknown]> = [];
  let i = at + 4;
  while (i < end - 1) {
    const type = buffer[i++];
    const keyEnd = buffer.indexOf(0, i);
    const key = buffer.toString('utf8', i, keyEnd);
    i = keyEnd + 1;
    let value: unknown;
    if (type === NULL) value = null;
    else if (type === STRING) {
      const length = buffer.readInt32LE(i);
      value = buffer.toString('utf8', i + 4, i + 4 + length - 1);
      i += 4 + length;
    } else if (type === BOOLEAN) value = buffer[i++] === 1;
    else if (type === INT32) {
      value = buffer.readInt32LE(i);
      i += 4;
    } else if (type === INT64) {
      value = Number(buffer.readBigInt64LE(i));
      i += 8;
    } else if (type === DOUBLE) {
      value = buffer.readDoubleLE(i);
      i += 8;
    } else if (type === DOCUMENT || type === ARRAY) {
      value = readDocument(buffer, i, type === ARRAY);
      i += buffer.readInt32LE(i);
    } else throw new TypeError(`No reader for BSON type ${type}.`);
    members.push([key, value]);
  }
  return array ? members.map(([, value]) => value) : Object.fromEntries(members);
}
