/*
 * Drives the dev sync service over real HTTP and checks what a client would read from its streams.
 * Before each test a freshly seeded state and a service on a free port are made, and both are
 * shared through module variables. Tests change rows in the state, open streams with signed tokens
 * and compare the parsed lines with the ops the state returned. Opened streams are remembered so
 * that the teardown can cancel them before it closes the service. The packing of data lines is
 * also tested directly, without a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_LINE_LIMIT_BYTES } from '../../src/sync/download_limit.ts';
import { decodeBson } from './bson.ts';
import { DevCloudState, type DevOp } from './state.ts';
import { syncClaims } from './sync_credentials.ts';
import { dataLines, dataLineTexts, startSyncService, type OplogEntry, type SyncService } from './sync_service.ts';

/**
 * Seconds, as the keep-alive test shows: a token signed with 50 is announced with 50 left. Ten
 * minutes outlasts any test that does not move the clock.
 */
const TTL = 600;

/**
 * Two companies with one owner each, so that a valid user of one company can be refused by the
 * other, and rows of c2 can show up wrongly in a stream of c1. Neither company has rows yet.
 */
function seededState(): DevCloudState {
  const state = new DevCloudState();
  for (const [subject, userId] of [
    ['owner', 1],
    ['outsider', 2],
  ] as const) {
    state.addUser({ subject, userId, email: `${subject}@example.test`, name: subject, password: 'pw' });
  }
  state.addCompany({
    id: 'c1',
    name: 'Home Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject: 'owner', role: 'owner', financialAccess: true }],
  });
  state.addCompany({
    id: 'c2',
    name: 'Other Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject: 'outsider', role: 'owner', financialAccess: true }],
  });
  return state;
}

/**
 * Calls to next share one text buffer, so they must run one after another. After the end, next
 * keeps answering null, and take fills its remaining places with null instead of waiting.
 */
interface Lines {
  next(): Promise<any>;
  take(n: number): Promise<any[]>;
  cancel(): Promise<void>;
}

/** Reads an ndjson answer one parsed line at a time; null once the stream has ended. */
function lineReader(res: Response, lengths: number[] = []): Lines {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // A network chunk may hold part of a line or several lines, so chunks are gathered until a
  // newline is there, and what follows it stays for the next call. Text left without a newline
  // when the stream ends is dropped.
  const next = async (): Promise<any> => {
    while (!buffer.includes('\n')) {
      // A connection destroyed by the service makes the read reject. That is treated like a normal
      // end, so tests can expect null for both dropped and ended streams.
      const chunk = await reader.read().catch(() => ({ done: true as const, value: undefined }));
      if (chunk.done) return null;
      // The stream option keeps the first bytes of a character cut in two by a chunk border until
      // the rest arrives. Without it such a character would decode to replacement marks.
      buffer += decoder.decode(chunk.value, { stream: true });
    }
    const end = buffer.indexOf('\n');
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    // Counted in bytes and without the newline, which is how the line limit is counted too.
    lengths.push(Buffer.byteLength(line));
    return JSON.parse(line);
  };
  return {
    next,
    async take(n) {
      // Read in sequence, not with Promise.all, because parallel reads would compete for the same
      // buffer.
      const out = [];
      for (let i = 0; i < n; i++) out.push(await next());
      return out;
    },
    cancel: () => reader.cancel(),
  };
}

function post(service: SyncService, init: { authorization?: string; body?: string }): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // The header is left out altogether when no authorization is given, so the missing token can be
  // tested apart from a malformed one.
  if (init.authorization !== undefined) headers.authorization = init.authorization;
  return fetch(`${service.url}/sync/stream`, { method: 'POST', headers, body: init.body ?? '{"buckets":[]}' });
}

/** An independent reading of the bucket checksum rule. */
const sumOf = (ops: DevOp[]) => ops.reduce((sum, op) => sum + op.checksum, 0) % 2 ** 32;

let state: DevCloudState;
let service: SyncService;
const opened: Lines[] = [];

/**
 * Opens a stream that must be accepted, as the owner of c1 unless told otherwise. The default
 * token is signed at the time of the call, so it comes from the current test's state and clock.
 * Refusals go through post instead, since this function expects status 200.
 */
