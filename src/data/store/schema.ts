// The company database's declaration. The sync client receives it on every open and creates or replaces the
// tables to match, so it is the only place tables come from: the program issues no CREATE statements.
//
// A write table repeats its synced table's columns in the same order and adds `sync_state`; rows are copied
// between them column by column, so the write tables are derived here instead of being written out twice.
import { Schema, Table, column, type BaseColumnType } from '@powersync/common';
import { TASK_COLUMN_TYPES } from '../work/task_columns.ts';

type Kind = BaseColumnType<string | null> | BaseColumnType<number | null>;
type Columns = Record<string, Kind>;
type Indexes = Record<string, string[]>;

const t = column.text;
const i = column.integer;

interface Declared {
  columns: Columns;
  indexes?: Indexes;
  localOnly?: boolean;
}

const synced = (columns: Columns, indexes?: Indexes): Declared => ({ columns, indexes });
const localOnly = (columns: Columns, indexes?: Indexes): Declared => ({ columns, indexes, localOnly: true });
/** The write table of a synced table: its columns, then `extra`, then `sync_state`, with the same indexes. */
const writeTableOf = (table: Declared, extra: Columns = {}): Declared =>
  localOnly({ ...table.columns, ...extra, sync_state: t }, table.indexes);

const workPeople = synced({ company_id: t, user_id: i, name: t, role: t, active: i });

const hoursReports = synced(
  {
    recorded_by: i,
    created_at: t,
    company_id: t,
    root_id: t,
    previous_id: t,
    version: i,
    is_current: i,
    person_id: t,
    user_id: i,
    subject_role: t,
    work_on: t,
    total_minutes: i,
    description: t,
    task_refs: t,
    allocations: t,
    state: t,
    historical: i,
    review_required: i,
    payroll_eligible: i,
    submitted_at: t,
    approved_by: i,
    approved_at: t,
    data: t,
    command_id: t,
  },
  {
    current_states: ['company_id', 'is_current', 'state'],
    current_records: ['company_id', 'is_current', 'work_on'],
    person_day: ['company_id', 'user_id', 'work_on'],
    root_version: ['root_id', 'version'],
  },
);

const workActivity = synced(
  {
    company_id: t,
    task_root_id: t,
    private_user_id: i,
    actor_id: i,
    kind: t,
    item_id: t,
    previous_id: t,
    version: i,
    work_on: t,
    data: t,
    command_id: t,
    created_at: t,
  },
  { task: ['company_id', 'task_root_id'], work_day: ['actor_id', 'work_on'] },
);

const workMedia = synced(
  {
    equipment_id: t,
    company_id: t,
    task_root_id: t,
    hours_root_id: t,
    completion_id: t,
    private_user_id: i,
    hours_user_id: i,
    hours_subject_role: t,
    added_by: i,
    purpose: t,
    kind: t,
    mime_type: t,
    byte_count: i,
    sha256: t,
    caption: t,
    upload_state: t,
    version: i,
    removed: i,
    data: t,
    command_id: t,
    created_at: t,
    thumbnail_b64: t,
    thumbnail_mime: t,
  },
  { task: ['company_id', 'task_root_id'], hours: ['company_id', 'hours_root_id'] },
);

const hoursRequests = synced({
  company_id: t,
  hours_root_id: t,
  report_id: t,
  user_id: i,
  subject_role: t,
  actor_id: i,
  reason: t,
  state: t,
  command_id: t,
  created_at: t,
  resolved_at: t,
  resolved_by: i,
});

/** Columns declared elsewhere by name and SQLite type, in their order. */
const typed = (types: Readonly<Record<string, 'integer' | 'text'>>): Columns =>
  Object.fromEntries(Object.entries(types).map(([name, type]) => [name, type === 'integer' ? i : t]));

const workTasks = synced(typed(TASK_COLUMN_TYPES), {
  current_roots: ['company_id', 'is_current', 'root_id', 'title'],
  current_records: ['company_id', 'is_current', 'title'],
  // The walk of the phone's changed chains reads its links and the notices' columns from this alone.
  root_version: [
    'company_id',
    'root_id',
    'version',
    'previous_id',
    'is_current',
    'state',
    'review_state',
    'private_user_id',
    'assigned_user_id',
  ],
  due: ['company_id', 'state', 'due_on'],
  // The task list walks this in its order, and the notices count from this without reading a row. The list's
  // filter columns ride along, so a search for a word few titles hold reads no row that fails it.
  list_order: [
    'company_id',
    'is_current',
    'priority',
    'sort_order',
    'root_id',
    'title',
    'state',
    'private_user_id',
    'assigned_user_id',
    'review_state',
    'due_on',
  ],
  notices: ['company_id', 'is_current', 'state', 'review_state', 'private_user_id', 'assigned_user_id', 'root_id'],
});

