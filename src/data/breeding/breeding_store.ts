// The breeding topic's store: bull exposure groups, services, pregnancy checks and bull soundness exams. Every
// save, correction and void inserts a new version with its member rows and one "breeding.save" command; rows are
// never changed in place, and the version chain decides which version is current.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import type { Row, ValueStream } from '../../shared/value_stream.ts';
import { characterCount } from '../animals/animal.ts';
import { mergedAnimalsSql } from '../animals/animal_sql.ts';
import { DEFAULT_PREGNANCY_METHOD } from '../people/people_settings.ts';
import { PREGNANCY_METHODS, PREGNANCY_RESULTS } from '../../vocabulary/pregnancy_checks.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { checkRecordDay } from '../store/record_dates.ts';
import { enqueue, requireWrite, writeRows } from '../store/write_path.ts';
import { breedingHistorySql, mergedBreedingRecordsSql } from './breeding_sql.ts';
import {
  breedingWindow,
  DEFAULT_AGE_UNCERTAINTY_DAYS,
  DEFAULT_GESTATION_MAX_DAYS,
  DEFAULT_GESTATION_MIN_DAYS,
  isStrictDate,
} from './breeding_window.ts';
import { pageOffset } from '../store/paging.ts';

export const BREEDING_KINDS = ['exposure', 'service', 'pregnancy', 'soundness'] as const;
export type BreedingKind = (typeof BREEDING_KINDS)[number];
export type BreedingAction = 'save' | 'void';

export const SOUNDNESS_RESULTS = ['satisfactory', 'unsatisfactory', 'deferred', 'unknown'] as const;
export const SERVICE_METHODS = ['ai', 'observed', 'unknown'] as const;

export const MAX_GROUP_FEMALES = 500;
export const MAX_GROUP_BULLS = 50;
export const BREEDING_PAGE_SIZE = 30;

/** The namespace of the member row ids: the URL namespace of RFC 4122. */
const MEMBER_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export const BREEDING_MESSAGES = {
  manager: 'A manager must correct or void a breeding record.',
  action: 'Choose an action.',
  stale: 'This record changed. Open its current version.',
  basics: 'Choose a record type, name and valid date.',
  kindChange: 'Void a wrong record type and add the correct type.',
  removal: 'Removal cannot be before turn-in.',
  voidReason: 'Explain why this saved record should be voided.',
  gestation: 'Check the gestation planning range and age estimate.',
  exposureMembers: 'Choose at least one female and one bull.',
  animal: 'Choose an animal.',
  distinct: 'Choose distinct animals, up to 500 females and 50 bulls.',
  pregnancy: 'Choose the pregnancy result and examination method.',
  soundness: 'Choose the examiner’s soundness result.',
  service: 'Choose the service method.',
  members: 'Select females and intact bulls in this farm.',
} as const;

const TEXT_LIMITS: ReadonlyArray<readonly [string, number]> = [
  ['notes', 2000],
  ['examiner', 120],
  ['semen_source', 200],
  ['void_reason', 500],
];
const MAX_NAME = 120;

/** The keys of a version's data; nothing else a caller or an old version holds reaches the row or the command. */
const DATA_KEYS: readonly string[] = [
  'kind',
  'name',
  'started_on',
  'ended_on',
  'animal_id',
  'female_ids',
  'bull_ids',
  'method',
  'result',
  'notes',
  'examiner',
  'semen_source',
  'void_reason',
  'gestation_age_days',
  'age_uncertainty_days',
  'gestation_min_days',
  'gestation_max_days',
];

/** The listed data keys that `source` holds as its own, in list order. */
function listedData(source: Readonly<Record<string, unknown>>): JsonObject {
  const data: JsonObject = {};
  for (const key of DATA_KEYS) {
    if (Object.prototype.hasOwnProperty.call(source, key)) data[key] = source[key];
  }
  return data;
}

/** The label of a pregnancy check saved with a blank name. */
const PREGNANCY_NAME = 'Pregnancy check';

const MERGED_ANIMAL = `SELECT sex, animal_class FROM (${mergedAnimalsSql}) WHERE company_id = ? AND id = ? LIMIT 1`;

// The phone's override, then the company's work settings; `effectiveMethod` falls back to "palpation".
const DEFAULT_METHOD_SQL = `
  SELECT COALESCE((SELECT value FROM app_metadata WHERE id = ?),
                  (SELECT default_pregnancy_method FROM work_settings WHERE company_id = ? LIMIT 1)) AS method`;

const oneOf = (values: readonly string[], value: unknown): boolean =>
  typeof value === 'string' && values.includes(value);

