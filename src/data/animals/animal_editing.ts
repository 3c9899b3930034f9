// Correcting an animal's identity and changing its status. A manager changes a status directly, a worker asks
// for "sold" or "deceased", and a manager approves or rejects one open request. Each step is one event with its
// command; a change or an approval also writes the applied copy of the animal. Nothing here talks to the network.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject, objectOrEmpty } from '../../shared/json.ts';
import type { Row, ValueStream } from '../../shared/value_stream.ts';
import { animalStatusLabel, classSex, isAnimalClass } from '../../vocabulary/animal_classes.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso } from '../store/write_path.ts';
import { checkBirthDate, checkRecordDay } from '../store/record_dates.ts';
import { characterCount, unreadableTag } from './animal.ts';
import {
  ANIMAL_EDIT_MESSAGES,
  IDENTITY_FIELDS,
  MAX_STATUS_NOTE,
  STATUS_EVENT_TYPES,
  statusStepRefusal,
} from './animal_edit_rules.ts';
import { animalSql } from './animal_reads.ts';
import { ANIMAL_COLUMNS, mergedAnimalsSql, mergedEventsSql } from './animal_sql.ts';
import { EID_TAKEN, EID_TOO_LONG } from './animal_writes.ts';
import {
  ANIMAL_NOT_FOUND,
  angusNumber,
  classifyAnimal,
  readAnimalForChange,
  setAngusNumber,
  setMotherTag,
  updateIdentity,
  VALID_SEXES,
} from './mother_links.ts';

export const EDITING_MESSAGES = {
  ...ANIMAL_EDIT_MESSAGES,
  date: 'Enter a date as YYYY-MM-DD or leave it blank.',
  withdrawal: 'Review and acknowledge recorded withdrawal restrictions.',
  notFound: ANIMAL_NOT_FOUND,
  underReview: 'Review this animal’s rejected or conflicting edits in Synchronization before changing its status.',
  tagColor: 'Use up to 40 characters for tag color.',
  motherTag: 'Use up to 100 characters for mother number.',
  animalClass: 'Choose an animal type.',
  birthDate: 'Enter a valid birth date that is not in the future.',
  sex: 'The animal type and sex must agree.',
  eidTooLong: EID_TOO_LONG,
  eidTaken: EID_TAKEN,
} as const;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written year-month-day with leading zeros: writing it back gives the same text. */
export function isCalendarDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DAY.exec(value);
  if (match === null) return false;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value;
}

const ROW_COPY_COLUMNS: readonly string[] = [...ANIMAL_COLUMNS, 'sync_state'];
export const insertAnimalCopySql = `
  INSERT OR REPLACE INTO local_animals (${ROW_COPY_COLUMNS.join(', ')})
  VALUES (${ROW_COPY_COLUMNS.map(() => '?').join(', ')})`;

/** The values of an animal row copy in column order; anything that is not a plain value is stored as null. */
export function animalCopyValues(row: Readonly<Record<string, unknown>>): Array<string | number | null> {
  return ROW_COPY_COLUMNS.map((name) => {
    const value = row[name];
    if (typeof value === 'boolean') return value ? 1 : 0;
    return typeof value === 'string' || typeof value === 'number' ? value : null;
  });
}

/** The open requests of one animal; `$id` narrows them to one request when bound. */
function openRequestsSql(oneRequest: boolean): string {
  return `
    SELECT r.id, r.company_id, r.animal_id, r.type, r.occurred_at, r.occurred_at_ms, r.data, r.command_id,
           r.sync_state
      FROM (${mergedEventsSql}) r
     WHERE r.company_id = ?
       AND r.type = '${STATUS_EVENT_TYPES.request}'
       AND r.sync_state IN ('pending', 'shared')
       AND r.animal_id = ?
       ${oneRequest ? 'AND r.id = ?' : ''}
       AND NOT EXISTS(SELECT 1
                        FROM (${mergedEventsSql}) d
                       WHERE d.company_id = r.company_id
                         AND d.type = '${STATUS_EVENT_TYPES.review}'
                         AND d.sync_state IN ('pending', 'shared')
                         AND json_extract(d.data,'$.request_id') = r.id)
     ORDER BY r.occurred_at_ms ASC, r.id ASC
     LIMIT 100`;
}

