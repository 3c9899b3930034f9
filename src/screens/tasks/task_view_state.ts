// The task list's view, filters, search and page, and the selection for a bulk change. The view is remembered on
// the phone for each user (with the scroll offset) and restored when the list opens again; a bad stored view is
// ignored from the first key that does not read.
import { useEffect, useRef, useState } from 'react';
import type { TaskRecord, WorkTaskStore } from '../../data/work/work_task_store.ts';
import { useStillShown } from '../shared/use_still_shown.ts';

/**
 * Keeps the list's view as React state, with a ref beside it that holds the newest values for
 * callbacks running between renders. The stored view is read once and checked by restoredView, and
 * only then is restored set. From there each change or remembered scroll offset is written back,
 * except while a restored offset waits for offsetApplied.
 */
export interface TaskView {
  view: string;
  state: string;
  person: string | null;
  search: string;
  review: string | null;
  page: number;
  unassigned: boolean;
}

export const MAX_SELECTED = 100;
/**
 * Leaves out the private view, which restoredView accepts only for the owner.
 */
const VIEWS = new Set(['farm', 'mine', 'crew', 'today', 'done']);
const STATES = new Set(['open', 'waiting', 'completed', 'all']);

/** Applies a stored view key by key; a key that does not read stops there, keeping those before it. */
export function restoredView(
  view: TaskView,
  stored: string | null,
  owner: boolean,
): { view: TaskView; offset: number } {
  // Works on a copy, so keys set before a throw survive and the caller's view stays untouched.
  const next = { ...view };
  let offset = 0;
  try {
    if (stored === null) return { view: next, offset };
    const value = JSON.parse(stored) as Record<string, unknown>;
    // An unknown view or state is passed over and reading goes on, unlike the keys below, which
    // stop it.
    if (VIEWS.has(value.view as string) || (owner && value.view === 'private')) next.view = value.view as string;
    if (STATES.has(value.state as string)) next.state = value.state as string;
    // With view "mine", person 7 and search "hay" stored, the view is taken, but person and
    // everything after it keep the values passed in.
    if (value.person !== null && value.person !== undefined && typeof value.person !== 'string') throw new TypeError();
    next.person = value.person ?? null;
    if (value.search !== null && value.search !== undefined && typeof value.search !== 'string') throw new TypeError();
    next.search = value.search ?? '';
    next.unassigned = value.unassigned === true;
    const page = value.page ?? 0;
    if (typeof page !== 'number' || !Number.isInteger(page)) throw new TypeError();
    // A page of -3 becomes 0 and 60000 becomes 50000, while 1.5 has already thrown.
    next.page = Math.min(50_000, Math.max(0, page));
    const stored_offset = value.offset ?? 0;
    if (typeof stored_offset !== 'number') throw new TypeError();
    offset = stored_offset;
  } catch {
    // A stored view that does not read is ignored from there on.
  }
  return { view: next, offset };
}

export interface TaskViewState {
  view: TaskView;
  restored: boolean;
  selection: ReadonlyMap<string, TaskRecord>;
  pendingOffset: number | null;
  change(update: Partial<TaskView>, options?: { clearSelection?: boolean }): void;
  toggle(row: TaskRecord, on: boolean): void;
  clearSelection(): void;
  remember(offset: number): void;
  offsetApplied(): void;
}

export function useTaskView(tasks: WorkTaskStore, person: string | null): TaskViewState {
  const [view, setView] = useState<TaskView>({
    view: person === null ? 'farm' : 'crew',
    state: 'open',
    person,
    search: '',
    review: null,
    page: 0,
    unassigned: false,
  });
  const [restored, setRestored] = useState(false);
  const [pendingOffset, setPendingOffset] = useState<number | null>(null);
  const [selection, setSelection] = useState<ReadonlyMap<string, TaskRecord>>(new Map());
  const stillShown = useStillShown();
  // The offset lives only here, so scrolling causes no render.
  const latest = useRef({ view, restored, pendingOffset, offset: 0 });
  latest.current = { ...latest.current, view, restored, pendingOffset };

  useEffect(() => {
    void (async () => {
      let stored: string | null = null;
      try {
        stored = await tasks.readTaskView();
      } catch {
        stored = null;
      }
      if (!stillShown()) return;
      // A list opened for one person ignores the stored view.
      if (stored !== null && person === null) {
        const { view: next, offset } = restoredView(latest.current.view, stored, tasks.isWorkOwner);
        setView(next);
        latest.current.view = next;
        setPendingOffset(offset);
      }
      // Also reached when reading failed, or the spinner would never go.
      setRestored(true);
    })();
    // Restored once, when the list opens.
  }, []);

  // Writes nothing before the restore or while an offset is pending, so defaults cannot replace
  // the stored view. The review filter is not stored, and a failed write is ignored.
  const write = (next: TaskView, offset: number) => {
    if (!latest.current.restored || latest.current.pendingOffset !== null) return;
    const { view: v, state, person: p, search, page, unassigned } = next;
    tasks.rememberTaskView({ view: v, state, person: p, search, page, unassigned, offset }).catch(() => undefined);
  };

  return {
    view,
    restored,
    selection,
    pendingOffset,
    change(update, options = {}) {
      // Builds on the ref, so two changes before the next render add up.
      const next = { ...latest.current.view, ...update };
      latest.current.view = next;
      setView(next);
      if (options.clearSelection === true) setSelection(new Map());
      write(next, latest.current.offset);
    },
    // At 100 ticked tasks a further tick is ignored, while unticking still works.
    toggle(row, on) {
      setSelection((current) => {
        const next = new Map(current);
        if (!on) next.delete(row.root_id);
        else if (next.size < MAX_SELECTED) next.set(row.root_id, row);
        return next;
      });
    },
    clearSelection() {
      setSelection(new Map());
    },
    remember(offset) {
      latest.current.offset = offset;
      write(latest.current.view, offset);
    },
    offsetApplied() {
      // Cleared at once in the ref, so writing resumes before the next render.
      latest.current.pendingOffset = null;
      setPendingOffset(null);
    },
  };
}
