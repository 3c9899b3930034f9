// The sync client hands the database one line of the download at a time and applies each in a write transaction
// of its own, the next line read only once the last one is written: for a first download of 50,000 animals that is
// 50 transactions in a row, each a round trip to the database worker and, in the browser, an IndexedDB commit, with
// the network idle meanwhile. Here its data lines are taken at once and written behind its back: while one batch
// is being written, the lines that arrive wait, and the next write transaction takes all of them in order. Any
// other line (a checkpoint, its completion, a keep-alive) and any other command of the client waits until every
// line before it is written, and runs as before. So the database goes through the same states in the same order,
// only with fewer commits between them: each batch is whole lines, all of them applied or none, and a cut or failed
// download leaves the position of the last batch written, from which the next connection resumes. A checkpoint's
// checksums are still checked once its lines are all written, when its completion comes.
//
// The progress the client shows comes from what the written lines gave back: it is handed to the client as soon as
// each batch is written, not with the answer to a later command, which for a herd that came in a few lines would
// only be the checkpoint's completion.
//
// In WAL mode (Node) the writer copies the log into the file each time it passes 1,000 pages, and with the
// encrypted file every page copied is decrypted and encrypted again: for 50,000 animals about 50 MB, copied in
// pieces between the lines and at the completion's commit. While a download's lines are written and
// its checkpoint applied, the log is let grow to `HELD_WAL_PAGES` instead; once the checkpoint is applied the usual
// limit comes back and the log is copied in one go, while the client already reports the download done.
import type { AbstractPowerSyncDatabase, Transaction } from '@powersync/common';
import { isObject } from '../shared/json.ts';

/** Lines waiting beyond this many bytes hold the client back until the batch being written is done. */
export const HELD_LINES_LIMIT_BYTES = 4 * 1024 * 1024;
/** The log's size in pages at which the writer copies it into the file while a download is written (128 MiB). */
export const HELD_WAL_PAGES = 32_768;

const TEXT_LINE = 'line_text';
const BSON_LINE = 'line_binary';
const START = 'start';
const STOP = 'stop';

type Payload = string | Uint8Array | ArrayBuffer | null;

/** What the client's bucket storage is to this batching: the command call and the write transaction. */
export interface ControlAdapter {
  control(op: string, payload: Payload): Promise<string>;
  writeTransaction<T>(callback: (tx: Transaction) => Promise<T>): Promise<T>;
}

interface HeldLine {
  op: string;
  payload: string | Uint8Array;
}

const BSON_EMBEDDED_DOCUMENT = 0x03;
const DATA_KEY = [0x64, 0x61, 0x74, 0x61, 0x00]; // "data\0"

/** A data line of the stream: an ndjson object, or a BSON document, whose one member is `data`. */
export function isDataLine(op: string, payload: Payload): payload is string | Uint8Array {
  if (op === TEXT_LINE) return typeof payload === 'string' && payload.startsWith('{"data":');
  if (op !== BSON_LINE || !(payload instanceof Uint8Array) || payload.length < 10) return false;
  if (payload[4] !== BSON_EMBEDDED_DOCUMENT) return false;
  return DATA_KEY.every((byte, i) => payload[5 + i] === byte);
}

const sizeOf = (payload: string | Uint8Array) => (typeof payload === 'string' ? payload.length : payload.byteLength);

/** An instruction that ends the client's iteration: nothing it was sent after that may be applied. */
const interrupts = (instruction: unknown) =>
  isObject(instruction) && ('CloseSyncStream' in instruction || 'EstablishSyncStream' in instruction);
const isStatus = (instruction: unknown): instruction is { UpdateSyncStatus: { status?: unknown } } =>
  isObject(instruction) && 'UpdateSyncStatus' in instruction;

interface LineBatchesOptions {
  limitBytes?: number;
  /**
   * Shows the client a status the written lines gave, at once; false where it cannot, and the status then goes
   * with the answer to the client's next command.
   */
  showStatus?: (status: unknown) => boolean;
  /** Copies the writer's log into the file without waiting for it, once a download has let it grow. */
  copyLog?: () => void;
}

