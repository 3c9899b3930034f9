// The download's data lines written in batches, over the real encrypted database and the sync client's own core:
// the client's commands fed to its bucket storage as its sync loop feeds them, and whole downloads from the local
// sync service over HTTP, their progress followed as the lines are written, cut mid-checkpoint and resumed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncStreamConnectionMethod, type AbstractPowerSyncDatabase, type SyncStatus } from '@powersync/common';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/index.ts';
import { ranchOfRoles } from '../../tools/dev-cloud/commands_testing.ts';
import { DevCloudState } from '../../tools/dev-cloud/state.ts';
import { companySchema } from '../data/store/schema.ts';
import { openCompanyDatabase } from '../platform/database/index.ts';
import { batchDownloadLines, HELD_WAL_PAGES, isDataLine, type ControlAdapter } from './download_batches.ts';
import { limitDownloadLines } from './download_limit.ts';

let dir: string;
let db: AbstractPowerSyncDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pastrel-batches-'));
  db = await openCompanyDatabase({ dbPath: join(dir, 'herd.db'), passphrase: 'batch test key', schema: companySchema });
});

afterEach(async () => {
  await db.disconnect();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const storage = () => (db as unknown as { bucketStorageAdapter: ControlAdapter }).bucketStorageAdapter;

const op = (n: number) => ({
  op_id: String(n),
  op: 'PUT',
  object_type: 'animals',
  object_id: `a${n}`,
  checksum: n,
  data: JSON.stringify({ company_id: 'c1', tag: String(100 + n), tag_normalized: String(100 + n), status: 'active' }),
});
const dataLine = (...ids: number[]) => JSON.stringify({ data: { bucket: 'company-c1', data: ids.map(op) } });
const checkpoint = JSON.stringify({
  checkpoint: { last_op_id: '6', buckets: [{ bucket: 'company-c1', checksum: 21, count: 6 }] },
});

const oplogIds = async () =>
  (await db.getAll<{ op_id: number }>('SELECT op_id FROM ps_oplog ORDER BY op_id')).map((row) => row.op_id);

/** Where the next iteration of the client asks the service to resume, as its core gives it on start. */
async function resumedAfter(adapter: ControlAdapter): Promise<Array<{ name: string; after: string }> | undefined> {
  const started = JSON.parse(await adapter.control('start', JSON.stringify({ parameters: {} }))) as Array<{
    EstablishSyncStream?: { request: { buckets: Array<{ name: string; after: string }> } };
  }>;
  return started.find((instruction) => instruction.EstablishSyncStream)?.EstablishSyncStream?.request.buckets;
}

/**
 * The client's iteration started and past the checkpoint line, with the writer then taken by other work until
 * `release` is awaited.
 */
async function pastCheckpointWithBusyWriter(): Promise<{ adapter: ControlAdapter; release: () => Promise<void> }> {
  const adapter = storage();
  await adapter.control('start', JSON.stringify({ parameters: {} }));
  await adapter.control('connection', 'established');
  await adapter.control('line_text', checkpoint);
  let free!: () => void;
  const busy = db.writeLock(() => new Promise<void>((resolve) => (free = resolve)));
  return {
    adapter,
    release: () => {
      free();
      return busy;
    },
  };
}

const walLimit = () =>
  db.writeLock(
    async (tx) => (await tx.get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint')).wal_autocheckpoint,
  );

describe('writing the data lines in batches', () => {
  it('applies the lines held together in one write transaction: a line refused leaves the ones before it unwritten', async () => {
    expect(batchDownloadLines(db).installed).toBe(true);
    // The database is busy, as with a screen's write: the first line waits for it, the next two for that batch.
    const { adapter, release } = await pastCheckpointWithBusyWriter();
    const answers = [
      adapter.control('line_text', dataLine(1, 2)),
      adapter.control('line_text', dataLine(3, 4)),
      // An op id that is no number: the client's core refuses the line.
      adapter.control('line_text', dataLine(5, 6).replace('"op_id":"5"', '"op_id":"five"')),
    ];
    // Each line is answered before it is written: the client goes on reading the stream.
    expect(await Promise.all(answers)).toEqual(['[]', '[]', '[]']);
    await release();

    // The refusal fails the client's next command, as the line would have failed its own.
    await expect(
      adapter.control('line_text', JSON.stringify({ checkpoint_complete: { last_op_id: '6' } })),
    ).rejects.toThrow(/invalid text line/);
    // The first line went alone and stays written; the second went with the refused one, and neither is written.
    expect(await oplogIds()).toEqual([1, 2]);
    expect(await db.getAll('SELECT name, last_op FROM ps_buckets')).toEqual([{ name: 'company-c1', last_op: 2 }]);
    expect(await db.getAll('SELECT id FROM animals')).toEqual([]);

    // The next iteration asks the service for what follows the last line written.
    await adapter.control('stop', null);
    expect(await resumedAfter(adapter)).toEqual([{ name: 'company-c1', after: '2' }]);
  });

  it('writes the lines held when the connection ends mid-batch before the end, and resumes after the last of them', async () => {
    batchDownloadLines(db);
    const { adapter, release } = await pastCheckpointWithBusyWriter();
    const answers = [adapter.control('line_text', dataLine(1, 2)), adapter.control('line_text', dataLine(3, 4))];
    expect(await Promise.all(answers)).toEqual(['[]', '[]']);
    // The stream is cut while both lines still wait for the database.
    const ended = adapter.control('connection', 'end');
    await release();
    await ended;
    await adapter.control('stop', null);

    // Whole lines, each received in full, are kept; the checkpoint never completed, so no row is applied.
    expect(await oplogIds()).toEqual([1, 2, 3, 4]);
    expect(await db.getAll('SELECT id FROM animals')).toEqual([]);
    expect(await resumedAfter(adapter)).toEqual([{ name: 'company-c1', after: '4' }]);
    // The writer's log limit held for the download is given back when the iteration stops.
    await adapter.control('stop', null);
    expect(await walLimit()).toBe(1000);
  });

  it('tells a data line from the other lines, as text and as BSON', () => {
    const bson = (key: string) => {
      const name = Buffer.from(`${key}\0`);
      const inner = Buffer.from([5, 0, 0, 0, 0]);
      const size = 4 + 1 + name.length + inner.length + 1;
      const document = Buffer.alloc(size);
      document.writeInt32LE(size, 0);
      document[4] = 0x03;
      name.copy(document, 5);
      inner.copy(document, 5 + name.length);
      return new Uint8Array(document);
    };
    const cases: Array<[string, string | Uint8Array | null, boolean]> = [
      ['line_text', dataLine(1), true],
      ['line_text', checkpoint, false],
      ['line_text', JSON.stringify({ checkpoint_complete: { last_op_id: '6' } }), false],
      ['line_text', JSON.stringify({ token_expires_in: 30 }), false],
      ['line_text', '{"data_x":{}}', false],
      ['line_binary', bson('data'), true],
      ['line_binary', bson('checkpoint'), false],
      ['line_binary', bson('dat'), false],
      ['connection', 'established', false],
      ['stop', null, false],
    ];
    for (const [command, payload, expected] of cases)
      expect([command, isDataLine(command, payload)]).toEqual([command, expected]);
  });
});

describe('a download in batches from the local sync service', () => {
  let cloud: DevCloud;
  const herd = 60;

  beforeEach(async () => {
    const state = new DevCloudState();
    ranchOfRoles(state, ['owner']);
    for (let n = 0; n < herd; n++) {
      const tag = String(1000 + n);
      state.putRow('c1', 'animals', `a${n}`, {
        company_id: 'c1',
        tag,
        tag_normalized: tag,
        status: 'active',
        version: 1,
      });
    }
    cloud = await startDevCloud({ state, sync: { batchSize: 5 } });
  });

  afterEach(() => cloud.close());

  const connect = () =>
    db.connect(
      {
        fetchCredentials: async () => ({
          endpoint: cloud.urls.sync,
          token: cloud.state.signToken('sync', { sub: 'owner', company_id: 'c1' }, 600),
        }),
        uploadData: async () => {},
      },
      { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 50 },
    );

  const rowsAndOplog = async () => ({
    rows: await db.getAll<{ id: string; data: string }>('SELECT id, data FROM ps_data__animals ORDER BY id'),
    oplog: await db.get<{ n: number }>('SELECT count(*) AS n FROM ps_oplog'),
  });
  const expectedRows = () =>
    (cloud.state.ops.get('c1') ?? [])
      .map((entry) => ({ id: entry.rowId, data: JSON.stringify(entry.data) }))
      .sort((a, b) => a.id.localeCompare(b.id));

  it('shows every written line as downloaded before the checkpoint completes, with the log held until it is applied', async () => {
    limitDownloadLines(db);
    batchDownloadLines(db);
    // Every data line goes out; the completion waits.
    const release = cloud.sync.holdCompletion();
    const downloaded: number[] = [];
    let allShown!: () => void;
    const shown = new Promise<void>((resolve) => (allShown = resolve));
    const dispose = db.registerListener({
      statusChanged: (status: SyncStatus) => {
        const progress = status.downloadProgress;
        if (progress === null || progress.totalOperations !== herd) return;
        downloaded.push(progress.downloadedOperations);
        if (progress.downloadedOperations === herd) allShown();
      },
    });
    try {
      await connect();
      // With the completion held no other command of the client comes: the status of the last lines written can
      // only reach the screen as they are written.
      await shown;
      expect(await db.getAll('SELECT id FROM animals')).toEqual([]);
      expect(await walLimit()).toBe(HELD_WAL_PAGES);
      release();
      await db.waitForFirstSync();
    } finally {
      release();
      dispose();
    }
    // From nothing through at least one share between, never back.
    expect(downloaded[0]).toBe(0);
    expect(downloaded.some((n) => n > 0 && n < herd)).toBe(true);
    expect(downloaded).toEqual([...downloaded].sort((a, b) => a - b));
    expect(await rowsAndOplog()).toEqual({ rows: expectedRows(), oplog: { n: herd } });
    expect(await walLimit()).toBe(1000);
  });

  it('resumes a download cut mid-checkpoint from the last batch written, and ends with the same rows', async () => {
    limitDownloadLines(db);
    batchDownloadLines(db);
    // The first stream ends after 4 of its 12 data lines, its checkpoint never completed.
    cloud.sync.cutAfterDataLines = 4;
    await connect();
    await db.waitForFirstSync();

    expect(cloud.sync.connections).toBe(2);
    const [first, second] = cloud.sync.requests;
    expect(first).toEqual([]);
    // The second stream asked for what followed the lines written before the cut (none, where the cut came before
    // the first batch's commit, as on a busy machine): never more than the 20 ops sent.
    const after = Number(second.find((bucket) => bucket.name === 'company-c1')?.after ?? 0);
    expect(after).toBeGreaterThanOrEqual(0);
    expect(after).toBeLessThanOrEqual(20);

    expect(await rowsAndOplog()).toEqual({ rows: expectedRows(), oplog: { n: herd } });
    expect(await walLimit()).toBe(1000);
  });
});
