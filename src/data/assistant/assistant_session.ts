// The assistant conversation of one open company: its questions and answers, the server's change proposals, the
// last credit figures and the flags the assistant page shows. It lives as long as its store, so a question under
// way keeps running while the page is closed, and its answers are kept in the company's metadata so that they stay
// readable without a network.
import { isObject, type JsonObject } from '../../shared/json.ts';
import { LOW_CREDITS } from '../../vocabulary/assistant_credits.ts';
import type { StoreCore } from '../store/store_core.ts';
import { assistantTexts as T } from '../../vocabulary/assistant_texts.ts';
import { copyQaItem, qaItemFromJson, qaItemToJson, type QaChanges, type QaItem } from './qa_item.ts';

/** The `app_metadata` row of the stored conversation. */
export const HISTORY_KEY = 'assistant-history-v1';
/** Items kept in the stored history, and answers kept in the list after a merge. */
export const HISTORY_LIMIT = 200;

export interface MergeOptions {
  /**
   * A page of older answers asked for by the user: the list keeps every answer it now holds, so the oldest server
   * answer moves back and the next page is a new one. The stored history still keeps only its first 200.
   */
  keepOlder?: boolean;
}

const byNewest = (a: QaItem, b: QaItem): number => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);
const pairOf = (item: QaItem): string => JSON.stringify([item.question, item.answer]);

export class AssistantSession {
  /** Pending items first, then failed ones, then the answers newest first. */
  items: readonly QaItem[] = [];
  pendingProposals: readonly JsonObject[] = [];
  aiUsage: JsonObject | null = null;
  canBilling = false;
  showPacks = false;
  topUpBusy = false;
  /** A question, a proposal confirmation or a dismissal is under way; one at a time. */
  busy = false;
  loadingOlder = false;
  hasMoreMessages = false;
  /** The one read of the stored history has started; it is never tried again. */
  historyLoaded = false;
  error: string | null = null;
  notice: string | null = null;
  /** Counts every change, so a page can tell that it must show the session again. */
  version = 0;

  private readonly _listeners = new Set<() => void>();
  private _loading: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  private _clock: ReturnType<typeof setInterval> | null = null;

  constructor(readonly store: StoreCore) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Starts the one read of the stored history; the promise, which never fails, tells when it has ended. Whoever
   * changes the list waits for it first, so the read is never passed over and no write shortens the stored list.
   */
  ensureLocalLoaded(): Promise<void> {
    if (this._loading === null) {
      this.historyLoaded = true;
      this._loading = this._readHistory().catch(() => undefined);
    }
    return this._loading;
  }

  /** Writes the first 200 items once the history has been read and every earlier write has ended; never fails. */
  persistLocal(): Promise<void> {
    const loaded = this._loading ?? Promise.resolve();
    this._writes = this._writes
      .then(() => loaded)
      .then(() => this._writeHistory())
      .catch(() => undefined);
    return this._writes;
  }

  /** Takes the server's messages into the list: the server's copy wins, and a local copy of its answer goes. */
  mergeServerMessages(messages: readonly unknown[], hasMore: boolean | null, options: MergeOptions = {}): void {
    if (hasMore !== null) this.hasMoreMessages = hasMore;
    const nowMs = this.store.clock.nowMs();
    const server = messages.filter(isObject).map((message) => qaItemFromJson(message, nowMs));
    if (server.length === 0) {
      this.notify();
      return;
    }
    const questions = new Set(server.map((item) => item.question));
    const pairs = new Set(server.map(pairOf));
    const pending = this.items.filter((item) => item.status === 'pending');
    const failed = this.items.filter((item) => item.status === 'failed' && !questions.has(item.question));
    const answers = new Map<string, QaItem>();
    for (const item of server) answers.set(item.id, item);
    for (const item of this.items) {
      if (item.status === 'answered' && !answers.has(item.id) && !pairs.has(pairOf(item))) answers.set(item.id, item);
    }
    const sorted = [...answers.values()].sort(byNewest);
    this.items = [...pending, ...failed, ...(options.keepOlder ? sorted : sorted.slice(0, HISTORY_LIMIT))];
    this.notify();
    void this.persistLocal();
  }

  /** The oldest answer that the server holds under its own id; the page of older answers starts before it. */
  get oldestServerMessageId(): string | null {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const item = this.items[i];
      if (item.status === 'answered' && !item.id.startsWith('local-')) return item.id;
    }
    return null;
  }

  /** The credits and the billing right of an assistant reply; low credits offer the packs. */
  ingestUsageMeta(reply: JsonObject): void {
    const usage = reply.ai_usage;
    if (isObject(usage)) {
      this.aiUsage = { ...usage };
      const remaining = usage.remaining_credits;
      const credits = typeof remaining === 'number' ? remaining : remaining == null ? 999 : Number(remaining);
      if (credits <= LOW_CREDITS) this.showPacks = true;
    }
    if (typeof reply.can_billing === 'boolean') this.canBilling = reply.can_billing;
  }

  /** Replaces the item of the id, when it is still in the list; true when it was. */
  replaceItem(id: string, change: (item: QaItem) => QaItem): boolean {
    const at = this.items.findIndex((item) => item.id === id);
    if (at < 0) return false;
    this.items = this.items.map((item, i) => (i === at ? change(item) : item));
    return true;
  }

  changeItem(id: string, changes: QaChanges): boolean {
    return this.replaceItem(id, (item) => copyQaItem(item, changes));
  }

  /** Counts the seconds of the pending item of the id, until it is no longer pending. */
  startClock(id: string, tickMs: number): void {
    this.cancelTimer();
    this._clock = setInterval(() => {
      const item = this.items.find((candidate) => candidate.id === id);
      if (item?.status !== 'pending') {
        this.cancelTimer();
        return;
      }
      this.changeItem(id, { elapsedSeconds: item.elapsedSeconds + 1 });
      this.notify();
    }, tickMs);
  }

  cancelTimer(): void {
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = null;
  }

  private async _readHistory(): Promise<void> {
    const row = await this.store.db.getOptional<{ value: unknown }>('SELECT value FROM app_metadata WHERE id=?', [
      HISTORY_KEY,
    ]);
    if (!row || typeof row.value !== 'string') return;
    const stored: unknown = JSON.parse(row.value);
    if (!Array.isArray(stored)) return;
    const nowMs = this.store.clock.nowMs();
    let interrupted = false;
    const read = stored.filter(isObject).map((json) => {
      const item = qaItemFromJson(json, nowMs);
      if (item.status !== 'pending') return item;
      // Its reply never arrived: the app closed while it was under way.
      interrupted = true;
      return copyQaItem(item, { status: 'failed', answer: T.interrupted, steps: [...item.steps, T.interruptedStep] });
    });
    if (this.items.length > 0 || read.length === 0) return;
    this.items = read.slice(0, HISTORY_LIMIT);
    this.notify();
    if (interrupted) await this._writeHistory().catch(() => undefined);
  }

  private async _writeHistory(): Promise<void> {
    const text = JSON.stringify(this.items.slice(0, HISTORY_LIMIT).map(qaItemToJson));
    await this.store.db.execute('INSERT OR REPLACE INTO app_metadata(id,value) VALUES(?,?)', [HISTORY_KEY, text]);
  }
}