export class BreedingStore {
  /** The merged rows of every version, the phone's pending and shared rows over the server's. */
  static readonly merged = mergedBreedingRecordsSql;
  /** The version chains; see `breedingHistorySql`. Its one parameter is the company id. */
  static readonly historySql = breedingHistorySql;

  constructor(readonly store: ReadingStore) {}

  /**
   * One page of 30: the current version of every record (of one kind, naming one animal, when given), or with a
   * root id every version of that record, newest first, competing versions included.
   */
  watchBreeding(animalId: string | null, rootId: string | null, kind: string | null, page: number): ValueStream<Row[]> {
    const offset = pageOffset(page, BREEDING_PAGE_SIZE);
    const store = this.store;
    const company = store.companyId;
    if (rootId !== null) {
      return store.watchQuery(
        `SELECT * FROM (${BreedingStore.merged}) WHERE company_id=? AND root_id=? ` +
          'ORDER BY version DESC,id LIMIT 30 OFFSET ?',
        [company, rootId, offset],
      );
    }
    let text = `${BreedingStore.historySql} SELECT * FROM latest WHERE n=1`;
    const params: Array<string | number> = [company];
    if (kind !== null) {
      text += ' AND kind=?';
      params.push(kind);
    }
    if (animalId !== null) {
      // A downloaded version whose data is not JSON is read as empty data here: it names no member, and one bad
      // row does not end the list.
      const data = "CASE WHEN json_valid(latest.data) THEN latest.data ELSE '{}' END";
      text +=
        ` AND (animal_id=? OR EXISTS(SELECT 1 FROM json_each(${data},'$.female_ids') WHERE value=?)` +
        ` OR EXISTS(SELECT 1 FROM json_each(${data},'$.bull_ids') WHERE value=?))`;
      params.push(animalId, animalId, animalId);
    }
    text += ' ORDER BY started_on DESC,root_id LIMIT 30 OFFSET ?';
    params.push(offset);
    return store.watchQuery(text, params);
  }

  /**
   * Saves a new record, a correction or a void of the current version `previousId`, and returns the new
   * version's id. `fields` holds data keys; keys it leaves out keep the current version's values.
   */
  async saveBreeding(
    fields: Readonly<Record<string, unknown>>,
    action: string,
    previousId: string | null = null,
  ): Promise<string> {
    const store = this.store;
    requireWrite(store);
    if (previousId !== null && !store.canManage) throw new StateError(BREEDING_MESSAGES.manager);
    if (action !== 'save' && action !== 'void') throw new ArgumentError(BREEDING_MESSAGES.action);
    const versionId = uuidv4();
    const commandId = uuidv4();

    await store.db.writeTransaction(async (tx) => {
      const current = previousId === null ? null : await this._currentVersion(tx, previousId);
      const record = await this._checkedRecord(tx, fields, action, previousId, current);
      await writeVersion(tx, store.companyId, { ...record, versionId, commandId, previousId, current });
      const { state: _state, ...sent } = record.data;
      await enqueue(tx, store, versionId, 'breeding', {
        command_id: commandId,
        entity_id: versionId,
        type: 'breeding.save',
        data: sent,
      });
    });
    return versionId;
  }

  /** The data of the new version: the current version's with `fields` over it, checked, its members settled. */
  private async _checkedRecord(
    tx: Transaction,
    fields: Readonly<Record<string, unknown>>,
    action: string,
    previousId: string | null,
    current: Row | null,
  ): Promise<CheckedRecord> {
    const data: JsonObject = {
      ...listedData(current === null ? {} : parseObject(textOf(current.data))),
      ...listedData(fields),
    };
    data.action = action;
    data.state = action === 'void' ? 'void' : 'recorded';
    data.previous_id = previousId;
    if (!('gestation_min_days' in data)) data.gestation_min_days = DEFAULT_GESTATION_MIN_DAYS;
    if (!('gestation_max_days' in data)) data.gestation_max_days = DEFAULT_GESTATION_MAX_DAYS;
    if (!('age_uncertainty_days' in data)) data.age_uncertainty_days = DEFAULT_AGE_UNCERTAINTY_DAYS;

    const kind = typeof data.kind === 'string' ? data.kind : '';
    let name = typeof data.name === 'string' ? data.name.trim() : '';
    if (kind === 'pregnancy' && name === '') name = PREGNANCY_NAME;
    if (kind === 'pregnancy' && (typeof data.method !== 'string' || data.method.trim() === '')) {
      data.method = await this._defaultMethod(tx);
    }

    checkFields(data, kind, name, current, action);
    const members = settleMembers(data, kind);
    checkKind(data, kind);
    await this._checkMembers(tx, members, current);

    data.name = name;
    data.animal_id = members.animalId;
    data.ended_on = members.endedOn;
    data.female_ids = members.females;
    data.bull_ids = members.bulls;
    return { data, kind, name, members };
  }