/**
 * The client's commands with its data lines written in batches. Every call is answered in the order it came; a
 * data line is answered at once with nothing, and what its writing gave the client comes with the answer to a
 * later call, its progress as soon as it is written. A failed batch fails the next call, as the line itself would
 * have failed.
 */
export class LineBatches {
  private held: HeldLine[] = [];
  private heldBytes = 0;
  /** Writes batches until no line is held; null while none is being written. */
  private writing: Promise<void> | null = null;
  /** Called as the batch being written ends. */
  private batchEnds: Array<() => void> = [];
  /** Instructions of written lines, not yet handed to the client. */
  private answers: unknown[] = [];
  private failure: { error: unknown } | null = null;
  /** An interrupting instruction was given, or a batch failed: nothing else runs until the client stops. */
  private closed = false;
  /** The client's calls, each once the one before has been answered. */
  private calls: Promise<unknown> = Promise.resolve();
  /** The writer's own log limit while a download holds it at `HELD_WAL_PAGES`; null while none is held. */
  private walLimit: number | null = null;
  /** The file keeps no writer's log (the browser's), so there is no limit to hold: asked once. */
  private noWal = false;

  constructor(
    private readonly adapter: ControlAdapter,
    private readonly control: (op: string, payload: Payload) => Promise<string>,
    private readonly options: LineBatchesOptions = {},
  ) {}

  call(op: string, payload: Payload): Promise<string> {
    const answer = this.calls.then(() => this.handle(op, payload));
    this.calls = answer.catch(() => undefined);
    return answer;
  }

  private async handle(op: string, payload: Payload): Promise<string> {
    if (op === STOP) {
      await this.drained();
      // The iteration ends either way: a batch's failure not yet told goes with it.
      this.failure = null;
      try {
        const stopped = parse(await this.control(op, payload));
        this.closed = false;
        return this.answer(stopped);
      } finally {
        await this.releaseWal();
      }
    }
    if (op === START) this.reset();
    if (this.failure === null && !this.closed && isDataLine(op, payload)) {
      this.held.push({ op, payload });
      this.heldBytes += sizeOf(payload);
      this.writing ??= this.writeHeld();
      // The client is far ahead of the database: it waits for the batch being written, so that what is held
      // stays near the limit.
      if (this.heldBytes > (this.options.limitBytes ?? HELD_LINES_LIMIT_BYTES))
        await new Promise<void>((resolve) => this.batchEnds.push(resolve));
      return this.answer([]);
    }
    await this.drained();
    if (this.failure !== null || this.closed) return this.answer([]);
    try {
      return this.answer(parse(await this.control(op, payload)));
    } finally {
      // The checkpoint's completion (or whatever else came) has been applied with the log held.
      await this.releaseWal();
    }
  }

  /** The instructions gathered so far and then `own`; or, once, the failure of a batch. */
  private answer(own: unknown[]): string {
    if (this.failure !== null) {
      const { error } = this.failure;
      this.failure = null;
      throw error;
    }
    const all = this.answers.length === 0 ? own : [...this.answers, ...own];
    this.answers = [];
    return JSON.stringify(all);
  }

  /** Hands the latest status among the gathered instructions to the client now; the others stay in order. */
  private showLatestStatus(): void {
    const show = this.options.showStatus;
    const at = this.answers.findLastIndex(isStatus);
    const latest = this.answers[at];
    if (show === undefined || !isStatus(latest) || !show(latest.UpdateSyncStatus.status)) return;
    // Each status is the whole state: the ones before it need not follow.
    this.answers = this.answers.filter((instruction, i) => !(i <= at && isStatus(instruction)));
  }

