// Pastures and animal moves in the outbox. A move's receipt settles the move, its per-animal events and the moved
// animals, or undoes a refused move. Pastures and moves are never retired: their shared rows keep shadowing the
// synced ones.
import type { Transaction } from '@powersync/common';
import { objectOrEmpty, parseObject, textOrNull } from '../../shared/json.ts';
import {
  animalAwaitsOtherCommand,
  deleteLocalAnimal,
  movedAnimalWaits,
  shareLocalAnimal,
  syncedRowExists,
} from '../animals/animal_settlement.ts';
import type { Settlement, Topic } from '../store/topic.ts';

export const pasturesTopic: Topic = {
  name: 'pastures',
  tables: ['local_pastures', 'local_pasture_moves'],
  kinds: {
    pasture_move: { settle: settleMove },
    pasture: { table: 'local_pastures' },
  },
};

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