export interface StatusStepOptions {
  /** The farm date the change took effect, "YYYY-MM-DD"; absent when not known. */
  date?: string | null;
  /** Only with a request: reject it instead of approving. */
  reject?: boolean;
  /** The open request being reviewed, as `watchStatusRequests` lists it; only its id is read. */
  request?: Readonly<Record<string, unknown>> | null;
}

function textOrEmpty(value: unknown, message: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ArgumentError(message);
  return value;
}

function versionOf(row: Readonly<Record<string, unknown>>): number {
  return typeof row.version === 'number' && Number.isInteger(row.version) ? row.version : 1;
}

const IDENTITY: ReadonlySet<string> = new Set(IDENTITY_FIELDS);

const sameValue = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

/** A status step once its inputs are checked. */
interface CheckedStatusStep {
  date: string | null;
  reason: string;
  rejecting: boolean;
  requestId: string | null;
  type: string;
  applies: boolean;
}

export class AnimalEditing {
  constructor(readonly store: ReadingStore) {}

  /** Sets or clears the mother number; a single female of that tag becomes the dam when the animal has none. */
  setMotherTag(animalId: string, motherTag: string | null): Promise<void> {
    return setMotherTag(this.store, animalId, motherTag);
  }

  setAngusNumber(animalId: string, number: string | null): Promise<void> {
    return setAngusNumber(this.store, animalId, number);
  }

  classifyAnimal(animalId: string, animalClass: string, sex: string): Promise<void> {
    return classifyAnimal(this.store, animalId, animalClass, sex);
  }

  /** The animal as corrections and status steps read it; a state error when the farm has no such animal. */
  async animalDetails(animalId: string): Promise<Record<string, unknown>> {
    if (typeof animalId !== 'string') throw new StateError(ANIMAL_NOT_FOUND);
    const statement = animalSql(this.store, animalId);
    const row = await this.store.db.getOptional<Record<string, unknown>>(statement.text, [...statement.params]);
    if (!row) throw new StateError(ANIMAL_NOT_FOUND);
    const details: Record<string, unknown> = {};
    for (const name of ROW_COPY_COLUMNS) details[name] = row[name] ?? null;
    return details;
  }

  /** A manager's correction of the identity fields; an unchanged correction writes nothing. */
  async editAnimal(animalId: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    const given = objectOrEmpty(fields);
    const tag = textOrEmpty(given.tag, EDITING_MESSAGES.tag).trim();
    const tagLength = characterCount(tag);
    if (tagLength < 1 || tagLength > 100 || unreadableTag(tag)) throw new ArgumentError(EDITING_MESSAGES.tag);
    const tagColor = textOrEmpty(given.tag_color, EDITING_MESSAGES.tagColor);
    if (characterCount(tagColor) > 40) throw new ArgumentError(EDITING_MESSAGES.tagColor);
    const motherTag = textOrEmpty(given.mother_tag, EDITING_MESSAGES.motherTag).trim();
    if (characterCount(motherTag) > 100) throw new ArgumentError(EDITING_MESSAGES.motherTag);

    // Only the identity fields travel: an unknown key would reach neither the row nor, unchecked, the server.
    const changes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(given)) if (IDENTITY.has(name)) changes[name] = value;
    changes.tag = tag;
    changes.tag_normalized = tag.toLowerCase();
    changes.angus_number = angusNumber(given.angus_number as string | null | undefined);
    const hasMother = Object.prototype.hasOwnProperty.call(given, 'mother_tag');
    if (hasMother) changes.mother_tag = motherTag === '' ? null : motherTag;

