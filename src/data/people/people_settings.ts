// The people that forms offer by name, the last choice remembered per kind of form, and the two company settings
// a phone may change: the default pregnancy check method and whether exposure groups are used.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError } from '../../shared/errors.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { mapStream, type ValueStream } from '../../shared/value_stream.ts';
import { PREGNANCY_METHODS, type PregnancyMethod } from '../../vocabulary/pregnancy_checks.ts';
import { mergedBreedingRecordsSql } from '../breeding/breeding_sql.ts';
import { jsonKey, merged } from '../store/merged_sql.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite } from '../store/write_path.ts';

export const PERSON_NAME_MESSAGE = 'Enter a person name of 1 to 120 characters.';
export const PREGNANCY_METHOD_MESSAGE = 'Choose a valid pregnancy check method.';
const MAX_PERSON_NAME = 120;

export const DEFAULT_PREGNANCY_METHOD: PregnancyMethod = 'palpation';

export const WORK_PEOPLE_COLUMNS = ['company_id', 'user_id', 'name', 'role', 'active'] as const;

/** The merged text of the farm's crew; readers add the company condition outside it. */
export const mergedWorkPeopleSql = merged('work_people', WORK_PEOPLE_COLUMNS);

type Row = Record<string, unknown>;

const lastPersonKey = (store: StoreCore, rememberKey: string) => `last-person:${store.companyId}:${rememberKey}`;
const pregnancyMethodKey = (store: StoreCore) => `pregnancy-method:${store.companyId}`;
const exposureGroupsKey = (store: StoreCore) => `exposure-groups:${store.companyId}`;

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

// Rank 0 is the crew, rank 1 the examiners typed into pregnancy checks; a crew member's spelling wins.
const PERSON_NAMES_SQL = `
  SELECT name, 0 AS rank
    FROM (${mergedWorkPeopleSql})
   WHERE company_id = ?
     AND (active = 1 OR active IS NULL)
     AND TRIM(name) <> ''
   UNION ALL
  SELECT ${jsonKey('data', 'examiner')} AS name, 1 AS rank
    FROM (${mergedBreedingRecordsSql})
   WHERE company_id = ?
     AND kind = 'pregnancy'
     AND (state IS NULL OR state <> 'void')
     AND TRIM(${jsonKey('data', 'examiner')}) <> ''`;

/** The names from the query rows and the company list, one per spelling without regard to case, sorted. */
export function personNames(rows: ReadonlyArray<Row>, people: StoreCore['people']): string[] {
  const byKey = new Map<string, string>();
  for (const row of rows) {
    const name = asText(row.name).trim();
    if (name === '') continue;
    const key = name.toLowerCase();
    if (Number(row.rank) === 0 || !byKey.has(key)) byKey.set(key, name);
  }
  for (const person of people) {
    if (person.active === false) continue;
    const name = asText(person.name).trim();
    const key = name.toLowerCase();
    if (name !== '' && !byKey.has(key)) byKey.set(key, name);
  }
  return [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, name]) => name);
}

export function watchPersonNames(store: ReadingStore): ValueStream<string[]> {
  return mapStream(store.watchQuery(PERSON_NAMES_SQL, [store.companyId, store.companyId]), (rows) =>
    personNames(rows, store.people),
  );
}

/** A preference of this phone, so it needs no write right and no command. A blank name keeps the last one. */
export async function rememberPerson(store: StoreCore, rememberKey: string, name: string): Promise<void> {
  const trimmed = name.trim();
  if (trimmed === '') return;
  await store.db.execute(
    `INSERT OR REPLACE INTO app_metadata (id, value)
     VALUES (?, ?)`,
    [lastPersonKey(store, rememberKey), trimmed],
  );
}

export async function rememberedPerson(store: StoreCore, rememberKey: string): Promise<string | null> {
  const row = await store.db.getOptional<{ value: unknown }>(
    `SELECT value
       FROM app_metadata
      WHERE id = ?`,
    [lastPersonKey(store, rememberKey)],
  );
  const value = asText(row?.value).trim();
  return value === '' ? null : value;
}

/**
 * Adds a person by name, or reuses the crew member of that name in any case: a different spelling or an inactive
 * member is written again under the same id with the given spelling, active. Returns the trimmed name.
 */
export async function saveWorkPerson(store: StoreCore, name: string): Promise<string> {
  requireWrite(store);
  const trimmed = name.trim();
  const length = [...trimmed].length;
  if (length < 1 || length > MAX_PERSON_NAME) throw new ArgumentError(PERSON_NAME_MESSAGE);
  const key = trimmed.toLowerCase();

  await store.db.writeTransaction(async (tx) => {
    // Compared here rather than in SQL, whose lower() and trim() cover ASCII and spaces only.
    const crew = await tx.getAll<Row>(
      `SELECT *
         FROM (${mergedWorkPeopleSql})
        WHERE company_id = ?`,
      [store.companyId],
    );
    const found = crew.find((person) => asText(person.name).trim().toLowerCase() === key);
    if (found && Number(found.active) === 1 && asText(found.name).trim() === trimmed) return;

    const id = found ? asText(found.id) : uuidv4();
    await tx.execute(
      `INSERT OR REPLACE INTO local_work_people (id, company_id, user_id, name, role, active, sync_state)
       VALUES (?, ?, ?, ?, ?, 1, 'pending')`,
      [id, store.companyId, found?.user_id ?? null, trimmed, found ? asText(found.role) || null : 'worker'],
    );
    await enqueue(tx, store, id, 'work_person', {
      command_id: uuidv4(),
      entity_id: id,
      type: 'work.person.save',
      data: { name: trimmed, active: true },
    });
  });
  return trimmed;
}

