// The receipt of a "calving.record" command settles every row the calving wrote, and the dam it promoted.
import type { Transaction } from '@powersync/common';
import { ArgumentError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import {
  animalPendingForm,
  animalSharedForm,
  hasPendingAnimalMutation,
  movedAnimalWaits,
  syncedRowExists,
} from '../animals/animal_settlement.ts';
import type { OutboxCommand } from '../store/write_path.ts';

const CALVING_STATES = new Set(['accepted', 'rejected', 'conflict', 'pending']);

/** The ids of the rows a "calving.record" command names, per local table. */
interface CalvingRowIds {
  animals: string[];
  events: string[];
  relationships: string[];
}

/**
 * Sets the state of every row the command names: "shared" for "accepted", else the given word ("rejected",
 * "conflict" or "pending"). Runs inside the caller's transaction, so a bad calf entry aborts the caller's work.
 * A dam promoted by the calving is settled with it: shared once accepted, and given back to the server's copy
 * when refused, so her row never waits for a receipt that no command will bring.
 */
export async function applyCalvingReceipt(
  tx: Transaction,
  company: string,
  command: OutboxCommand,
  status: string,
  versions: ReadonlyMap<string, number> = new Map(),
): Promise<void> {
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
      [state, company, JSON.stringify(list)],
    );
  }
  if (status === 'accepted') await keepCalvesPendingForLaterCommands(tx, company, ids.animals);
  if (status !== 'pending') await settlePromotedDam(tx, company, command, status, versions);
}

/**
 * A calf that a later command (a move, a correction, a sale) rewrote waits for that command's receipt: shared now,
 * a refused move would find nothing to undo and the calf would stay in its pasture, a version ahead of the server.
 */
async function keepCalvesPendingForLaterCommands(tx: Transaction, company: string, calves: string[]): Promise<void> {
  for (const calf of calves) {
    if (!(await movedAnimalWaits(tx, company, calf))) continue;
    await tx.execute("UPDATE local_animals SET sync_state = 'pending' WHERE company_id = ? AND id = ?", [
      company,
      calf,
    ]);
  }
}

async function settlePromotedDam(
  tx: Transaction,
  company: string,
  command: OutboxCommand,
  status: string,
  versions: ReadonlyMap<string, number>,
): Promise<void> {
  const data = command.data;
  if (data?.promote_dam_to_cow !== true || typeof data.dam_id !== 'string') return;
  const damId = data.dam_id;
  const dam = await tx.getOptional<{ animal_class: string | null; version: number | null }>(
    "SELECT animal_class, version FROM local_animals WHERE company_id = ? AND id = ? AND sync_state = 'pending'",
    [company, damId],
  );
  if (dam === null || dam.animal_class !== 'cow') return;
  // Another change of the dam (a move too) settles her row under its own command; an accepted promotion still
  // gives it the server's version, so a correction sent before the download is not refused as out of date.
  const waits = await movedAnimalWaits(tx, company, damId);
  if (status === 'accepted') {
    const version = versions.get(damId) ?? null;
    if (waits) await animalPendingForm(tx, company, damId, version);
    else await animalSharedForm(tx, company, damId, version);
  } else if (await hasPendingAnimalMutation(tx, company, damId)) {
    return;
  } else if (waits) {
    // Only a move waits: it keeps its pasture, and the promotion it was written over is taken back.
    await tx.execute(
      `UPDATE local_animals SET animal_class = 'heifer', version = MAX(COALESCE(version, 2) - 1, 1)
        WHERE company_id = ? AND id = ?`,
      [company, damId],
    );
  } else if (await syncedRowExists(tx, 'animals', company, damId)) {
    await tx.execute('DELETE FROM local_animals WHERE company_id = ? AND id = ?', [company, damId]);
  } else {
    await tx.execute(
      `UPDATE local_animals SET animal_class = 'heifer', version = MAX(COALESCE(version, 2) - 1, 1),
              sync_state = 'shared'
        WHERE company_id = ? AND id = ?`,
      [company, damId],
    );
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
