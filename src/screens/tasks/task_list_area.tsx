// The task list area: the page of rows for the view (or its empty sentence), and the page bar. A restored scroll
// offset is applied once, after the first page has been drawn.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, type JSX, type RefObject } from 'react';
import { tasksProvider } from '../../app/families/tasks_providers.ts';
import { useWatch } from '../../app/providers.tsx';
import type { TaskRecord } from '../../data/work/work_task_store.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { TaskRows, type TaskRowsProps } from './task_rows.tsx';
import type { TaskView } from './task_view_state.ts';
import { taskListTexts as T } from './tasks_texts.ts';

/**
 * Watches the page of tasks that matches the view and draws it as rows, while the view itself
 * stays with the caller and changes through onPage. Once data is there, a pending offset is
 * reported as applied and then scrolled to in the next frame. Pages count from 0, and a full page
 * of 40 is the sign that another may follow, so with exactly 40 tasks the next page is empty and
 * offers only the way back.
 */
const PAGE = 40;

export interface TaskListAreaProps extends Omit<TaskRowsProps, 'rows' | 'onMove'> {
  view: TaskView;
  pendingOffset: number | null;
  scroller: RefObject<HTMLDivElement | null>;
  onOffsetApplied: () => void;
  /**
   * Carries the rows on display along with the indexes, because from and to are positions within
   * that page.
   */
  onMove: (rows: readonly TaskRecord[], from: number, to: number) => void;
  onPage: (page: number) => void;
}

export function TaskListArea(props: TaskListAreaProps): JSX.Element {
  const { view } = props;
  const rows = useWatch(
    tasksProvider({
      page: view.page,
      search: view.search,
      state: view.state,
      view: view.view,
      mine: view.view === 'mine',
      person: view.person,
      review: view.review,
      unassigned: view.unassigned,
    }),
  );
  const ready = rows.status === 'data';
  const { pendingOffset, scroller, onOffsetApplied } = props;
  useEffect(() => {
    if (!ready || pendingOffset === null) return;
    // Comes before the scroll, because the view is not written while an offset is pending. The
    // offset then becomes null, so the next run of this effect returns at once, while the frame
    // still holds the old number.
    onOffsetApplied();
    requestAnimationFrame(() => {
      const box = scroller.current;
      if (box === null) return;
      // Keeps the offset within what the box can scroll: 1200 in a box 700 high with 1500 of
      // content becomes 800.
      box.scrollTop = Math.max(0, Math.min(pendingOffset, box.scrollHeight - box.clientHeight));
    });
  }, [ready, pendingOffset, scroller, onOffsetApplied]);

  return (
    <Loaded state={rows} label={T.loading} errorText={T.readFailed}>
      {(page) =>
        page.length === 0 ? (
          <Box>
            <Typography>
              {view.search.trim() !== '' ? T.noMatch : view.view === 'done' ? T.noDone : T.noOpen}
            </Typography>
            {view.page > 0 && <Button onClick={() => props.onPage(view.page - 1)}>{T.previousPage}</Button>}
          </Box>
        ) : (
          <>
            <TaskRows {...props} rows={page} onMove={(from, to) => props.onMove(page, from, to)} />
            <RecordPageBar
              title={T.page(view.page)}
              previousLabel={T.previous}
              nextLabel={T.next}
              onPrevious={view.page > 0 ? () => props.onPage(view.page - 1) : null}
              onNext={page.length === PAGE ? () => props.onPage(view.page + 1) : null}
            />
          </>
        )
      }
    </Loaded>
  );
}
