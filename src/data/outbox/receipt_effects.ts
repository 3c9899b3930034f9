// What the receipt of a pushed command does to the rows it touched besides its own record: animal rows that a
// sale, pasture move, animal command or status change rewrote, the dam link of an animal command, a retired link
// and a removed attachment. Each row ends shared, stays pending for a change still waiting, gets its earlier values
// back, or goes so that the synced row shows again. Every function runs inside the receipt transaction.
import type { Transaction } from '@powersync/common';
import { motherLinkId } from '../animals/mother_links.ts';
import type { OutboxCommand } from '../store/write_path.ts';

/** What these rules read of a receipt. */
export interface ReceiptFacts {
  command_id: string;
  status: string;
  version?: unknown;
  skipped_animal_ids?: unknown;
}

/** The outbox row a receipt answers, with its body decoded. */
export interface AnsweredCommand {
  companyId: string;
  entityId: string;
  command: OutboxCommand;
}

/** The state a settled row takes. */
export function settledState(status: string): string {
  return status === 'accepted' ? 'shared' : status;
}

// Each arm is a condition on one pending outbox row of the company; all bind the animal id once.
const ARM = {
  animalCommand: "(entity_kind='animal' AND entity_id=?)",
  anyCommandKeyedByAnimal: '(entity_id=?)',
  statusEvent:
    "(entity_kind='event' AND json_extract(body,'$.type') IN ('animal.status.change','animal.status.review') " +
    "AND json_extract(body,'$.data.animal_id')=?)",
  sale:
    "(entity_kind='sale' AND EXISTS(SELECT 1 FROM json_each(body,'$.data.animals') a " +
    "WHERE a.type='object' AND json_extract(a.value,'$.animal_id')=?))",
  pastureMove:
    "(entity_kind='pasture_move' AND EXISTS(SELECT 1 FROM json_each(body,'$.data.animal_ids') a WHERE a.value=?))",
  calving:
    "(entity_kind='calving' AND EXISTS(SELECT 1 FROM json_each(body,'$.data.calves') c " +
    "WHERE c.type='object' AND json_extract(c.value,'$.animal_id')=?))",
} as const;

async function pendingCommandMatches(
  tx: Transaction,
  companyId: string,
  animalId: string,
  arms: ReadonlyArray<keyof typeof ARM>,
): Promise<boolean> {
  const found = await tx.getOptional(
    `SELECT 1 FROM outbox WHERE company_id=? AND state='pending' AND (${arms.map((arm) => ARM[arm]).join(' OR ')}) ` +
      'LIMIT 1',
    [companyId, ...arms.map(() => animalId)],
  );
  return found != null;
}

/** True while another pending command of the company still rewrites the animal's row. */
export function hasPendingAnimalMutation(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  return pendingCommandMatches(tx, companyId, animalId, ['animalCommand', 'statusEvent', 'sale']);
}

// A sale's own test: wider for commands keyed by the animal, narrower for events.
function saleAnimalBusy(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  return pendingCommandMatches(tx, companyId, animalId, ['anyCommandKeyedByAnimal', 'sale']);
}

// A later move rewrote the row too: sharing it now would keep that move's location as shared if the later move
// were refused, and nothing would ever undo it.
function movedAnimalWaits(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  return pendingCommandMatches(tx, companyId, animalId, ['animalCommand', 'statusEvent', 'sale', 'pastureMove']);
}

// Every pending command that rewrites the animal row, moves and calvings included. A row one of them still waits
// on stays "pending" for that command's receipt to settle.
function animalAwaitsOtherCommand(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  return pendingCommandMatches(tx, companyId, animalId, [
    'anyCommandKeyedByAnimal',
    'statusEvent',
    'sale',
    'pastureMove',
    'calving',
  ]);
}

async function syncedRowExists(tx: Transaction, table: 'animals' | 'animal_media', companyId: string, id: string) {
  return (await tx.getOptional(`SELECT 1 FROM ${table} WHERE id=? AND company_id=?`, [id, companyId])) != null;
}

/** The animal keeps waiting for another command: the larger version, still "pending". */
async function animalPendingForm(tx: Transaction, companyId: string, animalId: string, version: number | null) {
  await tx.execute(
    'UPDATE local_animals SET version = CASE WHEN ? IS NULL THEN version WHEN version IS NULL OR version < ? ' +
      "THEN ? ELSE version END, sync_state='pending' WHERE company_id=? AND id=?",
    [version, version, version, companyId, animalId],
  );
}

