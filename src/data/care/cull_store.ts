// The cull topic's store: any crew member flags an animal for a cull review ("cull.flag"), and a manager decides
// each flag: keep, cull, or review later on a date. Decisions are events linked into one chain per flag; the head
// of the chain is the flag's current decision, and a flag is decided again only after a deferral. Flags and
// decisions are never changed; a refused decision drops out of the chain and its predecessor is current again.
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { JsonObject } from '../../shared/json.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { careDate, cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import { HerdEvent, type LocalPage } from '../animals/animal.ts';
import { mergedEventsSql } from '../animals/animal_sql.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { recordEvent } from '../store/write_path.ts';
import { careIndexStream } from './care_index.ts';
import { decisionHistorySql } from './cull_sql.ts';
import { CULL_ROWS, cullStateName, INDEX_PENDING, INDEX_STATE } from './care_index_tables.ts';

// Readers of the decision chains elsewhere take the text from here, where the flags are.
export { decisionHistorySql };

export const CULL_MESSAGES = {
  reasonAndPriority: 'Choose a reason and priority.',
  note: 'Add a short note for this reason (up to 500 characters).',
  reviewDate: 'Enter a valid review date.',
  manager: 'A manager must review a cull flag.',
  decision: 'Choose Keep, Cull or Review later.',
  date: 'Choose a review date.',
  flag: 'This flag is unavailable on this phone.',
  newer: 'This flag has a newer decision. Open its current review first.',
} as const;

const PRIORITIES: ReadonlySet<string> = new Set(['normal', 'high']);
const DECISIONS: ReadonlySet<string> = new Set(['keep', 'cull', 'defer']);
const MAX_NOTE = 500;
export const CULL_PAGE_SIZE = 30;
const MAX_PAGE_SIZE = 100;

/** The page cursor: the last flag of a page. */
export interface CullCursor {
  readonly id: string;
  readonly ms: number;
}

/** One flag as the watch list shows it, with its current decision. */
export class CullEntry {
  constructor(
    readonly event: HerdEvent,
    readonly tag: string,
    readonly decision: string | null,
    readonly decisionState: string | null,
    readonly decisionId: string | null,
    /** The deferral's date when deferred, else the flag's own. */
    readonly reviewOn: string | null,
  ) {}

  static fromRow(row: Row): CullEntry {
    const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    return new CullEntry(
      HerdEvent.fromRow(row),
      text(row.tag) ?? 'Unknown tag',
      text(row.decision),
      text(row.decision_state),
      text(row.decision_id),
      text(row.review_on),
    );
  }
}

export interface CullFlag {
  animalId: string;
  /** As typed; stored trimmed. */
  note: string;
  priority: string;
  reason: string;
  /** The review date, year-month-day on the phone's calendar, or none. */
  reviewOn: string | null;
}

export interface CullDecision {
  animalId: string;
  flagId: string;
  decision: string;
  /** The decision the screen showed as current, or none for an undecided flag. */
  currentDecisionId: string | null;
  /** Defer only: the next review date, year-month-day. */
  reviewOn: string | null;
}

export interface CullListOptions {
  after?: CullCursor | null;
  highPriorityOnly?: boolean;
  pageSize?: number;
  /** Only flags with no review date or one on or before this date. */
  reviewThrough?: string | null;
}

// The tag of a flag's animal: its accepted local row, else the server's, else any local row.
const TAG_SQL =
  '(SELECT l.tag FROM local_animals l WHERE l.id = f.animal_id AND l.company_id = f.company_id ' +
  "AND COALESCE(l.sync_state, 'shared') NOT IN ('rejected', 'conflict') AND l.tag IS NOT NULL), " +
  '(SELECT r.tag FROM animals r WHERE r.id = f.animal_id AND r.company_id = f.company_id), ' +
  '(SELECT l.tag FROM local_animals l WHERE l.id = f.animal_id AND l.company_id = f.company_id ' +
  'AND l.tag IS NOT NULL LIMIT 1)';

