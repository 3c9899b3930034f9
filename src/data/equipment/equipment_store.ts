// The equipment topic's store: machines, their service schedules, meter readings and service records, all as
// versions of one kind of record (`equipment_save.ts` writes them), with the reads of the equipment pages: the
// current records, one record's versions, a machine's schedules with their due state and its linked tasks.
import { farmDate, farmLocation } from '../../farm_time.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { equipmentDue } from '../../vocabulary/equipment_due.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { TASKS_HISTORY } from '../work/work_sql.ts';
import { saveEquipment, type SaveEquipmentOptions } from './equipment_save.ts';
import { EQUIPMENT_PAGE } from '../../vocabulary/page_sizes.ts';
import { DUE_SQL, EQUIPMENT_CURRENT, EQUIPMENT_MERGED, equipmentCurrentSql } from './equipment_sql.ts';
import { jsonKey } from '../store/merged_sql.ts';
import { pageOffset } from '../store/paging.ts';

export { equipmentMeter, equipmentTenths } from '../../vocabulary/equipment_meters.ts';
export { equipmentDue } from '../../vocabulary/equipment_due.ts';
export { EQUIPMENT_MESSAGES } from './equipment_rules.ts';
export type { SaveEquipmentOptions };

/** The filters of `watchEquipment`; each given one narrows the list. */
export interface EquipmentQuery {
  archived?: boolean;
  historyOnly?: boolean;
  kind?: string;
  machine?: string;
  page?: number;
  reviewOnly?: boolean;
  root?: string;
  search?: string;
}

/** One key of a row's data, null where the data is not JSON, so one broken row never fails the whole list. */
const dataKey = (key: string) => jsonKey('data', key);

const TASKS_OF_MACHINE =
  `${TASKS_HISTORY} SELECT * FROM latest WHERE n=1 AND private_user_id IS NULL ` +
  `AND ${dataKey('equipment_id')}=? ORDER BY created_at DESC LIMIT 50`;

const SEARCHED =
  `instr(lower(COALESCE(name,'') || ' ' || COALESCE(${dataKey('aliases')},'') || ' ' || ` +
  `COALESCE(${dataKey('notes')},'') || ' ' || COALESCE(${dataKey('parts')},'')), lower(?))>0`;

export class EquipmentStore {
  /** The current version of every record: append " SELECT ... FROM latest WHERE n=1 ..."; bind the company first. */
  static readonly currentSql = EQUIPMENT_CURRENT;
  /** Every version of every record; callers add the company condition. */
  static readonly merged = EQUIPMENT_MERGED;

  constructor(readonly store: ReadingStore) {}

  /** Writes one new version and its command (and the task it finishes); returns the new version's id. */
  saveEquipment(changes: Record<string, unknown>, options: SaveEquipmentOptions = {}): Promise<string> {
    return saveEquipment(this.store, changes, options);
  }

  watchEquipment(query: EquipmentQuery = {}): ValueStream<Row[]> {
    const { sql, values } = equipmentListStatement(this.store.companyId, query);
    return this.store.watchQuery(sql, values);
  }

  /** Every version of one record, the highest version first, 30 to a page. */
  watchEquipmentHistory(rootId: string, page = 0): ValueStream<Row[]> {
    const text =
      `SELECT * FROM (${EQUIPMENT_MERGED}) WHERE company_id=? AND root_id=? ` +
      `ORDER BY version DESC LIMIT ${EQUIPMENT_PAGE} OFFSET ?`;
    return this.store.watchQuery(text, [this.store.companyId, rootId, pageOffset(page, EQUIPMENT_PAGE)]);
  }

  /** The current shared tasks linked to the machine, in any state, the newest first, at most 50. */
  watchEquipmentTasks(machineRootId: string): ValueStream<Row[]> {
    return this.store.watchQuery(TASKS_OF_MACHINE, [this.store.companyId, machineRootId]);
  }

