// Pastures and animal moves in the outbox. A move's receipt settles the move, its per-animal events and the moved
// animals, or undoes a refused move. Pastures and moves are never retired: their shared rows keep shadowing the
// synced ones, but take the server's creation time once its copy has arrived.
import type { Transaction } from '@powersync/common';
import { objectOrEmpty, parseObject, textOrNull } from '../../shared/json.ts';
import {
  animalAwaitsOtherCommand,
  deleteLocalAnimal,
  movedAnimalWaits,
  shareLocalAnimal,
  syncedRowExists,
} from '../animals/animal_settlement.ts';
import { appliedCheckpoint } from '../store/applied_checkpoint.ts';
import type { StoreCore } from '../store/store_core.ts';
import type { Settlement, Topic } from '../store/topic.ts';

export const pasturesTopic: Topic = {
  name: 'pastures',
  tables: ['local_pastures', 'local_pasture_moves'],
  kinds: {
    pasture_move: { settle: settleMove },
    pasture: { table: 'local_pastures' },
  },
  reconcile: async (tx, store) => {
    await keepOnlyWhatTheServerKeeps(tx, store);
    await retireRefusedMoveAnimals(tx, store);
  },
};

/**
 * The phone's copies show what the server keeps: its creation time once its copy has arrived, and a move's data
 * without the tag preview that earlier versions of the phone stored and the server never kept.
 */
async function keepOnlyWhatTheServerKeeps(tx: Transaction, { companyId }: StoreCore): Promise<void> {
  await tx.execute(
    `UPDATE local_pasture_moves
        SET data = json_remove(data, '$.tags_preview')
      WHERE company_id = ? AND json_valid(data) AND json_type(data, '$.tags_preview') IS NOT NULL`,
    [companyId],
  );
  for (const [local, synced] of [
    ['local_pastures', 'pastures'],
    ['local_pasture_moves', 'pasture_moves'],
  ]) {
    await tx.execute(
      `UPDATE ${local} AS l
          SET created_at = r.created_at
         FROM ${synced} r
        WHERE l.company_id = ? AND l.sync_state = 'shared'
          AND r.id = l.id AND r.company_id = l.company_id AND r.created_at IS NOT l.created_at`,
      [companyId],
    );
  }
}

/**
 * The animals of a refused move read as the server has them once the download has passed the refusal: whatever
 * receipt settled a row meanwhile (a calving's for its calf, say), no accepted command still in flight and no
 * pending one names the animal, so the synced row holds all there is. A later command that names the animal anywhere
 * in its body keeps the row, which errs only on the side of waiting.
 */
async function retireRefusedMoveAnimals(tx: Transaction, { companyId }: StoreCore): Promise<void> {
  const applied = await appliedCheckpoint(tx);
  if (applied === null) return;
  const point = (alias: string) =>
    `CASE WHEN json_valid(${alias}.receipt) THEN json_extract(${alias}.receipt, '$.checkpoint') END`;
  await tx.execute(
    `DELETE FROM local_animals
      WHERE company_id = ? AND sync_state IN ('shared', 'pending')
        AND id IN (
            SELECT a.value
              FROM outbox o, json_each(CASE WHEN json_valid(o.body) THEN o.body ELSE '{}' END, '$.data.animal_ids') a
             WHERE o.company_id = ? AND o.entity_kind = 'pasture_move' AND o.state IN ('rejected', 'conflict')
               AND ${point('o')} > COALESCE(o.applied_checkpoint, -1) AND ${point('o')} <= ?
               AND a.type = 'text'
               AND NOT EXISTS (
                   SELECT 1 FROM outbox w
                    WHERE w.company_id = o.company_id AND instr(w.body, a.value) > 0
                      AND (w.state = 'pending'
                           OR (w.state = 'accepted' AND w.sequence > o.sequence
                               AND COALESCE(${point('w')} <= ?, 0) = 0))))
        AND EXISTS (SELECT 1 FROM animals r WHERE r.id = local_animals.id AND r.company_id = local_animals.company_id)`,
    [companyId, companyId, applied, applied],
  );
}

async function settleMove({ tx, companyId, entityId, receipt, state, command }: Settlement): Promise<void> {
  await tx.execute('UPDATE local_pasture_moves SET sync_state = ? WHERE company_id = ? AND id = ?', [
    state,
    companyId,
    entityId,
  ]);
  const data = objectOrEmpty(command().data);
  const animalIds = Array.isArray(data.animal_ids)
    ? data.animal_ids.filter((id): id is string => typeof id === 'string')
    : [];

  if (receipt.status === 'accepted') {
    await tx.execute("UPDATE local_events SET sync_state = 'shared' WHERE company_id = ? AND command_id = ?", [
      companyId,
      receipt.command_id,
    ]);
    for (const animalId of animalIds) {
      if (await movedAnimalWaits(tx, companyId, animalId)) continue;
      await shareLocalAnimal(tx, companyId, animalId);
    }
    return;
  }

  const events = await tx.getAll<{ animal_id: string; data: string | null }>(
    'SELECT animal_id, data FROM local_events WHERE company_id = ? AND command_id = ?',
    [companyId, receipt.command_id],
  );
  await tx.execute('DELETE FROM local_events WHERE company_id = ? AND command_id = ?', [companyId, receipt.command_id]);
  const previousLocation = new Map<string, unknown>();
  for (const event of events) {
    const eventData = parseObject(event.data);
    if ('from_location' in eventData) previousLocation.set(event.animal_id, eventData.from_location);
  }
  for (const animalId of animalIds) {
    await undoRefusedMove(tx, companyId, animalId, previousLocation);
  }
}

// The move rewrote the animal row "pending" and queued no animal command, so after a refusal nothing else would
// ever settle it: it would shadow the server row and block every correction of the animal.
async function undoRefusedMove(
  tx: Transaction,
  companyId: string,
  animalId: string,
  previousLocation: ReadonlyMap<string, unknown>,
): Promise<void> {
  const row = await tx.getOptional<{ sync_state: string | null }>(
    'SELECT sync_state FROM local_animals WHERE company_id = ? AND id = ?',
    [companyId, animalId],
  );
  if (row?.sync_state !== 'pending' || (await animalAwaitsOtherCommand(tx, companyId, animalId))) return;
  if (await syncedRowExists(tx, 'animals', companyId, animalId)) {
    await deleteLocalAnimal(tx, companyId, animalId);
    return;
  }
  const known = previousLocation.has(animalId);
  await tx.execute(
    `UPDATE local_animals
        SET location = CASE WHEN ? THEN ? ELSE location END,
            version = MAX(1, COALESCE(version, 1) - 1),
            sync_state = 'shared'
      WHERE company_id = ? AND id = ?`,
    [known ? 1 : 0, known ? textOrNull(previousLocation.get(animalId)) : null, companyId, animalId],
  );
}
