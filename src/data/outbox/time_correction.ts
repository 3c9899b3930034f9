// The statements that move the local rows of one command the server refused for a future time to the corrected
// time and the command id it is queued again under. Each topic's correction picks the rows its command wrote.
import type { Transaction } from '@powersync/common';
import { StateError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import { writeRows } from '../store/write_path.ts';

/** The corrected time in every form the rewritten rows carry. */
export interface CorrectedTime {
  iso: string;
  ms: number;
  /** The phone's calendar date: a calving's birth date is the day on the clock of the phone it was entered on. */
  date: string;
  /** The phone's offset from UTC, which a calving carries beside that date. */
  offsetMinutes: number;
}

export function correctedTime(iso: string, ms: number, offsetMinutes: number): CorrectedTime {
  return { iso, ms, date: phoneDate(ms, offsetMinutes), offsetMinutes };
}

function phoneDate(ms: number, offsetMinutes: number): string {
  const wall = new Date(ms + offsetMinutes * 60_000);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1, 2)}-${pad(wall.getUTCDate(), 2)}`;
}

/** A stored JSON text (or an already decoded value) that must be an object; `what` names it in the failure. */
export function objectData(value: unknown, what: string): JsonObject {
  let decoded = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value);
    } catch {
      decoded = null;
    }
  }
  if (!isObject(decoded)) throw new StateError(`The ${what} is not a JSON object.`);
  return decoded;
}

export class TimeRewrite {
  constructor(
    readonly tx: Transaction,
    readonly company: string,
    private readonly refusedId: string,
    readonly commandId: string,
    readonly time: CorrectedTime,
  ) {}

  /** Rows of `table` written under the refused command, oldest first; all of them when no limit is given. */
  refusedRows(table: 'local_events' | 'local_roundup_entries', limit = -1) {
    const type = table === 'local_events' ? 'type' : 'NULL AS type';
    return this.tx.getAll<{ id: string; type: string | null; data: string }>(
      `SELECT id, ${type}, data
         FROM ${table}
        WHERE company_id = ? AND command_id = ?
        ORDER BY id
        LIMIT ?`,
      [this.company, this.refusedId, limit],
    );
  }

  event(id: string, data: JsonObject): Promise<void> {
    return this.events([{ id, data }]);
  }

  /** Several events at once, each with its own data. */
  async events(rows: ReadonlyArray<{ id: string; data: JsonObject }>): Promise<void> {
    await writeRows(
      this.tx,
      `UPDATE local_events
          SET occurred_at = ?, occurred_at_ms = ?, data = ?, command_id = ?, sync_state = 'pending'
        WHERE company_id = ? AND id = ?`,
      rows.map(({ id, data }) => [this.time.iso, this.time.ms, JSON.stringify(data), this.commandId, this.company, id]),
    );
  }

  /** A roundup or care-session entry: the time in its data and its `recorded_at`. */
  entry(table: 'local_roundup_entries' | 'local_care_session_entries', id: string, text: string): Promise<void> {
    return this.entries(table, [{ id, data: text }]);
  }

  /** Several entries of one table at once, each from its stored data. */
  async entries(
    table: 'local_roundup_entries' | 'local_care_session_entries',
    rows: ReadonlyArray<{ id: string; data: string }>,
  ): Promise<void> {
    const values = rows.map(({ id, data: text }) => {
      const data = objectData(text, 'entry data');
      data.occurred_at = this.time.iso;
      return [JSON.stringify(data), this.time.iso, this.commandId, this.company, id];
    });
    await writeRows(
      this.tx,
      `UPDATE ${table}
          SET data = ?, recorded_at = ?, command_id = ?, sync_state = 'pending'
        WHERE company_id = ? AND id = ?`,
      values,
    );
  }
}
