// Sales in the outbox: a sale's receipt settles the sale, its lines and its events, and for a new sale or a void
// that restores its animals, the animals it changed. Sale commands go out only for a user with the finance right.
import { integerOrNull, isObject, objectOrEmpty, textOrNull } from '../../shared/json.ts';
import {
  deleteLocalAnimal,
  restoreAnimal,
  saleAnimalBusy,
  shareLocalAnimal,
  syncedRowExists,
} from '../animals/animal_settlement.ts';
import { ownRecord, recordOf, sameId, writtenUnder, type Settlement, type Topic } from '../store/topic.ts';

export const salesTopic: Topic = {
  name: 'sales',
  tables: ['local_animal_sales', 'local_animal_sale_lines'],
  kinds: {
    sale: {
      table: 'local_animal_sales',
      needsFinance: true,
      settle: async (s) => {
        await settleSale(s);
        await s.settleRecord();
      },
    },
  },
  retire: [
    sameId('local_animal_sale_lines', 'animal_sale_lines', [ownRecord, recordOf('sale_id', 'sale')]),
    sameId('local_animal_sales', 'animal_sales', [ownRecord, writtenUnder]),
  ],
};

async function settleSale({ tx, companyId, entityId, receipt, state, command }: Settlement): Promise<void> {
  const accepted = receipt.status === 'accepted';
  await tx.execute('UPDATE local_animal_sale_lines SET sync_state = ? WHERE company_id = ? AND sale_id = ?', [
    state,
    companyId,
    entityId,
  ]);
  const data = objectOrEmpty(command().data);
  const action = data.action ?? 'save';
  const newSale = action === 'save' && data.previous_id == null;
  const restoringVoid = action === 'void' && data.restore_animals === true;
  const skipped = new Set(
    accepted && Array.isArray(receipt.skipped_animal_ids) ? receipt.skipped_animal_ids.map((id) => String(id)) : [],
  );

  if (accepted) {
    await tx.execute(
      `DELETE FROM local_events
        WHERE company_id = ? AND command_id = ? AND animal_id IN (SELECT value FROM json_each(?))`,
      [companyId, receipt.command_id, JSON.stringify([...skipped])],
    );
    await tx.execute("UPDATE local_events SET sync_state = 'shared' WHERE company_id = ? AND command_id = ?", [
      companyId,
      receipt.command_id,
    ]);
  } else {
    await tx.execute('DELETE FROM local_events WHERE company_id = ? AND command_id = ?', [
      companyId,
      receipt.command_id,
    ]);
  }
  if (!newSale && !restoringVoid) return;

  const entries = Array.isArray(data.animals) ? data.animals.filter(isObject) : [];
  for (const entry of entries) {
    if (entry.animal_id == null) continue;
    const animalId = String(entry.animal_id);
    if (await saleAnimalBusy(tx, companyId, animalId)) continue;
    if (accepted && !skipped.has(animalId)) {
      await shareLocalAnimal(tx, companyId, animalId);
    } else if (await syncedRowExists(tx, 'animals', companyId, animalId)) {
      await deleteLocalAnimal(tx, companyId, animalId);
    } else {
      // A refused sale, or an animal the server left out of an accepted one: either way the server's animal
      // kept its earlier status.
      const baseVersion = integerOrNull(entry.base_version);
      const restored = restoringVoid
        ? {
            status: 'sold',
            version: integerOrNull(entry.sale_version) ?? (baseVersion === null ? null : baseVersion + 1),
          }
        : { status: textOrNull(entry.previous_status) ?? 'active', version: baseVersion };
      await restoreAnimal(tx, companyId, animalId, restored.status, restored.version);
    }
  }
}
