// The due dates of open work by reminder kind, as statement texts over the records of other topics. Every text
// binds the company id first; the user's id and the farm date are always bound, never written into the text.
import { versionedCurrentSql } from '../store/merged_sql.ts';
import { companySchema } from '../store/schema.ts';
import { mergedEventsSql } from '../animals/animal_sql.ts';
import { careSql } from '../care/care_sql.ts';
import { derivedStatesSql, TREATMENT_PENDING, TREATMENT_STATES } from '../care/treatment_index.ts';
import { decisionHistorySql } from '../care/cull_store.ts';
import { HOURS_HISTORY } from '../hours/hours_sql.ts';
import { TASKS_HISTORY } from '../work/work_sql.ts';

/** Open dated tasks of nobody or me, not imported. Parameters: company id, me, me. */
export const TASK_DATES =
  `${TASKS_HISTORY} SELECT due_on AS due, COUNT(*) AS n FROM latest WHERE n=1 ` +
  'AND (private_user_id IS NULL OR CAST(private_user_id AS TEXT)=?) AND due_on IS NOT NULL ' +
  "AND state IN ('open','doing','waiting') AND COALESCE(json_extract(data,'$.action'),'save')<>'import' " +
  'AND (assigned_user_id IS NULL OR CAST(assigned_user_id AS TEXT)=?) GROUP BY due_on';

/** The days I already reported, one row a report. Parameters: company id, me. */
export const HOURS_DATES =
  `${HOURS_HISTORY} SELECT work_on AS due FROM latest WHERE n=1 AND CAST(user_id AS TEXT)=? ` +
  "AND state IN ('submitted','approved') AND COALESCE(historical,0)=0";

// Only dated follow-ups can be open reminders; the treatment's own data carries the date.
const FOLLOW_UP_DATED = "json_extract(t.data,'$.follow_up_on') IS NOT NULL";

/** Treatments whose follow-up is still open, by follow-up date. Parameters: company id, company id. */
export const CARE_DATES =
  `${careSql(false, { treatments: FOLLOW_UP_DATED })} SELECT json_extract(data,'$.follow_up_on') AS due, COUNT(*) AS n FROM care ` +
  "WHERE json_extract(state_json,'$.voided')=0 AND json_extract(state_json,'$.follow_up_done')=0 " +
  "AND json_extract(data,'$.follow_up_on') IS NOT NULL GROUP BY due";

/**
 * `CARE_DATES` through the side table of treatment states: the caught-up dated follow-ups read from its index by
 * company and date, the pending treatments derived the plain way; the same rows. Parameters: company id, company id.
 */
export const CARE_DATES_INDEXED =
  `WITH RECURSIVE ${derivedStatesSql(`SELECT id FROM ${TREATMENT_PENDING}`)}, ` +
  'dated AS (SELECT follow_up_on, voided, follow_up_done, animal_id, company_id ' +
  `FROM ${TREATMENT_STATES} WHERE company_id = ? AND follow_up_on IS NOT NULL AND id NOT IN (SELECT id FROM ti_ids) ` +
  'UNION ALL SELECT follow_up_on, voided, follow_up_done, animal_id, company_id FROM ti_derived ' +
  'WHERE follow_up_on IS NOT NULL) ' +
  'SELECT follow_up_on AS due, COUNT(*) AS n FROM dated d WHERE voided = 0 AND follow_up_done = 0 ' +
  // The care clause lists a treatment only beside a row of its animal, in any state.
  'AND (EXISTS (SELECT 1 FROM local_animals a WHERE a.id = d.animal_id AND a.company_id = d.company_id) ' +
  'OR EXISTS (SELECT 1 FROM animals a WHERE a.id = d.animal_id AND a.company_id = d.company_id)) GROUP BY due';

/** Open cull flags by review date: the latest deferral's, else the flag's own. Parameters: company id twice. */
export const CULL_DATES =
  `${decisionHistorySql()}, flags AS (SELECT f.id, f.animal_id, json_extract(f.data,'$.review_on') AS review_on ` +
  `FROM (${mergedEventsSql}) f WHERE f.company_id=? AND f.type='cull.flag' AND f.sync_state IN ('pending','shared')) ` +
  'SELECT COALESCE(d.review_on, f.review_on) AS due, COUNT(*) AS n FROM flags f ' +
  'LEFT JOIN decisions d ON d.flag_id=f.id AND d.animal_id=f.animal_id AND d.n=1 ' +
  "WHERE (d.id IS NULL OR d.decision='defer') AND COALESCE(d.review_on, f.review_on) IS NOT NULL GROUP BY due";

