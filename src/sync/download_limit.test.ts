/*
 * Exercises the download limit on made-up streams, first the body filter alone and then its hook
 * into the sync client. Each body test cuts a text or BSON body into chunks, sends them through
 * `limitedDownloadBody` and looks at what comes out, at the error, or at what the source saw. The
 * source counts its pulls and keeps the cancel reason, so the tests can also prove how little was
 * read. Small limits keep the numbers checkable by hand: 8 bytes for framing, 400 for data lines
 * and documents that are rewritten as smaller ones.
 */
import { describe, expect, it } from 'vitest';
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { decodeBson, encodeBson } from '../../tools/dev-cloud/bson.ts';
import { storesClosedAfterEach } from '../data/store/herd_store_testing.ts';
import { DownloadLineTooLong, limitDownloadLines, limitedDownloadBody, type SkippedRecord } from './download_limit.ts';

/**
 * For ndjson these are the bytes before the newline; for BSON they are the whole document, its
 * four length bytes included.
 */
const LIMIT = 8;
const bytes = (text: string) => new TextEncoder().encode(text);

/** A body that hands out the chunks one per pull, counting the pulls and noting a cancel. */
function source(chunks: Uint8Array[]) {
  // The pull that finds no chunk left and closes the stream counts too. With a high-water mark of
  // 0 the stream pulls nothing on its own, so `pulls` is exactly what the limited body asked for.
  const seen = { pulls: 0, cancelled: null as unknown };
  let next = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        seen.pulls++;
        if (next < chunks.length) controller.enqueue(chunks[next++]);
        else controller.close();
      },
      cancel(reason) {
        seen.cancelled = reason;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

/** Reads the limited body to its end: the bytes that passed, and the error that ended it, if any. */
async function readAll(body: ReadableStream<Uint8Array>): Promise<{ passed: number; error: unknown }> {
  // The error is returned, not thrown, so a test can check it together with the bytes that got
  // through before it.
  const reader = body.getReader();
  let passed = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { passed, error: null };
      passed += value.length;
    }
  } catch (error) {
    return { passed, error };
  }
}

/** A BSON document of `length` bytes as far as framing goes: its little-endian length, then filler. */
function bsonDocument(length: number): Uint8Array {
  // `length` must be at least 4, or the length field does not fit and `setInt32` throws. The field
  // counts itself, so `bsonDocument(8)` is four length bytes and four zeros.
  const document = new Uint8Array(length);
  new DataView(document.buffer).setInt32(0, length, true);
  return document;
}

