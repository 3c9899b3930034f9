// Retiring accepted local rows once the download stream has brought the server's copy, so the synced row alone is
// read from then on. Only "shared" rows ever go: pending, rejected and conflicting rows still carry the user's
// change, and synced tables are never written. Each topic names its rules; a topic without rules keeps its rows.
import type { Transaction } from '@powersync/common';
import type { StoreCore } from '../store/store_core.ts';
import type { RetireRule } from '../store/topic.ts';
import { topics } from '../store/topics.ts';

export async function reconcileServerState(store: StoreCore): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    for (const topic of topics) {
      for (const rule of topic.retire ?? []) await retireShared(tx, rule, store.companyId);
      await topic.reconcile?.(tx, store);
    }
  });
}

/** The rule's texts are fixed texts of the topics, over the local row `l`. */
async function retireShared(tx: Transaction, { local, counterpart }: RetireRule, company: string): Promise<void> {
  await tx.execute(
    `DELETE FROM ${local}
      WHERE id IN (
            SELECT l.id
              FROM ${local} l
             WHERE l.company_id = ? AND l.sync_state = 'shared'
               AND EXISTS (${counterpart}))`,
    [company],
  );
}
