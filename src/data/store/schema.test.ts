import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { openCompanyDatabase } from '../../platform/database/index.ts';
import { TEST_PASSPHRASE, tempDbPath } from './herd_store_testing.ts';
import { companySchema } from './schema.ts';

// The declaration as its readers know it: name | synced or local | columns after id ("i" marks an integer;
// "=other" is the columns of table other, then any "+extra", then sync_state) | indexes, or "-" for none.
const TABLE = `
  work_settings | synced | company_id, order_version i, media_max_bytes i, media_storage_limit i, default_pregnancy_method, enable_exposure_groups i, ai_read_only_mode i | -
  work_people | synced | company_id, user_id i, name, role, active i | -
  local_work_people | local | =work_people | -
  hours_reports | synced | recorded_by i, created_at, company_id, root_id, previous_id, version i, is_current i, person_id, user_id i, subject_role, work_on, total_minutes i, description, task_refs, allocations, state, historical i, review_required i, payroll_eligible i, submitted_at, approved_by i, approved_at, data, command_id | current_states (company_id, is_current, state); current_records (company_id, is_current, work_on); person_day (company_id, user_id, work_on); root_version (root_id, version)
  local_hours_reports | local | =hours_reports | current_states (company_id, is_current, state); current_records (company_id, is_current, work_on); person_day (company_id, user_id, work_on); root_version (root_id, version)
  work_activity | synced | company_id, task_root_id, private_user_id i, actor_id i, kind, item_id, previous_id, version i, work_on, data, command_id, created_at | task (company_id, task_root_id); work_day (actor_id, work_on)
  local_work_activity | local | =work_activity | task (company_id, task_root_id); work_day (actor_id, work_on)
  work_media | synced | equipment_id, company_id, task_root_id, hours_root_id, completion_id, private_user_id i, hours_user_id i, hours_subject_role, added_by i, purpose, kind, mime_type, byte_count i, sha256, caption, upload_state, version i, removed i, data, command_id, created_at, thumbnail_b64, thumbnail_mime | task (company_id, task_root_id); hours (company_id, hours_root_id)
  local_work_media | local | =work_media | task (company_id, task_root_id); hours (company_id, hours_root_id)
  hours_requests | synced | company_id, hours_root_id, report_id, user_id i, subject_role, actor_id i, reason, state, command_id, created_at, resolved_at, resolved_by i | -
  local_hours_requests | local | =hours_requests | -
  animal_merges | synced | company_id, source_id, target_id, source_tag, target_tag, reason, merged_at, undone_at | -
  local_work_media_changes | local | =work_media +media_id | -
  work_tasks | synced | recorded_by i, created_at, private_user_id i, created_by i, priority i, sort_order i, estimated_minutes i, is_current i, review_state, company_id, root_id, previous_id, version i, title, due_on, state, assigned_user_id i, animal_id, data, command_id | current_roots (company_id, is_current, root_id, title); current_records (company_id, is_current, title); root_version (company_id, root_id, version, previous_id, is_current, state, review_state, private_user_id, assigned_user_id); due (company_id, state, due_on); list_order (company_id, is_current, priority, sort_order, root_id, title, state, private_user_id, assigned_user_id, review_state, due_on); notices (company_id, is_current, state, review_state, private_user_id, assigned_user_id, root_id)
  equipment_records | synced | company_id, root_id, previous_id, version i, is_current i, kind, state, machine_id, plan_id, name, performed_on, meter_tenths i, data, command_id, recorded_by, created_at | machine (company_id, is_current, machine_id, kind, performed_on); root (company_id, root_id, version); current_roots (company_id, is_current, root_id); current_kind (company_id, is_current, kind, performed_on)
  local_equipment_records | local | =equipment_records | machine (company_id, is_current, machine_id, kind, performed_on); root (company_id, root_id, version); current_roots (company_id, is_current, root_id); current_kind (company_id, is_current, kind, performed_on)
  breeding_records | synced | company_id, root_id, previous_id, version i, kind, state, started_on, ended_on, name, animal_id, calving_from, calving_to, data, command_id | versions (company_id, root_id, version)
  local_breeding_records | local | =breeding_records | versions (company_id, root_id, version)
  breeding_animals | synced | company_id, record_id, animal_id, role | animal (company_id, animal_id, record_id)
  local_breeding_animals | local | =breeding_animals | animal (company_id, animal_id, record_id)
  animal_sales | synced | company_id, root_id, previous_id, version i, sold_on, state, buyer, gross_cents i, fees_cents i, currency, data, command_id | versions (company_id, root_id, version)
  local_animal_sales | local | =animal_sales | versions (company_id, root_id, version)
  animal_sale_lines | synced | company_id, sale_id, animal_id, gross_cents i, fees_cents i, weight, weight_unit | animal (company_id, animal_id, sale_id)
  local_animal_sale_lines | local | =animal_sale_lines | animal (company_id, animal_id, sale_id)
  local_work_tasks | local | =work_tasks | current_roots (company_id, is_current, root_id, title); current_records (company_id, is_current, title); root_version (company_id, root_id, version, previous_id, is_current, state, review_state, private_user_id, assigned_user_id); due (company_id, state, due_on); list_order (company_id, is_current, priority, sort_order, root_id, title, state, private_user_id, assigned_user_id, review_state, due_on); notices (company_id, is_current, state, review_state, private_user_id, assigned_user_id, root_id)
  care_sessions | synced | company_id, roundup_id, name, defaults, started_at, command_id | roundup (company_id, roundup_id, started_at)
  local_care_sessions | local | =care_sessions | roundup (company_id, roundup_id, started_at)
  care_session_entries | synced | company_id, session_id, animal_id, previous_id, version i, kind, treatment_id, data, recorded_at, command_id | animal_version (company_id, session_id, animal_id, version)
  local_care_session_entries | local | =care_session_entries | animal_version (company_id, session_id, animal_id, version)
  care_protocols | synced | company_id, root_id, previous_id, version i, name, active i, data, command_id | versions (company_id, root_id, version)
  local_care_protocols | local | =care_protocols | versions (company_id, root_id, version)
  roundups | synced | company_id, name, groups, started_at, command_id | company (company_id, started_at)
  local_roundups | local | =roundups | company (company_id, started_at)
  roundup_entries | synced | company_id, roundup_id, animal_id, kind, data, ordinal i, recorded_at, command_id | session (company_id, roundup_id, kind, animal_id, ordinal); ordinal (company_id, roundup_id, ordinal); member (company_id, roundup_id, animal_id)
  local_roundup_entries | local | =roundup_entries | session (company_id, roundup_id, kind, animal_id, ordinal); ordinal (company_id, roundup_id, ordinal); member (company_id, roundup_id, animal_id)
  media_transfer_jobs | local | company_id, direction, state, attempts i, next_attempt_ms i, issue | pending (company_id, state, next_attempt_ms)
  animal_media | synced | company_id, animal_id, kind, mime_type, byte_count i, sha256, added_at, added_at_ms i, caption, upload_state, version i, recorded_by i, removed i, thumbnail_b64, thumbnail_mime | time (company_id, added_at_ms); gallery (company_id, animal_id, added_at_ms)
  local_media | local | =animal_media | time (company_id, added_at_ms); gallery (company_id, animal_id, added_at_ms)
  device_media_files | local | company_id, file_name | -
  media_capture_jobs | local | equipment_root, work_task_root, hours_root, completion_id, purpose, company_id, animal_id, kind, added_at, caption, command_id, picked_path | -
  app_metadata | local | value | -
  animal_relationships | synced | company_id, child_id, parent_id, kind, evidence, active i, version i, retired_reason | child (company_id, child_id, active); parent (company_id, parent_id, active)
  local_relationships | local | =animal_relationships | child (company_id, child_id, active); parent (company_id, parent_id, active)
  animals | synced | company_id, tag, tag_normalized, sex, animal_class, status, birth_date, birth_date_estimated i, location, eid, angus_number, tag_color, mother_tag, merged_into_id, retention_flag_id, version i | eid (company_id, eid); tag (company_id, tag_normalized)
  animal_events | synced | company_id, animal_id, type, occurred_at, occurred_at_ms i, data, command_id | animal_type_time (company_id, animal_id, type, occurred_at_ms); company_type_time (company_id, type, occurred_at_ms); animal (company_id, animal_id, occurred_at_ms); time (company_id, occurred_at_ms)
  local_animals | local | =animals | eid (company_id, eid); tag (company_id, tag_normalized)
  local_events | local | =animal_events | animal_type_time (company_id, animal_id, type, occurred_at_ms); company_type_time (company_id, type, occurred_at_ms); animal (company_id, animal_id, occurred_at_ms); time (company_id, occurred_at_ms)
  outbox | local | company_id, entity_id, entity_kind, body, state, receipt, restore_id, restore_status, sequence i, created_at, applied_checkpoint i | pending (company_id, state, sequence); sequence (sequence)
  pastures | synced | company_id, root_id, previous_id, version i, is_current i, name, state, acres i, carrying_capacity_au i, rest_target_days i, forage_type, water_source, data, command_id, recorded_by i, created_at | current_pastures (company_id, is_current, state, name)
  local_pastures | local | =pastures | current_pastures (company_id, is_current, state, name)
  pasture_moves | synced | company_id, from_location, to_location, pasture_id, moved_on, occurred_at, occurred_at_ms i, head_count i, data, command_id, recorded_by i, created_at | move_time (company_id, moved_on, occurred_at_ms)
  local_pasture_moves | local | =pasture_moves | move_time (company_id, moved_on, occurred_at_ms)
`;

