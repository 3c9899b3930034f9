// The daily page's service checks: each schedule with its due state computed for today, and the completed
// service that saves the record and finishes (or creates and finishes) its maintenance task in one write.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import {
  equipmentDueProvider,
  equipmentStoreProvider,
  equipmentTasksProvider,
} from '../../app/families/equipment_providers.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { firstValue, type Row } from '../../shared/value_stream.ts';
import { equipmentDue } from '../../vocabulary/equipment_due.ts';
import { equipmentMeter } from '../../vocabulary/equipment_meters.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import type { DailyContext } from './equipment_rows.ts';
import { dailyTexts as T } from './equipment_texts.ts';

/**
 * Task states a service can still finish. A task in another state is not offered in the form.
 */
const UNFINISHED = new Set(['open', 'doing', 'waiting']);
/**
 * Stands for "nothing chosen" in both selects, which need a string value; save() turns it into
 * null.
 */
const NONE = '';

/**
 * Watches the machine's schedules and passes the same rows to the service form, so the list on
 * show and the choices in the form agree. Only a user who may write gets the form.
 */
export function DailyChecks(props: { context: DailyContext }): JSX.Element {
  const { context } = props;
  const herd = useRead(herdStoreProvider);
  const plans = useWatch(equipmentDueProvider(context.machineId));
  // Returns before the form as well, so no service can be entered while the schedules could not be
  // read.
  if (plans.status === 'error') return <Typography>{T.checksFailed}</Typography>;
  const list = plans.status === 'data' ? plans.value : [];
  return (
    <Stack spacing={1}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {T.checks}
      </Typography>
      {list.length === 0 ? (
        <Typography>{T.noPlans}</Typography>
      ) : (
        <List aria-label={T.checks} disablePadding>
          {list.map((plan) => {
            // The due state is worked out on each render from the schedule and the page's day. The
            // same row can therefore read differently tomorrow without having changed.
            const due = equipmentDue(plan, context.today);
            return (
              <ListItem key={String(plan.root_id)} disableGutters>
                <ListItemText
                  primary={String(plan.name)}
                  secondary={T.checkLine(due.status, due.due_on, equipmentMeter(due.due_meter_tenths))}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            );
          })}
        </List>
      )}
      {herd.canWrite && <CompletedService context={context} plans={list} />}
    </Stack>
  );
}

/**
 * Holds only what is typed or picked for this service. The meter readings, the busy flag, the
 * message and the saved result belong to the daily page's context, which save() reads from and
 * reports back to.
 */
