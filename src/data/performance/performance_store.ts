// The performance topic's store: a manager's keep, cull or review-later decision about one female after comparing
// her records. A decision is no record kind of its own: it continues the cull flag-and-decision chain under the
// animal's performance flag, which the first decision creates. One "retention.review" command carries each
// decision; its receipt is settled by the cull flags' record kind ("retention").
import type { Transaction } from '@powersync/common';
import { validate as uuidValidate, v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { characterCount } from '../../shared/characters.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { JsonObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { careDate } from '../../vocabulary/care_vocabulary.ts';
import { AnimalEditing } from '../animals/animal_editing.ts';
import { mergedEventsSql, reviewAnimalsSql } from '../animals/animal_sql.ts';
import { ANIMAL_NOT_FOUND } from '../animals/mother_links.ts';
import { decisionHistorySql } from '../care/cull_store.ts';
import { cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso } from '../store/write_path.ts';

export const PERFORMANCE_MESSAGES = {
  manager: 'A manager must record keep or cull decisions.',
  input: 'Choose a decision, enter a reason and select up to ten years.',
  reviewDate: 'Choose a valid review date.',
  animal: 'Select an active female and share or review identity edits first.',
  newer: 'A newer decision exists. Refresh this comparison.',
} as const;

export const PERFORMANCE_FLAG_NAME = 'performance-review';
export const PERFORMANCE_FLAG_NOTE = 'Cow performance review. Decisions are recorded separately.';
export const PERFORMANCE_DECISIONS = ['keep', 'cull', 'defer'] as const;
export const HISTORY_LIMIT = 12;
const MAX_NOTE = 500;

/** One decision to record, against the decision the user saw as the latest one. */
export interface PerformanceDecisionInput {
  animalId: string;
  decision: string;
  reason: string;
  /** As typed; stored trimmed. */
  note: string;
  fromYear: number;
  toYear: number;
  /** The review date, year-month-day; read for "defer" only. */
  reviewOn: string | null;
  /** The id of the latest decision the user saw, or none when there was none. */
  previousDecisionId: string | null;
}

const INSERT_EVENT =
  'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, ' +
  "sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')";

const LATEST_SQL = `${decisionHistorySql(true)}
  SELECT id, animal_id, flag_id, previous_id, decision, review_on, review_version, sync_state, n
    FROM decisions
   WHERE flag_id = ? AND n = 1`;

export class PerformanceStore {
  constructor(readonly store: ReadingStore) {}

  /** The name-based flag id of an animal; it reads no data. */
  static reviewFlag(animalId: string): string {
    // Every animal id is a UUID; anything else names no animal of the farm.
    if (!uuidValidate(animalId)) throw new ArgumentError(ANIMAL_NOT_FOUND);
    return uuidv5(PERFORMANCE_FLAG_NAME, animalId);
  }

  reviewFlag(animalId: string): string {
    return PerformanceStore.reviewFlag(animalId);
  }

  /** The flag an animal's decisions live under: the cloud's flag when it set one, else the name-based one. */
  static flagOf(animalId: string, retentionFlagId: unknown): string {
    return typeof retentionFlagId === 'string' && retentionFlagId !== ''
      ? retentionFlagId
      : PerformanceStore.reviewFlag(animalId);
  }

  /** The performance flag id of an animal in the company; a state error when the farm has no such animal. */
  async performanceFlag(animalId: string): Promise<string> {
    const details = await new AnimalEditing(this.store).animalDetails(animalId);
    return PerformanceStore.flagOf(animalId, details.retention_flag_id);
  }

  /** The latest decision of the animal's performance flag, or null when its chain is empty. */
  async performanceDecision(animalId: string): Promise<Row | null> {
    const flagId = await this.performanceFlag(animalId);
    return this.store.db.getOptional<Row>(LATEST_SQL, [this.store.companyId, animalId, flagId]);
  }

  /**
   * The newest decision events of the animal's performance flag (the same flag the card and every save use), at
   * most twelve, highest review version first.
   */
  async decisionHistory(animalId: string): Promise<Row[]> {
    const flagId = await this.performanceFlag(animalId);
    return this.store.db.getAll<Row>(
      `SELECT id, animal_id, type, occurred_at, data, sync_state
         FROM (${mergedEventsSql})
        WHERE company_id = ? AND animal_id = ? AND type IN ('cull.review', 'cull.defer')
          AND sync_state IN ('pending', 'shared') AND json_extract(data, '$.flag_id') = ?
        ORDER BY CAST(COALESCE(json_extract(data, '$.review_version'), 1) AS INTEGER) DESC, id
        LIMIT ${HISTORY_LIMIT}`,
      [this.store.companyId, animalId, flagId],
    );
  }

  /** Records one decision: the flag event with the first one, the decision event and one command. */
  async savePerformanceDecision(input: PerformanceDecisionInput): Promise<void> {
    const store = this.store;
    requireWrite(store);
    if (!store.canManage) throw new StateError(PERFORMANCE_MESSAGES.manager);
    const note = checkInput(input);
    const defer = input.decision === 'defer';
    if (defer && !careDate(input.reviewOn)) throw new ArgumentError(PERFORMANCE_MESSAGES.reviewDate);
    const commandId = uuidv4();
    const eventId = uuidv4();
    const now = new Date(store.clock.nowMs());
    const occurredAt = utcIso(now);
    const previous = input.previousDecisionId ?? null;

    await store.db.writeTransaction(async (tx) => {
      const animal = await this._shareableFemale(tx, input.animalId);
      const flagId = PerformanceStore.flagOf(input.animalId, animal.retention_flag_id);
      const latest = await tx.getOptional<{ id: string; review_version: number }>(LATEST_SQL, [
        store.companyId,
        input.animalId,
        flagId,
      ]);
      if ((latest?.id ?? null) !== previous) throw new StateError(PERFORMANCE_MESSAGES.newer);
      const row = (id: string, type: string, data: JsonObject) => [
        id,
        store.companyId,
        input.animalId,
        type,
        occurredAt,
        Math.floor(now.getTime()),
        JSON.stringify(data),
        commandId,
      ];
      if (!(await this._flagExists(tx, flagId))) {
        const flag: JsonObject = {
          animal_id: input.animalId,
          occurred_at: occurredAt,
          reason: input.reason,
          priority: 'normal',
          note: PERFORMANCE_FLAG_NOTE,
        };
        await tx.execute(INSERT_EVENT, row(flagId, 'cull.flag', flag));
      }
      const data: JsonObject = {
        animal_id: input.animalId,
        occurred_at: occurredAt,
        flag_id: flagId,
        decision: input.decision,
        reason: input.reason,
        previous_decision_id: previous,
        review_version: latest === null ? 1 : Number(latest.review_version) + 1,
        reopen: true,
        note,
        from_year: input.fromYear,
        to_year: input.toYear,
      };
      if (defer) data.review_on = input.reviewOn;
      await tx.execute(INSERT_EVENT, row(eventId, defer ? 'cull.defer' : 'cull.review', data));
      await enqueue(
        tx,
        store,
        eventId,
        'retention',
        {
          command_id: commandId,
          entity_id: eventId,
          type: 'retention.review',
          data: { ...data, animal_version: animal.version },
        },
        now,
      );
    });
  }

  /**
   * The animal's row, refused unless an active, shared female. The server row is listed beside a local one only
   * when that local row is rejected or in conflict, and then the local row comes first, so such an animal is refused.
   */
  async _shareableFemale(tx: Transaction, animalId: string): Promise<Row> {
    const animal = await tx.getOptional<Row>(
      `SELECT id, sex, status, retention_flag_id, version, sync_state
         FROM (${reviewAnimalsSql})
        WHERE company_id = ? AND id = ?
        ORDER BY CASE WHEN sync_state = 'shared' THEN 1 ELSE 0 END
        LIMIT 1`,
      [this.store.companyId, animalId],
    );
    if (!animal || animal.status !== 'active' || animal.sex !== 'female' || animal.sync_state !== 'shared') {
      throw new StateError(PERFORMANCE_MESSAGES.animal);
    }
    return animal;
  }

  async _flagExists(tx: Transaction, flagId: string): Promise<boolean> {
    const found = await tx.getOptional(
      `SELECT 1 FROM (${mergedEventsSql})
        WHERE company_id = ? AND id = ? AND sync_state IN ('pending', 'shared') LIMIT 1`,
      [this.store.companyId, flagId],
    );
    return found !== null;
  }
}

/** The trimmed note, once the decision, reason, note and years pass. */
function checkInput(input: PerformanceDecisionInput): string {
  const fail = () => new ArgumentError(PERFORMANCE_MESSAGES.input);
  if (!(PERFORMANCE_DECISIONS as readonly string[]).includes(input.decision)) throw fail();
  if (typeof input.reason !== 'string' || !Object.hasOwn(cullReasonLabels, input.reason)) throw fail();
  if (typeof input.note !== 'string' || characterCount(input.note) > MAX_NOTE) throw fail();
  const note = input.note.trim();
  if (note === '') throw fail();
  const { fromYear, toYear } = input;
  if (!Number.isInteger(fromYear) || !Number.isInteger(toYear)) throw fail();
  if (fromYear < 1900 || toYear > 2200 || toYear < fromYear || toYear - fromYear > 9) throw fail();
  return note;
}
