// Work tasks, their activity and work attachments in the outbox. A task command settles the task rows and the
// activity it wrote; equipment commands settle the same way.
import {
  ownRecord,
  sameId,
  sameOrNewer,
  writtenUnder,
  type Settlement,
  type Topic,
  type Writer,
} from '../store/topic.ts';

/** The record, the task rows the command wrote, and the activity it wrote or that names it as its source. */
export async function settleWorkRecord(s: Settlement): Promise<void> {
  const commandId = s.receipt.command_id;
  await s.settleWritten('local_work_tasks');
  await s.tx.execute(
    `UPDATE local_work_activity
        SET sync_state = ?
      WHERE company_id = ?
        AND (command_id = ? OR json_extract(data, '$.source_command_id') = ?)`,
    [s.state, s.companyId, commandId, commandId],
  );
  await s.settleRecord();
}

/** Activity that names a task or equipment command as its source, which settles it. */
const namingItsSource: Writer = {
  row: "CASE WHEN json_valid(l.data) THEN json_extract(l.data, '$.source_command_id') END",
  key: 'o.id',
};

export const workTopic: Topic = {
  name: 'work',
  tables: ['local_work_tasks', 'local_work_activity', 'local_work_media', 'local_work_media_changes'],
  kinds: {
    work_task: { table: 'local_work_tasks', settle: settleWorkRecord },
    work_task_bulk: { table: 'local_work_tasks', settle: settleWorkRecord },
    work_activity: { table: 'local_work_activity' },
    work_media: { table: 'local_work_media' },
    work_media_change: { table: 'local_work_media_changes' },
  },
  retire: [
    sameId('local_work_tasks', 'work_tasks', [ownRecord, writtenUnder]),
    sameId('local_work_activity', 'work_activity', [ownRecord, writtenUnder, namingItsSource]),
    sameOrNewer('local_work_media', 'work_media', [ownRecord, writtenUnder]),
    // A change waits for the attachment itself to reach the change's version, and ends with the attachment.
    {
      local: 'local_work_media_changes',
      counterpart: `SELECT 1 FROM work_media r
                     WHERE r.id = l.media_id AND r.company_id = l.company_id AND r.version >= l.version`,
      synced: 'SELECT 1 FROM work_media r WHERE r.id = l.media_id AND r.company_id = l.company_id',
      writers: [ownRecord, writtenUnder],
    },
  ],
};
