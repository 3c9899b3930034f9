// The line in front of a database with one connection, as the browser build has (its worker grants the
// connection in the order asked): one request at a time goes to the connection, sent as the one before it
// finishes its work, so the connection never waits on the page. A screen's first read asked for ahead (`askAhead`)
// goes to the head of the line, and while one is asked and not answered nothing else is sent: the rest waits in
// the line, in its order, none dropped, each run once the first read has its rows (or failed, or its screen was
// left). src/platform/database/reads_ahead.ts puts it in front of the browser build's connection.

/**
 * The longest one unanswered first read holds the line: a safeguard should its answer be lost, far above any
 * read that runs.
 */
export const LONGEST_HOLD_MS = 2_000;

/**
 * How long the connection stays idle for a first read asked for ahead whose request has not come: between its
 * tables' lookup and its read only a few tasks pass, and a request the line does not know as ahead (its callback
 * wrapped by another layer) then costs this much, not the whole hold.
 */
export const IDLE_HOLD_MS = 50;

interface Waiting {
  readonly ahead: () => boolean;
  readonly send: () => void;
}

/** Where each request waits for the connection; first reads asked for ahead go first. */
export class ConnectionLine {
  /** A request has gone to the connection and its work has not finished. */
  private _sent = false;
  private readonly _waiting: Waiting[] = [];
  /** First reads asked for and not answered: by statement and values, and by statement alone. */
  private readonly _reads = new Map<string, number>();
  private readonly _texts = new Map<string, number>();
  /** Ends the connection's idle wait for a first read's request. */
  private _idle: ReturnType<typeof setTimeout> | null = null;

  /** Whether a first read of `sql` with `parameters` is asked for and not answered. */
  isAhead(sql: string, parameters: readonly unknown[]): boolean {
    return this._reads.has(readKey(sql, parameters));
  }

  /** Whether a first read of `sql` with any values is asked for and not answered (its tables' lookup goes ahead). */
  isAheadText(sql: string): boolean {
    return this._texts.has(sql);
  }

  /** Whether a request that goes ahead waits for the connection. */
  aheadWaiting(): boolean {
    return this._waiting.some((waiting) => waiting.ahead());
  }

  /** Asks for a first read of `sql`; the returned function says it is answered (it may be called more than once). */
  ask(sql: string, parameters: readonly unknown[]): () => void {
    const key = readKey(sql, parameters);
    count(this._reads, key, 1);
    count(this._texts, sql, 1);
    let open = true;
    const answered = () => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      count(this._reads, key, -1);
      count(this._texts, sql, -1);
      this._next();
    };
    const timer = setTimeout(answered, LONGEST_HOLD_MS);
    return answered;
  }

  /**
   * Runs `request` once it may go to the connection; `request` calls `done` as soon as its work on the connection
   * is over (before the connection is handed back), and the line sends the next then.
   */
  async through<T>(ahead: () => boolean, request: (done: () => void) => Promise<T>): Promise<T> {
    await new Promise<void>((send) => {
      this._waiting.push({ ahead, send });
      this._next();
    });
    let over = false;
    const done = () => {
      if (over) return;
      over = true;
      this._sent = false;
      this._next();
    };
    try {
      return await request(done);
    } finally {
      done();
    }
  }

  private _next(idleOver = false): void {
    if (this._sent || this._waiting.length === 0) return;
    let at = this._waiting.findIndex((waiting) => waiting.ahead());
    if (at < 0) {
      if (this._reads.size > 0 && !idleOver) {
        this._idle ??= setTimeout(() => {
          this._idle = null;
          this._next(true);
        }, IDLE_HOLD_MS);
        return;
      }
      at = 0;
    }
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
    const [chosen] = this._waiting.splice(at, 1);
    this._sent = true;
    chosen.send();
  }
}

const readKey = (sql: string, parameters: readonly unknown[]) =>
  JSON.stringify([sql, parameters], (_, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));

function count(counts: Map<string, number>, key: string, step: number): void {
  const next = (counts.get(key) ?? 0) + step;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}

const lines = new WeakMap<object, ConnectionLine>();

/** The line in front of `connection` (a database's connection pool), if it has one. */
export function lineOf(connection: object): ConnectionLine | null {
  return lines.get(connection) ?? null;
}

/** The line in front of `connection`, made at the first call. */
export function lineFor(connection: object): { line: ConnectionLine; made: boolean } {
  const found = lines.get(connection);
  if (found !== undefined) return { line: found, made: false };
  const line = new ConnectionLine();
  lines.set(connection, line);
  return { line, made: true };
}

/**
 * Asks for the first read of a watch of `sql` with `parameters` on `connection`, ahead of the rest; the returned
 * function says it is answered (its first result or error came, or the watch closed). Without a line, nothing to
 * do.
 */
export function askAhead(connection: object, sql: string, parameters: readonly unknown[]): () => void {
  return lineOf(connection)?.ask(sql, parameters) ?? (() => undefined);
}
