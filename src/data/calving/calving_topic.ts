// Calvings in the outbox: their receipts and the correction of a calving refused for a future time.
import { StateError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import type { SqlValue } from '../../shared/value_stream.ts';
import { objectData, type TimeRewrite } from '../outbox/time_correction.ts';
import type { Topic } from '../store/topic.ts';
import { writeRows } from '../store/write_path.ts';
import { applyCalvingReceipt } from './calving_receipts.ts';

export const calvingTopic: Topic = {
  name: 'calving',
  tables: [],
  kinds: {
    calving: {
      settle: (s) =>
        applyCalvingReceipt(
          s.tx,
          s.store.companyId,
          s.command(),
          s.receipt.status,
          new Map((s.receipt.animal_versions ?? []).map((entry) => [entry.animal_id, entry.version])),
        ),
    },
  },
  timeCorrections: {
    'calving.record': async (rewrite, _entityId, data) => {
      data.occurred_at = rewrite.time.iso;
      data.utc_offset_minutes = rewrite.time.offsetMinutes;
      await rewriteCalving(rewrite, data);
    },
  },
};

// The calving's own events take the phone's date and offset at the corrected time, as a calving entered on the
// phone does; its calves and links go back to "pending" with it.
async function rewriteCalving(rewrite: TimeRewrite, data: JsonObject): Promise<void> {
  const { tx, company, time } = rewrite;
  const events = (await rewrite.refusedRows('local_events')).map((event) => {
    const eventData = objectData(event.data, 'event data');
    eventData.occurred_at = time.iso;
    if (event.type === 'calving.record') {
      eventData.utc_offset_minutes = time.offsetMinutes;
      eventData.birth_date = time.date;
    } else if (event.type === 'birth.record') {
      eventData.birth_date = time.date;
    }
    return { id: event.id, data: eventData };
  });
  await rewrite.events(events);
  const calves = data.calves ?? [];
  if (!Array.isArray(calves)) throw new StateError('The calves of the calving are not a list.');
  const animals: SqlValue[][] = [];
  const links: SqlValue[][] = [];
  for (const calf of calves) {
    if (!isObject(calf)) throw new StateError('A calf of the calving is not a JSON object.');
    animals.push([time.date, company, textId(calf.animal_id)]);
    links.push([company, textId(calf.dam_link_id)]);
    if (isObject(calf.foster)) links.push([company, textId(calf.foster.link_id)]);
  }
  await writeRows(
    tx,
    `UPDATE local_animals
        SET birth_date = ?, sync_state = 'pending'
      WHERE company_id = ? AND id = ?`,
    animals,
  );
  await writeRows(
    tx,
    `UPDATE local_relationships
        SET sync_state = 'pending'
      WHERE company_id = ? AND id = ?`,
    links,
  );
}

function textId(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
