// Animal photos and videos in the outbox: an attachment is shared only once no later change of it waits, and a
// refused removal shows it again; a shared row goes once the synced row has reached its version.
import { syncedRowExists } from '../animals/animal_settlement.ts';
import { sameOrNewer, type Settlement, type Topic } from '../store/topic.ts';

export const mediaTopic: Topic = {
  name: 'media',
  tables: ['local_media'],
  kinds: { media: { settle: settleMedia } },
  retire: [sameOrNewer('local_media', 'animal_media')],
};

async function settleMedia({ tx, companyId, entityId, receipt, command }: Settlement): Promise<void> {
  if (receipt.status === 'accepted') {
    const later = await tx.getOptional(
      `SELECT 1
         FROM outbox
        WHERE company_id = ? AND state = 'pending' AND entity_kind = 'media' AND entity_id = ?
        LIMIT 1`,
      [companyId, entityId],
    );
    if (later == null) {
      await tx.execute("UPDATE local_media SET sync_state = 'shared' WHERE company_id = ? AND id = ?", [
        companyId,
        entityId,
      ]);
    }
    return;
  }
  if (command().type !== 'media.remove') {
    await tx.execute('UPDATE local_media SET sync_state = ? WHERE company_id = ? AND id = ?', [
      receipt.status,
      companyId,
      entityId,
    ]);
  } else if (await syncedRowExists(tx, 'animal_media', companyId, entityId)) {
    await tx.execute('DELETE FROM local_media WHERE company_id = ? AND id = ?', [companyId, entityId]);
  } else {
    await tx.execute(
      `UPDATE local_media
          SET removed = 0, version = MAX(1, COALESCE(version, 1) - 1), sync_state = 'shared'
        WHERE company_id = ? AND id = ?`,
      [companyId, entityId],
    );
  }
}
