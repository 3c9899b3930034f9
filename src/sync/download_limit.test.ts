import { describe, expect, it } from 'vitest';
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { storesClosedAfterEach } from '../data/store/herd_store_testing.ts';
import { DownloadLineTooLong, limitDownloadLines, limitedDownloadBody } from './download_limit.ts';

const LIMIT = 8;
const bytes = (text: string) => new TextEncoder().encode(text);

/** A body that hands out the chunks one per pull, counting the pulls and noting a cancel. */
function source(chunks: Uint8Array[]) {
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
  const document = new Uint8Array(length);
  new DataView(document.buffer).setInt32(0, length, true);
  return document;
}

describe('limitedDownloadBody', () => {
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

  it('hands a passing body on unchanged', async () => {
    const chunks = ['{"a":1}\n{"b"', ':2}\n'].map(bytes);
    const body = limitedDownloadBody(source(chunks).stream, { bson: false, limitBytes: LIMIT });
    expect(await new Response(body).text()).toBe('{"a":1}\n{"b":2}\n');
  });

  it.each<[string, Uint8Array[], boolean]>([
    ['documents up to the limit', [bsonDocument(8), bsonDocument(5)], true],
    ['a header split over chunks', [bsonDocument(8).subarray(0, 2), bsonDocument(8).subarray(2)], true],
    ['a header that declares one byte past the limit', [bsonDocument(9)], false],
  ])('BSON: %s', async (_, chunks, passes) => {
    const { error } = await readAll(limitedDownloadBody(source(chunks).stream, { bson: true, limitBytes: LIMIT }));
    if (passes) expect(error).toBeNull();
    else expect(error).toBeInstanceOf(DownloadLineTooLong);
  });

  it('refuses an oversized BSON document at its header, before any of its body is taken', async () => {
    const header = bsonDocument(1_000).subarray(0, 4);
    const { stream, seen } = source([header, new Uint8Array(500), new Uint8Array(496)]);
    const { passed, error } = await readAll(limitedDownloadBody(stream, { bson: true, limitBytes: LIMIT }));
    expect([passed, seen.pulls]).toEqual([0, 1]);
    expect(error).toBeInstanceOf(DownloadLineTooLong);
    expect(seen.cancelled).toBe(error);
  });

  it('reads only as it is read, and cancels the source at the line that passes the limit', async () => {
    const { stream, seen } = source(['12\n', '1234', '56789', '0\n', '1\n'].map(bytes));
    const reader = limitedDownloadBody(stream, { bson: false, limitBytes: LIMIT }).getReader();
    expect(seen.pulls).toBe(0);
    expect(await reader.read()).toEqual({ done: false, value: bytes('12\n') });
    expect(seen.pulls).toBe(1);
    expect(await reader.read()).toEqual({ done: false, value: bytes('1234') });
    await expect(reader.read()).rejects.toBeInstanceOf(DownloadLineTooLong);
    expect(seen.pulls).toBe(3);
    expect(seen.cancelled).toBeInstanceOf(DownloadLineTooLong);
  });

  it('passes a cancel from the reader on to the source', async () => {
    const { stream, seen } = source([bytes('12\n')]);
    await limitedDownloadBody(stream, { bson: false, limitBytes: LIMIT }).cancel('done');
    expect(seen.cancelled).toBe('done');
  });
});

describe('limitDownloadLines', () => {
  const openStore = storesClosedAfterEach();

  it("finds the sync client's connection notices on the company database", async () => {
    const store = await openStore({ companyId: 'company-1', userId: '11' });
    const limit = limitDownloadLines(store.db);
    expect(limit.installed).toBe(true);
    limit.release();
  });

  it('says so when a database has none, and changes nothing', () => {
    const db = {} as AbstractPowerSyncDatabase;
    const limit = limitDownloadLines(db);
    expect(limit.installed).toBe(false);
    limit.release();
    expect(db).toEqual({});
  });
});
