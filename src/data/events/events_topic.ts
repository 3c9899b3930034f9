// Animal events in the outbox: an event's receipt settles its row, and a status change, or an approved status
// review, also settles or restores the animal it changed.
import { integerOrNull, isObject, parseObject, textOrNull } from '../../shared/json.ts';
import {
  animalPendingForm,
  animalSharedForm,
  deleteLocalAnimal,
  hasPendingAnimalMutation,
  restoreAnimal,
  syncedRowExists,
} from '../animals/animal_settlement.ts';
import { listedIn, ownRecord, sameId, writtenUnder, type Settlement, type Topic } from '../store/topic.ts';

export const eventsTopic: Topic = {
  name: 'events',
  tables: ['local_events'],
  kinds: {
    event: {
      table: 'local_events',
      settle: async (s) => {
        await settleChangedAnimal(s);
        await s.settleRecord();
      },
    },
  },
  retire: [
    sameId('local_events', 'animal_events', [
      ownRecord,
      writtenUnder,
      listedIn('calving', '$.data.calves', '$.birth_event_id'),
      listedIn('calving', '$.data.calves', '$.weight.event_id'),
    ]),
  ],
};

async function settleChangedAnimal({ tx, companyId, entityId, receipt, command }: Settlement): Promise<void> {
  const { type, data } = command();
  if (!isObject(data)) return;
  const changesStatus =
    type === 'animal.status.change' || (type === 'animal.status.review' && data.decision === 'approve');
  if (!changesStatus || data.animal_id == null) return;
  const animalId = String(data.animal_id);
  const waiting = await hasPendingAnimalMutation(tx, companyId, animalId);

  if (receipt.status === 'accepted') {
    if (waiting) await animalPendingForm(tx, companyId, animalId, integerOrNull(receipt.version));
    else await animalSharedForm(tx, companyId, animalId, integerOrNull(receipt.version));
    return;
  }
  if (waiting) return;
  if (await syncedRowExists(tx, 'animals', companyId, animalId)) {
    await deleteLocalAnimal(tx, companyId, animalId);
    return;
  }
  const event = await tx.getOptional<{ data: string | null }>(
    'SELECT data FROM local_events WHERE company_id = ? AND id = ?',
    [companyId, entityId],
  );
  const previousStatus = textOrNull(parseObject(event?.data).previous_status) ?? 'active';
  await restoreAnimal(tx, companyId, animalId, previousStatus, integerOrNull(data.animal_version) ?? 1);
}
