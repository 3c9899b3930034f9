// One treatment given to a whole group in one write: a treatment event per animal, optionally a check-in of each
// animal not yet seen in the roundup, and a single "treatment.batch" command carrying the group. Every row takes
// the batch's command id, so its one receipt settles them all; the ids of the rows follow from the batch id, so
// the server writes its copies under the same ids. Check-ins take provisional ordinals here and the server's own
// from the receipt (`seen_ordinals`), because another phone may be numbering check-ins of the same roundup.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { JsonObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { entriesSql, nextOrdinalSql, roundupsSql, rosterSql, visibleAnimalsSql } from '../roundups/roundup_sql.ts';
import { ROUNDUP_UNAVAILABLE } from '../roundups/roundup_store.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso, writeRows } from '../store/write_path.ts';
import { administration, snapshotProtocol } from './treatment_store.ts';

export const BATCH_SIZE = 'Select between 1 and 500 cattle for a batch.';
export const BATCH_ANIMALS = 'Select active animals belonging to this farm.';
export const MAX_BATCH = 500;

/** What one batch records. */
export interface BatchTreatment {
  animalIds: readonly string[];
  fields: Readonly<Record<string, unknown>>;
  /** Check the animals into the roundup too; meaningful only with a roundup. */
  checkIn: boolean;
  occurredAt: Date;
  roundupId: string | null;
}

const INSERT_EVENT =
  'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, ' +
  "sync_state) VALUES (?, ?, ?, 'treatment.record', ?, ?, ?, ?, 'pending')";

const INSERT_SEEN =
  'INSERT INTO local_roundup_entries (id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at, ' +
  "command_id, sync_state) VALUES (?, ?, ?, ?, 'seen', ?, ?, ?, ?, 'pending')";

const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');

/** The event id of one animal's treatment in a batch. */
export function batchTreatmentId(batchId: string, animalId: string): string {
  return uuidv5(`treatment:${animalId}`, batchId);
}

/** The id of one animal's check-in written by a batch. */
export function batchSeenId(batchId: string, animalId: string): string {
  return uuidv5(`seen:${animalId}`, batchId);
}

/** Records the batch in one transaction and returns its id; nothing is written when any check fails. */
export async function recordBatchTreatment(store: StoreCore, batch: BatchTreatment): Promise<string> {
  requireWrite(store);
  const ids = [...new Set(batch.animalIds)];
  if (ids.length < 1 || ids.length > MAX_BATCH) throw new ArgumentError(BATCH_SIZE);
  const administered = administration(store, batch.fields, batch.occurredAt);
  const batchId = uuidv4();
  const commandId = uuidv4();
  const occurredAt = utcIso(batch.occurredAt);
  const occurredMs = Math.floor(batch.occurredAt.getTime());
  const company = store.companyId;
  const roundupId = batch.roundupId;
  const checkIn = roundupId !== null && batch.checkIn;

  await store.db.writeTransaction(async (tx) => {
    requireWrite(store);
    const { n } = await tx.get<{ n: number }>(
      `SELECT COUNT(DISTINCT id) AS n FROM (${visibleAnimalsSql})
        WHERE company_id = ? AND status = 'active' AND id IN (${marks(ids.length)})`,
      [company, ...ids],
    );
    if (n !== ids.length) throw new ArgumentError(BATCH_ANIMALS);
    if (roundupId !== null) {
      const roundup = await tx.getOptional(`SELECT 1 FROM (${roundupsSql}) WHERE company_id = ? AND id = ? LIMIT 1`, [
        company,
        roundupId,
      ]);
      if (!roundup) throw new StateError(ROUNDUP_UNAVAILABLE);
    }
    await snapshotProtocol(store, tx, administered);
    const person = typeof administered.administered_by === 'string' ? administered.administered_by.trim() : '';
    if (person !== '') {
      await tx.execute('INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)', [
        `last-person:${company}:care`,
        person,
      ]);
    }

    const eventRows = ids.map((animalId) => {
      const data: JsonObject = { animal_id: animalId, occurred_at: occurredAt, batch_id: batchId, ...administered };
      if (roundupId !== null) data.roundup_id = roundupId;
      return [
        batchTreatmentId(batchId, animalId),
        company,
        animalId,
        occurredAt,
        occurredMs,
        JSON.stringify(data),
        commandId,
      ];
    });
    await writeRows(tx, INSERT_EVENT, eventRows);
    if (checkIn && roundupId !== null) {
      await writeCheckIns(tx, { company, roundupId, batchId, commandId, occurredAt, ids });
    }

    const data: JsonObject = { ...administered, animal_ids: ids, occurred_at: occurredAt };
    if (roundupId !== null) {
      data.roundup_id = roundupId;
      data.check_in = checkIn;
    }
    await enqueue(tx, store, batchId, 'treatment_batch', {
      command_id: commandId,
      entity_id: batchId,
      type: 'treatment.batch',
      data,
    });
  });
  return batchId;
}