// Beyond the table above: the mother-number search and the herd count by status and class need them.
const EXTRA_INDEXES: Record<string, string[]> = {
  animals: ['mother (company_id, mother_tag)', 'status_class (company_id, status, animal_class)'],
  local_animals: ['mother (company_id, mother_tag)', 'status_class (company_id, status, animal_class)'],
  animal_sales: ['chain (company_id, root_id, previous_id, version, sold_on, state)'],
  local_animal_sales: ['chain (company_id, root_id, previous_id, version, sold_on, state)'],
};

// Dropping a local-only table from the declaration deletes its rows on the next open.
const LOCAL_ONLY = [
  'local_work_people',
  'local_hours_reports',
  'local_work_activity',
  'local_work_media',
  'local_hours_requests',
  'local_work_media_changes',
  'local_equipment_records',
  'local_breeding_records',
  'local_breeding_animals',
  'local_animal_sales',
  'local_animal_sale_lines',
  'local_work_tasks',
  'local_care_sessions',
  'local_care_session_entries',
  'local_care_protocols',
  'local_roundups',
  'local_roundup_entries',
  'media_transfer_jobs',
  'local_media',
  'device_media_files',
  'media_capture_jobs',
  'app_metadata',
  'local_relationships',
  'local_animals',
  'local_events',
  'outbox',
  'local_pastures',
  'local_pasture_moves',
];

