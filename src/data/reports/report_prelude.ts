// The named sub-queries every report statement starts with: the company's merged, privacy-filtered records and the
// report's own dates and options. Definitions read only these names. The borrowed texts come from the stores that
// own each record, so reports apply the same merge and version rules as the screens; the treatments' text is a
// faster one of the same rules (report_lean_sql.ts), tested row for row against the care store's. Every value is
// bound; the texts hold only what code wrote.
import { mergedEventsSql, reviewAnimalsSql, ANIMAL_COLUMNS, EVENT_COLUMNS } from '../animals/animal_sql.ts';
import { breedingHistorySql } from '../breeding/breeding_sql.ts';
import { decisionHistorySql } from '../care/cull_store.ts';
import { saleHistorySql } from '../sales/sale_sql.ts';
import { merged, SHARED_STATE, versionedCurrentSql } from '../store/merged_sql.ts';
import type { SqlValue } from '../../shared/value_stream.ts';
import { TASK_COLUMNS } from '../work/task_columns.ts';
import { TASK_VISIBILITY, TASKS_HISTORY, TASKS_MERGED } from '../work/work_sql.ts';
import { eventCountsSql, leanCareDatedSql, leanCareSql } from './report_lean_sql.ts';

export interface PreludeEntry {
  name: string;
  sql: string;
  params: SqlValue[];
}

/** What the prelude needs to know of the store and the report. */
export interface PreludeContext {
  companyId: string;
  userId: string;
  canManage: boolean;
  financialAccess: boolean;
  people: ReadonlyArray<Readonly<Record<string, unknown>>>;
  work: boolean;
  /** Whether the report orders its treatments by time, then id: `rcare` is then read in that order. */
  careByTime?: boolean;
  startIso: string;
  endIso: string;
}

export interface PreludeOptions {
  sex: string;
  minAge: number;
  maxAge: number;
  animalIds: readonly string[];
  startMs: number;
  endMs: number;
  from: string;
  to: string;
  nowMs: number;
  today: string;
}

const LIVE = "COALESCE(sync_state,'shared') IN ('pending','shared')";

const RELATIONSHIP_COLUMNS = 'id,company_id,child_id,parent_id,kind,evidence,active,version,retired_reason';
const mergedRelationshipsSql =
  `SELECT ${RELATIONSHIP_COLUMNS},sync_state FROM local_relationships UNION ALL ` +
  `SELECT ${RELATIONSHIP_COLUMNS},${SHARED_STATE} FROM animal_relationships r ` +
  'WHERE NOT EXISTS(SELECT 1 FROM local_relationships l WHERE l.id=r.id)';

const HOURS_COLUMNS = [
  'recorded_by',
  'created_at',
  'company_id',
  'root_id',
  'previous_id',
  'version',
  'is_current',
  'person_id',
  'user_id',
  'subject_role',
  'work_on',
  'total_minutes',
  'description',
  'task_refs',
  'allocations',
  'state',
  'historical',
  'review_required',
  'payroll_eligible',
  'submitted_at',
  'approved_by',
  'approved_at',
  'data',
  'command_id',
] as const;

const REQUEST_COLUMNS = [
  'company_id',
  'hours_root_id',
  'report_id',
  'user_id',
  'subject_role',
  'actor_id',
  'reason',
  'state',
  'command_id',
  'created_at',
  'resolved_at',
  'resolved_by',
] as const;

const TASK_LIST = ['id', ...TASK_COLUMNS, 'sync_state'].join(',');
const WINDOW = 'julianday(created_at)>=julianday(?) AND julianday(created_at)<julianday(?)';

/**
 * The hours privacy rule as a condition: every row for an owner or manager, otherwise only the user's own rows.
 * The user id is written from a parsed whole number only (-1 when it is not one), never from its text.
 */
export function hoursPrivacy(canManage: boolean, userId: string): string {
  if (canManage) return '1=1';
  const n = /^\d{1,15}$/.test(userId.trim()) ? Number(userId.trim()) : -1;
  return `CAST(user_id AS TEXT)='${Number.isSafeInteger(n) ? n : -1}'`;
}

