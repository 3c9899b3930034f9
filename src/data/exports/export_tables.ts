// The export tables: which tables hold each export table's rows, its columns in output order and its page order.
// The names and columns are a file format: the export files carry exactly these, in this order.
import { TASK_COLUMNS } from '../work/task_columns.ts';

/**
 * A frozen description of one export table, built by table() and listed in the arrays below. Field
 * values are plain names; the rows themselves never pass through here. The reading names and the
 * written name are kept apart because they often differ: the media entry reads local_media and
 * animal_media.
 */
export interface ExportTable {
  /** The stem of its files, the step named in progress, the sheet and section title. */
  readonly name: string;
  /**
   * The table read first, or the single one read when sharedTable is null. It need not begin with
   * local_: animal_merges reads the table of its own name, and commands reads outbox.
   */
  readonly localTable: string;
  /** The synced table whose rows count where no local row overrides them; null for a single-table read. */
  readonly sharedTable: string | null;
  /**
   * Column names as they stand in the table, trimmed and in the order the list was written. Where
   * sync_state is present it comes last.
   */
  readonly columns: readonly string[];
  /**
   * The sort key for paging, ['id'] unless the entry gives its own. The longer keys of media,
   * animals, events and relationships end in id, so rows with equal leading values still have a
   * fixed order; commands sorts by state and then sequence.
   */
  readonly orderColumns: readonly string[];
  /**
   * Equal to columns for each table but events, which gets three more names at the end.
   */
  readonly outputColumns: readonly string[];
}

/**
 * Interpolated as the last column of each list except animal_merges and commands, which do not
 * carry it.
 */
const S = 'sync_state';
/**
 * These three are not in the events column list, so they exist only in outputColumns. The weight
 * and weight_unit of sale_lines are ordinary listed columns and have nothing to do with these.
 */
const EVENT_DERIVED = ['weight', 'weight_unit', 'note'] as const;

/**
 * Turns one comma-separated string into the column arrays, so a table's format reads as a single
 * line of names. 'id, company_id' becomes ['id', 'company_id'].
 */
function table(
  name: string,
  localTable: string,
  sharedTable: string | null,
  columns: string,
  orderColumns: readonly string[] = ['id'],
): ExportTable {
  // The trim removes the blank that follows each comma. Long lists are joined from several
  // strings, so each part but the last must end in a comma, or two names would fuse into one.
  const list = Object.freeze(columns.split(',').map((column) => column.trim()));
  // The test is on the export name, not on the table read, so renaming the events entry would drop
  // the extra columns. Its 9 listed columns become 12 here.
  const outputColumns = Object.freeze(name === 'events' ? [...list, ...EVENT_DERIVED] : [...list]);
  // Object.freeze reaches only the top level, which is why both column lists were frozen on their
  // own above.
  return Object.freeze({ name, localTable, sharedTable, columns: list, orderColumns, outputColumns });
}

/**
 * Shared by work_media and work_media_changes, so a column added here changes both files. It holds
 * 24 names and ends without a comma; work_media adds one more, and work_media_changes adds two.
 */
const WORK_MEDIA =
  'id, equipment_id, company_id, task_root_id, hours_root_id, completion_id, private_user_id, hours_user_id, ' +
  'hours_subject_role, added_by, purpose, kind, mime_type, byte_count, sha256, caption, upload_state, version, ' +
  'removed, data, command_id, created_at, thumbnail_b64, thumbnail_mime';

/**
 * The order of the entries is the export order, so moving one changes the output.
 */
