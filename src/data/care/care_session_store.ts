// The care-session topic's store. So far it settles what one care-session entry command wrote: the entry, its
// events and the roundup check-in it produced.
import type { Transaction } from '@powersync/common';
import type { StoreCore } from '../store/store_core.ts';

/** What this applier reads of a receipt. */
export interface SessionEntryReceipt {
  command_id: string;
  status: string;
  seen_ordinal?: unknown;
}

export class CareSessionStore {
  constructor(readonly store: StoreCore) {}

  async _applySessionReceipt(tx: Transaction, receipt: SessionEntryReceipt): Promise<void> {
    const state = receipt.status === 'accepted' ? 'shared' : receipt.status;
    const byCommand = [state, this.store.companyId, receipt.command_id];
    await tx.execute(
      `UPDATE local_care_session_entries
          SET sync_state = ?
        WHERE company_id = ? AND command_id = ?`,
      byCommand,
    );
    await tx.execute(
      `UPDATE local_events
          SET sync_state = ?
        WHERE company_id = ? AND command_id = ?`,
      byCommand,
    );
    const ordinal = Number.isInteger(receipt.seen_ordinal) ? (receipt.seen_ordinal as number) : null;
    await tx.execute(
      `UPDATE local_roundup_entries
          SET sync_state = ?, ordinal = COALESCE(?, ordinal)
        WHERE company_id = ? AND command_id = ?`,
      [state, ordinal, this.store.companyId, receipt.command_id],
    );
  }
}
