// The pasture topic's store: the ranch's pasture definitions, moves of a group of active animals to another place
// in one step, the grazing dashboard, the recent moves and the choice lists other forms offer (the places the
// ranch has named, where its animals stand, the usual working places, each once).
//
// Pastures and animals meet by name only: a move rewrites the moved animals' `location`, writes one "pasture.move"
// event per animal and queues one command for all of them; its receipt is settled in `pastures_topic.ts`.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { farmDate } from '../../farm_time.ts';
import { ANIMAL_COLUMNS, mergedAnimalsSql, reviewAnimalsSql } from '../animals/animal_sql.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso, writeRows } from '../store/write_path.ts';
import { BUILT_IN_LOCATIONS, EQUIPMENT_LOCATIONS } from '../../vocabulary/ranch_options.ts';
import {
  DASHBOARD_SQL,
  DEFAULT_REST_TARGET_DAYS,
  mergedMovesSql,
  mergedPasturesSql,
  MULTIPLE_PASTURES,
  pastureDashboard,
  placeKey,
  type DashboardRow,
} from './pasture_dashboard.ts';
import { SINGLE_LINE_CONTROL } from '../../shared/free_text.ts';

export { mergedMovesSql, mergedPasturesSql, type DashboardRow } from './pasture_dashboard.ts';

export const PASTURE_MESSAGES = {
  manager: 'An Owner or Manager must edit pasture definitions.',
  name: 'Enter a pasture name up to 120 characters.',
  nameControl: 'A pasture name cannot hold line breaks or other control characters.',
  wholeNumbers: 'Enter acres, carrying capacity and rest target as whole numbers.',
  destination: 'Enter a destination pasture name.',
  destinationControl: 'A destination cannot hold line breaks or other control characters.',
  noMatch: 'No active cattle matched that pasture or group.',
  tooMany: 'More than 1,000 head matched. Choose a pasture or a cattle group that holds at most 1,000.',
  refused: (tag: string) =>
    `Tag ${tag} has a refused change waiting on the synchronization screen. Correct or discard it there, then move the cattle.`,
} as const;

export const MAX_MOVED = 1000;
const MAX_NAME = 120;
const ANIMAL_LOCATION_LIMIT = 150;
const MOVES_SHOWN = 30;
const CALF_CLASSES = ['calf', 'bull_calf', 'steer_calf', 'heifer_calf'] as const;
// Control characters, line breaks included: a name is one line of a list.

export const TASK_GROUPS: readonly string[] = [
  'Fences & Gates',
  'Water & Troughs',
  'Working Chute & Corrals',
  'Hay & Feeding',
  'Shop & Equipment',
  'Calving Check',
  'Pasture Rotation',
  'Barn & Buildings',
  'Office & Supplies',
];

/** A new pasture definition; pastures are only ever added. */
export interface NewPasture {
  name: string;
  acres?: number | null;
  restTargetDays?: number | null;
  forageType?: string | null;
  waterSource?: string | null;
  state?: string | null;
  carryingCapacityAu?: number | null;
  notes?: string | null;
}

/** A move of a group of active animals. */
export interface CattleMove {
  /** Empty or "all" for every class, "calf" for every calf class, else one `animal_class`. */
  group: string;
  /** Where the cattle stand now (trimmed, any letter case); none or blank for anywhere. */
  source: string | null;
  /** The farm date of the move. */
  movedOn: string;
  note: string;
  destination: string;
}