async function open(
  body: unknown = { buckets: [] },
  token = state.signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL),
  lengths?: number[],
) {
  const res = await post(service, { authorization: `Token ${token}`, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/x-ndjson');
  const lines = lineReader(res, lengths);
  opened.push(lines);
  return lines;
}

beforeEach(async () => {
  state = seededState();
  // A batch of two is small enough that three ops already need a second data line. Tests that
  // expect a certain number of data lines rely on it.
  service = await startSyncService({ state, batchSize: 2 });
});

afterEach(async () => {
  // Real timers return first, so a test's faked clock does not reach the teardown or the next
  // test.
  vi.useRealTimers();
  // splice(0) empties the shared list while the loop runs over the removed streams. A stream that
  // already failed rejects its cancel, which must not keep the service from closing.
  for (const lines of opened.splice(0)) await lines.cancel().catch(() => {});
  // A test may have closed this service already; a second close returns the promise of the first.
  await service.close();
});

describe('refused requests', () => {
  // Each authorization is a function because the table is built when the tests are collected,
  // before beforeEach has made a state to sign with. The last two rows carry a properly signed
  // token and are refused for the missing membership, not by the token check.
  it.each([
    ['no authorization', () => undefined],
    ['another scheme', () => `Bearer ${state.signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL)}`],
    [
      'a forged token',
      () => `Token ${state.signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL).slice(0, -2)}xx`,
    ],
    [
      'a token signed by another cloud',
      () => `Token ${new DevCloudState().signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL)}`,
    ],
    ['an expired token', () => `Token ${state.signToken('sync', { sub: 'owner', company_id: 'c1' }, -1)}`],
    ['an access token', () => `Token ${state.signToken('access', { sub: 'owner', company_id: 'c1' }, TTL)}`],
    ['a token without a company', () => `Token ${state.signToken('sync', { sub: 'owner' }, TTL)}`],
    ['a non-member', () => `Token ${state.signToken('sync', { sub: 'outsider', company_id: 'c1' }, TTL)}`],
    ['an unknown company', () => `Token ${state.signToken('sync', { sub: 'owner', company_id: 'c9' }, TTL)}`],
  ])('answers 401 with a JSON error for %s', async (_, authorization) => {
    const res = await post(service, { authorization: authorization() });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { status: 401, description: expect.any(String) } });
    // Streams are counted after every refusal check, so a refused request leaves the counter
    // alone.
    expect(service.connections).toBe(0);
  });

  // The token is valid in each case because it is checked before the body is read; with a bad one
  // the answer would be 401 and the body would go untested. An op id is 1 to 15 digits, so the
  // minus sign in "-1" is enough to refuse it.
  it.each([
    ['not JSON', 'buckets'],
    ['a list', '[]'],
    ['buckets that are not a list', '{"buckets":{}}'],
    ['a bucket without a position', '{"buckets":[{"name":"company-c1"}]}'],
    ['a position that is no op id', '{"buckets":[{"name":"company-c1","after":"-1"}]}'],
  ])('answers 400 for a body that is %s', async (_, body) => {
    const res = await post(service, {
      authorization: `Token ${state.signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL)}`,
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { status: 400 } });
  });
});