export class CullRecords<S extends StoreCore = ReadingStore> {
  constructor(readonly store: S) {}

  _decisionHistory(options: { forAnimal?: boolean } = {}): string {
    return decisionHistorySql(options.forAnimal === true);
  }

  /** Flags an animal for a cull review; returns the flag event's id. */
  async flagForCull(flag: CullFlag): Promise<string> {
    if (!Object.hasOwn(cullReasonLabels, flag.reason) || !PRIORITIES.has(flag.priority)) {
      throw new ArgumentError(CULL_MESSAGES.reasonAndPriority);
    }
    const note = typeof flag.note === 'string' ? flag.note.trim() : '';
    if (note.length > MAX_NOTE || (flag.reason === 'other' && note === '')) throw new ArgumentError(CULL_MESSAGES.note);
    if (flag.reviewOn !== null && !careDate(flag.reviewOn)) throw new ArgumentError(CULL_MESSAGES.reviewDate);
    const data: JsonObject = { reason: flag.reason, priority: flag.priority };
    if (note !== '') data.note = note;
    if (flag.reviewOn !== null) data.review_on = flag.reviewOn;
    const now = new Date(this.store.clock.nowMs());
    return recordEvent(this.store, flag.animalId, 'cull.flag', data, now);
  }

  /** A manager's decision on a flag, against the decision the screen showed; returns the decision's id. */
  async reviewCullFlag(choice: CullDecision): Promise<string> {
    const store = this.store;
    if (!store.canManage) throw new StateError(CULL_MESSAGES.manager);
    if (!DECISIONS.has(choice.decision)) throw new ArgumentError(CULL_MESSAGES.decision);
    const defer = choice.decision === 'defer';
    if (defer && (choice.reviewOn === null || !careDate(choice.reviewOn))) throw new ArgumentError(CULL_MESSAGES.date);
    const data: JsonObject = { flag_id: choice.flagId, decision: choice.decision };
    if (choice.currentDecisionId !== null) data.previous_decision_id = choice.currentDecisionId;
    if (defer) {
      data.review_on = choice.reviewOn;
      data.note = `Review deferred to ${choice.reviewOn}`;
    }
    const type = defer ? 'cull.defer' : 'cull.review';
    return recordEvent(store, choice.animalId, type, data, new Date(store.clock.nowMs()), async (tx, eventData) => {
      const company = store.companyId;
      const flag = await tx.getOptional(
        `SELECT 1 FROM (${mergedEventsSql}) WHERE company_id = ? AND animal_id = ? AND id = ? ` +
          "AND type = 'cull.flag' AND sync_state IN ('pending', 'shared') LIMIT 1",
        [company, choice.animalId, choice.flagId],
      );
      if (!flag) throw new StateError(CULL_MESSAGES.flag);
      const current = await tx.getOptional<{ id: string; decision: string; review_version: number }>(
        `${decisionHistorySql(true)} SELECT id, decision, review_version FROM decisions WHERE flag_id = ? AND n = 1`,
        [company, choice.animalId, choice.flagId],
      );
      if ((current?.id ?? null) !== choice.currentDecisionId || (current !== null && current.decision !== 'defer')) {
        throw new StateError(CULL_MESSAGES.newer);
      }
      eventData.review_version = current === null ? 1 : Number(current.review_version) + 1;
    });
  }

  /** A keyset page of flags, newest first, with their current decisions; the page size is held to 1..100. */
  watchCullList(
    this: CullRecords<ReadingStore>,
    animalId: string | null,
    reviewed: boolean,
    options: CullListOptions = {},
  ): ValueStream<LocalPage<CullEntry, CullCursor>> {
    const { statement, parameters, size } = this._cullListQuery(animalId, reviewed, options);
    // One animal's flags are few: only the whole herd's list reads the side table.
    const rows =
      animalId === null
        ? careIndexStream(
            this.store,
            { session: null, cull: true },
            this._cullListQuery(animalId, reviewed, { ...options, fast: true }),
            { statement, parameters },
          )
        : this.store.watchQuery(statement, parameters);
    return mapStream(rows, (rows) => {
      const items = rows.slice(0, size).map((row) => CullEntry.fromRow(row));
      const last = items.at(-1);
      const next = rows.length > size && last ? { id: last.event.id, ms: last.event.occurredAtMs } : null;
      return { items, next };
    });
  }