const equipmentRecords = synced(
  {
    company_id: t,
    root_id: t,
    previous_id: t,
    version: i,
    is_current: i,
    kind: t,
    state: t,
    machine_id: t,
    plan_id: t,
    name: t,
    performed_on: t,
    meter_tenths: i,
    data: t,
    command_id: t,
    recorded_by: t,
    created_at: t,
  },
  {
    machine: ['company_id', 'is_current', 'machine_id', 'kind', 'performed_on'],
    root: ['company_id', 'root_id', 'version'],
    current_roots: ['company_id', 'is_current', 'root_id'],
    current_kind: ['company_id', 'is_current', 'kind', 'performed_on'],
  },
);

const rootVersions = { versions: ['company_id', 'root_id', 'version'] };

const breedingRecords = synced(
  {
    company_id: t,
    root_id: t,
    previous_id: t,
    version: i,
    kind: t,
    state: t,
    started_on: t,
    ended_on: t,
    name: t,
    animal_id: t,
    calving_from: t,
    calving_to: t,
    data: t,
    command_id: t,
  },
  rootVersions,
);

const breedingAnimals = synced(
  { company_id: t, record_id: t, animal_id: t, role: t },
  { animal: ['company_id', 'animal_id', 'record_id'] },
);

const animalSales = synced(
  {
    company_id: t,
    root_id: t,
    previous_id: t,
    version: i,
    sold_on: t,
    state: t,
    buyer: t,
    gross_cents: i,
    fees_cents: i,
    currency: t,
    data: t,
    command_id: t,
  },
  // Beyond the version index: the sale list walks every chain, and reads these from the index rather than from
  // each version's data.
  { ...rootVersions, chain: ['company_id', 'root_id', 'previous_id', 'version', 'sold_on', 'state'] },
);

const animalSaleLines = synced(
  { company_id: t, sale_id: t, animal_id: t, gross_cents: i, fees_cents: i, weight: t, weight_unit: t },
  { animal: ['company_id', 'animal_id', 'sale_id'] },
);

const careSessions = synced(
  { company_id: t, roundup_id: t, name: t, defaults: t, started_at: t, command_id: t },
  { roundup: ['company_id', 'roundup_id', 'started_at'] },
);

const careSessionEntries = synced(
  {
    company_id: t,
    session_id: t,
    animal_id: t,
    previous_id: t,
    version: i,
    kind: t,
    treatment_id: t,
    data: t,
    recorded_at: t,
    command_id: t,
  },
  { animal_version: ['company_id', 'session_id', 'animal_id', 'version'] },
);

const careProtocols = synced(
  { company_id: t, root_id: t, previous_id: t, version: i, name: t, active: i, data: t, command_id: t },
  rootVersions,
);

const roundups = synced(
  { company_id: t, name: t, groups: t, started_at: t, command_id: t },
  { company: ['company_id', 'started_at'] },
);

const roundupEntries = synced(
  { company_id: t, roundup_id: t, animal_id: t, kind: t, data: t, ordinal: i, recorded_at: t, command_id: t },
  {
    session: ['company_id', 'roundup_id', 'kind', 'animal_id', 'ordinal'],
    ordinal: ['company_id', 'roundup_id', 'ordinal'],
    // Every entry of one animal, whatever its kind: the roster's side table recomputes members by it.
    member: ['company_id', 'roundup_id', 'animal_id'],
  },
);

const animalMedia = synced(
  {
    company_id: t,
    animal_id: t,
    kind: t,
    mime_type: t,
    byte_count: i,
    sha256: t,
    added_at: t,
    added_at_ms: i,
    caption: t,
    upload_state: t,
    version: i,
    recorded_by: i,
    removed: i,
    thumbnail_b64: t,
    thumbnail_mime: t,
  },
  { time: ['company_id', 'added_at_ms'], gallery: ['company_id', 'animal_id', 'added_at_ms'] },
);

const animalRelationships = synced(
  {
    company_id: t,
    child_id: t,
    parent_id: t,
    kind: t,
    evidence: t,
    active: i,
    version: i,
    retired_reason: t,
  },
  { child: ['company_id', 'child_id', 'active'], parent: ['company_id', 'parent_id', 'active'] },
);

const animals = synced(
  {
    company_id: t,
    tag: t,
    tag_normalized: t,
    sex: t,
    animal_class: t,
    status: t,
    birth_date: t,
    birth_date_estimated: i,
    location: t,
    eid: t,
    angus_number: t,
    tag_color: t,
    mother_tag: t,
    merged_into_id: t,
    retention_flag_id: t,
    version: i,
  },
  {
    eid: ['company_id', 'eid'],
    tag: ['company_id', 'tag_normalized'],
    // Beyond the declared two: the mother-number search and the herd count by status and class scan the whole
    // herd without them.
    mother: ['company_id', 'mother_tag'],
    status_class: ['company_id', 'status', 'animal_class'],
  },
);

const animalEvents = synced(
  {
    company_id: t,
    animal_id: t,
    type: t,
    occurred_at: t,
    occurred_at_ms: i,
    data: t,
    command_id: t,
  },
  {
    animal_type_time: ['company_id', 'animal_id', 'type', 'occurred_at_ms'],
    company_type_time: ['company_id', 'type', 'occurred_at_ms'],
    animal: ['company_id', 'animal_id', 'occurred_at_ms'],
    time: ['company_id', 'occurred_at_ms'],
  },
);