const PASTURE_NAMES_SQL = `
  SELECT name FROM (${mergedPasturesSql})
   WHERE company_id = ? AND is_current = 1 AND state = 'active'
   ORDER BY name`;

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
             AND sync_state IN ('pending', 'shared')
             AND location IS NOT NULL AND trim(location) <> ''
           ORDER BY location
           LIMIT ${ANIMAL_LOCATION_LIMIT})
   ORDER BY part, name`;

const MOVES_SQL = `
  SELECT * FROM (${mergedMovesSql})
   WHERE company_id = ?
   ORDER BY moved_on DESC, occurred_at_ms DESC
   LIMIT ${MOVES_SHOWN}`;

// A refused local row neither shows nor hides the server's row here, as on the dashboard, so such an animal is
// found and the move can say why it will not go. The source is matched by the dashboard's own place key: `unicode_lower` folds every letter as JavaScript does,
// and the trim covers the blanks JavaScript's trim() takes that occur in typed names.
const MOVED_ANIMALS_SQL = `
  SELECT ${ANIMAL_COLUMNS.join(', ')} FROM (${reviewAnimalsSql})
   WHERE company_id = ? AND status = 'active' AND merged_into_id IS NULL AND sync_state IN ('pending', 'shared')
     AND (? IS NULL OR unicode_lower(trim(location, char(32, 9, 10, 11, 12, 13, 160))) = ?)
     AND (? IS NULL OR animal_class IN (SELECT value FROM json_each(?)))
   ORDER BY tag_normalized, id
   LIMIT ${MAX_MOVED + 1}`;

const REFUSED_LOCAL_SQL = `
  SELECT tag FROM local_animals
   WHERE company_id = ? AND sync_state IN ('rejected', 'conflict')
     AND id IN (SELECT value FROM json_each(?))
   ORDER BY tag_normalized, id
   LIMIT 1`;

const INSERT_ANIMAL = `INSERT OR REPLACE INTO local_animals (${ANIMAL_COLUMNS.join(', ')}, sync_state)
  VALUES (${ANIMAL_COLUMNS.map(() => '?').join(', ')}, 'pending')`;

const INSERT_EVENT = `INSERT OR REPLACE INTO local_events
  (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, sync_state)
  VALUES (?, ?, ?, 'pasture.move', ?, ?, ?, ?, 'pending')`;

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

/** The signed-in user's id as the integer the server keeps, none when it is not one. */
export function recordedBy(userId: string): number | null {
  return /^\d{1,15}$/.test(userId) ? Number(userId) : null;
}

function checkedName(raw: unknown, blank: string, control: string): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (name === '' || [...name].length > MAX_NAME) throw new ArgumentError(blank);
  if (SINGLE_LINE_CONTROL.test(name)) throw new ArgumentError(control);
  return name;
}

function wholeOrNone(value: number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isSafeInteger(value)) throw new ArgumentError(PASTURE_MESSAGES.wholeNumbers);
  return value;
}

const trimmed = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '');
const trimmedOrNone = (value: string | null | undefined) => trimmed(value) || null;

function groupClasses(group: string): readonly string[] | null {
  const key = group.trim();
  if (key === '' || key === 'all') return null;
  return key === 'calf' ? CALF_CLASSES : [key];
}

/** "Multiple pastures" for two or more distinct previous places (letter case counts), the one place, or none. */
function fromLocation(animals: readonly Row[]): string | null {
  const places = new Set(animals.map((animal) => trimmed(animal.location as string | null)).filter((p) => p !== ''));
  if (places.size === 0) return null;
  return places.size === 1 ? [...places][0] : MULTIPLE_PASTURES;
}

export class PastureStore {
  constructor(readonly store: ReadingStore) {}

  /** Adds a pasture (owner or manager) and returns its id. A name another pasture has is accepted. */
  async savePasture(pasture: NewPasture): Promise<string> {
    const store = this.store;
    requireWrite(store);
    if (!store.canManage) throw new StateError(PASTURE_MESSAGES.manager);
    const name = checkedName(pasture.name, PASTURE_MESSAGES.name, PASTURE_MESSAGES.nameControl);
    const data = {
      name,
      state: trimmed(pasture.state) || 'active',
      acres: wholeOrNone(pasture.acres),
      carrying_capacity_au: wholeOrNone(pasture.carryingCapacityAu),
      rest_target_days: wholeOrNone(pasture.restTargetDays) ?? DEFAULT_REST_TARGET_DAYS,
      forage_type: trimmedOrNone(pasture.forageType),
      water_source: trimmedOrNone(pasture.waterSource),
      notes: trimmed(pasture.notes),
    };
    const id = uuidv4();
    const commandId = uuidv4();
    const now = new Date(store.clock.nowMs());
    const createdAt = utcIso(now);
    await store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      await tx.execute(
        `INSERT INTO local_pastures (id, company_id, root_id, previous_id, version, is_current, name, state, acres,
           carrying_capacity_au, rest_target_days, forage_type, water_source, data, command_id, recorded_by,
           created_at, sync_state)
         VALUES (?, ?, ?, NULL, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
        [
          id,
          store.companyId,
          id,
          data.name,
          data.state,
          data.acres,
          data.carrying_capacity_au,
          data.rest_target_days,
          data.forage_type,
          data.water_source,
          JSON.stringify(data),
          commandId,
          recordedBy(store.userId),
          createdAt,
        ],
      );
      await enqueue(
        tx,
        store,
        id,
        'pasture',
        { command_id: commandId, entity_id: id, type: 'pasture.save', data },
        now,
      );
    });
    return id;
  }

  /**
   * Moves up to 1,000 active animals of the group standing at the source (or anywhere) to the destination, in one
   * transaction under one "pasture.move" command; returns how many moved. More than 1,000 matching is refused. A source matches as the dashboard groups
   * places, so the head count shown there is what moves. An animal whose own change the server refused is not
   * moved over it: the move is refused, naming the tag, until that change is corrected or discarded.
   */
  async recordBatchPastureMove(move: CattleMove): Promise<number> {
    const store = this.store;
    requireWrite(store);
    const destination = checkedName(
      move.destination,
      PASTURE_MESSAGES.destination,
      PASTURE_MESSAGES.destinationControl,
    );
    const now = new Date(store.clock.nowMs());
    const planned: PlannedMove = {
      moveId: uuidv4(),
      commandId: uuidv4(),
      now,
      occurredAt: utcIso(now),
      note: trimmed(move.note),
      movedOn: move.movedOn,
      destination,
    };
    const sourceKey = placeKey(move.source) || null;
    const classes = groupClasses(move.group ?? '');
    return store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const animals = await movedAnimals(tx, store.companyId, sourceKey, classes);
      await writeMovedAnimals(tx, store.companyId, planned, animals);
      await writeMove(tx, store, planned, animals);
      return animals.length;
    });
  }

  /** The grazing dashboard, again whenever pastures, moves or animals change. */
  watchPastureDashboard(): ValueStream<DashboardRow[]> {
    const store = this.store;
    const company = store.companyId;
    return mapStream(store.watchQuery(DASHBOARD_SQL, [company, company, company]), (rows) =>
      pastureDashboard(rows, farmDate(store.timezone, store.clock.nowMs(), store.clock)),
    );
  }

  /** The newest 30 moves. */
  watchPastureMoves(): ValueStream<Row[]> {
    return this.store.watchQuery(MOVES_SQL, [this.store.companyId]);
  }

  /** The location choices, produced again whenever pastures or animals change. */
  watchLocationChoices(): ValueStream<string[]> {
    const store = this.store;
    return mapStream(store.watchQuery(LOCATION_CHOICES_SQL, [store.companyId, store.companyId]), locationChoices);
  }

  /** The equipment editor's places: the built-in ones first, so their form wins, then the pasture names. */
  watchEquipmentLocationChoices(): ValueStream<string[]> {
    return mapStream(this.store.watchQuery(PASTURE_NAMES_SQL, [this.store.companyId]), (rows) =>
      uniqueChoices([...EQUIPMENT_LOCATIONS, ...rows.map((row) => row.name)]),
    );
  }

  /** The task editor's groups: the built-in ones first, then the pasture names. */
  watchTaskGroupChoices(): ValueStream<string[]> {
    return mapStream(this.store.watchQuery(PASTURE_NAMES_SQL, [this.store.companyId]), (rows) =>
      uniqueChoices([...TASK_GROUPS, ...rows.map((row) => row.name)]),
    );
  }
}

