// The rows of one page of the task list: each task's card with its quick "Done", and for managers the tick for a
// bulk change, the drag handle and the "Move task" menu. A drag follows the pointer over the rows and reports
// where the row ends; the list turns that into a move next to its new neighbour.
import Check from '@mui/icons-material/Check';
import DragIndicator from '@mui/icons-material/DragIndicator';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX, type PointerEvent } from 'react';
import type { TaskRecord } from '../../data/work/work_task_store.ts';
import { parseObject } from '../../shared/json.ts';
import { taskPriorityBadge } from '../../vocabulary/ranch_options.ts';
import { stateWord, taskListTexts as T } from './tasks_texts.ts';

/**
 * Draws the tasks of one page as cards and reports what the user does with them; it saves nothing
 * and does not reorder the rows itself. TaskRows owns the drag: the handle of a card starts it,
 * the pointer position is matched to a row through data-task-index, and releasing calls onMove
 * with two positions. The menu on a card calls the same onMove with the position next to it, so
 * both ways end in one path. Which controls appear depends on canWrite, ordering and selecting,
 * each decided by the caller.
 */
export interface TaskRowsProps {
  rows: readonly TaskRecord[];
  people: ReadonlyArray<Readonly<Record<string, unknown>>>;
  canWrite: boolean;
  /** Managers while the search is empty: handles and menus. */
  ordering: boolean;
  selecting: boolean;
  selected: ReadonlySet<string>;
  onToggle: (row: TaskRecord, on: boolean) => void;
  onDone: (row: TaskRecord) => void;
  onOpen: (row: TaskRecord) => void;
  onPerson: (id: string) => void;
  onMove: (from: number, to: number) => void;
}

/**
 * The states in which a task can still be completed from the list; a task in any other state gets
 * no quick button.
 */
const UNFINISHED = new Set(['open', 'doing', 'waiting']);

/**
 * Spread onto the drag button of a card. Release and cancel need no event, because the drag in
 * progress is kept in TaskRows.
 */
interface HandleProps {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
}

export function TaskRows(props: TaskRowsProps): JSX.Element {
  // Drives the look of the cards: the lifted row is dimmed and the row under the pointer gets a
  // thicker border.
  const [dragging, setDragging] = useState<{ from: number; over: number } | null>(null);
  // The same drag for the handlers, which need the current value at once. Several pointer events
  // can arrive before the next render, and the state seen by a handler would still be the old one.
  const drag = useRef<{ from: number; over: number } | null>(null);
  // Finds the row under the pointer by its coordinates, since a captured pointer sends its events
  // to the handle and not to the row it is over. Gives null outside the rows or where the browser
  // has no elementsFromPoint.
  const overIndex = (event: PointerEvent): number | null => {
    const hit = document.elementsFromPoint?.(event.clientX, event.clientY) ?? [];
    for (const element of hit) {
      // The elements come topmost first, and the first one inside a row decides. The hit is
      // usually a part of the card, so the index is looked up on its ancestors.
      const index = (element as HTMLElement).closest?.('[data-task-index]')?.getAttribute('data-task-index');
      if (index !== null && index !== undefined) return Number(index);
    }
    return null;
  };
  // Builds the handlers for one row; index is the position where a drag from this handle starts.
  const handle = (index: number): HandleProps => ({
    onPointerDown: (event: PointerEvent) => {
      if (!props.ordering) return;
      event.preventDefault();
      // Keeps the moves and the release coming to this button after the pointer has left it.
      // Without capture, a release elsewhere would go unnoticed and the drag would stay open.
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
      drag.current = { from: index, over: index };
      setDragging(drag.current);
    },
    onPointerMove: (event: PointerEvent) => {
      // Moves also arrive when the pointer merely passes over the handle, with no drag begun.
      if (drag.current === null) return;
      const over = overIndex(event);
      // Renders only when another row is reached. Outside the rows the last one stays the target,
      // so a release there still moves the task to that row.
      if (over !== null && over !== drag.current.over) {
        // Makes a new object, because React skips the render when it is given the same one again.
        drag.current = { ...drag.current, over };
        setDragging(drag.current);
      }
    },
    onPointerUp: () => {
      // Taken before the drag is cleared, so the drag has ended by the time onMove runs.
      const done = drag.current;
      drag.current = null;
      setDragging(null);
      // Pressing row 3 and releasing over row 1 reports 3 and 1; releasing over the starting row
      // reports nothing.
      if (done !== null && done.over !== done.from) props.onMove(done.from, done.over);
    },
    // Comes when the browser takes the pointer away, and ends the drag without a move. The
    // touchAction of none on the handle keeps a touch drag from turning into a scroll, which would
    // end up here.
    onPointerCancel: () => {
      drag.current = null;
      setDragging(null);
    },
  });

  // The index written on each item is what overIndex reads back, so it must match the position in
  // props.rows. The key is root_id, which lets a card keep its menu state when only the id of its
  // row changes.
  return (
    <Stack spacing={1} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label={T.heading}>
      {props.rows.map((row, index) => (
        <Box component="li" key={row.root_id} data-task-index={index}>
          <TaskCard
            {...props}
            row={row}
            index={index}
            highlighted={dragging !== null && dragging.over === index && dragging.from !== index}
            lifted={dragging?.from === index}
            handleProps={handle(index)}
          />
        </Box>
      ))}
    </Stack>
  );
}