const EQUIPMENT_COLUMNS = companySchema.tables
  .find((t) => t.name === 'equipment_records')!
  .columns.map((c) => c.name)
  .filter((name) => name !== 'id');

const METER_SOURCE =
  "FROM cur r WHERE r.machine_id=w.machine_id AND r.kind IN ('reading','service') AND r.state='active' " +
  "AND r.performed_on<=(SELECT d FROM today) AND COALESCE(json_extract(r.data,'$.meter_review'),0)=0";

/**
 * Active plans of active machines by the day they fall due: today once the meter has reached its threshold
 * (unless the date threshold is already due), else the date threshold. Parameters: company id, the farm date.
 *
 * Each step is built once (MATERIALIZED): flattened into the next, every use of a column copies the whole
 * expression behind it, last service look-ups included, and compiling the statement alone took 50-70 ms even
 * for a farm without machines, on every reminder read.
 */
export const EQUIPMENT_DATES =
  `${versionedCurrentSql('equipment_records', EQUIPMENT_COLUMNS)}, today(d) AS (SELECT ?), ` +
  'cur AS (SELECT * FROM latest WHERE n=1), ' +
  "plans AS (SELECT p.* FROM cur p WHERE p.kind='plan' AND p.state='active' AND EXISTS(SELECT 1 FROM cur m " +
  "WHERE m.root_id=p.machine_id AND m.kind='machine' AND m.state='active')), " +
  'plan_last AS MATERIALIZED (SELECT p.root_id, p.machine_id, p.data AS pdata, (SELECT s.id FROM cur s ' +
  "WHERE s.kind='service' AND s.state='active' AND s.plan_id=p.root_id AND s.performed_on<=(SELECT d FROM today) " +
  'ORDER BY s.performed_on DESC, s.created_at DESC, s.id DESC LIMIT 1) AS last_id FROM plans p), ' +
  'w AS MATERIALIZED (SELECT plan_last.*, s.performed_on AS last_on, s.meter_tenths AS last_meter, ' +
  "json_extract(s.data,'$.secondary_meter_tenths') AS last_secondary, " +
  "COALESCE(json_extract(s.data,'$.meter_review'),0) AS last_review FROM plan_last LEFT JOIN cur s ON s.id=plan_last.last_id), " +
  `meters AS MATERIALIZED (SELECT w.*, (SELECT MAX(r.meter_tenths) ${METER_SOURCE}) AS primary_meter, ` +
  `(SELECT MAX(json_extract(r.data,'$.secondary_meter_tenths')) ${METER_SOURCE}) AS secondary_meter FROM w), ` +
  "t AS MATERIALIZED (SELECT CASE WHEN json_extract(pdata,'$.interval_days') IS NULL THEN NULL " +
  "WHEN last_id IS NULL THEN json_extract(pdata,'$.first_due_on') " +
  "ELSE date(last_on, '+' || CAST(json_extract(pdata,'$.interval_days') AS INTEGER) || ' days') END AS date_due, " +
  "CASE WHEN json_extract(pdata,'$.interval_meter_tenths') IS NULL THEN NULL " +
  "WHEN last_id IS NULL THEN json_extract(pdata,'$.first_due_meter_tenths') WHEN last_review=1 THEN NULL " +
  "ELSE (CASE WHEN json_extract(pdata,'$.use_secondary_meter')=1 THEN last_secondary ELSE last_meter END) " +
  "+ json_extract(pdata,'$.interval_meter_tenths') END AS meter_due, " +
  "CASE WHEN json_extract(pdata,'$.use_secondary_meter')=1 THEN secondary_meter ELSE primary_meter END AS meter_now " +
  'FROM meters) ' +
  'SELECT CASE WHEN meter_due IS NOT NULL AND meter_now IS NOT NULL AND meter_now>=meter_due ' +
  'AND (date_due IS NULL OR date_due>(SELECT d FROM today)) THEN (SELECT d FROM today) ELSE date_due END AS due, ' +
  'COUNT(*) AS n FROM t GROUP BY 1';
