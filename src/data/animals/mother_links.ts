// Writes that change an existing animal's identity: the mother number with its automatic dam link, and the
// manager's corrections, each a full copy of the animal's row with a raised version and one command.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { classSex, isAnimalClass } from '../../vocabulary/animal_classes.ts';
import { characterCount } from './animal.ts';
import { animalSql } from './animal_reads.ts';
import { ANIMAL_COLUMNS, mergedAnimalsSql, reviewAnimalsSql } from './animal_sql.ts';
import { SHARED_STATE } from '../store/merged_sql.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite } from '../store/write_path.ts';

export const MOTHER_TAG_TOO_LONG = 'Mother number can have up to 100 characters.';
export const BAD_MOTHER_TAG = 'Enter a mother number of up to 100 characters.';
export const ANIMAL_NOT_FOUND = 'Animal not found in this farm.';
export const MANAGER_MUST_CORRECT = 'A manager must correct animal details.';
export const FINISH_BEFORE_EDITING = 'Finish synchronizing or reviewing this animal before editing its details.';
export const BAD_REGISTRATION = 'Enter up to 12 registration digits, without symbols.';
export const CLASS_SEX_MISMATCH = 'Choose an animal type matching its sex.';

export const MOTHER_TAG_MAX = 100;
export const VALID_SEXES: readonly string[] = ['female', 'male', 'unknown'];

const RELATIONSHIP_COLUMNS = [
  'id',
  'company_id',
  'child_id',
  'parent_id',
  'kind',
  'evidence',
  'active',
  'version',
  'retired_reason',
] as const;
const relationshipList = RELATIONSHIP_COLUMNS.join(', ');

/**
 * Every local link in its own state, and every server link that no local link of the same id and company hides:
 * one database may hold several companies, and another company's row must never hide this company's link.
 */
export const mergedRelationshipsSql = `
  SELECT ${relationshipList}, sync_state
    FROM local_relationships
   UNION ALL
  SELECT ${relationshipList}, ${SHARED_STATE}
    FROM animal_relationships r
   WHERE NOT EXISTS(SELECT 1
                      FROM local_relationships l
                     WHERE l.id = r.id
                       AND l.company_id = r.company_id)`;

/** A text input trimmed, none as empty; anything but text is refused with `message`. */
export function trimmedText(value: unknown, message: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ArgumentError(message);
  return value.trim();
}

/** The animal a change names: an id is text, anything else names no animal of the farm. */
function changedAnimal(animalId: unknown): string {
  if (typeof animalId !== 'string') throw new ArgumentError(ANIMAL_NOT_FOUND);
  return animalId;
}

/** The columns of the row copy, in the order they are written. */
const ROW_COPY_COLUMNS: readonly string[] = [...ANIMAL_COLUMNS, 'sync_state'];

// The only names a correction may put into the row copy. Changed fields are looked up in this list and never
// reach a statement text; the id, the company and the version are the copy's own and stay out of reach.
const CORRECTABLE_COLUMNS: ReadonlySet<string> = new Set(
  ANIMAL_COLUMNS.filter((name) => name !== 'id' && name !== 'company_id' && name !== 'version'),
);

const insertRowCopySql = `
  INSERT OR REPLACE INTO local_animals (${ROW_COPY_COLUMNS.join(', ')})
  VALUES (${ROW_COPY_COLUMNS.map(() => '?').join(', ')})`;

export type AnimalRow = Record<string, unknown>;

/** The animal as a correction sees it: its accepted row first, a rejected or conflicting one only when alone. */
export async function readAnimalForChange(
  tx: Transaction,
  store: StoreCore,
  animalId: string,
): Promise<AnimalRow | null> {
  const statement = animalSql(store, animalId);
  return tx.getOptional<AnimalRow>(statement.text, [...statement.params]);
}

function currentVersion(row: AnimalRow): number {
  return typeof row.version === 'number' ? row.version : 1;
}

/** Replaces the animal's local row with `row` as a pending change. */
async function writeRowCopy(tx: Transaction, row: AnimalRow): Promise<void> {
  const copy: AnimalRow = { ...row, sync_state: 'pending' };
  await tx.execute(
    insertRowCopySql,
    ROW_COPY_COLUMNS.map((name) => (copy[name] ?? null) as string | number | null),
  );
}

