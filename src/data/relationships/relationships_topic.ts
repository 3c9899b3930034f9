// Parent links in the outbox: a refused retirement drops the local copy, so the still active server link shows
// again; a shared link goes once the synced link has reached its version. Links are written by their own commands,
// by the animal command that adds a dam link from the mother number, and by calvings.
import { listedIn, ownRecord, recordOf, sameOrNewer, type Topic } from '../store/topic.ts';

export const relationshipsTopic: Topic = {
  name: 'relationships',
  tables: ['local_relationships'],
  kinds: {
    relationship: {
      settle: async ({ tx, companyId, entityId, receipt, state, command }) => {
        if (receipt.status !== 'accepted' && command().type === 'relationship.retire') {
          await tx.execute('DELETE FROM local_relationships WHERE company_id = ? AND id = ?', [companyId, entityId]);
          return;
        }
        await tx.execute('UPDATE local_relationships SET sync_state = ? WHERE company_id = ? AND id = ?', [
          state,
          companyId,
          entityId,
        ]);
      },
    },
  },
  retire: [
    sameOrNewer('local_relationships', 'animal_relationships', [
      ownRecord,
      recordOf('child_id', 'animal'),
      listedIn('calving', '$.data.calves', '$.dam_link_id'),
      listedIn('calving', '$.data.calves', '$.foster.link_id'),
    ]),
  ],
};
