// Animals in the outbox: the receipt of an animal command settles the animal row and the dam link it may have
// written; a shared animal row goes once the synced row has reached its version, or once the download has passed
// every command that rewrote it and the server holds the animal no more.
import { integerOrNull } from '../../shared/json.ts';
import { listedIn, ownRecord, sameOrNewer, type Settlement, type Topic, type Writer } from '../store/topic.ts';
import { animalPendingForm, animalSharedForm, hasPendingAnimalMutation } from './animal_settlement.ts';
import { motherLinkId } from './mother_links.ts';

/** A status change or status review rewrites the row of the animal it names. */
const statusChange: Writer = {
  row: 'l.id',
  key: "json_extract(o.body, '$.data.animal_id')",
  where:
    "o.entity_kind = 'event' AND json_extract(o.body, '$.type') IN ('animal.status.change', 'animal.status.review')",
};

/** A calving that promotes its dam rewrites her row. */
const promotedDam: Writer = {
  row: 'l.id',
  key: "json_extract(o.body, '$.data.dam_id')",
  where: "o.entity_kind = 'calving' AND json_extract(o.body, '$.data.promote_dam_to_cow') IS 1",
};

export const animalsTopic: Topic = {
  name: 'animals',
  tables: ['local_animals'],
  kinds: { animal: { settle: settleAnimal } },
  retire: [
    sameOrNewer('local_animals', 'animals', [
      ownRecord,
      statusChange,
      listedIn('sale', '$.data.animals', '$.animal_id'),
      listedIn('pasture_move', '$.data.animal_ids'),
      listedIn('calving', '$.data.calves', '$.animal_id'),
      promotedDam,
    ]),
  ],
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