export async function setMotherTag(store: StoreCore, animalId: string, motherTag: string | null): Promise<void> {
  requireWrite(store);
  const trimmed = trimmedText(motherTag, BAD_MOTHER_TAG);
  if (characterCount(trimmed) > MOTHER_TAG_MAX) throw new ArgumentError(MOTHER_TAG_TOO_LONG);
  const animal = changedAnimal(animalId);
  await store.db.writeTransaction((tx) => setMotherTagInTx(tx, store, animal, trimmed === '' ? null : trimmed));
}

export async function setMotherTagInTx(
  tx: Transaction,
  store: StoreCore,
  animalId: string,
  motherTag: string | null,
): Promise<void> {
  const row = await readAnimalForChange(tx, store, animalId);
  if (!row) throw new StateError(ANIMAL_NOT_FOUND);
  if (String(row.mother_tag ?? '') === (motherTag ?? '')) return;
  const commandId = uuidv4();
  await writeRowCopy(tx, { ...row, mother_tag: motherTag, version: currentVersion(row) + 1 });
  if (motherTag !== null && motherTag !== '') await autoLinkMotherLocal(tx, store, commandId, animalId, motherTag);
  await enqueue(tx, store, animalId, 'animal', {
    command_id: commandId,
    entity_id: animalId,
    type: 'animal.mother',
    data: { mother_tag: motherTag },
  });
}

export const LIVE_LINK = "active = 1 AND sync_state IN ('pending', 'shared')";

/**
 * Links the one female of the herd whose tag is the mother number as the child's dam, when the child has no dam
 * yet, the birth dates allow it and the link makes no cycle. Refusals write nothing and raise nothing.
 */
export async function autoLinkMotherLocal(
  tx: Transaction,
  store: StoreCore,
  namespaceId: string,
  childId: string,
  motherTag: string,
): Promise<void> {
  const company = store.companyId;
  const hasDam = await tx.getOptional(
    `SELECT 1
       FROM (${mergedRelationshipsSql})
      WHERE company_id = ?
        AND child_id = ?
        AND kind = 'dam'
        AND ${LIVE_LINK}
      LIMIT 1`,
    [company, childId],
  );
  if (hasDam) return;
  const child = await tx.getOptional<{ birth_date: unknown; birth_date_estimated: unknown }>(
    `SELECT birth_date, birth_date_estimated
       FROM (${mergedAnimalsSql})
      WHERE company_id = ?
        AND id = ?
      LIMIT 1`,
    [company, childId],
  );
  if (!child) return;
  const candidates = await tx.getAll<{ id: string; birth_date: unknown; birth_date_estimated: unknown }>(
    `SELECT id, birth_date, birth_date_estimated
       FROM (${reviewAnimalsSql})
      WHERE company_id = ?
        AND tag_normalized = ?
        AND sex = 'female'
        AND id <> ?
        AND COALESCE(merged_into_id, '') = ''
        AND sync_state IN ('pending', 'shared')
      LIMIT 2`,
    [company, motherTag.trim().toLowerCase(), childId],
  );
  if (candidates.length !== 1) return;
  const [dam] = candidates;
  if (bornOnOrAfter(dam, child)) return;

  if (await closesCycle(tx, company, dam.id, childId)) return;

  await tx.execute(
    `INSERT OR IGNORE INTO local_relationships
            (id, company_id, child_id, parent_id, kind, evidence, active, version, retired_reason, sync_state)
     VALUES (?, ?, ?, ?, 'dam', ?, 1, 1, NULL, 'pending')`,
    [motherLinkId(namespaceId, childId), company, childId, dam.id, `Linked from mother number ${motherTag}`],
  );
}

/** Whether `childId` is among the dam and sire ancestors of `parentId`, so linking them would close a cycle. */
export async function closesCycle(
  tx: Transaction,
  companyId: string,
  parentId: string,
  childId: string,
): Promise<boolean> {
  // Every link of the parent's ancestry, each ancestor once, so an existing loop ends the walk.
  const cycle = await tx.getOptional(
    `WITH RECURSIVE
     links AS (
       SELECT child_id, parent_id
         FROM (${mergedRelationshipsSql})
        WHERE company_id = ?
          AND kind IN ('dam', 'sire')
          AND ${LIVE_LINK}
     ),
     ancestors(id) AS (
       SELECT parent_id
         FROM links
        WHERE child_id = ?
        UNION
       SELECT l.parent_id
         FROM links l
         JOIN ancestors a ON l.child_id = a.id
     )
     SELECT 1
       FROM ancestors
      WHERE id = ?
      LIMIT 1`,
    [companyId, parentId, childId],
  );
  return cycle !== null;
}