  private async drained(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  /** Writes the held lines, all of them at each turn, until none is left. */
  private async writeHeld(): Promise<void> {
    try {
      while (this.held.length > 0 && !this.closed) {
        const batch = this.held;
        this.held = [];
        this.heldBytes = 0;
        try {
          const given = await this.writeBatch(batch);
          // Gathered only now: a call answered while the batch was written has taken the list there was then.
          this.answers.push(...given);
          // What the screen shows as downloaded is what is written, as it is written.
          this.showLatestStatus();
        } catch (error) {
          // Nothing of the batch is written, and no line after it may be: the client's iteration fails.
          this.failure = { error };
          this.closed = true;
          this.held = [];
          this.heldBytes = 0;
        } finally {
          for (const resume of this.batchEnds.splice(0)) resume();
        }
      }
    } finally {
      this.writing = null;
    }
  }

  private writeBatch(batch: readonly HeldLine[]): Promise<unknown[]> {
    return this.adapter.writeTransaction(async (tx) => {
      await this.holdWal(tx);
      const instructions: unknown[] = [];
      for (const line of batch) {
        const { rawRows } = await tx.executeRaw('SELECT CAST(powersync_control(?, ?) AS TEXT)', [
          line.op,
          line.payload,
        ]);
        const given = parse(String(rawRows[0]?.[0] ?? '[]'));
        instructions.push(...given);
        if (given.some(interrupts)) {
          // The client would have read no line after this one.
          this.closed = true;
          this.held = [];
          this.heldBytes = 0;
          break;
        }
      }
      return instructions;
    });
  }

  /** Lets the writer's log grow while the download is written, where the file keeps one (WAL mode). */
  private async holdWal(tx: Transaction): Promise<void> {
    if (this.walLimit !== null || this.noWal) return;
    const mode = await tx.get<{ journal_mode: string }>('PRAGMA journal_mode');
    if (mode.journal_mode.toLowerCase() !== 'wal') {
      this.noWal = true;
      return;
    }
    const { wal_autocheckpoint: limit } = await tx.get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint');
    if (limit <= 0 || limit >= HELD_WAL_PAGES) return;
    await tx.execute(`PRAGMA wal_autocheckpoint = ${HELD_WAL_PAGES}`);
    this.walLimit = limit;
  }

  private async releaseWal(): Promise<void> {
    const limit = this.walLimit;
    if (limit === null) return;
    this.walLimit = null;
    // A setting of the connection: nothing is written, so this commit copies nothing yet. Where it fails the
    // connection keeps the higher limit, which still bounds the log, and the command's own answer stands.
    await this.adapter
      .writeTransaction((tx) => tx.execute(`PRAGMA wal_autocheckpoint = ${Math.trunc(limit)}`))
      .catch(() => undefined);
    // Once the client has its answer; a write that comes meanwhile waits for the copy, as it would at its commit.
    this.options.copyLog?.();
  }

  private reset(): void {
    this.held = [];
    this.heldBytes = 0;
    this.answers = [];
    this.failure = null;
    this.closed = false;
  }
}

function parse(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [];
}

const BATCHED = Symbol('the download lines of this storage are written in batches');

interface ConnectionNotices {
  registerListener(listener: { syncStreamCreated?: (sync: unknown) => void }): () => void;
}

/**
 * Writes the download's data lines of `db`'s sync client in batches, from its next command on. `installed` is
 * false when the SDK no longer has these parts; the client then writes each line alone, as it does by itself.
 */
export function batchDownloadLines(db: AbstractPowerSyncDatabase): { installed: boolean } {
  const adapter = (db as unknown as { bucketStorageAdapter?: Partial<ControlAdapter> & { [BATCHED]?: true } })
    .bucketStorageAdapter;
  if (typeof adapter?.control !== 'function' || typeof adapter.writeTransaction !== 'function') {
    return { installed: false };
  }
  if (adapter[BATCHED]) return { installed: true };
  // The status goes where the client's own instructions take it; without that part it comes a command later.
  let client: { updateSyncStatus?: (status: unknown) => void } | null = null;
  const notices = (db as unknown as { connectionManager?: Partial<ConnectionNotices> }).connectionManager;
  notices?.registerListener?.({ syncStreamCreated: (sync) => (client = sync as typeof client) });
  const batches = new LineBatches(adapter as ControlAdapter, adapter.control.bind(adapter), {
    showStatus: (status) => {
      const update = client?.updateSyncStatus;
      if (typeof update !== 'function') return false;
      update.call(client, status);
      return true;
    },
    // Outside a transaction, which a copy of the log cannot run in; passive, so it waits for no reader.
    copyLog: () => void db.writeLock((lock) => lock.execute('PRAGMA wal_checkpoint(PASSIVE)')).catch(() => undefined),
  });
  adapter.control = (op, payload) => batches.call(op, payload);
  adapter[BATCHED] = true;
  return { installed: true };
}
