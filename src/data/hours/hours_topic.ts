// Crew hours reports and their correction requests in the outbox.
import { ownRecord, sameId, writtenUnder, type Topic } from '../store/topic.ts';

/**
 * The `kinds` keys have to match the strings `saveHours` passes to `enqueue`; each local table is
 * paired by id with its synced table, under the same two conditions.
 */
export const hoursTopic: Topic = {
  name: 'hours',
  tables: ['local_hours_reports', 'local_hours_requests'],
  kinds: {
    hours_report: { table: 'local_hours_reports' },
    hours_request: { table: 'local_hours_requests' },
  },
  retire: [
    sameId('local_hours_reports', 'hours_reports', [ownRecord, writtenUnder]),
    sameId('local_hours_requests', 'hours_requests', [ownRecord, writtenUnder]),
  ],
};
