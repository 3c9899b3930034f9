// The roundup topic's store. So far it checks one animal into a roundup inside a caller's write transaction, so the
// check-in commits or rolls back with the caller's own writes.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { StateError } from '../../shared/errors.ts';
import { mergedAnimalsSql } from '../animals/animal_sql.ts';
import { merged } from '../store/merged_sql.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, utcIso } from '../store/write_path.ts';

export const ANIMAL_NOT_AVAILABLE = 'This animal is not available on this phone.';
export const ROUNDUP_UNAVAILABLE = 'Roundup is unavailable.';

const ROUNDUP_COLUMNS = ['company_id', 'name', 'groups', 'started_at', 'command_id'] as const;
const ENTRY_COLUMNS = [
  'company_id',
  'roundup_id',
  'animal_id',
  'kind',
  'data',
  'ordinal',
  'recorded_at',
  'command_id',
] as const;

const mergedRoundups = merged('roundups', ROUNDUP_COLUMNS);
const mergedEntries = merged('roundup_entries', ENTRY_COLUMNS);

export class RoundupStore {
  constructor(readonly store: StoreCore) {}

  /** Writes a pending "seen" entry and its command; an animal already seen in the roundup is left as it is. */
  async _queueRoundupSeen(
    tx: Transaction,
    roundupId: string,
    animalId: string,
    now: Date = new Date(this.store.clock.nowMs()),
  ): Promise<void> {
    const store = this.store;
    const company = store.companyId;
    const seen = await tx.getOptional(
      `SELECT 1
         FROM (${mergedEntries})
        WHERE company_id = ? AND roundup_id = ? AND animal_id = ? AND kind = 'seen'
        LIMIT 1`,
      [company, roundupId, animalId],
    );
    if (seen) return;
    const animal = await tx.getOptional(
      `SELECT 1
         FROM (${mergedAnimalsSql})
        WHERE company_id = ? AND id = ? AND sync_state IN ('pending', 'shared')
        LIMIT 1`,
      [company, animalId],
    );
    if (!animal) throw new StateError(ANIMAL_NOT_AVAILABLE);
    const roundup = await tx.getOptional(
      `SELECT 1
         FROM (${mergedRoundups})
        WHERE company_id = ? AND id = ?
        LIMIT 1`,
      [company, roundupId],
    );
    if (!roundup) throw new StateError(ROUNDUP_UNAVAILABLE);

    const { next } = await tx.get<{ next: number }>(
      `SELECT COALESCE(MAX(ordinal), 0) + 1 AS next
         FROM (${mergedEntries})
        WHERE company_id = ? AND roundup_id = ?`,
      [company, roundupId],
    );
    const entryId = uuidv4();
    const commandId = uuidv4();
    const occurredAt = utcIso(now);
    const data = { animal_id: animalId, roundup_id: roundupId, occurred_at: occurredAt };
    await tx.execute(
      `INSERT INTO local_roundup_entries
              (id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at, command_id, sync_state)
       VALUES (?, ?, ?, ?, 'seen', ?, ?, ?, ?, 'pending')`,
      [entryId, company, roundupId, animalId, JSON.stringify(data), next, occurredAt, commandId],
    );
    await enqueue(tx, store, entryId, 'roundup_entry', {
      command_id: commandId,
      entity_id: entryId,
      type: 'roundup.seen',
      data,
    });
  }
}
