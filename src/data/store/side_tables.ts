// The side tables the program keeps itself beside the synced rows are set up once per open database.
import type { AbstractPowerSyncDatabase, Transaction } from '@powersync/common';

/**
 * A setup run once per database in one write transaction; what it returns says whether reads may use the side
 * tables. Any failure leaves the reads on the plain way, which gives the same rows.
 */
export function oncePerDatabase(
  setUp: (tx: Transaction) => Promise<void>,
): (db: AbstractPowerSyncDatabase) => Promise<boolean> {
  const prepared = new WeakMap<AbstractPowerSyncDatabase, Promise<boolean>>();
  return (db) => {
    let ready = prepared.get(db);
    if (ready === undefined) {
      ready = db.writeTransaction(setUp).then(
        () => true,
        () => false,
      );
      prepared.set(db, ready);
    }
    return ready;
  };
}