function CompletedService(props: { context: DailyContext; plans: Row[] }): JSX.Element {
  const { context, plans } = props;
  const herd = useRead(herdStoreProvider);
  const equipment = useTopicStore(equipmentStoreProvider);
  const stillShown = useStillShown();
  const tasks = useWatch(equipmentTasksProvider(context.machineId));
  const [work, setWork] = useState('');
  const [notes, setNotes] = useState('');
  const [plan, setPlan] = useState<string>(NONE);
  const [task, setTask] = useState<{ id: string; root: string } | null>(null);
  const [done, setDone] = useState(false);
  const open = (tasks.status === 'data' ? tasks.value : []).filter((t) => UNFINISHED.has(String(t.state)));
  // The lists are live, so a chosen schedule can vanish while the form is open. The choice is kept
  // and shown as a disabled entry, which gives the select a matching option and tells the user
  // that something changed.
  const planGone = plan !== NONE && !plans.some((p) => p.root_id === plan);
  // Compares the row id, not the root id: a task that comes back under the same root with a new id
  // counts as changed and has to be picked again.
  const taskGone = task !== null && !open.some((t) => t.id === task.id);

  const save = () =>
    context.run(async () => {
      // Service and task go into one call. With a task picked, its root id and row id are sent
      // together; without one, both are null while finish_task stays true. Fields written after
      // the readings spread win over a reading of the same name, those before it do not. The time
      // of work comes from the store's clock and is written in UTC: 23:30 at UTC-5 is stored as
      // 04:30 on the following day.
      const id = await equipment.saveEquipment({
        kind: 'service',
        name: work.trim(),
        machine_id: context.machineId,
        performed_on: context.today,
        notes: notes.trim(),
        plan_id: plan === NONE ? null : plan,
        ...context.readings(),
        finish_task: true,
        task_root_id: task?.root ?? null,
        task_previous_id: task?.id ?? null,
        work_occurred_at: new Date(herd.clock.nowMs()).toISOString(),
      });
      // The save returns only the record's id, so the row is read back for the task ids kept in
      // its data column as JSON text.
      const [row] = await firstValue(equipment.watchEquipment({ root: id, archived: true }));
      const data = JSON.parse(String(row?.data ?? '{}')) as Record<string, unknown>;
      // The page may have closed during the two awaits. The service is saved all the same; only
      // the updates to the page are skipped.
      if (!stillShown()) return;
      context.setSaved({
        taskRoot: String(data.task_root_id),
        completionId: typeof data.completion_task_id === 'string' ? data.completion_task_id : null,
      });
      // Unticking disables the save button again, so a second click cannot record the same service
      // twice. The picked task is dropped because it is now finished, while the work, notes and
      // schedule stay as entered.
      setDone(false);
      setTask(null);
      context.setMessage(T.serviceSaved);
    });

  // Saving needs the tick for work completed today and a page that is not busy. The counters under
  // the fields show the length as typed, spaces included, although save() trims both texts.
  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography>{T.recordService}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          <TextField
            label={T.workPerformed}
            value={work}
            onChange={(e) => setWork(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 160 } }}
            helperText={`${work.length} / 160`}
          />
          <TextField select label={T.schedule} value={plan} onChange={(e) => setPlan(e.target.value)}>
            <MenuItem value={NONE}>{T.unscheduled}</MenuItem>
            {planGone && (
              <MenuItem value={plan} disabled>
                {T.scheduleChanged}
              </MenuItem>
            )}
            {plans.map((p) => (
              <MenuItem key={String(p.root_id)} value={String(p.root_id)}>
                <Ellipsis text={String(p.name)} />
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={T.taskToFinish}
            value={task?.id ?? NONE}
            onChange={(e) => {
              // The "create a completed task" entry matches no open task, so find gives undefined
              // and the choice becomes null.
              const picked = open.find((t) => t.id === e.target.value);
              // Keeps both ids as they were when picked. A later update of the list does not alter
              // them, and that is how taskGone can notice a change.
              setTask(picked === undefined ? null : { id: String(picked.id), root: String(picked.root_id) });
            }}
          >
            <MenuItem value={NONE}>{T.createCompleted}</MenuItem>
            {taskGone && (
              <MenuItem value={task.id} disabled>
                {T.taskChanged}
              </MenuItem>
            )}
            {open.map((t) => (
              <MenuItem key={String(t.id)} value={String(t.id)}>
                <Ellipsis text={String(t.title)} />
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={T.serviceNotes}
            value={notes}
            multiline
            minRows={3}
            onChange={(e) => setNotes(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 8000 } }}
            helperText={`${notes.length} / 8000`}
          />
          <FormControlLabel
            control={<Checkbox checked={done} onChange={(e) => setDone(e.target.checked)} />}
            label={
              <Box>
                <Typography>{T.completedToday(context.today)}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {T.completedHint}
                </Typography>
              </Box>
            }
          />
          <Box>
            <Button
              variant="contained"
              disabled={context.busy || !done}
              onClick={() => void save()}
              sx={{ minHeight: 48 }}
            >
              {T.saveService}
            </Button>
          </Box>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Cuts a long name to one line with an ellipsis. Overflow rules have no effect on an inline span;
 * they work here because MenuItem is a flex container, which treats its direct children as blocks.
 * An extra inline wrapper between the two would stop the cutting.
 */
export function Ellipsis(props: { text: string }): JSX.Element {
  return (
    <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {props.text}
    </Box>
  );
}