    if (!isAnimalClass(changes.animal_class)) throw new ArgumentError(EDITING_MESSAGES.animalClass);
    const birthDate = changes.birth_date ?? null;
    checkBirthDate(birthDate);
    if (birthDate !== null && (!isCalendarDay(birthDate) || birthDate > this._today())) {
      throw new ArgumentError(EDITING_MESSAGES.birthDate);
    }
    const { sex } = changes;
    const implied = classSex(changes.animal_class);
    if (typeof sex !== 'string' || !VALID_SEXES.includes(sex) || (implied !== null && implied !== sex)) {
      throw new ArgumentError(EDITING_MESSAGES.sex);
    }
    // A new electronic id is held to the same rules as when the animal was added: a reader must find one animal.
    // One the animal already carries stays, however long: the cloud may have stored it so.
    const eid = changes.eid ?? null;
    if (eid !== null && typeof eid !== 'string') throw new ArgumentError(EDITING_MESSAGES.eidTooLong);
    if (eid !== null && characterCount(eid.trim()) > 64 && !(await this._carriesEid(animalId, eid))) {
      throw new ArgumentError(EDITING_MESSAGES.eidTooLong);
    }

    const current = await this.animalDetails(animalId);
    const compared = ['tag', 'animal_class', 'sex', 'birth_date', 'location', 'eid', 'tag_color', 'angus_number'];
    if (hasMother) compared.push('mother_tag');
    const unchanged =
      compared.every((name) => sameValue(current[name], changes[name])) &&
      (Number(current.birth_date_estimated) === 1) === (Number(changes.birth_date_estimated) === 1);
    if (unchanged) return;