describe('the first download', () => {
  it('streams a checkpoint of the company bucket, its ops in data lines, the completion and a keep-alive', async () => {
    const a1 = state.putRow('c1', 'animals', 'a1', { tag: '12' });
    state.putRow('c2', 'animals', 'x1', { tag: '99' });
    const a2 = state.putRow('c1', 'animals', 'a2', { tag: '13' });
    const gone = state.removeRow('c1', 'animals', 'a1');

    const lines = await open();
    // Three ops at two per line give two data lines. The superseded PUT of a1 still counts in both
    // the checksum and the count, because the bucket keeps its history. The keep-alive comes last
    // since it is sent once the first round is done, and x1 of the other company must not appear.
    expect(await lines.take(5)).toEqual([
      {
        checkpoint: {
          last_op_id: String(gone.opId),
          buckets: [{ bucket: 'company-c1', checksum: sumOf([a1, a2, gone]), count: 3 }],
        },
      },
      {
        data: {
          bucket: 'company-c1',
          data: [
            {
              op_id: String(a1.opId),
              op: 'PUT',
              object_type: 'animals',
              object_id: 'a1',
              checksum: a1.checksum,
              data: '{"tag":"12"}',
            },
            {
              op_id: String(a2.opId),
              op: 'PUT',
              object_type: 'animals',
              object_id: 'a2',
              checksum: a2.checksum,
              data: '{"tag":"13"}',
            },
          ],
        },
      },
      {
        data: {
          bucket: 'company-c1',
          data: [
            {
              op_id: String(gone.opId),
              op: 'REMOVE',
              object_type: 'animals',
              object_id: 'a1',
              checksum: gone.checksum,
            },
          ],
        },
      },
      { checkpoint_complete: { last_op_id: String(gone.opId) } },
      { token_expires_in: expect.any(Number) },
    ]);
    expect(service.connections).toBe(1);
    expect(service.openStreams).toBe(1);
  });

  it('sends its first data line while the rows of a large herd are still to be serialised, and then the rest', async () => {
    // About 48 MiB of lines, more than the sockets between the two ends hold: the service can only have serialised
    // the rows the reader has made room for, and finishes the rest as the reader takes them.
    const rows = 256;
    // One note is 196,608 bytes, and 256 of them make 48 MiB.
    const note = 'n'.repeat(192 * 1024);
    let serialised = 0;
    for (let i = 0; i < rows; i++) {
      state.putRow('c1', 'animal_events', `e${i}`, {
        // The row counts its own serialisations, because JSON.stringify calls toJSON each time it
        // writes the row.
        toJSON: () => {
          serialised++;
          return { note };
        },
      });
    }
    // Starts the count afresh, so that whatever storing the rows serialised is left out and the
    // checks below see only the work of the stream.
    serialised = 0;
    const lines = await open();
    const [checkpoint, first] = await lines.take(2);
    expect(checkpoint.checkpoint.buckets[0].count).toBe(rows);
    expect(first.data.data.map((op: { object_id: string }) => op.object_id)).toEqual(['e0', 'e1']);
    // Fewer than 128 of the 256 rows may be serialised while the reader has taken just two lines.
    // A service that built every line up front would already stand at 256.
    expect(serialised).toBeLessThan(rows / 2);

    const ids = ['e0', 'e1'];
    // If the stream ended early, next would give null and the `in` check would throw, so the loop
    // fails instead of running on.
    for (let line = await lines.next(); !('checkpoint_complete' in line); line = await lines.next()) {
      ids.push(...line.data.data.map((op: { object_id: string; data: string }) => op.object_id));
      expect(JSON.parse(line.data.data[0].data)).toEqual({ note });
    }
    expect(ids).toEqual(Array.from({ length: rows }, (_, i) => `e${i}`));
    // Exactly once per row: an op's text is kept after it is made, and packing measures that same
    // text.
    expect(serialised).toBe(rows);
  });

  it('keeps the checksum within 32 bits', async () => {
    const ops = Array.from({ length: 6 }, (_, i) => state.putRow('c1', 'animals', `a${i}`, { tag: String(i) }));
    // Makes sure the case is a real one: without a sum above 32 bits the test would pass even if
    // the service did not wrap.
    expect(ops.reduce((sum, op) => sum + op.checksum, 0)).toBeGreaterThan(2 ** 32);
    const [checkpoint] = await (await open()).take(1);
    expect(checkpoint.checkpoint.buckets[0]).toEqual({ bucket: 'company-c1', checksum: sumOf(ops), count: 6 });
  });

  it('resumes after the position the client holds, with the totals of the whole bucket', async () => {
    const ops = [1, 2, 3].map((i) => state.putRow('c1', 'animals', `a${i}`, { tag: String(i) }));
    // The client says it holds everything up to the second op, so only a3 is sent. The totals
    // still cover all three, since the client checks them against its whole bucket and not against
    // the download.
    const lines = await open({ buckets: [{ name: 'company-c1', after: String(ops[1].opId) }] });
    const [checkpoint, data, complete] = await lines.take(3);
    expect(checkpoint.checkpoint.buckets[0]).toMatchObject({ checksum: sumOf(ops), count: 3 });
    expect(data.data.data.map((op: { object_id: string }) => op.object_id)).toEqual(['a3']);
    expect(complete).toEqual({ checkpoint_complete: { last_op_id: String(ops[2].opId) } });
  });

  // The first round announces its checkpoint even when there is nothing to send, which lets a
  // client of an empty company complete its sync. With no ops the last op id is 0.
  it('announces an empty bucket for a company without rows', async () => {
    expect(await (await open()).take(2)).toEqual([
      { checkpoint: { last_op_id: '0', buckets: [{ bucket: 'company-c1', checksum: 0, count: 0 }] } },
      { checkpoint_complete: { last_op_id: '0' } },
    ]);
  });
});

