// Roundups and their entries in the outbox. A roundup's receipt settles its roster; a check-in takes the ordinal
// the server gave it.
import { integerOrNull } from '../../shared/json.ts';
import { ownRecord, recordOf, sameId, writtenUnder, type Topic } from '../store/topic.ts';

/**
 * Tells the outbox how a receipt changes the two local roundup tables, and lists the rules by
 * which their local rows retire. Both settle handlers write through the transaction of the context
 * they are given and limit their updates to its company.
 */
export const roundupsTopic: Topic = {
  name: 'roundups',
  tables: ['local_roundups', 'local_roundup_entries'],
  kinds: {
    roundup: {
      table: 'local_roundups',
      settle: async (s) => {
        await s.settleRecord();
        // Only entries of kind 'expected' take the roundup's state; the update leaves entries of
        // other kinds alone.
        await s.tx.execute(
          `UPDATE local_roundup_entries
              SET sync_state = ?
            WHERE company_id = ? AND roundup_id = ? AND kind = 'expected'`,
          [s.state, s.companyId, s.entityId],
        );
      },
    },
    roundup_entry: {
      settle: async (s) => {
        // COALESCE keeps the stored ordinal when integerOrNull gives null.
        await s.tx.execute(
          `UPDATE local_roundup_entries
              SET sync_state = ?, ordinal = COALESCE(?, ordinal)
            WHERE company_id = ? AND id = ?`,
          [s.state, integerOrNull(s.receipt.ordinal), s.companyId, s.entityId],
        );
      },
    },
  },
  retire: [
    sameId('local_roundups', 'roundups', [ownRecord, writtenUnder]),
    sameId('local_roundup_entries', 'roundup_entries', [ownRecord, writtenUnder, recordOf('roundup_id', 'roundup')]),
  ],
};
