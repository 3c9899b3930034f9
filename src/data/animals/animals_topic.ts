// Animals in the outbox: the receipt of an animal command settles the animal row and the dam link it may have
// written; a shared animal row goes once the synced row has reached its version.
import { integerOrNull } from '../../shared/json.ts';
import { sameOrNewer, type Settlement, type Topic } from '../store/topic.ts';
import { animalPendingForm, animalSharedForm, hasPendingAnimalMutation } from './animal_settlement.ts';
import { motherLinkId } from './mother_links.ts';

export const animalsTopic: Topic = {
  name: 'animals',
  tables: ['local_animals'],
  kinds: { animal: { settle: settleAnimal } },
  retire: [sameOrNewer('local_animals', 'animals')],
};

async function settleAnimal({ tx, companyId, entityId, receipt }: Settlement): Promise<void> {
  const linkId = motherLinkId(receipt.command_id, entityId);
  if (receipt.status === 'accepted') {
    await tx.execute("UPDATE local_relationships SET sync_state = 'shared' WHERE company_id = ? AND id = ?", [
      companyId,
      linkId,
    ]);
    const version = integerOrNull(receipt.version);
    if (await hasPendingAnimalMutation(tx, companyId, entityId)) {
      await animalPendingForm(tx, companyId, entityId, version);
    } else {
      await animalSharedForm(tx, companyId, entityId, version);
    }
    return;
  }
  await tx.execute('DELETE FROM local_relationships WHERE company_id = ? AND id = ?', [companyId, linkId]);
  await tx.execute('UPDATE local_animals SET sync_state = ? WHERE company_id = ? AND id = ?', [
    receipt.status,
    companyId,
    entityId,
  ]);
}