describe('the line limit', () => {
  // The filler is one byte per character and the ids here are single digits, so an entry's size
  // follows directly from the bytes asked for.
  const entry = (id: string, bytes: number) => ({
    op_id: id,
    op: 'PUT' as const,
    object_type: 'animal_events',
    object_id: id,
    checksum: 1,
    data: 'n'.repeat(bytes),
  });
  // Measures a line by serialising it whole, apart from the running size the packing keeps, so a
  // mistake in counting frame or commas would show.
  const sizeOf = (bucket: string, line: unknown[]) =>
    Buffer.byteLength(JSON.stringify({ data: { bucket, data: line } }));

  // With 7 bytes of data an entry takes 100, so two make 42 + 100 + 1 + 100 = 243, and a third
  // would make 344. That is why 243 still holds two and 300 holds no more. The entry with 150
  // takes 42 + 243 = 285 alone, and 386 with a neighbour.
  it.each<[string, number[], number, number, number[]]>([
    // An entry is 93 bytes and its data, a line 42 bytes and its entries with a comma between each two.
    ['small ops go by the batch size', [10, 10, 10, 10, 10], 2, 1000, [2, 2, 1]],
    ['a line stops before it would pass the limit', [7, 7, 7, 7], 10, 300, [2, 2]],
    ['a line may fill the limit exactly', [7, 7, 7, 7], 10, 243, [2, 2]],
    ['an op that fills a line alone goes alone', [7, 150, 7], 10, 300, [1, 1, 1]],
  ])('packs data lines: %s', (_, sizes, batchSize, limit, expected) => {
    const entries = sizes.map((bytes, i) => entry(String(i + 1), bytes));
    const lines = dataLines('company-c1', entries, batchSize, limit);
    expect(lines.map((line) => line.length)).toEqual(expected);
    expect(lines.flat()).toEqual(entries);
    for (const line of lines) expect(sizeOf('company-c1', line)).toBeLessThanOrEqual(limit);
  });

  // The streamed text is assembled by hand for speed, so it is held against JSON.stringify of the
  // same entries. Quotes in a row id, escapes, nested values and characters of several bytes are
  // where the two could part.
  it('writes the streamed lines as the packed entries serialise, the byte limit counted in UTF-8', () => {
    const ops = [
      state.putRow('c1', 'animals', 'a"1', { tag: '12', note: 'quote " slash \\ newline \n', weight: 512.5 }),
      state.putRow('c1', 'animals', 'a2', { tag: 'Añejo ☃ 🐄', nested: { on: true, off: null } }),
      state.removeRow('c1', 'animals', 'a"1'),
      state.putRow('c1', 'animal_events', 'e1', { note: 'é'.repeat(60) }),
    ];
    // The row is a JSON string inside the entry, so it is encoded twice in the line. A REMOVE has
    // no data key at all.
    const entries = ops.map((op) => ({
      op_id: String(op.opId),
      op: op.op,
      object_type: op.table,
      object_id: op.rowId,
      checksum: op.checksum,
      ...(op.op === 'PUT' ? { data: JSON.stringify(op.data) } : {}),
    }));
    const limit = 330;
    const texts = [...dataLineTexts('company-c1', ops, 10, limit)];
    const packedLines = dataLines('company-c1', entries, 10, limit);
    expect(packedLines.length).toBeGreaterThan(1);
    expect(texts).toEqual(
      packedLines.map((line) => `${JSON.stringify({ data: { bucket: 'company-c1', data: line } })}\n`),
    );
    // The newline is taken off, because the limit covers the line without it.
    for (const text of texts) expect(Buffer.byteLength(text) - 1).toBeLessThanOrEqual(limit);
  });

  it('refuses an op that no line can hold', () => {
    // The second entry needs 42 + 493 = 535 bytes, over the limit of 300 even in a line of its
    // own. The first would fit, but the call throws as a whole and returns no lines.
    expect(() => dataLines('company-c1', [entry('1', 10), entry('2', 400)], 10, 300)).toThrow(RangeError);
  });

  it("splits rows larger than a line's worth into more lines, none past the phone's limit", async () => {
    // Two of these rows pass the limit together, so each goes alone although the batch size is 2.
    const note = 'limping '.repeat(Math.ceil((0.6 * DOWNLOAD_LINE_LIMIT_BYTES) / 8));
    const rows = [1, 2, 3].map((i) => state.putRow('c1', 'animal_events', `e${i}`, { note }));
    const lengths: number[] = [];
    // Passing undefined keeps the default body and token, so that just the list of lengths is
    // added.
    const lines = await open(undefined, undefined, lengths);
    const received = await lines.take(5);
    expect(received.map((line) => Object.keys(line)[0])).toEqual([
      'checkpoint',
      'data',
      'data',
      'data',
      'checkpoint_complete',
    ]);
    const ids = received.slice(1, 4).flatMap((line) => line.data.data.map((op: { op_id: string }) => op.op_id));
    expect(ids).toEqual(rows.map((row) => String(row.opId)));
    expect(Math.max(...lengths)).toBeLessThanOrEqual(DOWNLOAD_LINE_LIMIT_BYTES);
  });

  // The totals go out before any op is serialised, so the checkpoint still counts the op. The
  // stream then ends without a completion, and the client cannot take the bucket for whole.
  it('ends the stream rather than send an op too long for any line', async () => {
    state.putRow('c1', 'animal_events', 'e1', { note: 'n'.repeat(DOWNLOAD_LINE_LIMIT_BYTES) });
    const lines = await open();
    const [checkpoint, next] = await lines.take(2);
    expect(checkpoint.checkpoint.buckets[0].count).toBe(1);
    expect(next).toBeNull();
  });
});