  /**
   * The watch list's statement, its bound values and its page size: one row more than the page is read. With
   * `fast`, the whole herd's list reads each flag's current decision from the side table (see `care_index.ts`),
   * which gives the same rows.
   */
  _cullListQuery(
    animalId: string | null,
    reviewed: boolean,
    options: CullListOptions & { fast?: boolean } = {},
  ): { statement: string; parameters: SqlValue[]; size: number } {
    const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(options.pageSize ?? CULL_PAGE_SIZE)));
    const company = this.store.companyId;
    const fast = options.fast === true && animalId === null;
    // The current decision's columns: from the chains, or, read fast, from the side table's row of the flag.
    const d = (column: string) => `${fast ? 's' : 'd'}.${column}`;
    const parameters: SqlValue[] = fast
      ? [cullStateName(company), company]
      : animalId === null
        ? [company, company]
        : [company, animalId, company, animalId];
    const joins = fast
      ? `LEFT JOIN ${CULL_ROWS} s ON s.flag_id = f.id AND s.animal_id = f.animal_id AND s.company_id = f.company_id `
      : 'LEFT JOIN decisions d ON d.flag_id = f.id AND d.animal_id = f.animal_id AND d.n = 1 ';
    let conditions = "f.company_id = ? AND f.type = 'cull.flag' AND f.sync_state IN ('pending', 'shared') ";
    if (animalId !== null) conditions += 'AND f.animal_id = ? ';
    if (options.highPriorityOnly) {
      conditions +=
        `AND json_extract(f.data, '$.priority') = 'high' ` +
        `AND (${d('flag_id')} IS NULL OR ${d('decision')} IN ('cull', 'defer')) `;
    } else if (reviewed) {
      conditions += `AND ${d('decision')} IN ('keep', 'cull') `;
    } else {
      conditions += `AND (${d('flag_id')} IS NULL OR ${d('decision')} = 'defer') `;
    }
    const reviewOn = `COALESCE(${d('review_on')}, json_extract(f.data, '$.review_on'))`;
    if (options.reviewThrough != null) {
      conditions += `AND (${reviewOn} IS NULL OR ${reviewOn} <= ?) `;
      parameters.push(options.reviewThrough);
    }
    if (options.after != null) {
      // Split rather than a row value, so the time bound can use the index.
      conditions += 'AND f.occurred_at_ms <= ? AND (f.occurred_at_ms < ? OR f.id < ?) ';
      parameters.push(options.after.ms, options.after.ms, options.after.id);
    }
    parameters.push(size + 1);
    const select =
      `SELECT f.*, COALESCE(${TAG_SQL}) AS tag, ${d('decision')} AS decision, ` +
      `${d('sync_state')} AS decision_state, ${d('id')} AS decision_id, ${reviewOn} AS review_on ` +
      `FROM (${mergedEventsSql}) f ${joins}` +
      `WHERE ${conditions}ORDER BY f.occurred_at_ms DESC, f.id DESC LIMIT ?`;
    // Read fast, every row says whether the side table answers for the company: its decisions built, and no
    // change waiting for the catch-up.
    const statement = fast
      ? `WITH state AS (SELECT EXISTS (SELECT 1 FROM ${INDEX_STATE} WHERE name = ? AND value = 1) ` +
        `AND NOT EXISTS (SELECT 1 FROM ${INDEX_PENDING}) AS complete), listed AS (${select}) ` +
        'SELECT state.complete AS _complete, listed.* FROM state LEFT JOIN listed ON 1 ' +
        'ORDER BY listed.occurred_at_ms DESC, listed.id DESC'
      : `${decisionHistorySql(animalId !== null)}${select}`;
    return { statement, parameters, size };
  }
}
