// The farm's one task order: by priority, then by sort order inside a priority. A move takes the midpoint between
// its new neighbours, so no other task is rewritten; new places are 1024 apart. Pure, over the scope of a move (the
// heads with the moved task's private owner, in list order), so the phone and the cloud stand-in place alike.
import { StateError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import { integerField, TASK_MESSAGES } from './task_rules.ts';

export const ORDER_STEP = 1024;

/** A head of the scope as placement reads it. */
export interface OrderRow {
  id: string;
  root_id: string;
  priority: number | null;
  sort_order: number | null;
}

/** Where a moved task was before its move, kept for the undo. */
export interface OrderUndo {
  priority: number | null;
  before_root: string | null;
  after_root: string | null;
}

const samePriority = (a: number | null, b: number | null) => (a ?? null) === (b ?? null);

/** List order: tasks without a priority last, then priority, sort order and root id. */
export function compareOrder(a: OrderRow, b: OrderRow): number {
  if ((a.priority === null) !== (b.priority === null)) return a.priority === null ? 1 : -1;
  if (a.priority !== b.priority) return (a.priority ?? 0) - (b.priority ?? 0);
  if ((a.sort_order ?? 0) !== (b.sort_order ?? 0)) return (a.sort_order ?? 0) - (b.sort_order ?? 0);
  return a.root_id < b.root_id ? -1 : a.root_id > b.root_id ? 1 : 0;
}

/** The moved task's neighbours in its own priority group, by root. */
export function undoRecord(scope: readonly OrderRow[], movedId: string, priority: number | null): OrderUndo {
  const group = scope.filter((row) => samePriority(row.priority, priority));
  const at = group.findIndex((row) => row.id === movedId);
  return {
    priority,
    before_root: at >= 0 && at + 1 < group.length ? group[at + 1].root_id : null,
    after_root: at > 0 ? group[at - 1].root_id : null,
  };
}

/** The new priority and sort order of a task landing before or after the destination head. */
export function placeNear(
  scope: readonly OrderRow[],
  movedRoot: string,
  destinationId: string,
  after: boolean,
): { priority: number | null; sort_order: number } {
  const destination = scope.find((row) => row.id === destinationId);
  if (destination === undefined || destination.root_id === movedRoot) throw new StateError(TASK_MESSAGES.destination);
  const group = scope.filter((row) => samePriority(row.priority, destination.priority) && row.root_id !== movedRoot);
  const pos = group.findIndex((row) => row.id === destinationId) + (after ? 1 : 0);
  const sort = (row: OrderRow) => row.sort_order ?? 0;
  const lower = pos === 0 ? sort(group[0]) - 2 * ORDER_STEP : sort(group[pos - 1]);
  const upper = pos === group.length ? lower + 2 * ORDER_STEP : sort(group[pos]);
  return { priority: destination.priority ?? null, sort_order: lower + Math.trunc((upper - lower) / 2) };
}

/**
 * A move's ("reorder") or its undo's ("undo_reorder") new sort order over the scope; sets the record's priority,
 * and its undo record for a move. An undo is refused unless the record's last action was a move.
 */
export function movedSortOrder(
  head: Readonly<Record<string, unknown>>,
  action: string,
  change: JsonObject,
  record: JsonObject,
  scope: readonly OrderRow[],
): number {
  const headRoot = String(head.root_id);
  if (action === 'reorder') {
    record.order_undo = undoRecord(scope, String(head.id), integerField(record.priority));
    const destination = typeof change.before_id === 'string' ? change.before_id : change.after_id;
    if (typeof destination !== 'string') return Number(head.sort_order ?? 0);
    const placed = placeNear(scope, headRoot, destination, typeof change.before_id !== 'string');
    record.priority = placed.priority;
    return placed.sort_order;
  }
  const undo = record.order_undo;
  if (record.action !== 'reorder' || !isObject(undo)) throw new StateError(TASK_MESSAGES.undo);
  delete record.order_undo;
  record.priority = integerField(undo.priority);
  const before = scope.find((r) => undo.before_root != null && r.root_id === undo.before_root);
  const target = before ?? scope.find((r) => undo.after_root != null && r.root_id === undo.after_root);
  if (target === undefined || target.root_id === headRoot) return ORDER_STEP;
  const placed = placeNear(scope, headRoot, target.id, before === undefined);
  record.priority = placed.priority;
  return placed.sort_order;
}
