// Animal care in the outbox: cull flags, batch treatments, care sessions and templates; and the correction of
// treatments and session steps refused for a future time.
import { StateError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import { objectData, type TimeRewrite } from '../outbox/time_correction.ts';
import { ownRecord, sameId, writtenUnder, type TimeCorrection, type Topic } from '../store/topic.ts';
import { CareSessionStore } from './care_session_store.ts';

const DAY_MS = 86_400_000;

export const careTopic: Topic = {
  name: 'care',
  tables: ['local_care_sessions', 'local_care_session_entries', 'local_care_protocols'],
  kinds: {
    // A refused cull flag leaves no flag behind.
    retention: {
      settle: async (s) => {
        if (s.receipt.status !== 'accepted') {
          await s.tx.execute(
            `DELETE FROM local_events
              WHERE company_id = ? AND command_id = ? AND type = 'cull.flag'`,
            [s.companyId, s.receipt.command_id],
          );
        }
        await s.settleWritten('local_events');
      },
    },
    // The server numbers the batch's check-ins itself, so no two phones' check-ins share an ordinal.
    treatment_batch: {
      settle: async (s) => {
        await s.settleWritten('local_events');
        await s.settleWritten('local_roundup_entries');
        const ordinals = s.receipt.seen_ordinals;
        if (s.receipt.status !== 'accepted' || !isObject(ordinals)) return;
        const rows = Object.entries(ordinals)
          .filter(([, ordinal]) => Number.isSafeInteger(ordinal))
          .map(([entryId, ordinal]) => [ordinal as number, s.companyId, s.receipt.command_id, entryId]);
        if (rows.length === 0) return;
        await s.tx.executeBatch(
          `UPDATE local_roundup_entries
              SET ordinal = ?
            WHERE company_id = ? AND command_id = ? AND id = ?`,
          rows,
        );
      },
    },
    care_session_entry: {
      settle: (s) => new CareSessionStore(s.store)._applySessionReceipt(s.tx, s.receipt),
    },
    care_session: { table: 'local_care_sessions' },
    care_protocol: { table: 'local_care_protocols' },
  },
  retire: [
    sameId('local_care_protocols', 'care_protocols', [ownRecord, writtenUnder]),
    sameId('local_care_sessions', 'care_sessions', [ownRecord, writtenUnder]),
    sameId('local_care_session_entries', 'care_session_entries', [ownRecord, writtenUnder]),
  ],
  timeCorrections: {
    'treatment.record': async (rewrite, entityId, data) => {
      data.occurred_at = rewrite.time.iso;
      data.withdrawal_until_ms = withdrawalUntil(data, rewrite.time.ms);
      await rewrite.event(entityId, data);
    },
    'treatment.review': async (rewrite, entityId, data) => {
      data.occurred_at = rewrite.time.iso;
      await rewrite.event(entityId, data);
    },
    'treatment.batch': async (rewrite, _entityId, data) => {
      data.occurred_at = rewrite.time.iso;
      const events = await rewrite.refusedRows('local_events');
      await rewrite.events(events.map((event) => ({ id: event.id, data: treatmentData(rewrite, event.data) })));
      await rewrite.entries('local_roundup_entries', await rewrite.refusedRows('local_roundup_entries'));
    },
    'care.session.start': async (rewrite, entityId, data) => {
      data.started_at = rewrite.time.iso;
      await rewrite.tx.execute(
        `UPDATE local_care_sessions
            SET defaults = ?, started_at = ?, command_id = ?, sync_state = 'pending'
          WHERE company_id = ? AND id = ?`,
        [
          data.defaults === undefined ? null : JSON.stringify(data.defaults),
          rewrite.time.iso,
          rewrite.commandId,
          rewrite.company,
          entityId,
        ],
      );
    },
    'care.session.record': sessionStep(true),
    'care.session.skip': sessionStep(false),
  },
};

/** A recorded or skipped animal of a session: its entry, the treatment it recorded if any, and its check-in. */
function sessionStep(treated: boolean): TimeCorrection {
  return async (rewrite, entityId, data) => {
    data.occurred_at = rewrite.time.iso;
    const entry = await rewrite.tx.getOptional<{ id: string; data: string }>(
      `SELECT id, data
         FROM local_care_session_entries
        WHERE company_id = ? AND id = ?`,
      [rewrite.company, entityId],
    );
    if (entry) await rewrite.entry('local_care_session_entries', entry.id, entry.data);
    if (treated) {
      const [event] = await rewrite.refusedRows('local_events', 1);
      if (event) await rewrite.event(event.id, treatmentData(rewrite, event.data));
    }
    const [seen] = await rewrite.refusedRows('local_roundup_entries', 1);
    if (seen) await rewrite.entry('local_roundup_entries', seen.id, seen.data);
  };
}

/** A treatment event's data at the corrected time, its withdrawal end following from its own days. */
function treatmentData(rewrite: TimeRewrite, text: string): JsonObject {
  const data = objectData(text, 'event data');
  data.occurred_at = rewrite.time.iso;
  data.withdrawal_until_ms = withdrawalUntil(data, rewrite.time.ms);
  return data;
}

function withdrawalUntil(data: JsonObject, instantMs: number): number | null {
  const days = data.withdrawal_days;
  if (days === undefined || days === null) return null;
  if (typeof days !== 'number' || !Number.isFinite(days)) throw new StateError('The withdrawal days are not a number.');
  return instantMs + days * DAY_MS;
}