function isPregnancyMethod(value: unknown): value is PregnancyMethod {
  return PREGNANCY_METHODS.some((method) => method.value === value);
}

// The phone's override first, then the synced setting.
const PREGNANCY_METHOD_SQL = `
  SELECT COALESCE((SELECT value FROM app_metadata WHERE id = ?),
                  (SELECT default_pregnancy_method FROM work_settings WHERE company_id = ? LIMIT 1)) AS method`;

function effectiveMethod(rows: ReadonlyArray<Row>): PregnancyMethod {
  const method = rows[0]?.method;
  return isPregnancyMethod(method) ? method : DEFAULT_PREGNANCY_METHOD;
}

export async function defaultPregnancyMethod(store: StoreCore): Promise<PregnancyMethod> {
  return effectiveMethod(
    await store.db.getAll<Row>(PREGNANCY_METHOD_SQL, [pregnancyMethodKey(store), store.companyId]),
  );
}

export function watchDefaultPregnancyMethod(store: ReadingStore): ValueStream<PregnancyMethod> {
  return mapStream(
    store.watchQuery(PREGNANCY_METHOD_SQL, [pregnancyMethodKey(store), store.companyId]),
    effectiveMethod,
  );
}

/**
 * Writes the phone's override and, for an owner or manager, the setting command in the same transaction. Other
 * roles keep the choice on this phone, so no write right is required.
 */
async function saveSetting(store: StoreCore, key: string, value: string, data: Record<string, unknown>): Promise<void> {
  await store.db.writeTransaction(async (tx: Transaction) => {
    await tx.execute(
      `INSERT OR REPLACE INTO app_metadata (id, value)
       VALUES (?, ?)`,
      [key, value],
    );
    if (store.canWrite && store.canManage) {
      await enqueue(tx, store, store.companyId, 'work_settings', {
        command_id: uuidv4(),
        entity_id: store.companyId,
        type: 'work.settings.save',
        data,
      });
    }
  });
}

export async function setDefaultPregnancyMethod(store: StoreCore, method: string): Promise<void> {
  if (!isPregnancyMethod(method)) throw new ArgumentError(PREGNANCY_METHOD_MESSAGE);
  await saveSetting(store, pregnancyMethodKey(store), method, { default_pregnancy_method: method });
}

const EXPOSURE_GROUPS_SQL = `
  SELECT COALESCE(CAST((SELECT value FROM app_metadata WHERE id = ?) AS INTEGER),
                  (SELECT enable_exposure_groups FROM work_settings WHERE company_id = ? LIMIT 1),
                  0) AS enabled`;

export function watchExposureGroupsEnabled(store: ReadingStore): ValueStream<boolean> {
  return mapStream(
    store.watchQuery(EXPOSURE_GROUPS_SQL, [exposureGroupsKey(store), store.companyId]),
    (rows) => Number(rows[0]?.enabled ?? 0) !== 0,
  );
}

export async function setExposureGroupsEnabled(store: StoreCore, enabled: boolean): Promise<void> {
  if (typeof enabled !== 'boolean') throw new ArgumentError('Choose whether exposure groups are used.');
  await saveSetting(store, exposureGroupsKey(store), enabled ? '1' : '0', { enable_exposure_groups: enabled });
}

/** The topic store of the people named in records and of the company's settings for breeding records. */
export class PeopleSettings {
  constructor(readonly store: ReadingStore) {}

  watchPersonNames(): ValueStream<string[]> {
    return watchPersonNames(this.store);
  }

  rememberPerson(rememberKey: string, name: string): Promise<void> {
    return rememberPerson(this.store, rememberKey, name);
  }

  rememberedPerson(rememberKey: string): Promise<string | null> {
    return rememberedPerson(this.store, rememberKey);
  }

  saveWorkPerson(name: string): Promise<string> {
    return saveWorkPerson(this.store, name);
  }

  defaultPregnancyMethod(): Promise<PregnancyMethod> {
    return defaultPregnancyMethod(this.store);
  }

  watchDefaultPregnancyMethod(): ValueStream<PregnancyMethod> {
    return watchDefaultPregnancyMethod(this.store);
  }

  setDefaultPregnancyMethod(method: string): Promise<void> {
    return setDefaultPregnancyMethod(this.store, method);
  }

  watchExposureGroupsEnabled(): ValueStream<boolean> {
    return watchExposureGroupsEnabled(this.store);
  }

  setExposureGroupsEnabled(enabled: boolean): Promise<void> {
    return setExposureGroupsEnabled(this.store, enabled);
  }
}