describe('the live stream', () => {
  it('sends a later change as a diff with the new totals, its op and the completion', async () => {
    const first = state.putRow('c1', 'animals', 'a1', { tag: '12' });
    const lines = await open();
    // Reads past the checkpoint, the data line, the completion and the keep-alive, so the next
    // line can only come from a later change.
    await lines.take(4);

    // A change in another company also wakes this stream, but its own last op id has not moved, so
    // nothing may be written for it.
    state.putRow('c2', 'animals', 'x1', { tag: '99' });
    const second = state.removeRow('c1', 'animals', 'a1');
    expect(await lines.take(3)).toEqual([
      {
        checkpoint_diff: {
          last_op_id: String(second.opId),
          updated_buckets: [{ bucket: 'company-c1', checksum: sumOf([first, second]), count: 2 }],
          removed_buckets: [],
        },
      },
      {
        data: {
          bucket: 'company-c1',
          data: [
            {
              op_id: String(second.opId),
              op: 'REMOVE',
              object_type: 'animals',
              object_id: 'a1',
              checksum: second.checksum,
            },
          ],
        },
      },
      { checkpoint_complete: { last_op_id: String(second.opId) } },
    ]);
  });

  // The two places where an open stream checks the membership again: a change in the rows, and the
  // keep-alive that covers a company where nothing happens.
  it.each([
    ['a change of the company', () => void state.putRow('c1', 'animals', 'a1', { tag: '12' })],
    ['the next keep-alive', () => vi.advanceTimersByTime(20_000)],
  ])('ends the stream of a subject who left the company at %s, and refuses the reconnect', async (_, notice) => {
    // Just the interval functions are faked. The service waits on setImmediate between lines, and
    // faking that too would stall the stream. The faking comes before the stream opens, because
    // its interval is made on opening.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines = await open();
    await lines.take(3);
    // Taking the member out of the list changes no row, so the stream does not notice it until the
    // notice below.
    state.company('c1')!.members.splice(0, 1);
    notice();
    expect(await lines.next()).toBeNull();
    const res = await post(service, {
      authorization: `Token ${state.signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL)}`,
    });
    expect(res.status).toBe(401);
  });

  it('repeats the keep-alive with the token time left and ends the stream when the token runs out', async () => {
    // The service is started anew under the faked clock. setTimeout stays real, so the expiry
    // timer does not fire during the test and the keep-alive interval alone has to end the stream.
    await service.close();
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2026-03-07T15:00:00Z'));
    service = await startSyncService({ state, keepAliveMs: 20_000 });
    const lines = await open({ buckets: [] }, state.signToken('sync', { sub: 'owner', company_id: 'c1' }, 50));
    expect(await lines.take(3)).toEqual([
      expect.objectContaining({ checkpoint: expect.anything() }),
      expect.anything(),
      { token_expires_in: 50 },
    ]);
    vi.advanceTimersByTime(20_000);
    expect(await lines.next()).toEqual({ token_expires_in: 30 });
    // Ticks fall at 40 and 60 seconds. The first leaves 50 - 40 = 10; the second is past the
    // expiry, is cut off at 0, and ends the stream after that line.
    vi.advanceTimersByTime(40_000);
    expect(await lines.take(3)).toEqual([{ token_expires_in: 10 }, { token_expires_in: 0 }, null]);
  });
});

