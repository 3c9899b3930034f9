// Retiring accepted local rows once the download stream has brought the server's copy, so the synced row alone is
// read from then on. Only "shared" rows ever go: pending, rejected and conflicting rows still carry the user's
// change, and synced tables are never written.
import type { Transaction } from '@powersync/common';
import type { StoreCore } from '../store/store_core.ts';

/** Records the server never changes in place: the synced row with the same id is the accepted row. */
const UNCHANGING_TABLES = [
  'equipment_records',
  'breeding_animals',
  'breeding_records',
  'animal_sale_lines',
  'animal_sales',
  'work_tasks',
  'work_people',
  'hours_reports',
  'hours_requests',
  'work_activity',
  'roundups',
  'roundup_entries',
  'care_protocols',
  'care_sessions',
  'care_session_entries',
] as const;

/** Local tables whose rows wait for a synced copy at their own version or a newer one. */
const VERSIONED_TABLES = [
  ['local_work_media', 'work_media'],
  ['local_media', 'animal_media'],
  ['local_animals', 'animals'],
] as const;

const PREGNANCY_METHOD_KEY = 'pregnancy-method:';

// Pastures and pasture moves are left out on purpose: their shared rows keep shadowing the synced ones.
export async function reconcileServerState(store: StoreCore): Promise<void> {
  const company = store.companyId;
  await store.db.writeTransaction(async (tx) => {
    for (const table of UNCHANGING_TABLES) {
      await deleteShared(
        tx,
        `local_${table}`,
        company,
        `SELECT 1 FROM ${table} r WHERE r.id=l.id AND r.company_id=l.company_id`,
      );
    }
    if (store.canManage) await dropAgreeingPregnancyOverride(tx, company);
    await deleteShared(
      tx,
      'local_work_media_changes',
      company,
      'SELECT 1 FROM work_media r WHERE r.id=l.media_id AND r.company_id=l.company_id AND r.version>=l.version',
    );
    for (const [local, synced] of VERSIONED_TABLES) {
      await deleteShared(tx, local, company, sameOrNewer(synced));
    }
    await deleteShared(
      tx,
      'local_events',
      company,
      'SELECT 1 FROM animal_events r WHERE r.id=l.id AND r.company_id=l.company_id',
    );
    await deleteShared(tx, 'local_relationships', company, sameOrNewer('animal_relationships'));
  });
}

function sameOrNewer(synced: string): string {
  return `SELECT 1 FROM ${synced} r WHERE r.id=l.id AND r.company_id=l.company_id AND r.version>=l.version`;
}

/** `counterpart` is a fixed text of this module over the local row `l`. */
async function deleteShared(tx: Transaction, local: string, company: string, counterpart: string): Promise<void> {
  await tx.execute(
    `DELETE FROM ${local} WHERE id IN (SELECT l.id FROM ${local} l WHERE l.company_id=? AND l.sync_state='shared' ` +
      `AND EXISTS(${counterpart}))`,
    [company],
  );
}

// A pending settings command may still change the company setting, so the phone's choice stays until it is
// settled and the server's value agrees with it.
async function dropAgreeingPregnancyOverride(tx: Transaction, company: string): Promise<void> {
  await tx.execute(
    'DELETE FROM app_metadata WHERE id=? ' +
      "AND NOT EXISTS(SELECT 1 FROM outbox WHERE company_id=? AND entity_kind='work_settings' AND state='pending') " +
      'AND EXISTS(SELECT 1 FROM work_settings s WHERE s.company_id=? ' +
      'AND s.default_pregnancy_method=app_metadata.value)',
    [PREGNANCY_METHOD_KEY + company, company, company],
  );
}