  /** Each known animal's label, tag · sex · class, read in one query; unknown ids are left out. */
  async breedingTags(animalIds: readonly string[]): Promise<Map<string, string>> {
    const ids = [...new Set(animalIds)];
    const labels = new Map<string, string>();
    if (ids.length === 0) return labels;
    const rows = await this.store.db.getAll<Row>(
      `SELECT id, tag, sex, animal_class FROM (${mergedAnimalsSql})
        WHERE company_id = ? AND id IN (${ids.map(() => '?').join(',')})`,
      [this.store.companyId, ...ids],
    );
    for (const row of rows) labels.set(textOf(row.id), breedingLabel(row.tag, row.sex, row.animal_class));
    return labels;
  }

  private async _currentVersion(tx: Transaction, id: string): Promise<Row> {
    const row = await tx.getOptional<Row>(`${BreedingStore.historySql} SELECT * FROM latest WHERE n=1 AND id=?`, [
      this.store.companyId,
      id,
    ]);
    if (row === null) throw new StateError(BREEDING_MESSAGES.stale);
    return row;
  }

  private async _defaultMethod(tx: Transaction): Promise<string> {
    const company = this.store.companyId;
    const row = await tx.getOptional<Row>(DEFAULT_METHOD_SQL, [`pregnancy-method:${company}`, company]);
    const method = row?.method;
    return PREGNANCY_METHODS.some((known) => known.value === method) ? (method as string) : DEFAULT_PREGNANCY_METHOD;
  }

  /**
   * Females must be female and bulls intact males of the company. Only members that the correction adds are
   * looked up: an animal reclassified since it joined (a bull made a steer) must not block correcting or voiding
   * the record it is already in.
   */
  private async _checkMembers(tx: Transaction, members: Members, current: Row | null): Promise<void> {
    const before = current === null ? {} : parseObject(textOf(current.data));
    const had = (key: string) => new Set(Array.isArray(before[key]) ? before[key] : []);
    const hadFemales = had('female_ids');
    const hadBulls = had('bull_ids');
    const company = this.store.companyId;
    for (const id of members.females) {
      if (hadFemales.has(id)) continue;
      const animal = await tx.getOptional<Row>(MERGED_ANIMAL, [company, id]);
      if (animal?.sex !== 'female') throw new ArgumentError(BREEDING_MESSAGES.members);
    }
    for (const id of members.bulls) {
      if (hadBulls.has(id)) continue;
      const animal = await tx.getOptional<Row>(MERGED_ANIMAL, [company, id]);
      const intact = animal?.sex === 'male' && animal.animal_class !== 'steer' && animal.animal_class !== 'steer_calf';
      if (!intact) throw new ArgumentError(BREEDING_MESSAGES.members);
    }
  }
}

/** The label of an animal in breeding lists; a missing part reads "unknown" so the dots stay in place. */
export function breedingLabel(tag: unknown, sex: unknown, animalClass: unknown): string {
  const part = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : 'unknown');
  return `${part(tag)} · ${part(sex)} · ${part(animalClass)}`;
}

/** A checked version of a record: its data as the command sends it, with its kind, name and members. */
interface CheckedRecord {
  data: JsonObject;
  kind: string;
  name: string;
  members: Members;
}

/**
 * Writes the version's row and its member rows, and remembers the examiner for the next pregnancy check.
 */
