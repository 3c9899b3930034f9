// The pasture topic's store. So far it offers the ranch's location choices for pickers: the places the ranch has
// named, then where its animals stand, then the usual working places, each once.
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';
import { mergedAnimalsSql } from '../animals/animal_sql.ts';
import { merged } from '../store/merged_sql.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { BUILT_IN_LOCATIONS } from '../../vocabulary/ranch_options.ts';

const ANIMAL_LOCATION_LIMIT = 150;

const PASTURE_COLUMNS = [
  'company_id',
  'root_id',
  'previous_id',
  'version',
  'is_current',
  'name',
  'state',
  'acres',
  'carrying_capacity_au',
  'rest_target_days',
  'forage_type',
  'water_source',
  'data',
  'command_id',
  'recorded_by',
  'created_at',
] as const;

export const mergedPasturesSql = merged('pastures', PASTURE_COLUMNS);

// One statement, so pastures and animals arrive together and a change of either re-runs it. Trimming and case
// folding happen in code: SQLite's trim() and lower() cover spaces and ASCII only.
const LOCATION_CHOICES_SQL = `
  SELECT name, 0 AS part
    FROM (${mergedPasturesSql})
   WHERE company_id = ? AND is_current = 1 AND state = 'active'
  UNION ALL
  SELECT location AS name, 1 AS part
    FROM (SELECT DISTINCT location FROM (${mergedAnimalsSql})
           WHERE company_id = ? AND status = 'active' AND merged_into_id IS NULL
             AND location IS NOT NULL AND trim(location) <> ''
           ORDER BY location
           LIMIT ${ANIMAL_LOCATION_LIMIT})
   ORDER BY part, name`;

/** Trimmed, blanks dropped, and each name once whatever its letter case: the first form met wins. */
export function uniqueChoices(names: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  const choices: string[] = [];
  for (const raw of names) {
    if (typeof raw !== 'string') continue;
    const name = raw.trim();
    const key = name.toLowerCase();
    if (name === '' || seen.has(key)) continue;
    seen.add(key);
    choices.push(name);
  }
  return choices;
}

function locationChoices(rows: Row[]): string[] {
  const pastures = rows.filter((row) => row.part === 0).map((row) => row.name);
  const animals = rows.filter((row) => row.part === 1).map((row) => row.name);
  return uniqueChoices([...pastures, ...animals, ...BUILT_IN_LOCATIONS]);
}

export class PastureStore {
  constructor(readonly store: ReadingStore) {}

  /** The location choices, produced again whenever pastures or animals change. */
  watchLocationChoices(): ValueStream<string[]> {
    const store = this.store;
    return mapStream(store.watchQuery(LOCATION_CHOICES_SQL, [store.companyId, store.companyId]), locationChoices);
  }
}