const pastures = synced(
  {
    company_id: t,
    root_id: t,
    previous_id: t,
    version: i,
    is_current: i,
    name: t,
    state: t,
    acres: i,
    carrying_capacity_au: i,
    rest_target_days: i,
    forage_type: t,
    water_source: t,
    data: t,
    command_id: t,
    recorded_by: i,
    created_at: t,
  },
  { current_pastures: ['company_id', 'is_current', 'state', 'name'] },
);

const pastureMoves = synced(
  {
    company_id: t,
    from_location: t,
    to_location: t,
    pasture_id: t,
    moved_on: t,
    occurred_at: t,
    occurred_at_ms: i,
    head_count: i,
    data: t,
    command_id: t,
    recorded_by: i,
    created_at: t,
  },
  { move_time: ['company_id', 'moved_on', 'occurred_at_ms'] },
);

/** Every table in the order the sync client receives them. */
const declaration: Record<string, Declared> = {
  work_settings: synced({
    company_id: t,
    order_version: i,
    media_max_bytes: i,
    media_storage_limit: i,
    default_pregnancy_method: t,
    enable_exposure_groups: i,
    ai_read_only_mode: i,
  }),
  work_people: workPeople,
  local_work_people: writeTableOf(workPeople),
  hours_reports: hoursReports,
  local_hours_reports: writeTableOf(hoursReports),
  work_activity: workActivity,
  local_work_activity: writeTableOf(workActivity),
  work_media: workMedia,
  local_work_media: writeTableOf(workMedia),
  hours_requests: hoursRequests,
  local_hours_requests: writeTableOf(hoursRequests),
  animal_merges: synced({
    company_id: t,
    source_id: t,
    target_id: t,
    source_tag: t,
    target_tag: t,
    reason: t,
    merged_at: t,
    undone_at: t,
  }),
  // Changes of attachments, not attachments: no indexes, and the attachment they apply to.
  local_work_media_changes: localOnly({ ...workMedia.columns, media_id: t, sync_state: t }),
  work_tasks: workTasks,
  equipment_records: equipmentRecords,
  local_equipment_records: writeTableOf(equipmentRecords),
  breeding_records: breedingRecords,
  local_breeding_records: writeTableOf(breedingRecords),
  breeding_animals: breedingAnimals,
  local_breeding_animals: writeTableOf(breedingAnimals),
  animal_sales: animalSales,
  local_animal_sales: writeTableOf(animalSales),
  animal_sale_lines: animalSaleLines,
  local_animal_sale_lines: writeTableOf(animalSaleLines),
  local_work_tasks: writeTableOf(workTasks),
  care_sessions: careSessions,
  local_care_sessions: writeTableOf(careSessions),
  care_session_entries: careSessionEntries,
  local_care_session_entries: writeTableOf(careSessionEntries),
  care_protocols: careProtocols,
  local_care_protocols: writeTableOf(careProtocols),
  roundups,
  local_roundups: writeTableOf(roundups),
  roundup_entries: roundupEntries,
  local_roundup_entries: writeTableOf(roundupEntries),
  media_transfer_jobs: localOnly(
    { company_id: t, direction: t, state: t, attempts: i, next_attempt_ms: i, issue: t },
    { pending: ['company_id', 'state', 'next_attempt_ms'] },
  ),
  animal_media: animalMedia,
  local_media: writeTableOf(animalMedia),
  device_media_files: localOnly({ company_id: t, file_name: t }),
  media_capture_jobs: localOnly({
    equipment_root: t,
    work_task_root: t,
    hours_root: t,
    completion_id: t,
    purpose: t,
    company_id: t,
    animal_id: t,
    kind: t,
    added_at: t,
    caption: t,
    command_id: t,
    picked_path: t,
  }),
  app_metadata: localOnly({ value: t }),
  animal_relationships: animalRelationships,
  local_relationships: writeTableOf(animalRelationships),
  animals,
  animal_events: animalEvents,
  local_animals: writeTableOf(animals),
  local_events: writeTableOf(animalEvents),
  outbox: localOnly(
    {
      company_id: t,
      entity_id: t,
      entity_kind: t,
      body: t,
      state: t,
      receipt: t,
      restore_id: t,
      restore_status: t,
      sequence: i,
      created_at: t,
      applied_checkpoint: i,
    },
    { pending: ['company_id', 'state', 'sequence'], sequence: ['sequence'] },
  ),
  pastures,
  local_pastures: writeTableOf(pastures),
  pasture_moves: pastureMoves,
  local_pasture_moves: writeTableOf(pastureMoves),
};

/** The declaration handed to the sync client each time a company database opens. */
export const companySchema = new Schema(
  Object.fromEntries(
    Object.entries(declaration).map(([name, table]) => [
      name,
      new Table(table.columns, { indexes: table.indexes, localOnly: table.localOnly ?? false }),
    ]),
  ),
);
