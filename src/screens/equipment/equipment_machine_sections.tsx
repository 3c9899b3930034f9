// The lower sections of a machine's page: its service schedules with their due state, the tasks linked to it
// (and the maintenance task it can create), and its service and meter history.
import ChevronRight from '@mui/icons-material/ChevronRight';
import AddTask from '@mui/icons-material/AddTask';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { equipmentDueProvider, equipmentTasksProvider } from '../../app/families/equipment_providers.ts';
import { workTaskStoreProvider } from '../../app/families/tasks_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { equipmentMeter, otherMeterUnit } from '../../vocabulary/equipment_meters.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { ButtonRow, ErrorLine } from './equipment_machine_details.tsx';
import { dataOf, type MachineContext } from './equipment_rows.ts';
import { MaintenanceTaskDialog } from './equipment_task_dialog.tsx';
import { screenTexts as T } from './equipment_texts.ts';

export { MachineHistory } from './equipment_history_list.tsx';

/**
 * Shows one page of schedules at a time. While a page is being read there are no cards and no
 * "none" text, but the button back stays for every page after the first.
 */
export function Schedules(props: { context: MachineContext }): JSX.Element {
  const { machine, data, active, edit } = props.context;
  const herd = useRead(herdStoreProvider);
  // Counts from 0. Changing it changes the provider's argument, so the watch moves to another page
  // of rows.
  const [page, setPage] = useState(0);
  const plans = useWatch(equipmentDueProvider(String(machine.root_id), page));
  // Stands after the hooks, since React needs the same hooks in the same order on every render.
  if (plans.status === 'error') return <ErrorLine text={T.schedulesFailed} />;
  // Reading gives an empty list too, which is why the "none" text below also tests the status. A
  // list of exactly 30 rows counts as a full page and offers the next one; with 29 that button is
  // absent.
  const list = plans.status === 'data' ? plans.value : [];
  const unit = String(data.meter_unit ?? 'none');
  return (
    <Stack spacing={1}>
      {plans.status === 'data' && list.length === 0 && <Typography>{T.noSchedules}</Typography>}
      {list.map((plan) => {
        const planData = dataOf(plan);
        // Only a literal `true` moves the plan to the machine's other meter; a missing value keeps
        // the main unit.
        const planUnit = planData.use_secondary_meter === true ? otherMeterUnit(unit) : unit;
        // Row data is untyped, and React throws when asked to render a plain object, so anything
        // but a string becomes empty text.
        const notes = typeof planData.notes === 'string' ? planData.notes : '';
        // Buttons appear only for an active machine, and the two rights are tested apart:
        // `canWrite` for recording a service, `canManage` for changing the schedule. A service
        // passes the plan's root id and starts without a previous row; editing the schedule passes
        // the row itself as `previous`.
        return (
          <Card key={String(plan.root_id)} variant="outlined">
            <CardContent>
              <Stack spacing={0.5}>
                <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: 'anywhere' }}>
                  {T.scheduleTitle(String(plan.name), String(plan.status))}
                </Typography>
                <Typography>{T.nextDate((plan.due_on as string | null) ?? null)}</Typography>
                <Typography>{T.nextMeter(equipmentMeter(plan.due_meter_tenths), planUnit)}</Typography>
                <Typography>{T.recordedMeter(equipmentMeter(plan.current_meter_tenths))}</Typography>
                <Typography>{T.lastService((plan.last_service_on as string | null) ?? null)}</Typography>
                <Typography>{notes}</Typography>
                {active && (
                  <ButtonRow>
                    {herd.canWrite && (
                      <Button
                        onClick={() => void edit('service', { plan: String(plan.root_id) })}
                        sx={{ minHeight: 48 }}
                      >
                        {T.recordService}
                      </Button>
                    )}
                    {herd.canManage && (
                      <Button onClick={() => void edit('plan', { previous: plan })} sx={{ minHeight: 48 }}>
                        {T.editSchedule}
                      </Button>
                    )}
                  </ButtonRow>
                )}
              </Stack>
            </CardContent>
          </Card>
        );
      })}
      <ButtonRow>
        {page > 0 && <Button onClick={() => setPage(page - 1)}>{T.previousSchedules}</Button>}
        {list.length === 30 && <Button onClick={() => setPage(page + 1)}>{T.moreSchedules}</Button>}
      </ButtonRow>
    </Stack>
  );
}

/**
 * Lists the tasks linked to the machine's root id. The list is left out while it is being read or
 * when it is empty, but the heading and text stay. Creating a task needs `canWrite` and an active
 * machine; existing tasks can be opened without either.
 */
export function RelatedTasks(props: { context: MachineContext }): JSX.Element {
  const { machine, active, busy, run } = props.context;
  const herd = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const tasksStore = useTopicStore(workTaskStoreProvider);
  const stillShown = useStillShown();
  const tasks = useWatch(equipmentTasksProvider(String(machine.root_id)));
  // The question is asked inside `run`, so the page counts as busy while the dialog is open, and
  // other actions that go through `run` are dropped until it closes. A failed save shows in the
  // page's error line, not in this section.
  const createTask = () =>
    run(async () => {
      const answer = await dialogs.show<string | null>((close) => (
        <MaintenanceTaskDialog initial={T.taskPrefill(String(machine.name))} close={close} />
      ));
      // Null and an empty title both end here with nothing saved. For `run` this is a normal
      // finish, so it also clears an earlier error.
      if (answer === null || answer === '') return;
      // The link is made with `root_id`, the same id the watch above asks for.
      const root = await tasksStore.saveTask({
        title: answer,
        equipment_id: machine.root_id,
        visibility: 'shared',
      });
      // Leaving the page during the save drops only this step, not the save already under way.
      // Encoding keeps the id one path segment, even if it holds a slash.
      if (stillShown()) navigation.push(`/tasks/${encodeURIComponent(root)}`);
    });
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2" sx={{ pt: 2 }}>
        {T.tasksHeading}
      </Typography>
      <Typography>{T.tasksText}</Typography>
      {herd.canWrite && active && (
        <ButtonRow>
          <Button
            variant="outlined"
            startIcon={<AddTask />}
            disabled={busy}
            onClick={() => void createTask()}
            sx={{ minHeight: 48 }}
          >
            {T.createTask}
          </Button>
        </ButtonRow>
      )}
      {tasks.status === 'error' && <ErrorLine text={T.tasksFailed} />}
      {tasks.status === 'data' && tasks.value.length > 0 && (
        <List aria-label={T.tasksHeading}>
          {tasks.value.map((task) => (
            <ListItem key={String(task.root_id)} disablePadding>
              <ListItemButton onClick={() => navigation.push(`/tasks/${encodeURIComponent(String(task.root_id))}`)}>
                <ListItemText primary={String(task.title)} secondary={String(task.state)} />
                <ChevronRight aria-hidden />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Stack>
  );
}
