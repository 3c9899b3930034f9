// The Tasks tab: the company's current tasks, 40 to a page, under a view, filters and a title search, with the
// counts of work waiting for the user above them. The view is remembered on the phone and restored next time.
import Add from '@mui/icons-material/Add';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { workNoticesProvider, workTaskStoreProvider } from '../../app/families/tasks_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { TaskRecord } from '../../data/work/work_task_store.ts';
import { ChoiceChip } from '../shared/choice_chip.tsx';
import { errorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { askBulkChange } from './task_bulk.tsx';
import { showTaskEditor } from './task_editor.tsx';
import { TaskListArea } from './task_list_area.tsx';
import { useTaskView, type TaskView } from './task_view_state.ts';
import { PRIVATE_VIEW, STATE_FILTERS, TASK_VIEWS, taskListTexts as T } from './tasks_texts.ts';

/**
 * Puts the task list together and carries out its actions. useTaskView holds the view and the
 * selection; the controls send it partial updates, and the changed view goes down to TaskListArea,
 * which loads the rows. Row actions come back up as callbacks and are saved through the task
 * store, and completing or moving a task is followed by a snack bar whose undo builds on the id
 * that the save returned. The scroll box is shared: this screen listens to it, and TaskListArea
 * sets its position.
 */
const SNACK_MS = 9_000;

interface Snack {
  key: number;
  message: string;
  undo: () => void;
}

/**
 * A person given here opens the list on that person's tasks instead of the remembered view.
 */
export function WorkTaskScreen(props: { person: string | null }): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const tasks = useTopicStore(workTaskStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const state = useTaskView(tasks, props.person);
  const { view } = state;
  const [error, setError] = useState<string | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  // Stays null until the view is restored, because the box it points to is not drawn before then.
  const scroller = useRef<HTMLDivElement>(null);
  const manager = herd.canManage;
  // Any search text turns reordering off, even a single space, since the search is compared
  // untrimmed.
  const ordering = manager && view.search === '';

  // Also receives the failure of an undo, which may arrive long after the tap; it is dropped when
  // stillShown() is false.
  const fail = (failure: unknown) => stillShown() && setError(errorText(failure));
  // A new snack bar replaces the one on display, with its own undo.
  const snacks = useRef(0);
  // Turns the promise of an undo into a plain callback for the button, with a rejection shown as
  // the screen's error.
  const offer = (message: string, undo: () => Promise<unknown>) =>
    setSnack({ key: ++snacks.current, message, undo: () => void undo().catch(fail) });

  // Completes the task without asking first; the way back is the undo on the snack bar.
  const done = async (row: TaskRecord) => {
    try {
      const id = await tasks.saveTask({}, { action: 'complete', previousId: row.id });
      // Reopening names the id returned by the completing save as its predecessor, not the id of
      // the row that was tapped.
      if (stillShown()) offer(T.markedDone, () => tasks.saveTask({}, { action: 'reopen', previousId: id }));
    } catch (failure) {
      fail(failure);
    }
  };
  // Turns positions on the page into a move relative to one neighbour. Both indexes must lie
  // within rows; as they differ by the next line, at least one other row is left to serve as the
  // neighbour.
  const move = async (rows: readonly TaskRecord[], from: number, to: number) => {
    if (to === from) return;
    // The target is looked up in the list without the moved row, so one rule serves both
    // directions.
    const rest = rows.filter((_, n) => n !== from);
    const moved = rows[from];
    // With A B C D, moving 0 to 2 leaves B C D and places A before D, giving B C A D. Moving 3 to
    // 1 leaves A B C and places D before B, giving A D B C. Moving 0 to 3 runs past the end of the
    // rest, so A goes after D.
    const [key, neighbour] = to < rest.length ? ['before_id', rest[to]] : ['after_id', rest[rest.length - 1]];
    // A task moves only next to one with the same private user, or where both have none; otherwise
    // nothing is saved. Null and undefined count as the same.
    if ((moved.private_user_id ?? null) !== (neighbour.private_user_id ?? null)) {
      setError(T.otherList);
      return;
    }
    try {
      const id = await tasks.saveTask({ [key]: neighbour.id }, { action: 'reorder', previousId: moved.id });
      if (!stillShown()) return;
      setError(null);
      // The empty update keeps filters, page and selection, but makes a new view object and writes
      // the view again.
      state.change({});
      offer(T.moved, () => tasks.saveTask({}, { action: 'undo_reorder', previousId: id }));
    } catch (failure) {
      fail(failure);
    }
  };
  // Applies one chosen change to all ticked tasks in a single store call, including those ticked
  // on other pages.
  const bulkChange = async () => {
    // Takes the records as they were when ticked, in the order of ticking, so the dialog and the
    // save work on the same fixed list.
    const rows = [...state.selection.values()];
    if (rows.length === 0) return;
    const choice = await askBulkChange(dialogs, rows, herd.people);
    // The dialog may stay open for long, so besides a dismissed dialog the screen itself is
    // checked again before anything is saved.
    if (choice === null || !stillShown()) return;
    // Cancelling is not a field of the task: it sends no changes and is passed as the flag in the
    // third argument instead.
    const changes = choice.field === 'cancel' ? {} : { [choice.field]: choice.value };
    try {
      await tasks.saveTasksBulk(
        rows.map((r) => r.id),
        changes,
        choice.field === 'cancel',
        choice.reason,
      );
      // The ticks go only after a successful save; on a failure they stay, and the same change can
      // be tried again.
      if (stillShown()) state.change({}, { clearSelection: true });
    } catch (failure) {
      fail(failure);
    }
  };

  // Runs after every render, without a dependency list, because the box appears only once the view
  // is restored and state is a new object each time. The listener therefore calls the remember of
  // the latest render.
  useEffect(() => {
    const box = scroller.current;
    if (box === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const scrolled = () => {
      // Each scroll event restarts the wait, so the offset is remembered once the box has been
      // still for 200 ms: events at 0, 100 and 150 ms lead to one call at 350 ms.
      clearTimeout(timer);
      timer = setTimeout(() => state.remember(box.scrollTop), 200);
    };
    box.addEventListener('scroll', scrolled);
    // The timer goes together with its listener, so none fires after the screen is unmounted.
    return () => {
      clearTimeout(timer);
      box.removeEventListener('scroll', scrolled);
    };
  });

  // Holding back the whole list means that no rows are loaded under the default view just before
  // the stored one replaces it. This return has to stay below the hooks, which React needs in the
  // same order on every render.
  if (!state.restored) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label={T.loading} />
      </Box>
    );
  }
  // The private view is offered under the same condition that restoredView uses to accept it from
  // storage.
  const views = tasks.isWorkOwner ? [...TASK_VIEWS, PRIVATE_VIEW] : TASK_VIEWS;
  // A new view starts from its own state filter on page 0, with the person, review and unassigned
  // filters off. The search text is kept, and the ticks are cleared.
  const chooseView = (key: string) =>
    state.change(
      {
        view: key,
        state: key === 'done' ? 'completed' : 'open',
        page: 0,
        person: null,
        review: null,
        unassigned: false,
      },
      { clearSelection: true },
    );
  // Leaves out the options of state.change, so filters, search, paging and the notice chips keep
  // the ticked tasks.
  const change = (update: Partial<TaskView>) => state.change(update);

  return (
    <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Box>
          <Typography variant="h5" component="h1">
            {T.heading}
          </Typography>
          <Typography variant="body2">{T.intro}</Typography>
        </Box>
        <Notices manager={manager} change={change} push={(to) => navigation.push(to)} />
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {herd.canWrite && (
            <Button
              variant="contained"
              startIcon={<Add />}
              sx={{ minHeight: 48 }}
              onClick={() =>
                void showTaskEditor(dialogs, herd, {
                  seed: { visibility: view.view === 'private' ? 'private' : 'shared' },
                })
              }
            >
              {T.addTask}
            </Button>
          )}
          {manager && state.selection.size > 0 && (
            <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => void bulkChange()}>
              {T.changeSelected(state.selection.size)}
            </Button>
          )}
          {state.selection.size > 0 && (
            <Button sx={{ minHeight: 48 }} onClick={state.clearSelection}>
              {T.clearSelection}
            </Button>
          )}
          <Button sx={{ minHeight: 48 }} onClick={() => navigation.push('/hours')}>
            {T.hoursReports}
          </Button>
          <Button sx={{ minHeight: 48 }} onClick={() => navigation.push('/reminders')}>
            {T.reminders}
          </Button>
        </Stack>
        <Stack direction="row" role="group" aria-label={T.views} sx={{ flexWrap: 'wrap', gap: 1 }}>
          {views.map(([key, label]) => (
            <ChoiceChip key={key} label={label} selected={view.view === key} onClick={() => chooseView(key)} />
          ))}
        </Stack>
        {view.view === 'crew' && (
          <Stack direction="row" role="group" aria-label={T.crew} sx={{ flexWrap: 'wrap', gap: 1 }}>
            {herd.people.map((p) => (
              <ChoiceChip
                key={String(p.id)}
                label={String(p.name ?? '')}
                selected={view.person === String(p.id)}
                onClick={() => change({ person: String(p.id), page: 0 })}
              />
            ))}
          </Stack>
        )}
        <TextField
          label={T.search}
          value={view.search}
          onChange={(event) => change({ search: event.target.value, page: 0 })}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          <TextField
            select
            size="small"
            label={T.stateFilter}
            value={view.state}
            onChange={(event) => change({ state: event.target.value, page: 0 })}
            sx={{ minWidth: 150 }}
          >
            {STATE_FILTERS.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <ChoiceChip
            label={T.unassigned}
            selected={view.unassigned}
            onClick={() => change({ unassigned: !view.unassigned, person: null, page: 0 })}
          />
          {manager && (
            <ChoiceChip
              label={T.needsReview}
              selected={view.review !== null}
              onClick={() =>
                change(
                  view.review === null
                    ? { review: 'needs_review', state: 'completed', page: 0 }
                    : { review: null, state: 'open', page: 0 },
                )
              }
            />
          )}
        </Stack>
        {view.person !== null && (
          <Box>
            <Button onClick={() => change({ person: null })}>{T.showEveryone}</Button>
          </Box>
        )}
        {error !== null && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        {ordering && <Typography variant="body2">{T.reorderHint}</Typography>}
        <TaskListArea
          view={view}
          people={herd.people}
          canWrite={herd.canWrite}
          ordering={ordering}
          selecting={manager}
          selected={new Set(state.selection.keys())}
          pendingOffset={state.pendingOffset}
          scroller={scroller}
          onOffsetApplied={state.offsetApplied}
          onToggle={state.toggle}
          onDone={(row) => void done(row)}
          onOpen={(row) => navigation.push(`/tasks/${encodeURIComponent(row.root_id)}`)}
          onPerson={(id) => navigation.push(`/tasks?person=${encodeURIComponent(id)}`)}
          onMove={(rows, from, to) => void move(rows, from, to)}
          onPage={(page) => change({ page })}
        />
      </Stack>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.message}
        autoHideDuration={SNACK_MS}
        onClose={(_, reason) => reason !== 'clickaway' && setSnack(null)}
        action={
          snack !== null && (
            <Button color="inherit" onClick={() => (snack.undo(), setSnack(null))}>
              {T.undo}
            </Button>
          )
        }
      />
    </Box>
  );
}