/** The check-ins of the animals not yet seen in the roundup, numbered after the roundup's greatest ordinal. */
async function writeCheckIns(
  tx: Transaction,
  batch: { company: string; roundupId: string; batchId: string; commandId: string; occurredAt: string; ids: string[] },
): Promise<void> {
  const { company, roundupId, ids } = batch;
  const seen = await tx.getAll<{ animal_id: string }>(
    `SELECT DISTINCT animal_id FROM (${entriesSql})
      WHERE company_id = ? AND roundup_id = ? AND kind = 'seen' AND animal_id IN (${marks(ids.length)})`,
    [company, roundupId, ...ids],
  );
  const already = new Set(seen.map((row) => row.animal_id));
  // The roundup's next ordinal as a single check-in reads it, from the top of each table's ordinal index.
  const { next } = await tx.get<{ next: number }>(nextOrdinalSql, [company, roundupId, company, roundupId]);
  const entryIds = ids.filter((id) => !already.has(id)).map((id) => [id, batchSeenId(batch.batchId, id)] as const);
  if (entryIds.length === 0) return;
  // An entry of the same id (the same batch written again) stays as it is.
  const existing = await tx.getAll<{ id: string }>(
    `SELECT id FROM local_roundup_entries WHERE id IN (${marks(entryIds.length)})`,
    entryIds.map(([, entryId]) => entryId),
  );
  const taken = new Set(existing.map((row) => row.id));
  let ordinal = Number(next) - 1;
  const rows = entryIds
    .filter(([, entryId]) => !taken.has(entryId))
    .map(([animalId, entryId]) => [
      entryId,
      company,
      roundupId,
      animalId,
      JSON.stringify({ roundup_id: roundupId, animal_id: animalId, occurred_at: batch.occurredAt }),
      ++ordinal,
      batch.occurredAt,
      batch.commandId,
    ]);
  await writeRows(tx, INSERT_SEEN, rows);
}

/** Where the candidates of a batch come from. */
export interface BatchSource {
  /** "roundup_seen": checked in at the roundup; "roundup_all": its whole roster; "group": the active herd. */
  mode: 'roundup_seen' | 'roundup_all' | 'group';
  roundupId: string | null;
  /** The classes of the chosen group; none for every active animal. */
  classes: readonly string[] | null;
}

/** The first candidates of a source by tag, with how many active animals the source holds in all. */
export interface BatchCandidates {
  rows: Row[];
  total: number;
}

/** How many candidates a roundup source and the herd give at most; a larger source says so rather than hiding it. */
export const ROUNDUP_CANDIDATES = 600;
export const GROUP_CANDIDATES = 1000;
const CANDIDATE_COLUMNS = 'id, tag, animal_class, sex, mother_tag, status';

/** The active animals of a source, by tag, and their number; only active animals can be treated in a batch. */
export async function batchCandidates(store: StoreCore, source: BatchSource): Promise<BatchCandidates> {
  const company = store.companyId;
  if (source.mode !== 'group' && source.roundupId !== null) {
    const seen = source.mode === 'roundup_seen' ? 'AND seen = 1 ' : '';
    const where = `WHERE status = 'active' ${seen}`;
    const parameters = [company, source.roundupId, company];
    const rows = await store.db.getAll<Row>(
      `${rosterSql} SELECT ${CANDIDATE_COLUMNS} FROM roster ${where}ORDER BY tag_normalized, id LIMIT ${ROUNDUP_CANDIDATES}`,
      parameters,
    );
    const { n } = await store.db.get<{ n: number }>(
      `${rosterSql} SELECT COUNT(*) AS n FROM roster ${where}`,
      parameters,
    );
    return { rows, total: Number(n) };
  }
  const classes = source.classes === null ? '' : 'AND animal_class IN (SELECT value FROM json_each(?)) ';
  const parameters = source.classes === null ? [company] : [company, JSON.stringify(source.classes)];
  const from = `FROM (${visibleAnimalsSql}) WHERE company_id = ? AND status = 'active' ${classes}`;
  const rows = await store.db.getAll<Row>(
    `SELECT ${CANDIDATE_COLUMNS} ${from}ORDER BY tag_normalized, id LIMIT ${GROUP_CANDIDATES}`,
    parameters,
  );
  const { n } = await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, parameters);
  return { rows, total: Number(n) };
}