/** Nothing else waits: the server's version, "shared". */
async function animalSharedForm(tx: Transaction, companyId: string, animalId: string, version: number | null) {
  await tx.execute(
    "UPDATE local_animals SET version = COALESCE(?, version), sync_state='shared' WHERE company_id=? AND id=?",
    [version, companyId, animalId],
  );
}

/**
 * Puts back the status and version an animal had before a refused change. A row that the change left "pending"
 * becomes "shared" unless another command still waits on it, so it no longer shadows the server row for ever.
 */
async function restoreAnimal(
  tx: Transaction,
  companyId: string,
  animalId: string,
  status: string,
  version: number | null,
): Promise<void> {
  const settle = !(await animalAwaitsOtherCommand(tx, companyId, animalId));
  await tx.execute(
    'UPDATE local_animals SET status=?, version=COALESCE(?, version), ' +
      "sync_state = CASE WHEN sync_state='pending' AND ? THEN 'shared' ELSE sync_state END " +
      'WHERE company_id=? AND id=?',
    [status, version, settle ? 1 : 0, companyId, animalId],
  );
}

async function deleteLocalAnimal(tx: Transaction, companyId: string, animalId: string): Promise<void> {
  await tx.execute('DELETE FROM local_animals WHERE company_id=? AND id=?', [companyId, animalId]);
}