const entry = (name: string, sql: string, ...params: SqlValue[]): PreludeEntry => ({ name, sql, params });

function companyEntries(c: PreludeContext): PreludeEntry[] {
  const company = c.companyId;
  // Without the finance right the sale sub-queries hold no rows, whatever a definition reads from them.
  const money = c.financialAccess ? '' : ' AND 0';
  return [
    entry('rrel', `SELECT * FROM (${mergedRelationshipsSql}) WHERE company_id=? AND active=1 AND ${LIVE}`, company),
    entry(
      'ra',
      `SELECT ${ANIMAL_COLUMNS.join(',')},sync_state FROM (${reviewAnimalsSql}) WHERE company_id=? AND ${LIVE}`,
      company,
    ),
    entry(
      're',
      `SELECT ${EVENT_COLUMNS.join(',')},sync_state FROM (${mergedEventsSql}) WHERE company_id=? AND ${LIVE}`,
      company,
    ),
    entry('rb', `${breedingHistorySql} SELECT * FROM latest WHERE n=1`, company),
    entry(
      'rba',
      `SELECT * FROM (${merged('breeding_animals', ['company_id', 'record_id', 'animal_id', 'role'])}) WHERE company_id=?`,
      company,
    ),
    entry('rs', `${saleHistorySql} SELECT * FROM latest WHERE n=1${money}`, company),
    entry(
      'rsl',
      `SELECT * FROM (${merged('animal_sale_lines', [
        'company_id',
        'sale_id',
        'animal_id',
        'gross_cents',
        'fees_cents',
        'weight',
        'weight_unit',
      ])}) WHERE company_id=?${money}`,
      company,
    ),
    entry('rt', `${TASKS_HISTORY} SELECT * FROM latest WHERE n=1 AND ${TASK_VISIBILITY}`, company, c.userId),
    entry('rcare', c.careByTime === true ? leanCareDatedSql : leanCareSql, company, company),
    entry(
      'rcull',
      `${decisionHistorySql(false)} SELECT f.*, a.tag, d.decision, ` +
        "COALESCE(d.review_on, json_extract(f.data,'$.review_on')) AS review_on " +
        `FROM (${mergedEventsSql}) f ` +
        `LEFT JOIN (SELECT id,company_id,tag,ROW_NUMBER() OVER (PARTITION BY id,company_id ` +
        `ORDER BY (COALESCE(sync_state,'shared') IN ('rejected','conflict'))) AS k FROM (${reviewAnimalsSql})) a ` +
        'ON a.id=f.animal_id AND a.company_id=f.company_id AND a.k=1 ' +
        'LEFT JOIN decisions d ON d.flag_id=f.id AND d.animal_id=f.animal_id AND d.n=1 ' +
        "WHERE f.company_id=? AND f.type='cull.flag' AND COALESCE(f.sync_state,'shared') IN ('pending','shared')",
      company,
      company,
    ),
    // Beyond the merged records: each animal's number of events of each kind, as `re` holds them (animal_id,
    // type, events), so a report that counts events need not read them.
    entry('rec', eventCountsSql, company, company, company),
  ];
}