describe('test hooks', () => {
  it('fails the next requests with the asked status, then streams again', async () => {
    // Asked-for failures are used up after the token and body checks but before the stream is
    // counted, so both requests need a valid token and connections stays 0.
    service.failNext({ status: 500, times: 2 });
    const token = state.signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL);
    expect((await post(service, { authorization: `Token ${token}` })).status).toBe(500);
    expect((await post(service, { authorization: `Token ${token}` })).status).toBe(500);
    expect(service.connections).toBe(0);
    await open();
    expect(service.connections).toBe(1);
  });

  it('holds streams after their checkpoint until released, folding changes meanwhile into one diff', async () => {
    state.putRow('c1', 'animals', 'a1', { tag: '12' });
    // The gate must be set before the stream opens, as it stops a round between its checkpoint and
    // its data.
    const release = service.hold();
    const lines = await open();
    const [checkpoint] = await lines.take(1);
    expect(checkpoint.checkpoint.buckets[0].count).toBe(1);
    let next: unknown;
    const pending = lines.next().then((line) => (next = line));
    state.putRow('c1', 'animals', 'a2', { tag: '13' });
    state.putRow('c1', 'animals', 'a3', { tag: '14' });
    // Gives the event loop a turn, in which a line sent in spite of the gate could arrive.
    await new Promise((r) => setImmediate(r));
    expect(next).toBeUndefined();
    release();
    await pending;
    expect(next).toMatchObject({ data: { data: [{ object_id: 'a1' }] } });
    // The held round had fixed its end at the first op, so it sends a1 alone and completes. The
    // two later changes only marked the stream as pending, which gives one further round whose two
    // ops fit one line.
    const rest = await lines.take(4);
    expect(rest.map((line) => Object.keys(line)[0])).toEqual([
      'checkpoint_complete',
      'checkpoint_diff',
      'data',
      'checkpoint_complete',
    ]);
    expect(rest[2].data.data.map((op: { object_id: string }) => op.object_id)).toEqual(['a2', 'a3']);
  });

  it('announces a checksum one off the sum of the ops while wrongChecksums is set, then the right one again', async () => {
    const ops = [state.putRow('c1', 'animals', 'a1', { tag: '1' }), state.putRow('c1', 'animals', 'a2', { tag: '2' })];
    service.wrongChecksums = true;
    const [wrong] = await (await open()).take(1);
    // The one is added modulo 2^32, so a sum of 4,294,967,295 would be announced as 0.
    expect(wrong.checkpoint.buckets[0].checksum).toBe((sumOf(ops) + 1) % 2 ** 32);
    service.wrongChecksums = false;
    const [right] = await (await open()).take(1);
    expect(right.checkpoint.buckets[0].checksum).toBe(sumOf(ops));
  });

  it('sends an oversized line after the checkpoint only as fast as it is read, and stops when the reader goes', async () => {
    const lineBytes = 256 * 1024 * 1024;
    service.oversizedLineBytes = lineBytes;
    const res = await post(service, {
      authorization: `Token ${state.signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL)}`,
    });
    const reader = res.body!.getReader();
    let read = 0;
    let text = '';
    // 4 MiB is far past the first buffers, so the service must be writing the long line by now.
    // Only the start of the text is kept, enough for the checkpoint and the head of the line.
    while (read < 4 * 1024 * 1024) {
      const { value } = await reader.read();
      read += value!.length;
      if (text.length < 200) text += new TextDecoder().decode(value);
    }
    const [checkpoint, start] = text.split('\n');
    expect(JSON.parse(checkpoint)).toMatchObject({ checkpoint: { last_op_id: '0' } });
    expect(start).toMatch(/^\{"data":\{"bucket":"company-c1","data":\[\{"op_id":"0".*"data":"\{\\"note\\":\\"xxxx/);
    await reader.cancel();
    // The stream leaves the count when its connection closes, and no more pieces are written after
    // that. Reading the byte counter earlier could catch it still growing.
    await vi.waitFor(() => expect(service.openStreams).toBe(0));
    const sent = service.oversizedBytesSent;
    expect(sent).toBeGreaterThanOrEqual(read);
    // At most 32 of the 256 MiB may have been written, which leaves room for socket buffers but
    // not for a service that ignores backpressure.
    expect(sent).toBeLessThan(lineBytes / 8);
  });

  it('answers in BSON documents while asked to, and only a client that accepts them', async () => {
    state.putRow('c1', 'animals', crypto.randomUUID(), { company_id: 'c1', tag: 'B-1' });
    service.bson = true;
    try {
      const token = state.signToken('sync', { sub: 'owner', company_id: 'c1' }, TTL);
      // Without an accept value fetch sends its own wildcard, which does not name the BSON type,
      // so that client must still get ndjson.
      const answer = (accept?: string) =>
        fetch(`${service.url}/sync/stream`, {
          method: 'POST',
          headers: { authorization: `Token ${token}`, ...(accept === undefined ? {} : { accept }) },
          body: '{"buckets":[]}',
        });
      const plain = await answer();
      expect(plain.headers.get('content-type')).toBe('application/x-ndjson');
      await plain.body?.cancel();

      const res = await answer('application/vnd.powersync.bson-stream;q=0.9,application/x-ndjson;q=0.8');
      expect(res.headers.get('content-type')).toBe('application/vnd.powersync.bson-stream');
      const reader = res.body!.getReader();
      let bytes = Buffer.alloc(0);
      const documents: Record<string, unknown>[] = [];
      while (documents.length < 3) {
        const { value } = await reader.read();
        bytes = Buffer.concat([bytes, value!]);
        // A BSON document begins with its whole length as a 32-bit little-endian number, which
        // needs four bytes to read. With 150 bytes gathered and a length of 120, one document is
        // decoded and 30 bytes stay for the next.
        while (bytes.length >= 4 && bytes.length >= bytes.readInt32LE(0)) {
          documents.push(decodeBson(bytes));
          bytes = bytes.subarray(bytes.readInt32LE(0));
        }
      }
      await reader.cancel();
      const ops = state.ops.get('c1') ?? [];
      // The keep-alive may have arrived in the same chunk as a fourth document, so only the first
      // three are compared.
      expect(documents.slice(0, 3)).toEqual([
        { checkpoint: { last_op_id: '1', buckets: [{ bucket: 'company-c1', checksum: sumOf(ops), count: 1 }] } },
        {
          data: {
            bucket: 'company-c1',
            data: [expect.objectContaining({ op_id: '1', op: 'PUT', checksum: ops[0].checksum })],
          },
        },
        { checkpoint_complete: { last_op_id: '1' } },
      ]);
    } finally {
      service.bson = false;
    }
  });

  it.each([
    ['dropStreams', () => service.dropStreams()],
    ['close', () => void service.close()],
  ])('ends every open stream on %s', async (_, end) => {
    const lines = [await open(), await open()];
    for (const l of lines) await l.take(3);
    expect(service.openStreams).toBe(2);
    end();
    // A dropped connection fails the read and a closed one ends it; the reader gives null for
    // either.
    for (const l of lines) expect(await l.next()).toBeNull();
    await vi.waitFor(() => expect(service.openStreams).toBe(0));
  });
});

describe('the buckets of a member’s rights', () => {
  // Adds a worker without financial access. The user id 7 reappears in the names of the personal
  // buckets and in private_user_id. The member record is returned so that a test can change the
  // rights in place.
  const worker = () => {
    state.addUser({ subject: 'hand', userId: 7, email: 'hand@example.test', name: 'hand', password: 'pw' });
    return state.addMember('c1', { subject: 'hand', role: 'worker', financialAccess: false });
  };

  it('gives each bucket its rows with the company’s op ids, and a row that leaves a bucket a REMOVE there', async () => {
    worker();
    const sale = state.putRow('c1', 'animal_sales', 's1', { gross_cents: 100 });
    const task = state.putRow('c1', 'work_tasks', 't1', { title: 'Vet', private_user_id: 7 });
    // The claims are taken from the member record as it is now; a token whose rights differ from
    // the record is refused.
    const lines = await open({ buckets: [] }, state.signToken('sync', syncClaims(state, 'c1', 'hand'), TTL));
    const [checkpoint] = await lines.take(1);
    // The checkpoint names the company's last op even though the sale before it is in none of the
    // worker's buckets. Op ids are shared by the company, so a bucket may have gaps.
    expect(checkpoint.checkpoint.last_op_id).toBe(String(task.opId));
    expect(checkpoint.checkpoint.buckets).toEqual([
      { bucket: 'company-c1', checksum: 0, count: 0 },
      { bucket: 'own_hours-c1-7', checksum: 0, count: 0 },
      { bucket: 'private_work-c1-7', checksum: task.checksum, count: 1 },
    ]);
    expect(JSON.stringify(await lines.take(3))).not.toContain(`"op_id":"${sale.opId}"`);

    // Made shared: it leaves the private bucket and joins the company's, both at the one op id.
    const shared = state.putRow('c1', 'work_tasks', 't1', { title: 'Vet', private_user_id: null });
    // One data line per bucket, in the order of the buckets. own_hours is missing from the diff
    // because it gained no op.
    const [diff, ...data] = await lines.take(3);
    expect(diff.checkpoint_diff.last_op_id).toBe(String(shared.opId));
    expect(diff.checkpoint_diff.updated_buckets.map((b: { bucket: string }) => b.bucket)).toEqual([
      'company-c1',
      'private_work-c1-7',
    ]);
    expect(data.map((line) => [line.data.bucket, line.data.data[0].op, line.data.data[0].op_id])).toEqual([
      ['company-c1', 'PUT', String(shared.opId)],
      ['private_work-c1-7', 'REMOVE', String(shared.opId)],
    ]);
  });

  // Streams with the same bucket share one sorted copy of it. The copy must keep removals as ops,
  // not merely drop the row, or a stream opened later would get other totals than an earlier one.
  it('gives a stream opened later each bucket whole, its removals included, as the stream before it has it', async () => {
    worker();
    const token = () => state.signToken('sync', syncClaims(state, 'c1', 'hand'), TTL);
    const task = state.putRow('c1', 'work_tasks', 't1', { title: 'Vet', private_user_id: 7 });
    const first = await open({ buckets: [] }, token());
    expect((await first.take(4)).map((line) => Object.keys(line)[0])).toEqual([
      'checkpoint',
      'data',
      'checkpoint_complete',
      'token_expires_in',
    ]);
    const removed = state.removeRow('c1', 'work_tasks', 't1');
    const fence = state.putRow('c1', 'work_tasks', 't2', { title: 'Fence', private_user_id: 7 });
    // The first stream has sorted the removal into the bucket already, on its own diff.
    expect((await first.take(1))[0].checkpoint_diff.updated_buckets).toHaveLength(1);
    const second = await open({ buckets: [] }, token());
    const [checkpoint, ...data] = await second.take(3);
    // Three ops for one remaining row: the PUT and REMOVE of t1 both stay in the sum.
    const privateWork = { bucket: 'private_work-c1-7', checksum: sumOf([task, removed, fence]), count: 3 };
    expect(checkpoint.checkpoint.buckets).toContainEqual(privateWork);
    expect(data.flatMap((line) => line.data.data.map((op: OplogEntry) => [op.op, op.object_id]))).toEqual([
      ['PUT', 't1'],
      ['REMOVE', 't1'],
      ['PUT', 't2'],
    ]);
  });

  it('ends the stream of a member whose rights changed, and refuses its token from then on', async () => {
    const member = worker();
    const token = state.signToken('sync', syncClaims(state, 'c1', 'hand'), TTL);
    const lines = await open({ buckets: [] }, token);
    await lines.take(3);
    // Changing the record tells no stream by itself. The row change after it wakes the stream,
    // which finds its claims outdated and ends before sending that row.
    member.financialAccess = true;
    state.putRow('c1', 'animals', 'a1', { tag: '12' });
    expect(await lines.next()).toBeNull();
    const res = await post(service, { authorization: `Token ${token}` });
    expect(res.status).toBe(401);
    // Claims made after the change match the record again, and the new financial access brings the
    // finance bucket with it.
    const fresh = await open({ buckets: [] }, state.signToken('sync', syncClaims(state, 'c1', 'hand'), TTL));
    const [checkpoint] = await fresh.take(1);
    expect(checkpoint.checkpoint.buckets.map((b: { bucket: string }) => b.bucket)).toContain('finance-c1');
  });
});