export const exportTables: readonly ExportTable[] = Object.freeze([
  table(
    'equipment_records',
    'local_equipment_records',
    'equipment_records',
    'id, company_id, root_id, previous_id, version, is_current, kind, state, machine_id, plan_id, name, ' +
      `performed_on, meter_tenths, data, command_id, recorded_by, created_at, ${S}`,
  ),
  table('work_media_changes', 'local_work_media_changes', null, `${WORK_MEDIA}, media_id, ${S}`),
  table(
    'work_activity',
    'local_work_activity',
    'work_activity',
    'id, company_id, task_root_id, private_user_id, actor_id, kind, item_id, previous_id, version, work_on, data, ' +
      `command_id, created_at, ${S}`,
  ),
  table('work_media', 'local_work_media', 'work_media', `${WORK_MEDIA}, ${S}`),
  table(
    'hours_reports',
    'local_hours_reports',
    'hours_reports',
    'id, recorded_by, created_at, company_id, root_id, previous_id, version, is_current, person_id, user_id, ' +
      'subject_role, work_on, total_minutes, description, task_refs, allocations, state, historical, ' +
      `review_required, payroll_eligible, submitted_at, approved_by, approved_at, data, command_id, ${S}`,
  ),
  table(
    'hours_requests',
    'local_hours_requests',
    'hours_requests',
    'id, company_id, hours_root_id, report_id, user_id, subject_role, actor_id, reason, state, command_id, ' +
      `created_at, resolved_at, resolved_by, ${S}`,
  ),
  table('work_people', 'local_work_people', 'work_people', `id, company_id, user_id, name, role, active, ${S}`),
  table(
    'animal_merges',
    'animal_merges',
    null,
    'id, company_id, source_id, target_id, source_tag, target_tag, reason, merged_at, undone_at',
  ),
  table(
    'breeding_records',
    'local_breeding_records',
    'breeding_records',
    'id, company_id, root_id, previous_id, version, kind, state, started_on, ended_on, name, animal_id, ' +
      `calving_from, calving_to, data, command_id, ${S}`,
  ),
  table(
    'breeding_animals',
    'local_breeding_animals',
    'breeding_animals',
    `id, company_id, record_id, animal_id, role, ${S}`,
  ),
  table('work_tasks', 'local_work_tasks', 'work_tasks', ['id', ...TASK_COLUMNS, S].join(', ')),
  table(
    'care_sessions',
    'local_care_sessions',
    'care_sessions',
    `id, company_id, roundup_id, name, defaults, started_at, command_id, ${S}`,
  ),
  table(
    'care_session_entries',
    'local_care_session_entries',
    'care_session_entries',
    `id, company_id, session_id, animal_id, previous_id, version, kind, treatment_id, data, recorded_at, command_id, ${S}`,
  ),
  table(
    'care_protocols',
    'local_care_protocols',
    'care_protocols',
    `id, company_id, root_id, previous_id, version, name, active, data, command_id, ${S}`,
  ),
  table('roundups', 'local_roundups', 'roundups', `id, company_id, name, groups, started_at, command_id, ${S}`),
  table(
    'roundup_entries',
    'local_roundup_entries',
    'roundup_entries',
    `id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at, command_id, ${S}`,
  ),
  table(
    'media',
    'local_media',
    'animal_media',
    'id, company_id, animal_id, kind, mime_type, byte_count, sha256, added_at, added_at_ms, caption, ' +
      `upload_state, version, recorded_by, removed, thumbnail_b64, thumbnail_mime, ${S}`,
    ['added_at_ms', 'id'],
  ),
  table(
    'animals',
    'local_animals',
    'animals',
    'id, company_id, tag, tag_normalized, sex, animal_class, status, birth_date, birth_date_estimated, location, ' +
      `eid, angus_number, tag_color, mother_tag, merged_into_id, retention_flag_id, version, ${S}`,
    ['tag_normalized', 'id'],
  ),
  table(
    'events',
    'local_events',
    'animal_events',
    `id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, ${S}`,
    ['occurred_at_ms', 'id'],
  ),
  table(
    'relationships',
    'local_relationships',
    'animal_relationships',
    `id, company_id, child_id, parent_id, kind, evidence, active, version, retired_reason, ${S}`,
    ['child_id', 'parent_id', 'id'],
  ),
  table(
    'commands',
    'outbox',
    null,
    'id, company_id, entity_id, entity_kind, body, state, receipt, sequence, created_at',
    ['state', 'sequence'],
  ),
]);

/** Exported after the others only when the export includes financial records. */
export const financialExportTables: readonly ExportTable[] = Object.freeze([
  table(
    'sales',
    'local_animal_sales',
    'animal_sales',
    `id, company_id, root_id, previous_id, version, sold_on, state, buyer, gross_cents, fees_cents, currency, data, command_id, ${S}`,
  ),
  table(
    'sale_lines',
    'local_animal_sale_lines',
    'animal_sale_lines',
    `id, company_id, sale_id, animal_id, gross_cents, fees_cents, weight, weight_unit, ${S}`,
  ),
]);

/** The tables of one export, in export order. */
export function exportTableList(financial: boolean): readonly ExportTable[] {
  // Without financial records the shared frozen array itself comes back. With them a new array is
  // made, in which sales and sale_lines follow commands.
  return financial ? [...exportTables, ...financialExportTables] : exportTables;
}
