// The browser build's connection, which can be traded for a new one in a new database worker while the database
// stays open. SQLite's WebAssembly memory only ever grows: the first download fills the page cache and holds the
// checkpoint's changed pages besides (about 63 MB at 50,000 animals), and the worker keeps all of it until it ends.
// A new worker over the same file starts again from SQLite's first 17 MB; the screens, watches and listeners keep
// the same database object and go on as before.
//
// Each lock is taken on the connection current when it is asked for and runs there to its end; once the new
// connection is open, every later lock goes to it, and the old one is closed (its worker ended) when its last lock
// has been given back. Both connections take the same lock of the file while they use it, so they never write at
// the same time.
import { DBAdapter, type DBLockOptions, type LockContext } from '@powersync/common';

/** What the browser build's connection offers beyond the SDK's adapter interface. */
interface OpenedAdapter extends DBAdapter {
  init?: () => Promise<void>;
  getConfiguration?: () => unknown;
}

/** Told of each write lock as it is taken and given back. */
export interface WriteObserver {
  writeStarted(): void;
  writeEnded(): void;
}

/** One connection and the locks running on it. */
interface Held {
  readonly adapter: OpenedAdapter;
  users: number;
  /** Set once a newer connection has taken over: it is closed when its last lock has been given back. */
  retired: boolean;
  readonly closed: Promise<void>;
  close: () => void;
}

export class RenewableConnection extends DBAdapter {
  private _current: Held;
  private _renewing: Promise<void> | null = null;
  private _closing = false;
  private _retiring: Held | null = null;
  /** Told of every write lock, on whichever connection it runs. */
  writes: WriteObserver | null = null;

  /**
   * `open` makes a connection of its own (in a new worker) each time it is called; `setUp` runs on every later one
   * before it takes over, for what the SDK sets on its first connection only.
   */
  constructor(
    private readonly _open: () => OpenedAdapter,
    private readonly _setUp: (adapter: OpenedAdapter) => Promise<void>,
  ) {
    super();
    this._current = this._hold(_open());
  }

  get name(): string {
    return this._current.adapter.name;
  }

  /** Completes once the first connection is open. */
  async init(): Promise<void> {
    await this._current.adapter.init?.();
  }

  getConfiguration(): unknown {
    return this._current.adapter.getConfiguration?.();
  }

  readLock<T>(fn: (context: LockContext) => Promise<T>, options?: DBLockOptions): Promise<T> {
    return this._use((adapter) => adapter.readLock(fn, options));
  }

  async writeLock<T>(fn: (context: LockContext) => Promise<T>, options?: DBLockOptions): Promise<T> {
    const writes = this.writes;
    writes?.writeStarted();
    try {
      return await this._use((adapter) => adapter.writeLock(fn, options));
    } finally {
      writes?.writeEnded();
    }
  }

  async refreshSchema(): Promise<void> {
    await this._current.adapter.refreshSchema();
  }

  /**
   * Opens a new connection (a new worker), runs `beforeSwitch` once it is open, and then hands every later lock to
   * it; completes once the old connection is closed. A connection that fails to open is closed again and the old
   * one stays in use. One renewal at a time.
   */
  renew(beforeSwitch?: () => Promise<void>): Promise<void> {
    this._renewing ??= this._renew(beforeSwitch).finally(() => (this._renewing = null));
    return this._renewing;
  }

  private async _renew(beforeSwitch?: () => Promise<void>): Promise<void> {
    if (this._closing) return;
    const next = this._hold(this._open());
    try {
      await next.adapter.init?.();
      await this._setUp(next.adapter);
    } catch (error) {
      await this._end(next);
      throw error;
    }
    if (this._closing) return this._end(next);
    await beforeSwitch?.();
    if (this._closing) return this._end(next);
    const old = this._current;
    this._current = next;
    this._retiring = old;
    await this._end(old);
    this._retiring = null;
  }

  /**
   * Closes the connection in use, and the one a renewal is retiring. A renewal under way is not waited for: a new
   * worker that never answers must not keep the database from closing; one that opens later is closed at once.
   */
  async close(): Promise<void> {
    this._closing = true;
    await Promise.all([this._end(this._current), this._retiring?.closed]);
  }

  private _hold(adapter: OpenedAdapter): Held {
    const stopListening = adapter.registerListener({
      tablesUpdated: (update) => this.iterateListeners((own) => own.tablesUpdated?.(update)),
    });
    let close = () => undefined as void;
    const closed = new Promise<void>((resolve) => (close = resolve)).then(async () => {
      stopListening();
      await adapter.close();
    });
    return { adapter, users: 0, retired: false, closed, close: () => close() };
  }

  /** Closes `held` once its locks have been given back; completes when it is closed. */
  private _end(held: Held): Promise<void> {
    held.retired = true;
    if (held.users === 0) held.close();
    return held.closed;
  }

  private async _use<T>(work: (adapter: OpenedAdapter) => Promise<T>): Promise<T> {
    const held = this._current;
    held.users += 1;
    try {
      return await work(held.adapter);
    } finally {
      held.users -= 1;
      if (held.retired && held.users === 0) held.close();
    }
  }
}
