// The chute-side field pass: everything the crew records about one animal of one roundup while it stands in the
// chute, written as one transaction so that a pass is stored whole or not at all; the chute screen's draft of one
// roundup; and what was already recorded for an animal on the current farm day.
//
// The pass writes rows of other topics (check-ins, animal versions, events, breeding records) with their own
// commands, so it has no record kind and no descriptor of its own: the receipts settle through those topics.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import { type ValueStream } from '../../shared/value_stream.ts';
import { farmDate } from '../../farm_time.ts';
import { setMotherTagInTx } from '../animals/mother_links.ts';
import { breedingWindow, isStrictDate } from '../breeding/breeding_window.ts';
import { administration, snapshotProtocol } from '../care/treatment_store.ts';
import { DEFAULT_PREGNANCY_METHOD, setDefaultPregnancyMethod } from '../people/people_settings.ts';
import { cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import { PREGNANCY_METHODS, PREGNANCY_RESULTS } from '../../vocabulary/pregnancy_checks.ts';
import { INSERT_ENTRY, ROUNDUP_UNAVAILABLE, RoundupStore } from '../roundups/roundup_store.ts';
import { entriesSql, nextOrdinalSql, roundupsSql, visibleAnimalsSql } from '../roundups/roundup_sql.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueueAll, requireWrite, utcIso, writeRows, type QueuedCommand } from '../store/write_path.ts';
import { watchTodaySummary, type TodaySummary } from './field_today.ts';

export type { TodaySummary } from './field_today.ts';

export const FIELD_MESSAGES = {
  weight: 'Enter a positive weight with up to three decimal places.',
  unit: 'Choose lb or kg.',
  note: 'Keep notes under 4,001 characters.',
  cull: 'Choose a cull concern.',
  cullNote: 'Describe the cull concern.',
  motherTag: 'Mother number can have up to 100 characters.',
  treatments: 'Select up to 10 chute treatments per pass.',
  result: 'Choose a valid pregnancy result.',
  method: 'Choose a valid pregnancy check method.',
  gestation: 'Gestation days must be between 0 and 400.',
  examiner: 'Shorten examiner name.',
  pregnancyNotes: 'Keep pregnancy notes to 2,000 characters.',
  startedOn: 'Enter a valid pregnancy check date.',
  inactive: 'Select an active animal. Correct its status first if needed.',
  female: 'Pregnancy checks apply to female cattle.',
  damagedDraft: 'The chute draft on this phone could not be read.',
} as const;

export const MAX_CHUTE_TREATMENTS = 10;

const WEIGHT = /^\d{1,5}(\.\d{1,3})?$/;
const MAX_NOTE = 4000;
const MAX_CULL_NOTE = 500;
const MAX_MOTHER_TAG = 100;
const MAX_EXAMINER = 120;
const MAX_PREGNANCY_NOTES = 2000;
const MEMBER_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** The pregnancy check of a pass, as the chute screen hands it in. */
export interface FieldPregnancy {
  result?: string | null;
  method?: string | null;
  examiner?: string | null;
  gestation_age_days?: number | null;
  notes?: string | null;
  /** A farm date; the pass's farm date when left out. */
  started_on?: string | null;
}

/** One animal's pass at the chute. */
export interface FieldPass {
  roundupId: string;
  animalId: string;
  /** At most ten, each in the input form of one treatment. */
  treatments: ReadonlyArray<Readonly<Record<string, unknown>>>;
  cullReason: string | null;
  /**
   * The mother number as typed, empty to clear it; null when the user left the field as it was shown, so that a
   * restored draft or a plain weight pass never writes an old number over one changed since.
   */
  motherTag: string | null;
  note: string;
  pregnancy: FieldPregnancy | null;
  weightUnit: string;
  weight: string;
}

interface CheckedPregnancy {
  result: string;
  method: string;
  examiner: string;
  gestation: number | null;
  notes: string;
  startedOn: string | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const length = (text: string): number => [...text].length;

function checkedPass(pass: FieldPass): { weight: string; note: string; motherTag: string | null } {
  const weight = textOf(pass.weight).trim();
  if (weight !== '' && (!WEIGHT.test(weight) || !(Number(weight) > 0))) throw new ArgumentError(FIELD_MESSAGES.weight);
  if (pass.weightUnit !== 'lb' && pass.weightUnit !== 'kg') throw new ArgumentError(FIELD_MESSAGES.unit);
  const note = textOf(pass.note);
  if (length(note) > MAX_NOTE) throw new ArgumentError(FIELD_MESSAGES.note);
  const reason = pass.cullReason;
  if (reason !== null && reason !== undefined && !Object.hasOwn(cullReasonLabels, reason)) {
    throw new ArgumentError(FIELD_MESSAGES.cull);
  }
  if (reason === 'other' && note.trim() === '') throw new ArgumentError(FIELD_MESSAGES.cullNote);
  const motherTag = pass.motherTag === null || pass.motherTag === undefined ? null : textOf(pass.motherTag).trim();
  if (motherTag !== null && length(motherTag) > MAX_MOTHER_TAG) throw new ArgumentError(FIELD_MESSAGES.motherTag);
  if (!Array.isArray(pass.treatments) || pass.treatments.length > MAX_CHUTE_TREATMENTS) {
    throw new ArgumentError(FIELD_MESSAGES.treatments);
  }
  return { weight, note, motherTag };
}

function checkedPregnancy(pregnancy: FieldPregnancy | null): CheckedPregnancy {
  const map = isObject(pregnancy) ? pregnancy : {};
  const result = textOf(map.result).trim();
  if (result !== '' && !(PREGNANCY_RESULTS as readonly string[]).includes(result)) {
    throw new ArgumentError(FIELD_MESSAGES.result);
  }
  const method = textOf(map.method).trim();
  if (result !== '' && method !== '' && !PREGNANCY_METHODS.some((known) => known.value === method)) {
    throw new ArgumentError(FIELD_MESSAGES.method);
  }
  const days = map.gestation_age_days;
  const gestation = days === undefined || days === null ? null : days;
  if (
    gestation !== null &&
    (typeof gestation !== 'number' || !Number.isInteger(gestation) || gestation < 0 || gestation > 400)
  ) {
    throw new ArgumentError(FIELD_MESSAGES.gestation);
  }
  const examiner = textOf(map.examiner).trim();
  if (length(examiner) > MAX_EXAMINER) throw new ArgumentError(FIELD_MESSAGES.examiner);
  const notes = textOf(map.notes).trim();
  if (length(notes) > MAX_PREGNANCY_NOTES) throw new ArgumentError(FIELD_MESSAGES.pregnancyNotes);
  const started = map.started_on;
  const startedOn = started === undefined || started === null || started === '' ? null : started;
  if (startedOn !== null && !isStrictDate(startedOn)) throw new ArgumentError(FIELD_MESSAGES.startedOn);
  return { result, method, examiner, gestation, notes, startedOn };
}

const INSERT_EVENT =
  'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, ' +
  "sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')";

/**
 * The pass's checks in one row, none when the phone does not show the animal: its status and sex, whether the
 * roundup already has it seen, whether the roundup is there, the roundup's next ordinal, and the default pregnancy
 * check method (the phone's own choice, else the company's).
 */
const PASS_CHECK_SQL = `
  SELECT animal.status, animal.sex,
         EXISTS (SELECT 1 FROM (${entriesSql})
                  WHERE company_id = ? AND roundup_id = ? AND animal_id = ? AND kind = 'seen') AS seen,
         EXISTS (SELECT 1 FROM (${roundupsSql}) WHERE company_id = ? AND id = ?) AS found,
         (${nextOrdinalSql}) AS next,
         COALESCE((SELECT value FROM app_metadata WHERE id = ?),
                  (SELECT default_pregnancy_method FROM work_settings WHERE company_id = ? LIMIT 1)) AS method
    FROM (SELECT status, sex FROM (${visibleAnimalsSql}) WHERE company_id = ? AND id = ? LIMIT 1) AS animal`;

interface PassCheck {
  status: unknown;
  sex: unknown;
  seen: number;
  found: number;
  next: number;
  method: unknown;
}

const REMEMBER = 'INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)';

export class FieldStore {
  constructor(readonly store: ReadingStore) {}

  /** Stores one animal's whole pass in one transaction; the first refusal leaves everything as it was. */
  async saveFieldPass(pass: FieldPass): Promise<void> {
    const store = this.store;
    requireWrite(store);
    const { weight, note, motherTag } = checkedPass(pass);
    const now = new Date(store.clock.nowMs());
    const occurredAt = utcIso(now);
    const treatments = pass.treatments.map((fields) => administration(store, fields, now));
    const pregnancy = checkedPregnancy(pass.pregnancy);
    const company = store.companyId;
    const animalId = pass.animalId;

    await store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      // Every check of the pass in one read, and its writes in as few statements: each is a round trip to the
      // database's worker, in the browser a few milliseconds apiece.
      const checked = await tx.getOptional<PassCheck>(PASS_CHECK_SQL, [
        company,
        pass.roundupId,
        animalId,
        company,
        pass.roundupId,
        company,
        pass.roundupId,
        company,
        pass.roundupId,
        `pregnancy-method:${company}`,
        company,
        company,
        animalId,
      ]);
      if (!checked || checked.status !== 'active') throw new StateError(FIELD_MESSAGES.inactive);
      if (pregnancy.result !== '' && checked.sex !== 'female') throw new ArgumentError(FIELD_MESSAGES.female);
      const roundups = new RoundupStore(store);
      const commands: QueuedCommand[] = [];
      if (!checked.seen) {
        if (!checked.found) throw new StateError(ROUNDUP_UNAVAILABLE);
        const entry = roundups._entryWrite(pass.roundupId, 'seen', { animal_id: animalId }, checked.next, now);
        await tx.execute(INSERT_ENTRY, entry.row);
        commands.push(entry.command);
      }
      if (motherTag !== null) {
        // The mother number queues its own command, after the check-in's.
        await enqueueAll(tx, store, commands.splice(0));
        await setMotherTagInTx(tx, store, animalId, motherTag === '' ? null : motherTag);
      }

      const events: EventRecord[] = [];
      const remembered: [string, string][] = [];
      const base = { animal_id: animalId, occurred_at: occurredAt };
      if (weight !== '') events.push(eventRecord('weight.record', { ...base, weight, unit: pass.weightUnit }));
      if (note.trim() !== '') events.push(eventRecord('note.record', { ...base, note: note.trim() }));
      if (pass.cullReason) {
        const cullNote = note.trim() === '' ? null : [...note.trim()].slice(0, MAX_CULL_NOTE).join('');
        events.push(eventRecord('cull.flag', { ...base, reason: pass.cullReason, priority: 'normal', note: cullNote }));
      }
      for (const treatment of treatments) {
        const data: JsonObject = { ...base, ...treatment };
        await snapshotProtocol(store, tx, data);
        events.push(eventRecord('treatment.record', data));
        const giver = textOf(data.administered_by).trim();
        if (giver !== '') remembered.push([`last-person:${company}:care`, giver]);
      }
      await writeRows(
        tx,
        INSERT_EVENT,
        events.map((event) => [
          event.id,
          company,
          animalId,
          event.type,
          occurredAt,
          now.getTime(),
          JSON.stringify(event.data),
          event.commandId,
        ]),
      );
      for (const event of events) {
        commands.push({
          entityId: event.id,
          entityKind: 'event',
          body: { command_id: event.commandId, entity_id: event.id, type: event.type, data: event.data },
          now,
        });
      }
      if (pregnancy.result !== '') {
        const method = pregnancy.method === '' ? textOf(checked.method) : pregnancy.method;
        commands.push(await this._pregnancyRecord(tx, { animalId, now, pregnancy: { ...pregnancy, method } }));
        if (pregnancy.examiner !== '') remembered.push([`last-person:${company}:pregnancy`, pregnancy.examiner]);
      }
      await enqueueAll(tx, store, commands);
      // In the order they were once written one by one, so the last of a key still wins.
      remembered.push([this._draftKey(pass.roundupId), JSON.stringify({ animal_id: animalId, saved: true })]);
      await writeRows(tx, REMEMBER, remembered);
    });
  }

  /** Writes the pregnancy check record and its member; returns its command for the pass's batch. */
  private async _pregnancyRecord(
    tx: Transaction,
    input: { animalId: string; now: Date; pregnancy: CheckedPregnancy },
  ): Promise<QueuedCommand> {
    const store = this.store;
    const company = store.companyId;
    const { animalId, now, pregnancy } = input;
    let method = pregnancy.method;
    if (!PREGNANCY_METHODS.some((known) => known.value === method)) method = DEFAULT_PREGNANCY_METHOD;
    const startedOn = pregnancy.startedOn ?? farmDate(store.timezone, now.getTime(), store.clock);
    const recordId = uuidv4();
    const commandId = uuidv4();
    const data: JsonObject = {
      action: 'save',
      state: 'recorded',
      previous_id: null,
      kind: 'pregnancy',
      name: 'Pregnancy check',
      started_on: startedOn,
      ended_on: null,
      animal_id: animalId,
      female_ids: [animalId],
      bull_ids: [],
      result: pregnancy.result,
      method,
      examiner: pregnancy.examiner === '' ? null : pregnancy.examiner,
      gestation_age_days: pregnancy.gestation,
      gestation_min_days: 273,
      gestation_max_days: 290,
      age_uncertainty_days: 7,
      notes: pregnancy.notes,
    };
    const window = breedingWindow(data);
    await tx.execute(
      `INSERT INTO local_breeding_records
              (id, company_id, root_id, previous_id, version, kind, state, started_on, ended_on, name, animal_id,
               calving_from, calving_to, data, command_id, sync_state)
       VALUES (?, ?, ?, NULL, 1, 'pregnancy', 'recorded', ?, NULL, 'Pregnancy check', ?, ?, ?, ?, ?, 'pending')`,
      [
        recordId,
        company,
        recordId,
        startedOn,
        animalId,
        window.calvingFrom,
        window.calvingTo,
        JSON.stringify(data),
        commandId,
      ],
    );
    await tx.execute(
      `INSERT INTO local_breeding_animals (id, company_id, record_id, animal_id, role, sync_state)
       VALUES (?, ?, ?, ?, 'female', 'pending')`,
      [uuidv5(`${recordId}:${animalId}`, MEMBER_NAMESPACE), company, recordId, animalId],
    );
    const { state: _state, ...sent } = data;
    return {
      entityId: recordId,
      entityKind: 'breeding',
      body: { command_id: commandId, entity_id: recordId, type: 'breeding.save', data: sent },
      now,
    };
  }

  /** The chute draft of a roundup as one upsert; a local row with no command, so no write right is needed. */
  async saveFieldDraft(roundupId: string, draft: Readonly<Record<string, unknown>>): Promise<void> {
    await this.store.db.execute(REMEMBER, [this._draftKey(roundupId), JSON.stringify(draft)]);
  }

  /** The stored draft, an empty map when none; a value that is not a JSON object fails with a fixed sentence. */
  async fieldDraft(roundupId: string): Promise<JsonObject> {
    const row = await this.store.db.getOptional<{ value: unknown }>('SELECT value FROM app_metadata WHERE id = ?', [
      this._draftKey(roundupId),
    ]);
    if (row === null) return {};
    let value: unknown;
    try {
      value = JSON.parse(textOf(row.value));
    } catch {
      throw new StateError(FIELD_MESSAGES.damagedDraft);
    }
    if (!isObject(value)) throw new StateError(FIELD_MESSAGES.damagedDraft);
    return value;
  }

  _draftKey(roundupId: string): string {
    return `field:${this.store.companyId}:${roundupId}`;
  }

  /** What the animal already has on the current farm day; the day follows the farm's midnight while watched. */
  watchAnimalTodaySummary(animalId: string): ValueStream<TodaySummary> {
    return watchTodaySummary(this.store, () => new RoundupStore(this.store)._todayBounds(), animalId);
  }

  /** The company default from the chute screen: a viewer may not change it, on this phone either. */
  async setDefaultPregnancyMethod(method: string): Promise<void> {
    requireWrite(this.store);
    await setDefaultPregnancyMethod(this.store, method);
  }
}

interface EventRecord {
  id: string;
  commandId: string;
  type: string;
  data: JsonObject;
}

function eventRecord(type: string, data: JsonObject): EventRecord {
  return { id: uuidv4(), commandId: uuidv4(), type, data };
}
