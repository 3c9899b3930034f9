// Breeding and pregnancy records in the outbox: a record's receipt settles it with the animals it names.
import { ownRecord, recordOf, sameId, writtenUnder, type Topic } from '../store/topic.ts';

export const breedingTopic: Topic = {
  name: 'breeding',
  tables: ['local_breeding_records', 'local_breeding_animals'],
  kinds: {
    breeding: {
      table: 'local_breeding_records',
      settle: async (s) => {
        await s.tx.execute('UPDATE local_breeding_animals SET sync_state = ? WHERE company_id = ? AND record_id = ?', [
          s.state,
          s.companyId,
          s.entityId,
        ]);
        await s.settleRecord();
      },
    },
  },
  retire: [
    sameId('local_breeding_animals', 'breeding_animals', [ownRecord, recordOf('record_id', 'breeding')]),
    sameId('local_breeding_records', 'breeding_records', [ownRecord, writtenUnder]),
  ],
};