interface PlannedMove {
  moveId: string;
  commandId: string;
  now: Date;
  occurredAt: string;
  note: string;
  movedOn: string;
  destination: string;
}

/** Each animal's new pending row at the destination and its "pasture.move" event, under the move's command. */
async function writeMovedAnimals(
  tx: Transaction,
  companyId: string,
  move: PlannedMove,
  animals: readonly Row[],
): Promise<void> {
  await writeRows(
    tx,
    INSERT_ANIMAL,
    animals.map((animal) =>
      ANIMAL_COLUMNS.map((column): SqlValue => {
        if (column === 'location') return move.destination;
        if (column === 'version') return Number(animal.version ?? 1) + 1;
        return animal[column] as SqlValue;
      }),
    ),
  );
  await writeRows(
    tx,
    INSERT_EVENT,
    animals.map((animal) => [
      uuidv5(`pasture-move:${String(animal.id)}`, move.moveId),
      companyId,
      animal.id as string,
      move.occurredAt,
      move.now.getTime(),
      JSON.stringify({
        animal_id: animal.id,
        move_id: move.moveId,
        from_location: trimmed(animal.location as string | null) || null,
        to_location: move.destination,
        moved_on: move.movedOn,
        note: move.note,
      }),
      move.commandId,
    ]),
  );
}

