// What receipts do to an animal row that a command rewrote besides its own record: it ends shared, stays pending
// for a change still waiting, gets its earlier status and version back, or goes so that the synced row shows again.
// The sale, pasture move, status change and animal receipts share these rules; every function runs inside the
// receipt transaction.
import type { Transaction } from '@powersync/common';

// Each arm is a condition on one pending outbox row of the company that rewrites the animal row; all bind the
// animal id once.
const ARM = {
  animalCommand: "(entity_kind = 'animal' AND entity_id = ?)",
  anyCommandKeyedByAnimal: '(entity_id = ?)',
  statusEvent: `(entity_kind = 'event'
      AND json_extract(body, '$.type') IN ('animal.status.change', 'animal.status.review')
      AND json_extract(body, '$.data.animal_id') = ?)`,
  sale: `(entity_kind = 'sale' AND EXISTS (
      SELECT 1 FROM json_each(body, '$.data.animals') a
       WHERE a.type = 'object' AND json_extract(a.value, '$.animal_id') = ?))`,
  pastureMove: `(entity_kind = 'pasture_move' AND EXISTS (
      SELECT 1 FROM json_each(body, '$.data.animal_ids') a WHERE a.value = ?))`,
  calving: `(entity_kind = 'calving' AND EXISTS (
      SELECT 1 FROM json_each(body, '$.data.calves') c
       WHERE c.type = 'object' AND json_extract(c.value, '$.animal_id') = ?))`,
} as const;

async function pendingCommandMatches(
  tx: Transaction,
  companyId: string,
  animalId: string,
  arms: ReadonlyArray<keyof typeof ARM>,
): Promise<boolean> {
  const found = await tx.getOptional(
    `SELECT 1
       FROM outbox
      WHERE company_id = ? AND state = 'pending'
        AND (${arms.map((arm) => ARM[arm]).join(' OR ')})
      LIMIT 1`,
    [companyId, ...arms.map(() => animalId)],
  );
  return found != null;
}

/** True while another pending command of the company still rewrites the animal's row. */
export function hasPendingAnimalMutation(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  return pendingCommandMatches(tx, companyId, animalId, ['animalCommand', 'statusEvent', 'sale']);
}

/** A sale's own test: wider for commands keyed by the animal, narrower for events. */
export function saleAnimalBusy(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  return pendingCommandMatches(tx, companyId, animalId, ['anyCommandKeyedByAnimal', 'sale']);
}

/**
 * A later move rewrote the row too: sharing it now would keep that move's location as shared if the later move
 * were refused, and nothing would ever undo it.
 */
export function movedAnimalWaits(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  return pendingCommandMatches(tx, companyId, animalId, ['animalCommand', 'statusEvent', 'sale', 'pastureMove']);
}

/**
 * Every pending command that rewrites the animal row, moves and calvings included. A row one of them still waits
 * on stays "pending" for that command's receipt to settle.
 */
export function animalAwaitsOtherCommand(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  return pendingCommandMatches(tx, companyId, animalId, [
    'anyCommandKeyedByAnimal',
    'statusEvent',
    'sale',
    'pastureMove',
    'calving',
  ]);
}

export async function syncedRowExists(
  tx: Transaction,
  table: 'animals' | 'animal_media',
  companyId: string,
  id: string,
): Promise<boolean> {
  return (await tx.getOptional(`SELECT 1 FROM ${table} WHERE id = ? AND company_id = ?`, [id, companyId])) != null;
}

/** The animal keeps waiting for another command: the larger version, still "pending". */
export async function animalPendingForm(
  tx: Transaction,
  companyId: string,
  animalId: string,
  version: number | null,
): Promise<void> {
  await tx.execute(
    `UPDATE local_animals
        SET version = CASE
              WHEN ? IS NULL THEN version
              WHEN version IS NULL OR version < ? THEN ?
              ELSE version
            END,
            sync_state = 'pending'
      WHERE company_id = ? AND id = ?`,
    [version, version, version, companyId, animalId],
  );
}

/** Nothing else waits: the server's version, "shared". */
export async function animalSharedForm(
  tx: Transaction,
  companyId: string,
  animalId: string,
  version: number | null,
): Promise<void> {
  await tx.execute(
    `UPDATE local_animals
        SET version = COALESCE(?, version), sync_state = 'shared'
      WHERE company_id = ? AND id = ?`,
    [version, companyId, animalId],
  );
}

/**
 * Puts back the status and version an animal had before a refused change. A row that the change left "pending"
 * becomes "shared" unless another command still waits on it, so it no longer shadows the server row for ever.
 */
export async function restoreAnimal(
  tx: Transaction,
  companyId: string,
  animalId: string,
  status: string,
  version: number | null,
): Promise<void> {
  const settle = !(await animalAwaitsOtherCommand(tx, companyId, animalId));
  await tx.execute(
    `UPDATE local_animals
        SET status = ?,
            version = COALESCE(?, version),
            sync_state = CASE WHEN sync_state = 'pending' AND ? THEN 'shared' ELSE sync_state END
      WHERE company_id = ? AND id = ?`,
    [status, version, settle ? 1 : 0, companyId, animalId],
  );
}

export async function deleteLocalAnimal(tx: Transaction, companyId: string, animalId: string): Promise<void> {
  await tx.execute('DELETE FROM local_animals WHERE company_id = ? AND id = ?', [companyId, animalId]);
}

export async function shareLocalAnimal(tx: Transaction, companyId: string, animalId: string): Promise<void> {
  await tx.execute("UPDATE local_animals SET sync_state = 'shared' WHERE company_id = ? AND id = ?", [
    companyId,
    animalId,
  ]);
}
