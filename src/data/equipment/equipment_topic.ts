// Equipment records in the outbox, settled like work tasks.
import { ownRecord, sameId, writtenUnder, type Topic } from '../store/topic.ts';
import { settleWorkRecord } from '../work/work_topic.ts';

export const equipmentTopic: Topic = {
  name: 'equipment',
  tables: ['local_equipment_records'],
  kinds: { equipment: { table: 'local_equipment_records', settle: settleWorkRecord } },
  retire: [sameId('local_equipment_records', 'equipment_records', [ownRecord, writtenUnder])],
};