/** The dam link's id, which the receipt of the animal command derives again to settle the link. */
export function motherLinkId(commandId: string, childId: string): string {
  return uuidv5(`mother-link:${childId}`, commandId);
}

export type Dated = { birth_date: unknown; birth_date_estimated: unknown };

// Only two exact dates are compared; an estimate on either side says nothing about the order.
export function bornOnOrAfter(dam: Dated, child: Dated): boolean {
  const exact = (row: Dated) =>
    typeof row.birth_date === 'string' && row.birth_date !== '' && Number(row.birth_date_estimated) !== 1;
  if (!exact(dam) || !exact(child)) return false;
  return (dam.birth_date as string) >= (child.birth_date as string);
}

/**
 * A manager's correction: the animal's row copy with the changed columns and a raised version, and a command
 * that names the version it started from. One correction at a time: the animal must be settled first.
 */
export async function updateIdentity(
  store: StoreCore,
  animalId: string,
  commandType: string,
  changes: Readonly<Record<string, unknown>>,
  check?: (tx: Transaction) => Promise<void>,
): Promise<void> {
  requireWrite(store);
  if (!store.canManage) throw new StateError(MANAGER_MUST_CORRECT);
  changedAnimal(animalId);
  await store.db.writeTransaction(async (tx) => {
    const row = await readAnimalForChange(tx, store, animalId);
    if (!row) throw new StateError(ANIMAL_NOT_FOUND);
    // Inside the transaction, so that no other write can slip in between the caller's test and this change.
    await check?.(tx);
    const waiting = await tx.getOptional(
      `SELECT 1
         FROM outbox
        WHERE company_id = ?
          AND entity_id = ?
          AND entity_kind = 'animal'
          AND state = 'pending'
        LIMIT 1`,
      [store.companyId, animalId],
    );
    if (row.sync_state !== 'shared' || waiting) throw new StateError(FINISH_BEFORE_EDITING);
    const baseVersion = currentVersion(row);
    const commandId = uuidv4();
    const corrected: AnimalRow = { ...row };
    for (const [name, value] of Object.entries(changes)) {
      if (CORRECTABLE_COLUMNS.has(name)) corrected[name] = value;
    }
    // The sort and lookup key follows the tag, whichever caller changed it.
    if (typeof corrected.tag === 'string') corrected.tag_normalized = corrected.tag.toLowerCase();
    corrected.version = baseVersion + 1;
    await writeRowCopy(tx, corrected);
    const mother = changes.mother_tag;
    if (typeof mother === 'string' && mother.trim() !== '') {
      await autoLinkMotherLocal(tx, store, commandId, animalId, mother.trim());
    }
    await enqueue(tx, store, animalId, 'animal', {
      command_id: commandId,
      entity_id: animalId,
      type: commandType,
      base_version: baseVersion,
      data: { ...changes },
    });
  });
}

const REGISTRATION = /^[1-9][0-9]{0,11}$/;

/** The trimmed registration number, or null for none or blank. */
export function angusNumber(text: string | null | undefined): string | null {
  const trimmed = trimmedText(text, BAD_REGISTRATION);
  if (trimmed === '') return null;
  if (!REGISTRATION.test(trimmed)) throw new ArgumentError(BAD_REGISTRATION);
  return trimmed;
}

export async function setAngusNumber(store: StoreCore, animalId: string, number: string | null): Promise<void> {
  const checked = angusNumber(number);
  await updateIdentity(store, animalId, 'animal.registration', { angus_number: checked });
}

export async function classifyAnimal(
  store: StoreCore,
  animalId: string,
  animalClass: string,
  sex: string,
): Promise<void> {
  const implied = isAnimalClass(animalClass) ? classSex(animalClass) : undefined;
  const validSex = typeof sex === 'string' && VALID_SEXES.includes(sex);
  if (implied === undefined || !validSex || (implied !== null && implied !== sex)) {
    throw new ArgumentError(CLASS_SEX_MISMATCH);
  }
  await updateIdentity(store, animalId, 'animal.classify', { animal_class: animalClass, sex });
}