    const eidChanged = typeof eid === 'string' && eid !== '' && !sameValue(current.eid, eid);
    await updateIdentity(this.store, animalId, 'animal.update', changes, async (tx) => {
      if (!eidChanged) return;
      const taken = await tx.getOptional(
        `SELECT 1
           FROM (${mergedAnimalsSql})
          WHERE company_id = ?
            AND eid = ?
            AND id <> ?
          LIMIT 1`,
        [this.store.companyId, eid, animalId],
      );
      if (taken) throw new ArgumentError(EDITING_MESSAGES.eidTaken);
    });
  }

  /**
   * A manager's direct change, a worker's request for "sold" or "deceased", or a manager's review of one open
   * request; returns the new event's id.
   */
  async changeAnimalStatus(
    animalId: string,
    note: string,
    targetStatus: string,
    withdrawalAcknowledged: boolean,
    options: StatusStepOptions = {},
  ): Promise<string> {
    const store = this.store;
    requireWrite(store);
    const { date, reason, rejecting, requestId, type, applies } = this._checkedStatusStep(
      note,
      targetStatus,
      withdrawalAcknowledged,
      options,
    );
    const eventId = uuidv4();
    const commandId = uuidv4();
    const now = new Date(store.clock.nowMs());
    const occurredAt = utcIso(now);

    await store.db.writeTransaction(async (tx) => {
      const row = await readAnimalForChange(tx, store, animalId);
      if (!row) throw new StateError(ANIMAL_NOT_FOUND);
      if (row.sync_state === 'rejected' || row.sync_state === 'conflict') {
        throw new StateError(EDITING_MESSAGES.underReview);
      }
      if (requestId !== null) await this._requireOpenRequest(tx, animalId, requestId, targetStatus);
      const version = versionOf(row);
      const data: Record<string, unknown> = {
        animal_id: animalId,
        occurred_at: occurredAt,
        animal_version: version,
        target_status: targetStatus,
        effective_date: date,
        note: reason,
        withdrawal_acknowledged: withdrawalAcknowledged === true,
      };
      if (requestId !== null) {
        data.request_id = requestId;
        data.decision = rejecting ? 'reject' : 'approve';
      }
      const eventData = {
        ...data,
        previous_status: row.status ?? null,
        outcome: applies ? 'applied' : type === STATUS_EVENT_TYPES.request ? 'awaiting_approval' : 'rejected',
      };
      if (applies) {
        await tx.execute(
          insertAnimalCopySql,
          animalCopyValues({ ...row, status: targetStatus, version: version + 1, sync_state: 'pending' }),
        );
      }
      await tx.execute(
        'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, ' +
          "sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')",
        [
          eventId,
          store.companyId,
          animalId,
          type,
          occurredAt,
          Math.floor(now.getTime()),
          JSON.stringify(eventData),
          commandId,
        ],
      );
      await enqueue(tx, store, eventId, 'event', { command_id: commandId, entity_id: eventId, type, data }, now);
    });
    return eventId;
  }

  /** The checked inputs of a status step, with the event type they make and whether it changes the animal. */
  private _checkedStatusStep(
    note: string,
    targetStatus: string,
    withdrawalAcknowledged: boolean,
    options: StatusStepOptions,
  ): CheckedStatusStep {
    const { date = null, reject = false, request = null } = options;
    const manager = this.store.canManage;
    const step = request !== null ? 'review' : manager ? 'change' : 'request';
    const refused = statusStepRefusal(manager, step, targetStatus);
    if (refused === EDITING_MESSAGES.managerApproval) throw new StateError(refused);
    if (refused !== null) throw new ArgumentError(refused);
    let reason = textOrEmpty(note, EDITING_MESSAGES.note).trim();
    if (reason === '' && manager && request === null) {
      reason =
        targetStatus === 'active'
          ? 'Restored to active herd.'
          : `Status updated to ${animalStatusLabel(targetStatus).toLowerCase()}.`;
    }
    const reasonLength = characterCount(reason);
    if (reasonLength < 1 || reasonLength > MAX_STATUS_NOTE) throw new ArgumentError(EDITING_MESSAGES.note);
    if (date !== null && (!isCalendarDay(date) || date > this._today())) {
      throw new ArgumentError(EDITING_MESSAGES.date);
    }
    checkRecordDay(date);
    const rejecting = request !== null && reject === true;
    if (manager && !rejecting && targetStatus === 'sold' && withdrawalAcknowledged !== true) {
      throw new ArgumentError(EDITING_MESSAGES.withdrawal);
    }
    const requestId = request === null ? null : isObject(request) ? request.id : undefined;
    if (requestId !== null && typeof requestId !== 'string') throw new StateError(EDITING_MESSAGES.requestClosed);

    const type = STATUS_EVENT_TYPES[step];
    const applies = type === STATUS_EVENT_TYPES.change || (type === STATUS_EVENT_TYPES.review && !rejecting);
    return { date, reason, rejecting, requestId, type, applies };
  }

  /** The animal's requests that no pending or shared review names yet, oldest first, at most 100. */
  watchStatusRequests(animalId: string): ValueStream<Row[]> {
    return this.store.watchQuery(openRequestsSql(false), [this.store.companyId, animalId]);
  }

  // Read in the review's own transaction: a screen may still show a request that another review has decided, so
  // without this a request could be approved twice, or a review could apply a status nobody asked for.
  async _requireOpenRequest(tx: Transaction, animalId: string, requestId: string, targetStatus: string): Promise<void> {
    const open = await tx.getOptional<{ data: string | null }>(openRequestsSql(true), [
      this.store.companyId,
      animalId,
      requestId,
    ]);
    if (!open) throw new StateError(EDITING_MESSAGES.requestClosed);
    let asked: unknown;
    try {
      asked = objectOrEmpty(JSON.parse(open.data ?? '{}')).target_status;
    } catch {
      asked = undefined;
    }
    if (asked !== targetStatus) throw new StateError(EDITING_MESSAGES.requestTarget);
  }

  /** Whether the animal's current row already holds exactly this electronic id. */
  private async _carriesEid(animalId: string, eid: string): Promise<boolean> {
    const statement = animalSql(this.store, animalId);
    const row = await this.store.db.getOptional<{ eid: unknown }>(statement.text, [...statement.params]);
    return row !== null && row.eid === eid;
  }

  _today(): string {
    return farmDate(this.store.timezone, this.store.clock.nowMs(), this.store.clock);
  }
}
