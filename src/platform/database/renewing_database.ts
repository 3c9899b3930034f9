// The browser build's company database, whose connection is renewed once after the first download
// (renewal_trigger.ts): a new database worker over the same file takes over, and the old one ends with the
// WebAssembly memory the download grew (renewable_connection.ts). The database object, its watches and its
// listeners stay the same.
//
// The sync client keeps the state of its download in the connection it runs on, so it is disconnected for the
// renewal and connected again afterwards, as it would after a dropped stream: the service answers with the
// checkpoint the file already holds, and nothing is downloaded again. A connect or disconnect asked for meanwhile
// has the last word.
import type { DBAdapter, PowerSyncBackendConnector, SyncStatus } from '@powersync/common';
import { KnownSchemaDatabase } from './known_schema.ts';
import { phase } from './open_timing.ts';
import { RenewableConnection } from './renewable_connection.ts';
import { RenewAfterFirstDownload } from './renewal_trigger.ts';

type ConnectOptions = Parameters<KnownSchemaDatabase['connect']>[1];

interface ConnectCall {
  connector: PowerSyncBackendConnector;
  options: ConnectOptions;
}

/** The SDK's own steps that this class takes over, which the SDK's typed constructor leaves out of its type. */
interface SdkSteps {
  openDBAdapter(this: RenewingDatabase): DBAdapter;
  _initialize(this: RenewingDatabase): Promise<void>;
}
const sdk = KnownSchemaDatabase.prototype as unknown as SdkSteps;

export class RenewingDatabase extends KnownSchemaDatabase {
  private _trigger: RenewAfterFirstDownload | null = null;
  /** The caller's last connect or disconnect (null), and how many there have been. */
  private _lastCall: ConnectCall | null = null;
  private _calls = 0;
  private _closing = false;

  // Called by the SDK's constructor, before this class's fields are set.
  protected openDBAdapter(): DBAdapter {
    return new RenewableConnection(
      () => sdk.openDBAdapter.call(this),
      // The SDK sets this once, on the connection it opens first.
      async (adapter) => void (await adapter.execute('PRAGMA recursive_triggers = TRUE')),
    );
  }

  async _initialize(): Promise<void> {
    // The SDK waits for the connection of its own adapter only.
    await this.connection.init();
    await sdk._initialize.call(this);
  }

  private get connection(): RenewableConnection {
    return this.database as RenewableConnection;
  }

  /** Ends the start and begins following the first download, if this open has none yet. */
  override async endStart(): Promise<void> {
    await super.endStart();
    const trigger = new RenewAfterFirstDownload(() => this._renewWhenOnline());
    trigger.opened(this.currentStatus);
    this._trigger = trigger;
    this.connection.writes = trigger;
    this.registerListener({ statusChanged: (status: SyncStatus) => trigger.statusChanged(status) });
  }

  override connect(connector: PowerSyncBackendConnector, options?: ConnectOptions): Promise<void> {
    this._calls += 1;
    this._lastCall = { connector, options };
    return super.connect(connector, options);
  }

  override disconnect(): Promise<void> {
    this._calls += 1;
    this._lastCall = null;
    return super.disconnect();
  }

  override async close(options?: Parameters<KnownSchemaDatabase['close']>[0]): Promise<void> {
    this._closing = true;
    this._trigger?.stop();
    await super.close(options);
  }

  /**
   * Offline the sync client could not connect again after the renewal, and a failed connection would count as a
   * failed download: the renewal waits for the network.
   */
  private _renewWhenOnline(): void {
    if (this._closing) return;
    if (this._laterOnline(() => this._renewWhenOnline())) return;
    void this._renewConnection().catch(() => undefined);
  }

  /** Connects the sync client again as the caller last did, once online, unless the caller has since. */
  private _reconnectWhenOnline(call: ConnectCall, calls: number): void {
    if (this._closing || calls !== this._calls) return;
    if (this._laterOnline(() => this._reconnectWhenOnline(call, calls))) return;
    void super.connect(call.connector, call.options).catch(() => undefined);
  }

  /** Offline, runs `again` once the browser is back online and returns true; online, returns false. */
  private _laterOnline(again: () => void): boolean {
    if (navigator.onLine !== false) return false;
    addEventListener('online', again, { once: true });
    return true;
  }

  /**
   * Hands the database to a new connection in a new worker, the sync client disconnected meanwhile and connected
   * again as it was. A connection that fails to open leaves the old one in use. The connection renews one at a
   * time (RenewableConnection.renew).
   */
  private async _renewConnection(): Promise<void> {
    if (this._closing) return;
    const start = performance.now();
    const calls = this._calls;
    let wasConnected = false;
    try {
      // The sync client stops only once the new connection is open, so that it is down for as short a time as can be.
      await this.connection.renew(async () => {
        const status = this.currentStatus;
        wasConnected = this._lastCall !== null && (status.connected || status.connecting);
        if (wasConnected) await super.disconnect();
      });
    } finally {
      const last = this._lastCall;
      // Unless the caller has disconnected since, the download goes on over the new connection.
      if (last !== null && (calls !== this._calls || wasConnected)) this._reconnectWhenOnline(last, this._calls);
    }
    phase('connection renewed', start);
  }
}
