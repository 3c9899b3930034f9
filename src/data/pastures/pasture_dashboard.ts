// The grazing dashboard: how many head stand where, days on pasture, days of rest and a state per pasture, derived
// from one query result that carries the pastures, the head counts by location and the newest moves together.
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { reviewAnimalsSql } from '../animals/animal_sql.ts';
import { merged } from '../store/merged_sql.ts';

export const PASTURE_COLUMNS = [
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

export const MOVE_COLUMNS = [
  'company_id',
  'from_location',
  'to_location',
  'pasture_id',
  'moved_on',
  'occurred_at',
  'occurred_at_ms',
  'head_count',
  'data',
  'command_id',
  'recorded_by',
  'created_at',
] as const;

export const mergedPasturesSql = merged('pastures', PASTURE_COLUMNS);
export const mergedMovesSql = merged('pasture_moves', MOVE_COLUMNS);

export const DEFAULT_REST_TARGET_DAYS = 45;
export const MULTIPLE_PASTURES = 'Multiple pastures';
const DASHBOARD_MOVES = 40;
const DAY_MS = 86_400_000;

const pastureJson = ['id', ...PASTURE_COLUMNS, 'sync_state'].map((c) => `'${c}', ${c}`).join(', ');

// One statement, so a change of pastures, moves or animals re-runs all of it and the three parts always agree.
// Animals are read as a move selects them (a refused local row neither shows nor hides the server's row), so the
// head count shown is what a move from that place takes. The head counts come grouped by the stored text; the place
// key (trimmed, any letter case) is made in code.
export const DASHBOARD_SQL = `
  SELECT 0 AS part, json_object(${pastureJson}) AS row, NULL AS location, NULL AS head
    FROM (SELECT * FROM (${mergedPasturesSql})
           WHERE company_id = ? AND is_current = 1 AND state = 'active' ORDER BY name)
  UNION ALL
  SELECT 1, NULL, location, head
    FROM (SELECT location, COUNT(*) AS head FROM (${reviewAnimalsSql})
           WHERE company_id = ? AND status = 'active' AND merged_into_id IS NULL
             AND sync_state IN ('pending', 'shared') AND location IS NOT NULL
           GROUP BY location ORDER BY location)
  UNION ALL
  SELECT 2, json_object('from_location', from_location, 'to_location', to_location, 'moved_on', moved_on), NULL, NULL
    FROM (SELECT * FROM (${mergedMovesSql})
           WHERE company_id = ? ORDER BY moved_on DESC, occurred_at_ms DESC LIMIT ${DASHBOARD_MOVES})`;

export type DashboardRow = Record<string, unknown> & {
  id: string | null;
  name: string;
  head_count: number;
  days_on_pasture: number | null;
  rest_days: number | null;
  status: 'grazing' | 'resting' | 'ready';
};

/** The key pastures, animals and move sources are grouped by: trimmed, any letter case. */
export function placeKey(location: unknown): string {
  return typeof location === 'string' ? location.trim().toLowerCase() : '';
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Whole calendar days from `date` to `today`, both farm dates: counted on the calendar, not in 24-hour spans, so a
 * daylight-saving change in between costs no day. A text that is no date gives none.
 */
export function daysBetween(date: unknown, today: string): number | null {
  const day = (text: unknown) => {
    const match = typeof text === 'string' ? DATE.exec(text.trim()) : null;
    if (!match) return null;
    const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    return Number.isNaN(ms) ? null : ms;
  };
  const from = day(date);
  const to = day(today);
  return from === null || to === null ? null : Math.round((to - from) / DAY_MS);
}

interface Tally {
  label: string;
  head: number;
}

function tallies(rows: readonly Row[]): Map<string, Tally> {
  const byKey = new Map<string, Tally>();
  for (const row of rows) {
    const key = placeKey(row.location);
    if (key === '') continue;
    const tally = byKey.get(key);
    if (tally) tally.head += Number(row.head);
    else byKey.set(key, { label: String(row.location).trim(), head: Number(row.head) });
  }
  return byKey;
}

function firstDates(moves: readonly Record<string, unknown>[], column: 'from_location' | 'to_location') {
  const dates = new Map<string, unknown>();
  for (const move of moves) {
    const key = placeKey(move[column]);
    if (key === '' || (column === 'from_location' && key === MULTIPLE_PASTURES.toLowerCase())) continue;
    if (!dates.has(key)) dates.set(key, move.moved_on);
  }
  return dates;
}

/** The dashboard list of one query result; `today` is the farm date. */
export function pastureDashboard(rows: readonly Row[], today: string): DashboardRow[] {
  const pastures = rows.filter((row) => row.part === 0).map((row) => parseObject(String(row.row)));
  const moves = rows.filter((row) => row.part === 2).map((row) => parseObject(String(row.row)));
  const byKey = tallies(rows.filter((row) => row.part === 1));
  const arrivals = firstDates(moves, 'to_location');
  const departures = firstDates(moves, 'from_location');
  const since = (dates: Map<string, unknown>, key: string) =>
    dates.has(key) ? daysBetween(dates.get(key), today) : null;

  const named = new Set<string>();
  const list: DashboardRow[] = pastures.map((pasture) => {
    const key = placeKey(pasture.name);
    named.add(key);
    const head = byKey.get(key)?.head ?? 0;
    const restDays = head === 0 ? since(departures, key) : null;
    const target = Number(pasture.rest_target_days ?? DEFAULT_REST_TARGET_DAYS);
    return {
      ...pasture,
      id: pasture.id as string,
      name: String(pasture.name),
      head_count: head,
      days_on_pasture: head > 0 ? since(arrivals, key) : null,
      rest_days: restDays,
      status: head > 0 ? 'grazing' : restDays !== null && restDays < target ? 'resting' : 'ready',
    };
  });
  for (const [key, tally] of byKey) {
    if (named.has(key)) continue;
    list.push({
      id: null,
      name: tally.label,
      acres: null,
      rest_target_days: DEFAULT_REST_TARGET_DAYS,
      forage_type: null,
      water_source: null,
      head_count: tally.head,
      days_on_pasture: since(arrivals, key),
      rest_days: null,
      status: 'grazing',
    });
  }
  return list;
}