const SYNCED_OF: Record<string, string> = {
  local_media: 'animal_media',
  local_events: 'animal_events',
  local_relationships: 'animal_relationships',
};

const WRITE_TABLES: Array<[string, string, string[]]> = [
  ...LOCAL_ONLY.filter((name) => name.startsWith('local_') && name !== 'local_work_media_changes').map(
    (name): [string, string, string[]] => [name, SYNCED_OF[name] ?? name.slice('local_'.length), []],
  ),
  ['local_work_media_changes', 'work_media', ['media_id']],
];

interface Expected {
  name: string;
  localOnly: boolean;
  columns: string[];
  indexes: string[];
}

function expectedTables(): Expected[] {
  const byName = new Map<string, Expected>();
  return TABLE.trim()
    .split('\n')
    .map((line) => {
      const [name, kind, columns, indexes] = line.split('|').map((cell) => cell.trim());
      const [of, ...extra] = columns.split(' +');
      const listed = columns.startsWith('=')
        ? [...byName.get(of.slice(1))!.columns, ...extra.map((c) => `${c} text`), 'sync_state text']
        : columns.split(', ').map((c) => (c.endsWith(' i') ? `${c.slice(0, -2)} integer` : `${c} text`));
      const table: Expected = {
        name,
        localOnly: kind === 'local',
        columns: listed,
        indexes: [...(indexes === '-' ? [] : indexes.split('; ')), ...(EXTRA_INDEXES[name] ?? [])],
      };
      byName.set(name, table);
      return table;
    });
}

interface DeclaredJson {
  name: string;
  view_name: string;
  local_only: boolean;
  columns: Array<{ name: string; type: string }>;
  indexes: Array<{ name: string; columns: Array<{ name: string; ascending: boolean }> }>;
}

const declared = (companySchema.toJSON() as { tables: DeclaredJson[] }).tables;
const declaredByName = new Map(declared.map((table) => [table.name, table]));
const columnsOf = (name: string) => declaredByName.get(name)!.columns.map((c) => `${c.name} ${c.type.toLowerCase()}`);

describe('the declaration', () => {
  it('lists the 52 tables in order, each with its kind, columns in order and indexes', () => {
    const actual = declared.map((table) => ({
      name: table.name,
      localOnly: table.local_only,
      columns: table.columns.map((c) => `${c.name} ${c.type.toLowerCase()}`),
      indexes: table.indexes.map((index) => `${index.name} (${index.columns.map((c) => c.name).join(', ')})`),
    }));
    expect(actual).toEqual(expectedTables());
    expect(declared).toHaveLength(52);
    expect(declared.every((table) => table.view_name === table.name)).toBe(true);
    expect(declared.flatMap((t) => t.indexes.flatMap((i) => i.columns)).every((c) => c.ascending)).toBe(true);
  });

  it.each(LOCAL_ONLY)('keeps the local-only table %s', (name) => {
    expect(declaredByName.get(name)?.local_only).toBe(true);
  });

  it('has 24 synced and 28 local-only tables', () => {
    expect(declared.filter((table) => !table.local_only)).toHaveLength(24);
    expect(
      declared
        .filter((table) => table.local_only)
        .map((table) => table.name)
        .sort(),
    ).toEqual([...LOCAL_ONLY].sort());
  });

  it.each(WRITE_TABLES)('gives %s the columns of %s, then %j and sync_state', (writeTable, syncedTable, extra) => {
    expect(columnsOf(writeTable)).toEqual([
      ...columnsOf(syncedTable),
      ...extra.map((name) => `${name} text`),
      'sync_state text',
    ]);
  });

  it('passes the checks the sync client makes when it opens', () => {
    expect(() => companySchema.validate()).not.toThrow();
  });
});

describe('a fresh database', () => {
  let db: AbstractPowerSyncDatabase;
  beforeAll(async () => {
    db = await openCompanyDatabase({ dbPath: tempDbPath(), passphrase: TEST_PASSPHRASE, schema: companySchema });
  });
  afterAll(() => db.close());

  it('has every declared table, each empty, answering a query for its id', async () => {
    const counts: Record<string, number> = {};
    for (const { name } of declared) {
      counts[name] = (await db.getAll(`SELECT id FROM ${name}`)).length;
    }
    expect(counts).toEqual(Object.fromEntries(declared.map((t) => [t.name, 0])));
  });
});
