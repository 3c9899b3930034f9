// The statement texts of the equipment records: every version (`EQUIPMENT_MERGED`), the current version of each
// record (`equipmentCurrentSql`), the machine page's lists and the service due rows. Built once from declared
// names; callers bind every value.
import { jsonKey, merged, versionedCurrentSql } from '../store/merged_sql.ts';
import { EQUIPMENT_PAGE } from '../../vocabulary/page_sizes.ts';

export const EQUIPMENT_COLUMNS = [
  'company_id',
  'root_id',
  'previous_id',
  'version',
  'is_current',
  'kind',
  'state',
  'machine_id',
  'plan_id',
  'name',
  'performed_on',
  'meter_tenths',
  'data',
  'command_id',
  'recorded_by',
  'created_at',
] as const;

/** Every version: pending and shared local rows and the synced rows none of them shadows. No parameters. */
export const EQUIPMENT_MERGED = merged('equipment_records', EQUIPMENT_COLUMNS);

/** The WITH clause whose `latest` holds each record's current version (`n=1`); the company id is bound first. */
export const EQUIPMENT_CURRENT = versionedCurrentSql('equipment_records', EQUIPMENT_COLUMNS);

/** The same clause narrowing the synced heads by `headFilter` (code-written, "?" for each value). */
export function equipmentCurrentSql(headFilter: string): string {
  return versionedCurrentSql('equipment_records', EQUIPMENT_COLUMNS, headFilter);
}

const NOT_REVIEWED = `COALESCE(${jsonKey('data', 'meter_review')},0)=0`;

/**
 * The current active plans of one machine with their meters and last service, 30 from an offset. Parameters:
 * company, machine (head filter), machine and today (meters), today (last service date), today (its meter),
 * machine (plans), offset.
 */
export const DUE_SQL =
  `${equipmentCurrentSql('machine_id=?')}, ` +
  'meters AS (SELECT MAX(meter_tenths) AS primary_meter, ' +
  `MAX(CAST(${jsonKey('data', 'secondary_meter_tenths')} AS INTEGER)) AS secondary_meter FROM latest ` +
  `WHERE n=1 AND machine_id=? AND kind IN ('reading','service') AND state='active' AND ${NOT_REVIEWED} ` +
  'AND performed_on<=?) ' +
  `SELECT p.*, CASE WHEN ${jsonKey('p.data', 'use_secondary_meter')}=1 THEN m.secondary_meter ` +
  'ELSE m.primary_meter END AS current_meter_tenths, ' +
  "(SELECT s.performed_on FROM latest s WHERE s.n=1 AND s.kind='service' AND s.state='active' " +
  'AND s.plan_id=p.root_id AND s.performed_on<=? ORDER BY s.performed_on DESC, s.created_at DESC, s.id DESC ' +
  'LIMIT 1) AS last_service_on, ' +
  `(SELECT CASE WHEN ${jsonKey('s.data', 'meter_review')}=1 THEN NULL ` +
  `WHEN ${jsonKey('p.data', 'use_secondary_meter')}=1 ` +
  `THEN CAST(${jsonKey('s.data', 'secondary_meter_tenths')} AS INTEGER) ELSE s.meter_tenths END ` +
  "FROM latest s WHERE s.n=1 AND s.kind='service' AND s.state='active' AND s.plan_id=p.root_id " +
  'AND s.performed_on<=? ORDER BY s.performed_on DESC, s.created_at DESC, s.id DESC LIMIT 1) AS last_service_meter ' +
  "FROM latest p CROSS JOIN meters m WHERE p.n=1 AND p.kind='plan' AND p.state='active' AND p.machine_id=? " +
  `ORDER BY p.name, p.root_id LIMIT ${EQUIPMENT_PAGE} OFFSET ?`;

/**
 * The meter values of a machine's other current active readings and services that bound a new value: the largest
 * on or before its date and the smallest after it. Parameters: company, then machine, root to leave out and date, twice.
 * `column` is one of two code-written expressions.
 */
export function meterBoundsSql(column: string): string {
  const scope =
    "FROM latest WHERE n=1 AND machine_id=? AND kind IN ('reading','service') AND state='active' " +
    `AND root_id<>? AND ${NOT_REVIEWED} AND ${column} IS NOT NULL`;
  return (
    `${EQUIPMENT_CURRENT} SELECT ` +
    `(SELECT MAX(${column}) ${scope} AND performed_on<=?) AS below, ` +
    `(SELECT MIN(${column}) ${scope} AND performed_on>?) AS above`
  );
}

export const PRIMARY_METER = 'meter_tenths';
export const SECONDARY_METER = "CAST(json_extract(data,'$.secondary_meter_tenths') AS INTEGER)";
