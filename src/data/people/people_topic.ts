// Work people and company settings in the outbox. The server may keep a saved person under an id of its own, and a
// manager's pregnancy-method override gives way to the company setting once the two agree.
import type { Transaction } from '@powersync/common';
import { ownRecord, sameId, type Settlement, type Topic, type Writer } from '../store/topic.ts';

const PREGNANCY_METHOD_KEY = 'pregnancy-method:';

/** A saved person the server keeps under an id of its own: the row under that id. */
const savedUnderServerId: Writer = {
  row: 'l.id',
  key: "json_extract(o.receipt, '$.person_id')",
  where: "o.entity_kind = 'work_person'",
};

export const peopleTopic: Topic = {
  name: 'people',
  tables: ['local_work_people'],
  kinds: {
    // Settings commands write no local row: the override in app_metadata is dropped by reconciliation.
    work_settings: { settle: async () => undefined },
    work_person: { table: 'local_work_people', settle: settleWorkPerson },
  },
  retire: [sameId('local_work_people', 'work_people', [ownRecord, savedUnderServerId])],
  reconcile: async (tx, store) => {
    if (store.canManage) await dropAgreeingPregnancyOverride(tx, store.companyId);
  },
};

// The phone's copy moves to the server's id.
async function settleWorkPerson(s: Settlement): Promise<void> {
  const { tx, companyId, entityId, receipt } = s;
  const serverId = receipt.person_id == null ? null : String(receipt.person_id);
  if (receipt.status !== 'accepted' || serverId === null || serverId === entityId) {
    await s.settleRecord();
    return;
  }
  const person = await tx.getOptional<{
    user_id: number | null;
    name: string | null;
    role: string | null;
    active: number | null;
  }>('SELECT user_id, name, role, active FROM local_work_people WHERE company_id = ? AND id = ?', [
    companyId,
    entityId,
  ]);
  await tx.execute('DELETE FROM local_work_people WHERE company_id = ? AND id = ?', [companyId, entityId]);
  if (person == null) return;
  await tx.execute(
    `INSERT OR REPLACE INTO local_work_people (id, company_id, user_id, name, role, active, sync_state)
     VALUES (?, ?, ?, ?, ?, ?, 'shared')`,
    [serverId, companyId, person.user_id, person.name, person.role, person.active],
  );
}

// A pending settings command may still change the company setting, so the phone's choice stays until it is
// settled and the server's value agrees with it.
async function dropAgreeingPregnancyOverride(tx: Transaction, company: string): Promise<void> {
  await tx.execute(
    `DELETE FROM app_metadata
      WHERE id = ?
        AND NOT EXISTS (
              SELECT 1 FROM outbox
               WHERE company_id = ? AND entity_kind = 'work_settings' AND state = 'pending')
        AND EXISTS (
              SELECT 1 FROM work_settings s
               WHERE s.company_id = ? AND s.default_pregnancy_method = app_metadata.value)`,
    [PREGNANCY_METHOD_KEY + company, company, company],
  );
}
