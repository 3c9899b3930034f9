// Parts of the daily hours form: the task search, the minutes by task and the evidence chooser.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { useId, useState, type JSX } from 'react';
import { tasksProvider, workMediaProvider } from '../../app/families/tasks_providers.ts';
import { useWatch } from '../../app/providers.tsx';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { editorTexts as T, listTexts as L } from './hours_texts.ts';

/**
 * Lets the hours form pick tasks, give minutes to each and tie media to them as evidence. The task
 * selection and the minutes belong to the caller: the search and the minutes fields show what the
 * props hold and report each change back. The evidence dialog works on a draft of its own and
 * hands it over once, when it closes. Tasks and minutes are matched by task id, so the same id
 * must be used throughout. This constant has to equal the number of rows the task provider gives
 * per page, as a full page is what offers the next one.
 */
const TASK_PAGE = 40;

/**
 * Ticks are looked up by root id in the caller's set, so a task stays selected while the user
 * pages or searches past it. The title goes along with each toggle because the caller may have no
 * other source for it once the row has left the list.
 */
export function TaskSearch(props: {
  owner: boolean;
  selected: ReadonlySet<string>;
  onToggle: (id: string, title: string, on: boolean) => void;
}): JSX.Element {
  const [search, setSearch] = useState('');
  const [mine, setMine] = useState(false);
  const [page, setPage] = useState(0);
  // Page, search text and view together choose the list being watched, so a change to one of them
  // switches to another list.
  const tasks = useWatch(tasksProvider({ page, search, state: 'all', view: mine ? 'private' : 'farm' }));
  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMore />}>{T.find}</AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1}>
          <TextField
            label={T.search}
            value={search}
            onChange={(e) => {
              // The page goes back to 0 with each new text, and likewise when the private list is
              // switched. Left on page 2, a search with 10 matches would ask for rows past its end
              // and show none.
              setSearch(e.target.value);
              setPage(0);
            }}
          />
          {props.owner && (
            <FormControlLabel
              control={<Checkbox checked={mine} onChange={(e) => (setMine(e.target.checked), setPage(0))} />}
              label={T.privateList}
            />
          )}
          <Loaded state={tasks} label={T.tasksLoading} errorText={T.tasksFailed}>
            {(rows) => (
              <Stack>
                {rows.map((task) => (
                  <FormControlLabel
                    key={task.root_id}
                    control={
                      <Checkbox
                        checked={props.selected.has(task.root_id)}
                        onChange={(e) => props.onToggle(task.root_id, task.title, e.target.checked)}
                      />
                    }
                    label={task.title}
                  />
                ))}
                <RecordPageBar
                  title={L.page(page)}
                  previousLabel={L.previous}
                  nextLabel={L.next}
                  onPrevious={page > 0 ? () => setPage(page - 1) : null}
                  onNext={rows.length === TASK_PAGE ? () => setPage(page + 1) : null}
                />
              </Stack>
            )}
          </Loaded>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Both props are pairs that start with the task id. With tasks [['a', 'Fence'], ['b', 'Barn']] and
 * minutes [['a', '90']], the first field shows 90 and the second is empty. Minutes of a task that
 * is not listed get no field here. The text is passed on as typed; changesOf checks and converts
 * it at the save.
 */
export function MinutesByTask(props: {
  tasks: [string, string][];
  minutes: [string, string][];
  onChange: (taskId: string, text: string) => void;
}): JSX.Element {
  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Stack>
          <span>{T.minutes}</span>
          <Typography variant="body2" color="text.secondary">
            {T.minutesNote}
          </Typography>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1}>
          {props.tasks.map(([id, title]) => (
            <TextField
              key={id}
              label={title}
              placeholder={T.minutesHint}
              value={props.minutes.find(([t]) => t === id)?.[1] ?? ''}
              onChange={(e) => props.onChange(id, e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          ))}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * A component for one task, because each task needs its own watch and a hook may not be called in
 * a loop inside the dialog. Until the media arrive just the title shows, and an error shows its
 * sentence with no rows.
 */
function TaskMedia(props: {
  taskId: string;
  title: string;
  chosen: Map<string, string>;
  onToggle: (id: string, on: boolean) => void;
}): JSX.Element {
  const media = useWatch(workMediaProvider(props.taskId, null));
  return (
    <Stack>
      <Typography sx={{ fontWeight: 500 }}>{props.title}</Typography>
      {media.status === 'error' && <Typography color="error">{T.attachmentsFailed}</Typography>}
      {(media.status === 'data' ? media.value : []).map((row) => {
        const caption = typeof row.caption === 'string' && row.caption !== '' ? row.caption : null;
        // The keys of the chosen map are strings, so a numeric id such as 7 has to become '7'
        // before it is looked up or toggled.
        const id = String(row.id);
        return (
          <FormControlLabel
            key={id}
            control={<Checkbox checked={props.chosen.has(id)} onChange={(e) => props.onToggle(id, e.target.checked)} />}
            label={
              <Stack>
                <span>{caption === null ? T.taskAttachment : `${String(row.kind)} · ${caption}`}</span>
                <Typography variant="body2" color="text.secondary">
                  {String(row.upload_state ?? '')}
                </Typography>
              </Stack>
            }
          />
        );
      })}
    </Stack>
  );
}

/**
 * Cancel and dismissing the dialog both close with null, meaning no change. An empty array is a
 * real answer: the user unticked everything.
 */
export function EvidenceChooser(props: {
  tasks: [string, string][];
  evidence: [string, string][];
  close: (chosen: [string, string][] | null) => void;
}): JSX.Element {
  const titleId = useId();
  // The map is built from the evidence once, on mounting, and later changes of the prop don't
  // reach the draft. Evidence whose task is not listed has no checkbox but stays in the map and is
  // returned; changesOf drops it at the save if its task is not selected.
  const [chosen, setChosen] = useState(() => new Map(props.evidence));
  return (
    <Dialog open fullWidth maxWidth="sm" scroll="paper" aria-labelledby={titleId} onClose={() => props.close(null)}>
      <DialogTitle id={titleId}>{T.evidenceTitle}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography>{T.evidenceNote}</Typography>
          {props.tasks.map(([taskId, title]) => (
            <TaskMedia
              key={taskId}
              taskId={taskId}
              title={title}
              chosen={chosen}
              onToggle={(id, on) =>
                setChosen((current) => {
                  // React compares state by identity, so changing the current map in place would
                  // not redraw the checkboxes.
                  const next = new Map(current);
                  // A Map keeps insertion order, so a medium unticked and ticked again moves to
                  // the end of the evidence.
                  if (on) next.set(id, taskId);
                  else next.delete(id);
                  return next;
                })
              }
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => props.close([...chosen.entries()])}>
          {T.useSelected}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