/** The move's own row and its one command, which carries every moved animal. */
async function writeMove(tx: Transaction, store: StoreCore, move: PlannedMove, animals: readonly Row[]): Promise<void> {
  const ids = animals.map((animal) => animal.id as string);
  const from = fromLocation(animals);
  // The fields the server keeps of a move, so the phone's copy, which is never retired, does not differ from it.
  const moveData = { animal_ids: ids, notes: move.note };
  await tx.execute(
    `INSERT INTO local_pasture_moves (id, company_id, from_location, to_location, pasture_id, moved_on,
       occurred_at, occurred_at_ms, head_count, data, command_id, recorded_by, created_at, sync_state)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    [
      move.moveId,
      store.companyId,
      from,
      move.destination,
      move.movedOn,
      move.occurredAt,
      move.now.getTime(),
      ids.length,
      JSON.stringify(moveData),
      move.commandId,
      recordedBy(store.userId),
      move.occurredAt,
    ],
  );
  const data = {
    animal_ids: ids,
    from_location: from,
    to_location: move.destination,
    moved_on: move.movedOn,
    occurred_at: move.occurredAt,
    notes: move.note,
  };
  const body = { command_id: move.commandId, entity_id: move.moveId, type: 'pasture.move', data };
  await enqueue(tx, store, move.moveId, 'pasture_move', body, move.now);
}

/** The animals a move takes, checked: some, and none with a refused change of its own waiting for correction. */
async function movedAnimals(
  tx: Transaction,
  companyId: string,
  sourceKey: string | null,
  classes: readonly string[] | null,
): Promise<Row[]> {
  const classList = classes === null ? null : JSON.stringify(classes);
  const found = await tx.getAll<Row>(MOVED_ANIMALS_SQL, [companyId, sourceKey, sourceKey, classList, classList]);
  // A move never takes part of a group without saying so: the head count shown is what moves, or nothing does.
  if (found.length > MAX_MOVED) throw new ArgumentError(PASTURE_MESSAGES.tooMany);
  const animals = found;
  if (animals.length === 0) throw new ArgumentError(PASTURE_MESSAGES.noMatch);
  const refused = await tx.getOptional<{ tag: string }>(REFUSED_LOCAL_SQL, [
    companyId,
    JSON.stringify(animals.map((animal) => animal.id)),
  ]);
  if (refused) throw new StateError(PASTURE_MESSAGES.refused(refused.tag));
  return animals;
}
