// The point of the server's change stream that every synced table has reached, as the sync client keeps it.
import type { Transaction } from '@powersync/common';

/**
 * The newest checkpoint the sync client has applied in full, from its own bookkeeping: for each bucket `ps_buckets`
 * keeps the last op id of the checkpoint whose data it applied, written in the same transaction as that data, so it
 * agrees with the synced tables read beside it. The lowest over all buckets is a point every synced table has
 * reached. Before the first download, and while the client downloads a dropped bucket again, there is none.
 */
export async function appliedCheckpoint(tx: Transaction): Promise<number | null> {
  const row = await tx.get<{ applied: number | null }>(
    `SELECT MIN(last_applied_op) AS applied
       FROM ps_buckets
      WHERE name <> '$local' AND pending_delete = 0`,
  );
  return typeof row.applied === 'number' ? row.applied : null;
}
