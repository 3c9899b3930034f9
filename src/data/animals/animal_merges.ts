// What the duplicate merge reads on the phone. Merges happen on the server only: the phone keeps the downloaded
// merge history and checks that it has no unsent work before it asks the server anything, since a merge rewrites
// records that a pending command may name.
import type { Row } from '../../shared/value_stream.ts';
import type { StoreCore } from '../store/store_core.ts';

export const MERGE_HISTORY_LIMIT = 50;

export class AnimalMerges {
  constructor(readonly store: StoreCore) {}

  /** The company's newest downloaded merges, newest first. */
  async mergeHistory(): Promise<Row[]> {
    return this.store.db.getAll<Row>(
      `SELECT id, company_id, source_id, target_id, source_tag, target_tag, reason, merged_at, undone_at
         FROM animal_merges
        WHERE company_id = ?
        ORDER BY merged_at DESC, id DESC
        LIMIT ?`,
      [this.store.companyId, MERGE_HISTORY_LIMIT],
    );
  }

  /** The company's outbox commands not yet sent; read afresh at every call. */
  async pendingCommandCount(): Promise<number> {
    const row = await this.store.db.get<{ count: number }>(
      "SELECT COUNT(*) AS count FROM outbox WHERE company_id = ? AND state = 'pending'",
      [this.store.companyId],
    );
    return Number(row.count);
  }
}