describe('limitedDownloadBody', () => {
  // The flag says whether the body passes. In the case without a newline, 5 bytes are held and 4
  // more make 9, past 8, so the line is refused although its end was not seen. In the last case
  // `éééé` is 8 bytes and fits, while the fifth letter makes 10.
  it.each<[string, string[], boolean]>([
    ['lines up to the limit', ['12345678\n', '1\n12345678\n'], true],
    ['a line at the limit split over chunks', ['1234', '5678', '\n'], true],
    ['the newline itself is not counted', ['12345678', '\n12345678'], true],
    ['a line one byte past the limit', ['123456789\n'], false],
    ['a line past the limit over chunks, without its newline yet', ['12345', '6789'], false],
    ['a long line after short ones', ['1\n2\n', '123456789'], false],
    ['bytes, not characters: four two-byte letters fit, five do not', ['éééé\néééé', 'é\n'], false],
  ])('ndjson: %s', async (_, chunks, passes) => {
    const { stream } = source(chunks.map(bytes));
    const { error } = await readAll(limitedDownloadBody(stream, { bson: false, limitBytes: LIMIT }));
    if (passes) expect(error).toBeNull();
    else expect(error).toBeInstanceOf(DownloadLineTooLong);
  });

  // The first chunk ends in `{"c"`, 4 bytes without a newline, so only its two whole lines go on.
  // The second chunk then yields the held 4 bytes, the rest of that line and the line after it,
  // joined into a single read.
  it("hands a chunk's lines on as one chunk, the line it holds back joined to the next", async () => {
    const chunks = ['{"a":1}\n{"b":2}\n{"c"', ':3}\n{"d":4}\n'].map(bytes);
    const reader = limitedDownloadBody(source(chunks).stream, { bson: false, limitBytes: LIMIT }).getReader();
    const read: string[] = [];
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      read.push(new TextDecoder().decode(next.value));
    }
    expect(read).toEqual(['{"a":1}\n{"b":2}\n', '{"c":3}\n{"d":4}\n']);
  });

  it('hands a passing body on unchanged', async () => {
    const chunks = ['{"a":1}\n{"b"', ':2}\n'].map(bytes);
    const body = limitedDownloadBody(source(chunks).stream, { bson: false, limitBytes: LIMIT });
    expect(await new Response(body).text()).toBe('{"a":1}\n{"b":2}\n');
  });

  // Nine bytes are refused on the header's word alone. The split header is collected over two
  // chunks before its length can be read.
  it.each<[string, Uint8Array[], boolean]>([
    ['documents up to the limit', [bsonDocument(8), bsonDocument(5)], true],
    ['a header split over chunks', [bsonDocument(8).subarray(0, 2), bsonDocument(8).subarray(2)], true],
    ['a header that declares one byte past the limit', [bsonDocument(9)], false],
  ])('BSON: %s', async (_, chunks, passes) => {
    const { error } = await readAll(limitedDownloadBody(source(chunks).stream, { bson: true, limitBytes: LIMIT }));
    if (passes) expect(error).toBeNull();
    else expect(error).toBeInstanceOf(DownloadLineTooLong);
  });

  // The body is 28 bytes. At size 5 the second chunk holds the last three bytes of the first
  // document and two bytes of the next header, so passing bytes and holding a header meet in one
  // chunk; at 64 the whole body is one chunk.
  it.each([1, 3, 5, 64])('hands BSON documents that fit on byte for byte (chunks of %i)', async (size) => {
    const body = Buffer.concat([bsonDocument(8), bsonDocument(5), bsonDocument(7), bsonDocument(8)]);
    const chunks: Uint8Array[] = [];
    // `subarray` makes views into one buffer, so later chunks start at a non-zero `byteOffset`; a
    // guard that read lengths from the start of the buffer would get wrong ones.
    for (let at = 0; at < body.length; at += size) chunks.push(body.subarray(at, at + size));
    const limited = limitedDownloadBody(source(chunks).stream, { bson: true, limitBytes: LIMIT });
    expect(Buffer.from(await new Response(limited).arrayBuffer())).toEqual(body);
  });

  // The three chunks make up the declared 1,000 bytes: 4, 500 and 496. The header alone only
  // starts the oversized reading; the zeros of the second chunk are no data element and end it, so
  // the third is not pulled.
  it('refuses an oversized BSON document that is no data document at its first element, before the rest of its body is taken', async () => {
    const header = bsonDocument(1_000).subarray(0, 4);
    const { stream, seen } = source([header, new Uint8Array(500), new Uint8Array(496)]);
    const { passed, error } = await readAll(limitedDownloadBody(stream, { bson: true, limitBytes: LIMIT }));
    expect([passed, seen.pulls]).toEqual([0, 2]);
    expect(error).toBeInstanceOf(DownloadLineTooLong);
    // `toBe` asks for the same error object: the reader and the source are both told with one
    // error.
    expect(seen.cancelled).toBe(error);
  });

  // After `12\n` the next line grows to 4 bytes, then to 9, which passes 8 at the third pull. It
  // does not start as a data line, so it fails there, without waiting for the newline in the
  // fourth chunk.
  it('reads only as it is read, holds a line until its newline, and cancels the source at a line past the limit that is no data line', async () => {
    const { stream, seen } = source(['12\n', '1234', '56789', '0\n', '1\n'].map(bytes));
    const reader = limitedDownloadBody(stream, { bson: false, limitBytes: LIMIT }).getReader();
    // Making the body and taking its reader must not start the download; the first `read` does.
    expect(seen.pulls).toBe(0);
    expect(await reader.read()).toEqual({ done: false, value: bytes('12\n') });
    expect(seen.pulls).toBe(1);
    // The next line is held back while it grows, and refused once it passes the limit: none of it went on.
    await expect(reader.read()).rejects.toBeInstanceOf(DownloadLineTooLong);
    expect(seen.pulls).toBe(3);
    expect(seen.cancelled).toBeInstanceOf(DownloadLineTooLong);
  });

  describe('a data line past the limit', () => {
    // An op here is about 100 bytes, so the six that fit cannot share one line of 400 and have to
    // be spread over several.
    const DATA_LIMIT = 400;
    // The checksum follows from the id, so the MOVE that replaces op 3 must carry 3 * 7 = 21.
    const op = (id: number, data: string) =>
      JSON.stringify({
        op_id: String(id),
        op: 'PUT',
        object_type: 'animals',
        object_id: `a${id}`,
        checksum: id * 7,
        data,
      });
    const line = (ops: string[]) => `{"data":{"bucket":"company-1","data":[${ops.join(',')}],"has_more":false}}\n`;
    // Cutting bytes, not characters, lets a chunk end inside the two-byte `é` or between a
    // backslash and the quote it escapes.
    const chunked = (text: string, size: number) => {
      const all = bytes(text);
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < all.length; at += size) chunks.push(all.slice(at, at + size));
      return chunks;
    };

    it.each([1, 7, 64, 100_000])(
      'hands on every op that fits, in lines under the limit, and the one too long as a MOVE with its checksum (chunks of %i)',
      async (size) => {
        // The repeated piece is four characters, `x`, two backslashes and a quote, and becomes
        // seven once `JSON.stringify` escapes it: about 2,100 bytes, far past 400. Mistaking an
        // escaped quote for the string's end would lose the place where the op ends.
        const huge = op(3, `{"note":"${'x\\\\"'.repeat(300)}"}`);
        const ops = [
          op(1, '{"tag":"A1"}'),
          op(2, '{"tag":"\u00e9\\""}'),
          huge,
          ...[4, 5, 6, 7].map((n) => op(n, `{"tag":"A${n}"}`)),
        ];
        const skipped: SkippedRecord[] = [];
        const text = `{"checkpoint":{"last_op_id":"7"}}\n${line(ops)}{"checkpoint_complete":{"last_op_id":"7"}}\n`;
        const body = limitedDownloadBody(source(chunked(text, size)).stream, {
          bson: false,
          limitBytes: DATA_LIMIT,
          onSkipped: (record) => skipped.push(record),
        });
        // The body ends in a newline, so the split leaves an empty last piece that is not JSON.
        const lines = (await new Response(body).text()).split('\n').filter((l) => l !== '');
        expect(lines.every((l) => Buffer.byteLength(l) <= DATA_LIMIT)).toBe(true);
        const parsed = lines.map((l) => JSON.parse(l) as Record<string, { bucket?: string; data?: unknown[] }>);
        expect(parsed[0]).toEqual({ checkpoint: { last_op_id: '7' } });
        expect(parsed.at(-1)).toEqual({ checkpoint_complete: { last_op_id: '7' } });
        // The checkpoint lines around the data line are short and pass as they are, so everything
        // between them stands in for the one long line.
        const data = parsed.slice(1, -1);
        expect(data.length).toBeGreaterThan(1);
        expect(data.every((l) => l.data.bucket === 'company-1')).toBe(true);
        // Flattening ignores how the ops were shared out over lines, but still checks their order
        // and that the MOVE sits in the place of op 3.
        expect(data.flatMap((l) => l.data.data)).toEqual([
          ...ops.slice(0, 2).map((o) => JSON.parse(o)),
          { op_id: '3', op: 'MOVE', checksum: 21 },
          ...ops.slice(3).map((o) => JSON.parse(o)),
        ]);
        // The record is reported once whatever the chunk size, with the op's own JSON length and
        // not that of the line.
        expect(skipped).toEqual([{ opId: '3', table: 'animals', id: 'a3', bytes: Buffer.byteLength(huge) }]);
      },
    );

    it.each<[string, string]>([
      ['an op without its checksum', line([JSON.stringify({ op_id: '1', op: 'PUT', data: 'x'.repeat(500) })])],
      ['a line of no bucket', `{"data":{"data":[${op(1, 'x'.repeat(500))}]}}\n`],
      [
        'a checkpoint',
        `{"checkpoint":{"last_op_id":"1","buckets":[${'{"bucket":"b","checksum":1},'.repeat(40)}{}]}}\n`,
      ],
    ])('still fails the download for %s', async (_, text) => {
      const { error } = await readAll(
        limitedDownloadBody(source(chunked(text, 64)).stream, { bson: false, limitBytes: DATA_LIMIT }),
      );
      expect(error).toBeInstanceOf(DownloadLineTooLong);
    });
  });

  describe('a BSON data document past the limit', () => {
    const DATA_LIMIT = 400;
    // The checksum can be set apart from the id, which lets a test go past the int32 maximum of
    // 2,147,483,647.
    const op = (id: number, data: string, checksum: number = id * 7) => ({
      op_id: String(id),
      op: 'PUT',
      object_type: 'animals',
      object_id: `a${id}`,
      checksum,
      data,
    });
    const documentOfOps = (ops: unknown[]) =>
      encodeBson({ data: { bucket: 'company-1', data: ops, has_more: false, after: null } });
    const chunked = (all: Uint8Array, size: number) => {
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < all.length; at += size) chunks.push(all.slice(at, at + size));
      return chunks;
    };
    /** The documents of a body, each by its own length. */
    const documentsOf = (body: Uint8Array) => {
      const documents: Uint8Array[] = [];
      for (let at = 0; at < body.length;) {
        // `body` may itself be a view, hence its `byteOffset`. Each length includes its own four
        // bytes, so adding it lands on the next document.
        const length = new DataView(body.buffer, body.byteOffset + at).getInt32(0, true);
        documents.push(body.subarray(at, at + length));
        at += length;
      }
      return documents;
    };

    it.each([1, 7, 64, 100_000])(
      'hands on every op that fits, in documents under the limit, and the one too long as a MOVE with its checksum (chunks of %i)',
      async (size) => {
        // A checksum past int32 goes as int64, and the MOVE keeps that type.
        const huge = op(3, `{"note":"${'x"'.repeat(300)}"}`, 4_000_000_000);
        const ops = [
          op(1, '{"tag":"A1"}'),
          op(2, '{"tag":"\u00e9"}'),
          huge,
          ...[4, 5, 6, 7].map((n) => op(n, `{"tag":"A${n}"}`)),
        ];
        const checkpoint = encodeBson({ checkpoint: { last_op_id: '7', buckets: [] } });
        const complete = encodeBson({ checkpoint_complete: { last_op_id: '7' } });
        const body = Buffer.concat([checkpoint, documentOfOps(ops), complete]);
        const skipped: SkippedRecord[] = [];
        const limited = limitedDownloadBody(source(chunked(body, size)).stream, {
          bson: true,
          limitBytes: DATA_LIMIT,
          onSkipped: (record) => skipped.push(record),
        });
        const documents = documentsOf(new Uint8Array(await new Response(limited).arrayBuffer()));
        expect(documents.every((d) => d.length <= DATA_LIMIT)).toBe(true);
        expect(Buffer.from(documents[0])).toEqual(checkpoint);
        expect(Buffer.from(documents.at(-1)!)).toEqual(complete);
        const data = documents.slice(1, -1).map((d) => decodeBson(d).data as { bucket: string; data: unknown[] });
        expect(data.length).toBeGreaterThan(1);
        expect(data.every((d) => d.bucket === 'company-1')).toBe(true);
        expect(data.flatMap((d) => d.data)).toEqual([
          ...ops.slice(0, 2),
          { op_id: '3', op: 'MOVE', checksum: 4_000_000_000 },
          ...ops.slice(3),
        ]);
        // An op inside the list is encoded as a document of its own, so its size equals that of
        // encoding it alone.
        expect(skipped).toEqual([{ opId: '3', table: 'animals', id: 'a3', bytes: encodeBson(huge).length }]);
      },
    );

    it.each<[string, Uint8Array]>([
      ['an op without its checksum', documentOfOps([{ op_id: '1', op: 'PUT', data: 'x'.repeat(500) }])],
      ['a document of no bucket', encodeBson({ data: { data: [op(1, 'x'.repeat(500))] } })],
      [
        'a checkpoint',
        encodeBson({ checkpoint: { last_op_id: '1', buckets: Array(40).fill({ bucket: 'b', checksum: 1 }) } }),
      ],
      [
        'an op list whose length does not add up',
        (() => {
          const bytes = Buffer.from(documentOfOps([op(1, 'x'.repeat(500))]));
          // The outer `data` name fills bytes 5 to 9, after the length and a type byte. Searching
          // from 10 skips it and finds the op list's name; 5 more bytes pass that name and its
          // zero, to the list's length.
          const list = bytes.indexOf(Buffer.from('data\0', 'latin1'), 10) + 5;
          // Only the list's length shrinks by one. The document's own length still holds, so the
          // framing is right and the contradiction shows only inside.
          bytes.writeInt32LE(bytes.readInt32LE(list) - 1, list);
          return bytes;
        })(),
      ],
    ])('still fails the download for %s', async (_, bytes) => {
      const { error } = await readAll(
        limitedDownloadBody(source(chunked(bytes, 64)).stream, { bson: true, limitBytes: DATA_LIMIT }),
      );
      expect(error).toBeInstanceOf(DownloadLineTooLong);
    });
  });

  it('passes a cancel from the reader on to the source', async () => {
    const { stream, seen } = source([bytes('12\n')]);
    // The limited body holds the source's reader, so the source is locked and a cancel can reach
    // it only through this body. Nothing has been read yet at this point.
    await limitedDownloadBody(stream, { bson: false, limitBytes: LIMIT }).cancel('done');
    expect(seen.cancelled).toBe('done');
  });
});

describe('limitDownloadLines', () => {
  const openStore = storesClosedAfterEach();

  // The hook reaches into the SDK through a cast, so the type checker would not notice if the
  // connection notices went away; this test would.
  it("finds the sync client's connection notices on the company database", async () => {
    const store = await openStore({ companyId: 'company-1', userId: '11' });
    const limit = limitDownloadLines(store.db);
    expect(limit.installed).toBe(true);
    limit.release();
  });

  it('says so when a database has none, and changes nothing', () => {
    // An empty object has no `connectionManager`, so nothing is registered; `release` must still
    // be callable, which spares callers a check of `installed`.
    const db = {} as AbstractPowerSyncDatabase;
    const limit = limitDownloadLines(db);
    expect(limit.installed).toBe(false);
    limit.release();
    expect(db).toEqual({});
  });
});
