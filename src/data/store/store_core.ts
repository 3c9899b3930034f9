// What the write path and the read builders need of an open company store. `HerdStore` satisfies it; the
// modules that implement its operations take this instead of the class, so they never import the store itself.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import type { Row, SqlValue, ValueStream } from '../../shared/value_stream.ts';

export interface StoreCore {
  readonly companyId: string;
  readonly userId: string;
  readonly timezone: string;
  readonly weightUnit: string;
  readonly role: string | null | undefined;
  readonly canWrite: boolean;
  readonly canManage: boolean;
  readonly financialAccess: boolean;
  readonly people: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly db: AbstractPowerSyncDatabase;
  /** The one reading of "now" for every write and every rule of time. */
  readonly clock: DeviceClock;
  /** Whether full-text searches may look texts up in the search indexes; without them they read every row. */
  readonly searchIndex?: boolean;
}

/** What the watched reads need besides: the store's watched query. */
export type ReadingStore = StoreCore & {
  watchQuery(sql: string, parameters?: ReadonlyArray<SqlValue>): ValueStream<Row[]>;
};
