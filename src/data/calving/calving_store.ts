// The calving topic's store. So far it settles the rows one calving command wrote: the calves, the calving, birth
// and weight events, and the dam and foster links. The receipt of the calving decides them all at once; a
// resubmission puts them back to "pending".
import type { Transaction } from '@powersync/common';
import { ArgumentError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import type { StoreCore } from '../store/store_core.ts';
import type { OutboxCommand } from '../store/write_path.ts';

const CALVING_STATES = new Set(['accepted', 'rejected', 'conflict', 'pending']);

/** The ids of the rows a "calving.record" command names, per local table. */
interface CalvingRowIds {
  animals: string[];
  events: string[];
  relationships: string[];
}

export class CalvingStore {
  constructor(readonly store: StoreCore) {}

  /**
   * Sets the state of every row the command names: "shared" for "accepted", else the given word ("rejected",
   * "conflict" or "pending"). Runs inside the caller's transaction, so a bad calf entry aborts the caller's work.
   */
  async _applyCalvingReceipt(tx: Transaction, command: OutboxCommand, status: string): Promise<void> {
    if (!CALVING_STATES.has(status)) throw new ArgumentError(`"${status}" is not a state of a calving.`);
    const state = status === 'accepted' ? 'shared' : status;
    const ids = calvingRowIds(command);
    const lists: Array<[string, string[]]> = [
      ['local_animals', ids.animals],
      ['local_events', ids.events],
      ['local_relationships', ids.relationships],
    ];
    for (const [table, list] of lists) {
      await tx.execute(
        `UPDATE ${table}
            SET sync_state = ?
          WHERE company_id = ? AND id IN (SELECT value FROM json_each(?))`,
        [state, this.store.companyId, JSON.stringify(list)],
      );
    }
  }
}

function calvingRowIds(command: OutboxCommand): CalvingRowIds {
  const calves = command.data?.calves;
  if (!Array.isArray(calves)) throw new ArgumentError('The calving command lists no calves.');
  const ids: CalvingRowIds = { animals: [], events: [requiredId(command.entity_id, 'entity_id')], relationships: [] };
  for (const calf of calves) {
    const entry = objectOrFail(calf, 'calf');
    ids.animals.push(requiredId(entry.animal_id, 'animal_id'));
    ids.events.push(requiredId(entry.birth_event_id, 'birth_event_id'));
    ids.relationships.push(requiredId(entry.dam_link_id, 'dam_link_id'));
    if (entry.weight != null) {
      ids.events.push(requiredId(objectOrFail(entry.weight, 'weight').event_id, 'weight event_id'));
    }
    if (entry.foster != null) {
      ids.relationships.push(requiredId(objectOrFail(entry.foster, 'foster').link_id, 'foster link_id'));
    }
  }
  return ids;
}

function requiredId(value: unknown, key: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new ArgumentError(`A calf of the calving command lacks its ${key}.`);
  }
  return value;
}

function objectOrFail(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new ArgumentError(`A ${what} entry of the calving command is not an object.`);
  return value;
}