async function writeVersion(
  tx: Transaction,
  company: string,
  version: CheckedRecord & { versionId: string; commandId: string; previousId: string | null; current: Row | null },
): Promise<void> {
  const { data, kind, name, members, versionId, current } = version;
  const window = breedingWindow(data);
  const rootId = current === null ? versionId : textOf(current.root_id);
  const number = current === null ? 1 : Number(current.version) + 1;
  await tx.execute(
    `INSERT INTO local_breeding_records
            (id, company_id, root_id, previous_id, version, kind, state, started_on, ended_on, name, animal_id,
             calving_from, calving_to, data, command_id, sync_state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    [
      versionId,
      company,
      rootId,
      version.previousId,
      number,
      kind,
      data.state,
      data.started_on as string,
      members.endedOn,
      name,
      members.animalId,
      window.calvingFrom,
      window.calvingTo,
      JSON.stringify(data),
      version.commandId,
    ],
  );
  const memberRows = [...members.females.map((id) => [id, 'female']), ...members.bulls.map((id) => [id, 'bull'])].map(
    ([animalId, role]) => [uuidv5(`${versionId}:${animalId}`, MEMBER_NAMESPACE), company, versionId, animalId, role],
  );
  await writeRows(
    tx,
    `INSERT INTO local_breeding_animals (id, company_id, record_id, animal_id, role, sync_state)
     VALUES (?, ?, ?, ?, ?, 'pending')`,
    memberRows,
  );
  const examiner = typeof data.examiner === 'string' ? data.examiner.trim() : '';
  if (examiner !== '') {
    await tx.execute('INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)', [
      `last-person:${company}:pregnancy`,
      examiner,
    ]);
  }
}

interface Members {
  animalId: string | null;
  endedOn: string | null;
  females: string[];
  bulls: string[];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function checkFields(data: JsonObject, kind: string, name: string, current: Row | null, action: string): void {
  const nameLength = characterCount(name);
  if (!oneOf(BREEDING_KINDS, kind) || nameLength < 1 || nameLength > MAX_NAME || !isStrictDate(data.started_on)) {
    throw new ArgumentError(BREEDING_MESSAGES.basics);
  }
  if (current !== null && current.kind !== kind) throw new ArgumentError(BREEDING_MESSAGES.kindChange);
  checkRecordDay(data.started_on);
  const ended = data.ended_on;
  if (ended !== undefined && ended !== null && (!isStrictDate(ended) || ended < data.started_on)) {
    throw new ArgumentError(BREEDING_MESSAGES.removal);
  }
  checkRecordDay(ended);
  for (const [key, limit] of TEXT_LIMITS) {
    const value = data[key] ?? '';
    if (typeof value !== 'string' || characterCount(value) > limit) throw new ArgumentError(`Shorten ${key}.`);
  }
  if (action === 'void' && (current === null || textOf(data.void_reason).trim() === '')) {
    throw new ArgumentError(BREEDING_MESSAGES.voidReason);
  }
  const shortest = data.gestation_min_days;
  const longest = data.gestation_max_days;
  const uncertainty = data.age_uncertainty_days;
  const age = data.gestation_age_days;
  const planned =
    isWhole(shortest) &&
    isWhole(longest) &&
    shortest >= 200 &&
    longest <= 400 &&
    longest >= shortest &&
    // No uncertainty ("Not specified") is allowed; the window then assumes the default.
    (uncertainty === null || (isWhole(uncertainty) && uncertainty >= 0 && uncertainty <= 60)) &&
    (age === undefined || age === null || (isWhole(age) && age >= 0 && age <= 400));
  if (!planned) throw new ArgumentError(BREEDING_MESSAGES.gestation);
}

function idList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

function settleMembers(data: JsonObject, kind: string): Members {
  let members: Members;
  if (kind === 'exposure') {
    const females = idList(data.female_ids);
    const bulls = idList(data.bull_ids);
    if (females.length === 0 || bulls.length === 0) throw new ArgumentError(BREEDING_MESSAGES.exposureMembers);
    members = {
      animalId: null,
      endedOn: (data.ended_on as string | null | undefined) ?? null,
      females: females as string[],
      bulls: bulls as string[],
    };
  } else {
    const animal = data.animal_id;
    if (typeof animal !== 'string' || animal.trim() === '') throw new ArgumentError(BREEDING_MESSAGES.animal);
    members = {
      animalId: animal,
      endedOn: null,
      females: kind === 'soundness' ? [] : [animal],
      bulls: kind === 'soundness' ? [animal] : kind === 'service' ? (idList(data.bull_ids) as string[]) : [],
    };
  }
  const distinct = (list: unknown[]) =>
    list.every((id) => typeof id === 'string') && new Set(list).size === list.length;
  if (
    members.females.length > MAX_GROUP_FEMALES ||
    members.bulls.length > MAX_GROUP_BULLS ||
    !distinct(members.females) ||
    !distinct(members.bulls)
  ) {
    throw new ArgumentError(BREEDING_MESSAGES.distinct);
  }
  return members;
}

function checkKind(data: JsonObject, kind: string): void {
  if (kind === 'pregnancy') {
    const methods = PREGNANCY_METHODS.map((method) => method.value);
    if (!oneOf(PREGNANCY_RESULTS, data.result) || !oneOf(methods, data.method)) {
      throw new ArgumentError(BREEDING_MESSAGES.pregnancy);
    }
  } else if (kind === 'soundness') {
    if (!oneOf(SOUNDNESS_RESULTS, data.result)) throw new ArgumentError(BREEDING_MESSAGES.soundness);
  } else if (kind === 'service') {
    if (!oneOf(SERVICE_METHODS, data.method)) throw new ArgumentError(BREEDING_MESSAGES.service);
  }
}
