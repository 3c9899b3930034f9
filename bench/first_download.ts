// The first download of a herd: the local sync service streams a company's animals to the real sync client, which
// lands them in a new encrypted company database, timed from connect to hasSynced. Beside it, the same rows written
// by one executeBatch into the synced table of the same kind of new database: the write the client cannot avoid.
// The stream alone, read and split into parsed lines without the client, shows what the service itself costs; it
// runs first, the service's first stream of the herd.
// Beside the download as the phone sets it up (its data lines written in batches), the same download with the
// client writing each line alone, and with the side tables whose triggers fire on the animals set up first; and
// the copy of the writer's log into the file, which the download leaves until after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SyncStreamConnectionMethod, type AbstractPowerSyncDatabase } from '@powersync/common';
import { indexPendingRows, setUpSearchIndex } from '../src/data/animals/search_index.ts';
import { companySchema } from '../src/data/store/schema.ts';
import { openCompanyDatabase } from '../src/platform/database/index.ts';
import { prepareCareIndex } from '../src/data/care/care_index.ts';
import { prepareRosterIndex } from '../src/data/roundups/roster_index.ts';
import { batchDownloadLines } from '../src/sync/download_batches.ts';
import { limitDownloadLines } from '../src/sync/download_limit.ts';
import { DevCloudState } from '../tools/dev-cloud/state.ts';
import { startSyncService, type SyncService } from '../tools/dev-cloud/sync_service.ts';
import { animalId, animalRow, random } from './herd.ts';
import { median, type BenchLine, type BenchSection } from './report.ts';

const PASSPHRASE = 'bench download passphrase';
const COMPANY = 'company-1';
const SUBJECT = 'owner';
const HERDS: { animals: number; rounds: number; goalMs: number }[] = [
  { animals: 10_000, rounds: 3, goalMs: 1_000 },
  { animals: 50_000, rounds: 1, goalMs: 2_500 },
];

function herdState(animals: number): DevCloudState {
  const state = new DevCloudState();
  state.addUser({ subject: SUBJECT, userId: 1, email: 'owner@example.test', name: 'Owner', password: 'pw' });
  state.addCompany({
    id: COMPANY,
    name: 'Bench Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject: SUBJECT, role: 'owner', financialAccess: true }],
  });
  const next = random(11);
  for (let n = 0; n < animals; n += 1) state.putRow(COMPANY, 'animals', animalId(n), animalRow(n, next));
  return state;
}

const tokenOf = (state: DevCloudState) => state.signToken('sync', { sub: SUBJECT, company_id: COMPANY }, 600);

