// The comparison of a calving the server put in conflict with the shared calvings of the same dam it named, and
// its resubmission as additional calves once the user has seen them.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { StateError } from '../../shared/errors.ts';
import { isObject, parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { HerdEvent } from '../animals/animal.ts';
import { mergedEventsSql } from '../animals/animal_sql.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, type OutboxCommand } from '../store/write_path.ts';
import { CALVING_MESSAGES } from '../../vocabulary/calving_vocabulary.ts';
import { applyCalvingReceipt } from './calving_receipts.ts';
import { MAX_REVIEWED, MERGED_DAM, type CalvingReview } from './calving_store.ts';

export class CalvingReviews {
  constructor(readonly store: StoreCore) {}

  /**
   * The comparison of the conflicted calving command with this outbox id, or null. Its reads share one read
   * connection; a write between them can only make the comparison stale, and the confirmation reads it again
   * inside its own write transaction.
   */
  calvingReview(outboxId: string): Promise<CalvingReview | null> {
    return this.store.db.readLock((tx) => this._readCalvingReview(tx, outboxId));
  }

  async _readCalvingReview(
    tx: Pick<Transaction, 'getOptional' | 'getAll'>,
    outboxId: string,
  ): Promise<CalvingReview | null> {
    const company = this.store.companyId;
    const row = await tx.getOptional<{ entity_id: string; receipt: string | null }>(
      "SELECT entity_id, receipt FROM outbox WHERE company_id = ? AND id = ? AND entity_kind = 'calving' AND state = 'conflict'",
      [company, outboxId],
    );
    if (row === null) return null;
    const listed = parseObject(row.receipt).nearby_calving_ids;
    if (!Array.isArray(listed)) return null;
    const ids = [...new Set(listed.filter((id): id is string => typeof id === 'string'))];
    if (ids.length < 1 || ids.length > MAX_REVIEWED + 1) return null;
    const eventRow = await tx.getOptional<Row>(
      `SELECT * FROM local_events
        WHERE company_id = ? AND id = ? AND command_id = ? AND type = 'calving.record' AND sync_state = 'conflict'`,
      [company, row.entity_id, outboxId],
    );
    if (eventRow === null) return null;
    const event = HerdEvent.fromRow(eventRow);
    const dam = await tx.getOptional<{ tag: string | null }>(MERGED_DAM, [company, event.animalId]);
    const nearby = await tx.getAll<Row>(
      `SELECT * FROM (${mergedEventsSql})
        WHERE company_id = ? AND animal_id = ? AND type = 'calving.record' AND COALESCE(sync_state, 'shared') = 'shared'
          AND id IN (SELECT value FROM json_each(?))
        ORDER BY occurred_at_ms ASC, id`,
      [company, event.animalId, JSON.stringify(ids)],
    );
    return {
      event,
      damTag: dam === null ? 'Unknown' : String(dam.tag ?? 'Unknown'),
      nearby: nearby.map((r) => HerdEvent.fromRow(r)),
      expected: ids.length,
    };
  }

  /**
   * Resubmits a conflicted calving as additional calves under a new command id that names the reviewed shared
   * calvings; the conflicting row is superseded. The review is read again here and must match what the user saw.
   */
  async confirmAdditionalCalves(outboxId: string, reviewedIds: ReadonlySet<string>): Promise<string> {
    const store = this.store;
    const company = store.companyId;
    return store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const review = await this._readCalvingReview(tx, outboxId);
      const matches =
        review !== null &&
        review.expected >= 1 &&
        review.expected <= MAX_REVIEWED &&
        review.nearby.length === review.expected &&
        reviewedIds.size === review.expected &&
        review.nearby.every((event) => reviewedIds.has(event.id));
      if (!matches) throw new StateError(CALVING_MESSAGES.review);
      const stored = await tx.get<{ body: string }>('SELECT body FROM outbox WHERE company_id = ? AND id = ?', [
        company,
        outboxId,
      ]);
      const body = parseObject(stored.body) as unknown as OutboxCommand;
      if (!isObject(body.data)) throw new StateError(CALVING_MESSAGES.review);
      const sorted = [...reviewedIds].sort();
      const next: OutboxCommand = { ...body, command_id: uuidv4(), data: { ...body.data, reviewed_birth_ids: sorted } };
      requireWrite(store);
      await enqueue(tx, store, review.event.id, 'calving', next);
      await tx.execute("UPDATE outbox SET state = 'superseded' WHERE company_id = ? AND id = ?", [company, outboxId]);
      await tx.execute('UPDATE local_events SET command_id = ? WHERE company_id = ? AND command_id = ?', [
        next.command_id,
        company,
        outboxId,
      ]);
      await tx.execute('UPDATE local_events SET data = ? WHERE company_id = ? AND id = ?', [
        JSON.stringify({ ...review.event.data, reviewed_birth_ids: sorted }),
        company,
        review.event.id,
      ]);
      await applyCalvingReceipt(tx, company, next, 'pending');
      return next.command_id;
    });
  }
}