/** Sale receipt: its lines, its events and, for a new sale or a restoring void, its animals. */
export async function applySaleEffects(tx: Transaction, answered: AnsweredCommand, receipt: ReceiptFacts) {
  const { companyId, entityId } = answered;
  const accepted = receipt.status === 'accepted';
  await tx.execute('UPDATE local_animal_sale_lines SET sync_state=? WHERE company_id=? AND sale_id=?', [
    settledState(receipt.status),
    companyId,
    entityId,
  ]);
  const data = objectOrEmpty(answered.command.data);
  const action = data.action ?? 'save';
  const newSale = action === 'save' && data.previous_id == null;
  const restoringVoid = action === 'void' && data.restore_animals === true;
  const skipped = new Set(
    accepted && Array.isArray(receipt.skipped_animal_ids) ? receipt.skipped_animal_ids.map((id) => String(id)) : [],
  );

  if (accepted) {
    await tx.execute(
      'DELETE FROM local_events WHERE company_id=? AND command_id=? AND animal_id IN (SELECT value FROM json_each(?))',
      [companyId, receipt.command_id, JSON.stringify([...skipped])],
    );
    await tx.execute("UPDATE local_events SET sync_state='shared' WHERE company_id=? AND command_id=?", [
      companyId,
      receipt.command_id,
    ]);
  } else {
    await tx.execute('DELETE FROM local_events WHERE company_id=? AND command_id=?', [companyId, receipt.command_id]);
  }
  if (!newSale && !restoringVoid) return;

  const entries = Array.isArray(data.animals) ? data.animals.filter(isObject) : [];
  for (const entry of entries) {
    if (entry.animal_id == null) continue;
    const animalId = String(entry.animal_id);
    if (await saleAnimalBusy(tx, companyId, animalId)) continue;
    if (accepted && !skipped.has(animalId)) {
      await tx.execute("UPDATE local_animals SET sync_state='shared' WHERE company_id=? AND id=?", [
        companyId,
        animalId,
      ]);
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

/** Pasture move receipt: the move row, its per-animal events and the moved animals. */
export async function applyPastureMoveEffects(tx: Transaction, answered: AnsweredCommand, receipt: ReceiptFacts) {
  const { companyId, entityId } = answered;
  await tx.execute('UPDATE local_pasture_moves SET sync_state=? WHERE company_id=? AND id=?', [
    settledState(receipt.status),
    companyId,
    entityId,
  ]);
  const data = objectOrEmpty(answered.command.data);
  const animalIds = Array.isArray(data.animal_ids)
    ? data.animal_ids.filter((id): id is string => typeof id === 'string')
    : [];

  if (receipt.status === 'accepted') {
    await tx.execute("UPDATE local_events SET sync_state='shared' WHERE company_id=? AND command_id=?", [
      companyId,
      receipt.command_id,
    ]);
    for (const animalId of animalIds) {
      if (await movedAnimalWaits(tx, companyId, animalId)) continue;
      await tx.execute("UPDATE local_animals SET sync_state='shared' WHERE company_id=? AND id=?", [
        companyId,
        animalId,
      ]);
    }
    return;
  }

  const events = await tx.getAll<{ animal_id: string; data: string | null }>(
    'SELECT animal_id, data FROM local_events WHERE company_id=? AND command_id=?',
    [companyId, receipt.command_id],
  );
  await tx.execute('DELETE FROM local_events WHERE company_id=? AND command_id=?', [companyId, receipt.command_id]);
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
    'SELECT sync_state FROM local_animals WHERE company_id=? AND id=?',
    [companyId, animalId],
  );
  if (row?.sync_state !== 'pending' || (await animalAwaitsOtherCommand(tx, companyId, animalId))) return;
  if (await syncedRowExists(tx, 'animals', companyId, animalId)) {
    await deleteLocalAnimal(tx, companyId, animalId);
    return;
  }
  const known = previousLocation.has(animalId);
  await tx.execute(
    'UPDATE local_animals SET location = CASE WHEN ? THEN ? ELSE location END, ' +
      "version = MAX(1, COALESCE(version, 1) - 1), sync_state='shared' WHERE company_id=? AND id=?",
    [known ? 1 : 0, known ? textOrNull(previousLocation.get(animalId)) : null, companyId, animalId],
  );
}

/** Animal command receipt: the dam link it may have written, and the animal row. */
export async function applyAnimalEffects(tx: Transaction, answered: AnsweredCommand, receipt: ReceiptFacts) {
  const { companyId, entityId } = answered;
  const linkId = motherLinkId(receipt.command_id, entityId);
  if (receipt.status === 'accepted') {
    await tx.execute("UPDATE local_relationships SET sync_state='shared' WHERE company_id=? AND id=?", [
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
  await tx.execute('DELETE FROM local_relationships WHERE company_id=? AND id=?', [companyId, linkId]);
  await tx.execute('UPDATE local_animals SET sync_state=? WHERE company_id=? AND id=?', [
    receipt.status,
    companyId,
    entityId,
  ]);
}

/** Event receipt, before its own row is settled: a status change, or an approved review, also moves the animal. */
export async function applyEventEffects(tx: Transaction, answered: AnsweredCommand, receipt: ReceiptFacts) {
  const { companyId, entityId, command } = answered;
  if (!isObject(command.data)) return;
  const data = command.data;
  const changesStatus =
    command.type === 'animal.status.change' || (command.type === 'animal.status.review' && data.decision === 'approve');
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
    'SELECT data FROM local_events WHERE company_id=? AND id=?',
    [companyId, entityId],
  );
  const previousStatus = textOrNull(parseObject(event?.data ?? null).previous_status) ?? 'active';
  await restoreAnimal(tx, companyId, animalId, previousStatus, integerOrNull(data.animal_version) ?? 1);
}

/** Relationship receipt: a refused retirement drops the local copy, so the still active server link shows again. */
export async function applyRelationshipEffects(tx: Transaction, answered: AnsweredCommand, receipt: ReceiptFacts) {
  const { companyId, entityId, command } = answered;
  if (receipt.status !== 'accepted' && command.type === 'relationship.retire') {
    await tx.execute('DELETE FROM local_relationships WHERE company_id=? AND id=?', [companyId, entityId]);
    return;
  }
  await tx.execute('UPDATE local_relationships SET sync_state=? WHERE company_id=? AND id=?', [
    settledState(receipt.status),
    companyId,
    entityId,
  ]);
}

/** Attachment receipt: shared only once no later change of it waits; a refused removal shows it again. */
export async function applyMediaEffects(tx: Transaction, answered: AnsweredCommand, receipt: ReceiptFacts) {
  const { companyId, entityId, command } = answered;
  if (receipt.status === 'accepted') {
    const later = await tx.getOptional(
      "SELECT 1 FROM outbox WHERE company_id=? AND state='pending' AND entity_kind='media' AND entity_id=? LIMIT 1",
      [companyId, entityId],
    );
    if (later == null) {
      await tx.execute("UPDATE local_media SET sync_state='shared' WHERE company_id=? AND id=?", [companyId, entityId]);
    }
    return;
  }
  if (command.type !== 'media.remove') {
    await tx.execute('UPDATE local_media SET sync_state=? WHERE company_id=? AND id=?', [
      receipt.status,
      companyId,
      entityId,
    ]);
  } else if (await syncedRowExists(tx, 'animal_media', companyId, entityId)) {
    await tx.execute('DELETE FROM local_media WHERE company_id=? AND id=?', [companyId, entityId]);
  } else {
    await tx.execute(
      "UPDATE local_media SET removed=0, version=MAX(1, COALESCE(version, 1) - 1), sync_state='shared' " +
        'WHERE company_id=? AND id=?',
      [companyId, entityId],
    );
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOrEmpty(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

function parseObject(text: string | null): Record<string, unknown> {
  if (text == null) return {};
  try {
    return objectOrEmpty(JSON.parse(text));
  } catch {
    return {};
  }
}

export function integerOrNull(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