async function withDatabase<T>(work: (db: AbstractPowerSyncDatabase) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-bench-download-'));
  try {
    const db = await openCompanyDatabase({
      dbPath: join(folder, 'company.db'),
      passphrase: PASSPHRASE,
      schema: companySchema,
    });
    try {
      return await work(db);
    } finally {
      await db.disconnect();
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function expectAnimals(db: AbstractPowerSyncDatabase, animals: number): Promise<void> {
  const row = await db.get<{ n: number }>('SELECT count(*) AS n FROM animals');
  if (row.n !== animals) throw new Error(`The bench database holds ${row.n} animals, not ${animals}.`);
}

interface Download {
  ms: number;
  /** Until the client announced the checkpoint's totals. */
  checkpointMs: number;
  /** From the last op downloaded to hasSynced: the client applying the completed checkpoint. */
  applyMs: number;
  /** With the search index set up first: from hasSynced until it has caught up with every row. */
  indexMs: number;
  /** Without it: the writer's log copied into the file after hasSynced, which the download leaves to its end. */
  logCopyMs: number;
}

/** How a download is set up beside the phone's own way. */
interface Setup {
  /** The client writes each data line alone, as it does without the phone's batching. */
  lineByLine?: boolean;
  /** The search index's side tables and triggers are set up first, as the store sets them up when it opens. */
  indexed?: boolean;
  /** The roster's and the care sessions' side tables too, whose triggers also fire on the animals. */
  sideTables?: boolean;
}

/** From connect to hasSynced, through the sync client as the phone sets it up (the line limit included). */
async function firstDownload(
  state: DevCloudState,
  service: SyncService,
  animals: number,
  setup: Setup = {},
): Promise<Download> {
  const indexed = setup.indexed === true || setup.sideTables === true;
  return withDatabase(async (db) => {
    limitDownloadLines(db);
    if (!setup.lineByLine && !batchDownloadLines(db).installed) throw new Error('The line batches are not installed.');
    if (indexed && !(await setUpSearchIndex(db))) throw new Error('The search index could not be set up.');
    if (setup.sideTables && !((await prepareRosterIndex(db)) && (await prepareCareIndex(db)))) {
      throw new Error('The side tables could not be set up.');
    }
    const start = performance.now();
    let checkpointAt: number | null = null;
    let downloadedAt: number | null = null;
    const dispose = db.registerListener({
      statusChanged: (status) => {
        const progress = status.downloadProgress;
        if (progress === null || progress.totalOperations !== animals) return;
        checkpointAt ??= performance.now();
        if (progress.downloadedOperations === animals) downloadedAt ??= performance.now();
      },
    });
    try {
      await db.connect(
        {
          fetchCredentials: async () => ({ endpoint: service.url, token: tokenOf(state) }),
          uploadData: async () => {},
        },
        { connectionMethod: SyncStreamConnectionMethod.HTTP },
      );
      await db.waitForFirstSync();
    } finally {
      dispose();
    }
    const end = performance.now();
    await expectAnimals(db, animals);
    const copyStart = performance.now();
    if (!indexed) await db.writeLock((tx) => tx.execute('PRAGMA wal_checkpoint(PASSIVE)'));
    const logCopyMs = performance.now() - copyStart;
    while (indexed && (await indexPendingRows(db)) > 0);
    const indexMs = performance.now() - end;
    return {
      indexMs,
      logCopyMs,
      ms: end - start,
      checkpointMs: (checkpointAt ?? Number.NaN) - start,
      applyMs: end - (downloadedAt ?? Number.NaN),
    };
  });
}

/** The rows the download ends with, written into the synced table by one batch. */
async function bareWrite(state: DevCloudState, animals: number): Promise<number> {
  const rows = (state.ops.get(COMPANY) ?? []).map((op) => [op.rowId, JSON.stringify(op.data)]);
  return withDatabase(async (db) => {
    const start = performance.now();
    await db.writeTransaction((tx) => tx.executeBatch('INSERT INTO ps_data__animals (id, data) VALUES (?, ?)', rows));
    const ms = performance.now() - start;
    await expectAnimals(db, animals);
    return ms;
  });
}

/** The stream read and every line parsed, up to the completed checkpoint; and when its first bytes came. */
async function rawStream(state: DevCloudState, service: SyncService): Promise<{ ms: number; firstByteMs: number }> {
  const start = performance.now();
  const res = await fetch(`${service.url}/sync/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${tokenOf(state)}` },
    body: '{"buckets":[]}',
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let firstByteMs: number | null = null;
  let buffer = '';
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) throw new Error('The stream ended before its checkpoint was complete.');
      firstByteMs ??= performance.now() - start;
      buffer += decoder.decode(chunk.value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
        buffer = buffer.slice(end + 1);
        if ('checkpoint_complete' in line) return { ms: performance.now() - start, firstByteMs };
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

async function run(): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  for (const { animals, rounds, goalMs } of HERDS) {
    const state = herdState(animals);
    const service = await startSyncService({ state });
    try {
      const downloads: Download[] = [];
      const lineByLine: Download[] = [];
      const indexed: Download[] = [];
      const sideTables: Download[] = [];
      const bare: number[] = [];
      const raw: number[] = [];
      const firstByte: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // First, so that the service has sorted its bucket and made its ops' texts, as a sync service keeps them,
        // before the client shares the thread with it.
        const stream = await rawStream(state, service);
        raw.push(stream.ms);
        firstByte.push(stream.firstByteMs);
        downloads.push(await firstDownload(state, service, animals));
        lineByLine.push(await firstDownload(state, service, animals, { lineByLine: true }));
        indexed.push(await firstDownload(state, service, animals, { indexed: true }));
        sideTables.push(await firstDownload(state, service, animals, { sideTables: true }));
        bare.push(await bareWrite(state, animals));
      }
      const count = animals.toLocaleString('en-US');
      const of = rounds > 1 ? `, median of ${rounds}` : '';
      const part = (pick: (download: Download) => number) => median(downloads.map(pick));
      lines.push({
        measure: `${count} animals, connect to hasSynced (goal ${goalMs.toLocaleString('en-US')} ms${of})`,
        ms: part((download) => download.ms),
        bareMs: median(bare),
      });
      lines.push({ measure: '  until the client has the checkpoint', ms: part((download) => download.checkpointMs) });
      lines.push({
        measure: '  the client applying the completed checkpoint',
        ms: part((download) => download.applyMs),
        bareMs: median(bare),
      });
      lines.push({
        measure: "  after it, the writer's log copied into the file (held back during the download)",
        ms: part((download) => download.logCopyMs),
      });
      lines.push({
        measure: '  the same with the client writing each data line alone',
        ms: median(lineByLine.map((download) => download.ms)),
        bareMs: part((download) => download.ms),
      });
      lines.push({
        measure: '  the same with the search index set up first (goal: at most 25 % slower)',
        ms: median(indexed.map((download) => download.ms)),
        bareMs: part((download) => download.ms),
      });
      lines.push({
        measure: "  the same with the search index, the roster's and the care sessions' side tables set up first",
        ms: median(sideTables.map((download) => download.ms)),
        bareMs: part((download) => download.ms),
      });
      lines.push({
        measure: '    the index catching up afterwards, outside the download',
        ms: median(indexed.map((download) => download.indexMs)),
      });
      lines.push({ measure: '  the stream alone, read and parsed to its completion', ms: median(raw) });
      lines.push({ measure: '  its first bytes', ms: median(firstByte) });
    } finally {
      await service.close();
    }
  }
  return lines;
}

export const firstDownloadSection: BenchSection = {
  title:
    'First download: animals from the local sync service through the sync client into a new encrypted database ' +
    '("bare ms": the same rows by one executeBatch into the synced table of a new database)',
  run,
};