/**
 * Compares ids as text, so a number 7 finds "7". Gives null for a missing id and for one not in
 * the list; a person without a name gets an empty one.
 */
function personName(people: TaskRowsProps['people'], id: unknown): { id: string; name: string } | null {
  if (id === null || id === undefined) return null;
  const entry = people.find((p) => String(p.id) === String(id));
  return entry === undefined ? null : { id: String(entry.id), name: String(entry.name ?? '') };
}

/**
 * Draws one task and keeps only its open menu as state of its own.
 */
function TaskCard(
  props: TaskRowsProps & {
    row: TaskRecord;
    index: number;
    highlighted: boolean;
    lifted: boolean;
    handleProps: HandleProps;
  },
): JSX.Element {
  const { row, index } = props;
  const data = parseObject(row.data);
  // The assignee comes first; a task without one but with a private user shows that user.
  const person = personName(props.people, row.assigned_user_id ?? row.private_user_id);
  // Shown only when no person was found; anything but text counts as empty and leads to the
  // unassigned label.
  const source = typeof data.source_assignee === 'string' ? data.source_assignee : '';
  // The button that opened the menu serves both as its anchor and as the open flag; null means
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The menu leaves out the upward move on the first row and the downward one on the last, so it
  // never asks for a position outside the page. Each item closes the menu before it reports the
  // move.
  return (
    <Card
      variant="outlined"
      sx={{
        p: 1.5,
        borderColor: props.highlighted ? 'primary.main' : undefined,
        borderWidth: props.highlighted ? 2 : 1,
        opacity: props.lifted ? 0.6 : 1,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 0.5 }}>
        {props.ordering && (
          <IconButton aria-label={T.dragHandle} sx={{ touchAction: 'none', cursor: 'grab' }} {...props.handleProps}>
            <DragIndicator />
          </IconButton>
        )}
        {props.selecting && (
          <Checkbox
            checked={props.selected.has(row.root_id)}
            onChange={(event) => props.onToggle(row, event.target.checked)}
            slotProps={{ input: { 'aria-label': T.selectTask } }}
          />
        )}
        <Typography sx={{ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>
          {T.priorityLine(taskPriorityBadge(row.priority), stateWord(row.state))}
        </Typography>
        {props.canWrite && UNFINISHED.has(row.state) && (
          <Button startIcon={<Check />} onClick={() => props.onDone(row)} sx={{ minHeight: 48 }}>
            {T.done}
          </Button>
        )}
        {props.ordering && (
          <>
            <Tooltip title={T.moveTask}>
              <IconButton aria-label={T.moveTask} onClick={(event) => setMenu(event.currentTarget)}>
                <MoreVert />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              {index > 0 && (
                <MenuItem onClick={() => (setMenu(null), props.onMove(index, index - 1))}>{T.moveUp}</MenuItem>
              )}
              {index < props.rows.length - 1 && (
                <MenuItem onClick={() => (setMenu(null), props.onMove(index, index + 1))}>{T.moveDown}</MenuItem>
              )}
            </Menu>
          </>
        )}
      </Stack>
      <Button
        onClick={() => props.onOpen(row)}
        sx={{ justifyContent: 'flex-start', textAlign: 'left', textTransform: 'none', width: '100%', minHeight: 48 }}
      >
        <Box
          component="span"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {row.title}
        </Box>
      </Button>
      <Stack direction="row" sx={{ flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
        {row.private_user_id !== null && <Typography variant="body2">{T.privateOnlyYou}</Typography>}
        {person !== null ? (
          <Button size="small" onClick={() => props.onPerson(person.id)} sx={{ textTransform: 'none', minHeight: 40 }}>
            {person.name}
          </Button>
        ) : (
          <Typography variant="body2">{source !== '' ? T.source(source) : T.unassigned}</Typography>
        )}
        {row.estimated_minutes !== null && <Typography variant="body2">{T.estimate(row.estimated_minutes)}</Typography>}
        {row.due_on !== null && <Typography variant="body2">{T.due(row.due_on)}</Typography>}
      </Stack>
      {row.review_state !== null && (
        <Typography variant="body2">{row.review_state === 'needs_review' ? T.needsReview : T.reviewed}</Typography>
      )}
      {row.sync_state !== 'shared' && (
        <Typography variant="body2" color="text.secondary">
          {T.waitingToShare}
        </Typography>
      )}
    </Card>
  );
}