/**
 * Shows a chip for each kind of waiting work with a count above zero. The assigned and review
 * chips switch the view of this list, while the two for hours open another screen. The review and
 * submitted hours chips are for managers only.
 */
function Notices(props: {
  manager: boolean;
  change: (update: Partial<TaskView>) => void;
  push: (to: string) => void;
}): JSX.Element | null {
  const notices = useWatch(workNoticesProvider);
  // While the counts load or when they fail, nothing is drawn, so the list below works without
  // them.
  if (notices.status !== 'data') return null;
  // A count of null is treated as 0 and so gives no chip.
  const n = (value: number | null) => value ?? 0;
  const { assigned, review, hours, returned } = notices.value;
  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
      {n(assigned) > 0 && (
        <Chip
          color="primary"
          label={T.assignedChip(n(assigned))}
          onClick={() => props.change({ view: 'mine', state: 'open', person: null, review: null, page: 0 })}
        />
      )}
      {props.manager && n(review) > 0 && (
        <Chip
          color="primary"
          label={T.reviewChip(n(review))}
          onClick={() =>
            props.change({ view: 'done', state: 'completed', person: null, review: 'needs_review', page: 0 })
          }
        />
      )}
      {props.manager && n(hours) > 0 && (
        <Chip color="primary" label={T.hoursChip(n(hours))} onClick={() => props.push('/hours?state=submitted')} />
      )}
      {n(returned) > 0 && (
        <Chip color="primary" label={T.returnedChip(n(returned))} onClick={() => props.push('/hours?state=returned')} />
      )}
    </Stack>
  );
}
