import { DBAdapter, type LockContext, type QueryResult, type RawQueryResult } from '@powersync/common';
import { describe, expect, it } from 'vitest';
import { RenewableConnection } from './renewable_connection.ts';

/** A connection that answers every statement with its own number, and notes what was done with it. */
class FakeConnection extends DBAdapter {
  readonly statements: string[] = [];
  closed = false;
  private _opened: () => void = () => undefined;
  private readonly _open: Promise<void>;

  constructor(
    readonly number: number,
    private readonly _failOpen = false,
  ) {
    super();
    this._open = new Promise<void>((resolve) => (this._opened = resolve)).then(() => {
      if (this._failOpen) throw new Error(`connection ${number} did not open`);
    });
  }

  get name(): string {
    return 'company.db';
  }

  open(): void {
    this._opened();
  }

  init(): Promise<void> {
    return this._open;
  }

  readLock<T>(fn: (context: LockContext) => Promise<T>): Promise<T> {
    return this._lock(fn);
  }

  writeLock<T>(fn: (context: LockContext) => Promise<T>): Promise<T> {
    return this._lock(fn);
  }

  private async _lock<T>(fn: (context: LockContext) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error(`connection ${this.number} is closed`);
    await this._open;
    const execute = async (sql: string) => {
      this.statements.push(sql);
      return { rows: { _array: [{ number: this.number }] } } as unknown as QueryResult;
    };
    return fn({ execute } as unknown as LockContext);
  }

  override async executeRaw(): Promise<RawQueryResult> {
    throw new Error('not used');
  }

  async refreshSchema(): Promise<void> {}

  close(): void {
    this.closed = true;
  }

  changed(tables: string[]): void {
    this.iterateListeners((listener) => listener.tablesUpdated?.({ tables }));
  }
}

function renewable(failing: number[] = []) {
  const made: FakeConnection[] = [];
  const setUps: number[] = [];
  const connection = new RenewableConnection(
    () => {
      const next = new FakeConnection(made.length + 1, failing.includes(made.length + 1));
      made.push(next);
      return next;
    },
    async (adapter) => {
      setUps.push((adapter as FakeConnection).number);
      await adapter.execute('PRAGMA recursive_triggers = TRUE');
    },
  );
  made[0].open();
  return { connection, made, setUps };
}

/** Lets every promise that can settle now settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The number of the connection a read ran on. */
const numberOf = (connection: RenewableConnection) =>
  connection.readLock(async (context) => {
    const result = await context.execute('SELECT number');
    return (result.rows?._array[0] as { number: number }).number;
  });

describe('the renewable browser connection', () => {
  it('hands later locks to the new connection and closes the old once its last lock is given back', async () => {
    const { connection, made, setUps } = renewable();
    await connection.init();
    expect(await numberOf(connection)).toBe(1);
    let giveBack = () => undefined as void;
    const held = connection.writeLock(async (context) => {
      await new Promise<void>((resolve) => (giveBack = resolve));
      return (await context.execute('UPDATE late')).rows?._array[0] as { number: number };
    });
    await Promise.resolve();
    const renewal = connection.renew();
    made[1].open();
    // The new connection takes reads as soon as it is open, set up before the first.
    await settled();
    expect(setUps).toEqual([2]);
    expect(await numberOf(connection)).toBe(2);
    expect(made[1].statements).toEqual(['PRAGMA recursive_triggers = TRUE', 'SELECT number']);
    // The old one finishes the lock it had.
    expect(made[0].closed).toBe(false);
    let renewed = false;
    void renewal.then(() => (renewed = true));
    await settled();
    expect(renewed).toBe(false);
    giveBack();
    expect(await held).toEqual({ number: 1 });
    await renewal;
    expect(made[0].closed).toBe(true);
    expect(made[0].statements).toEqual(['SELECT number', 'UPDATE late']);
    expect(made[1].closed).toBe(false);
  });

  it("passes on each connection's table changes while it is in use, and the old one's no longer", async () => {
    const { connection, made } = renewable();
    await connection.init();
    const heard: string[][] = [];
    connection.registerListener({ tablesUpdated: (update) => heard.push(update.tables) });
    made[0].changed(['ps_data__animals']);
    const renewal = connection.renew();
    made[1].open();
    await renewal;
    made[0].changed(['stale']);
    made[1].changed(['ps_data_local__outbox']);
    expect(heard).toEqual([['ps_data__animals'], ['ps_data_local__outbox']]);
  });

  it('keeps the old connection when the new one fails to open, and closes the failed one', async () => {
    const { connection, made } = renewable([2]);
    await connection.init();
    const renewal = connection.renew();
    made[1].open();
    await expect(renewal).rejects.toThrow('connection 2 did not open');
    expect(made[1].closed).toBe(true);
    expect(made[0].closed).toBe(false);
    expect(await numberOf(connection)).toBe(1);
    // A later renewal may still succeed.
    const again = connection.renew();
    made[2].open();
    await again;
    expect(await numberOf(connection)).toBe(3);
  });

  it('closes every connection when closed during a renewal', async () => {
    const { connection, made } = renewable();
    await connection.init();
    const renewal = connection.renew();
    const closing = connection.close();
    made[1].open();
    await renewal;
    await closing;
    expect(made.map((made) => made.closed)).toEqual([true, true]);
  });

  it('closes without waiting for a new connection that has not answered, and closes that one once it opens', async () => {
    const { connection, made } = renewable();
    await connection.init();
    const renewal = connection.renew();
    await connection.close();
    expect(made[0].closed).toBe(true);
    expect(made[1].closed).toBe(false);
    made[1].open();
    await renewal;
    expect(made[1].closed).toBe(true);
  });
});