function workEntries(c: PreludeContext): PreludeEntry[] {
  const company = c.companyId;
  const privacy = hoursPrivacy(c.canManage, c.userId);
  const people = JSON.stringify(c.people);
  const hoursList = ['id', ...HOURS_COLUMNS, 'sync_state'].join(',');
  return [
    entry(
      'rwh',
      `${versionedCurrentSql('hours_reports', HOURS_COLUMNS)} SELECT * FROM latest WHERE n=1 AND ${privacy}`,
      company,
    ),
    entry(
      'rth',
      `SELECT ${TASK_LIST} FROM (${TASKS_MERGED}) WHERE company_id=? AND ${TASK_VISIBILITY} AND ${WINDOW}`,
      company,
      c.userId,
      c.startIso,
      c.endIso,
    ),
    entry(
      'rhh',
      `SELECT ${hoursList} FROM (${merged('hours_reports', HOURS_COLUMNS)}) WHERE company_id=? AND ${privacy} AND ${WINDOW}`,
      company,
      c.startIso,
      c.endIso,
    ),
    entry(
      'rhr',
      `SELECT * FROM (${merged('hours_requests', REQUEST_COLUMNS)}) WHERE company_id=? AND ${privacy}`,
      company,
    ),
    entry(
      'rwp',
      'SELECT id,name FROM work_people WHERE company_id=? UNION ' +
        "SELECT h.person_id AS id, COALESCE((SELECT json_extract(p.value,'$.name') FROM json_each(?) p " +
        "WHERE CAST(json_extract(p.value,'$.id') AS TEXT)=CAST(h.user_id AS TEXT) LIMIT 1),'Former crew member') " +
        'FROM rwh h WHERE h.person_id IS NOT NULL AND h.person_id NOT IN (SELECT id FROM work_people WHERE company_id=?)',
      company,
      people,
      company,
    ),
    entry(
      'rcrew',
      "SELECT json_extract(value,'$.id') AS id, json_extract(value,'$.name') AS name FROM json_each(?)",
      people,
    ),
    entry(
      'ralloc',
      "SELECT h.root_id AS report_id, h.person_id, h.work_on, h.state, json_extract(a.value,'$.task_id') AS task_id, " +
        "CAST(json_extract(a.value,'$.minutes') AS INTEGER) AS minutes FROM rwh h, " +
        "json_each(CASE WHEN json_valid(h.allocations) THEN h.allocations ELSE '[]' END) a " +
        "WHERE h.state<>'draft' AND COALESCE(h.review_required,0)=0 AND a.type='object'",
    ),
  ];
}

function optionEntries(o: PreludeOptions): PreludeEntry[] {
  const selected = o.animalIds.length === 0 ? '' : ` WHERE id IN (${o.animalIds.map(() => '?').join(',')})`;
  return [
    entry(
      'rp',
      'SELECT CAST(? AS TEXT) AS sex_filter, CAST(? AS INTEGER) AS min_age, CAST(? AS INTEGER) AS max_age',
      o.sex,
      o.minAge,
      o.maxAge,
    ),
    entry('rselected', `SELECT DISTINCT id AS animal_id FROM ra${selected}`, ...o.animalIds),
    // Beyond the options: how many animals were chosen (0: every one), so a definition can skip the test against
    // `rselected` when none was, which otherwise checks every animal against a built list of the whole herd.
    entry('rchosen', 'SELECT CAST(? AS INTEGER) AS animals', o.animalIds.length),
    entry(
      'rf',
      'SELECT CAST(? AS INTEGER) AS start_ms, CAST(? AS INTEGER) AS end_ms, CAST(? AS TEXT) AS start_on, ' +
        'CAST(? AS TEXT) AS end_on, CAST(? AS INTEGER) AS now_ms, CAST(? AS TEXT) AS today_on',
      o.startMs,
      o.endMs,
      o.from,
      o.to,
      o.nowMs,
      o.today,
    ),
  ];
}

/** The prelude's sub-queries in statement order, each with its own parameters. */
export function reportPrelude(context: PreludeContext, options: PreludeOptions): PreludeEntry[] {
  return [...companyEntries(context), ...(context.work ? workEntries(context) : []), ...optionEntries(options)];
}

/** The names a definition may read: every prelude name, always and for work reports. */
export const PRELUDE_NAMES = [
  'rrel',
  'ra',
  're',
  'rb',
  'rba',
  'rs',
  'rsl',
  'rt',
  'rcare',
  'rcull',
  'rec',
  'rwh',
  'rth',
  'rhh',
  'rhr',
  'rwp',
  'rcrew',
  'ralloc',
  'rp',
  'rselected',
  'rchosen',
  'rf',
] as const;

/** The sub-queries that hold sale money. */
export const SALE_NAMES: ReadonlySet<string> = new Set(['rs', 'rsl']);