  /**
   * The machine's active schedules, 30 from the page, each with its due date, due meter and status. "Today" is
   * the farm's date: the rows are read again when the farm's midnight passes, so a schedule comes due overnight.
   */
  watchEquipmentDue(machineRootId: string, page = 0): ValueStream<Row[]> {
    const store = this.store;
    const read = (today: string) =>
      mapStream(
        store.watchQuery(DUE_SQL, [
          store.companyId,
          machineRootId,
          machineRootId,
          today,
          today,
          today,
          machineRootId,
          pageOffset(page, EQUIPMENT_PAGE),
        ]),
        (rows) => rows.map((row) => ({ ...row, ...equipmentDue(row, today) })),
      );
    return followingFarmDate(store, read);
  }
}

/** The list statement of `watchEquipment` and its values, in the order they are bound. */
export function equipmentListStatement(companyId: string, query: EquipmentQuery): { sql: string; values: SqlValue[] } {
  const head: string[] = [];
  const headValues: SqlValue[] = [];
  const add = (condition: string, value: string | undefined) => {
    if (value === undefined) return;
    head.push(condition);
    headValues.push(value);
  };
  add('machine_id=?', query.machine);
  add('kind=?', query.kind);
  add('root_id=?', query.root);
  const conditions = ['n=1'];
  if (query.historyOnly === true) conditions.push("kind IN ('reading','service')");
  if (query.reviewOnly === true) {
    conditions.push(`(${dataKey('meter_review')}=1 OR ${dataKey('date_review')}=1)`);
  }
  conditions.push(...head);
  if (query.archived !== true) conditions.push("state='active'");
  // An empty search matches every record (instr of an empty text is 1): left out, no row's data is read for it.
  const search = query.search ?? '';
  if (search !== '') conditions.push(SEARCHED);
  const sql =
    `${equipmentCurrentSql(head.length === 0 ? '1=1' : head.join(' AND '))} SELECT * FROM latest ` +
    `WHERE ${conditions.join(' AND ')} ORDER BY performed_on DESC, name, root_id ` +
    `LIMIT ${EQUIPMENT_PAGE} OFFSET ?`;
  return {
    sql,
    values: [
      companyId,
      ...headValues,
      ...headValues,
      ...(search === '' ? [] : [search]),
      pageOffset(query.page ?? 0, EQUIPMENT_PAGE),
    ],
  };
}

/** How long until the farm's next midnight, from the instant; at least one second. */
export function msUntilFarmMidnight(timezone: string, nowMs: number): number {
  const today = farmDate(timezone, nowMs);
  const next = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000);
  const midnight = farmLocation(timezone).instantOf({
    year: next.getUTCFullYear(),
    month: next.getUTCMonth() + 1,
    day: next.getUTCDate(),
  });
  return Math.max(1000, midnight.getTime() - nowMs);
}

/**
 * A stream read for the farm's date, read again for the new date once it changes: when the farm's midnight
 * passes, and whenever a result arrives under a date that has gone by.
 */
function followingFarmDate<T>(store: ReadingStore, read: (today: string) => ValueStream<T>): ValueStream<T> {
  return {
    subscribe(onValue, onError) {
      let today = farmDate(store.timezone, null, store.clock);
      let cancelled = false;
      let paused = false;
      let inner = read(today).subscribe(deliver, onError);
      let timer: ReturnType<typeof setTimeout> | null = null;
      function restart() {
        inner.cancel();
        today = farmDate(store.timezone, null, store.clock);
        inner = read(today).subscribe(deliver, onError);
        if (paused) inner.pause();
      }
      function deliver(value: T) {
        if (cancelled) return;
        if (farmDate(store.timezone, null, store.clock) !== today) restart();
        else onValue(value);
      }
      function arm() {
        timer = setTimeout(
          () => {
            if (cancelled) return;
            if (farmDate(store.timezone, null, store.clock) !== today) restart();
            arm();
          },
          msUntilFarmMidnight(store.timezone, store.clock.nowMs()),
        );
      }
      arm();
      return {
        cancel() {
          cancelled = true;
          if (timer !== null) clearTimeout(timer);
          inner.cancel();
        },
        pause() {
          paused = true;
          inner.pause();
        },
        resume() {
          paused = false;
          inner.resume();
        },
      };
    },
  };
}
