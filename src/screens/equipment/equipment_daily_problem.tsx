// "Report a problem" on the daily page: a shared repair task linked to the machine, assigned to anyone for an
// Owner or Manager, and to oneself or an owner for anyone else.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { workTaskStoreProvider } from '../../app/families/tasks_providers.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { Ellipsis } from './equipment_daily_checks.tsx';
import type { DailyContext } from './equipment_rows.ts';
import { dailyTexts as T } from './equipment_texts.ts';

/**
 * Holds a repair entry in local state and turns it into a shared task for the machine the page
 * passes in. The save goes through the page's `run`, so it shares one lock and one error display
 * with the page's other saves. On success it hands the task's root back through `setSaved`, which
 * makes the page show the link and photo panel. NONE is the select's value for nobody and is
 * stored as null.
 */
const NONE = '';

export function DailyProblem(props: { context: DailyContext }): JSX.Element {
  const { context } = props;
  const herd = useRead(herdStoreProvider);
  const tasks = useTopicStore(workTaskStoreProvider);
  const stillShown = useStillShown();
  const [problem, setProblem] = useState('');
  const [assignee, setAssignee] = useState(NONE);
  // A manager may pick anyone, others may pick themselves or an owner. Ids are compared as text
  // because `userId` is a string. User 19, a worker, sees owner 17 and himself but not worker 20.
  const people = herd.people.filter((p) => herd.canManage || String(p.id) === herd.userId || p.role === 'owner');

  // The select holds ids as text, so '17' is stored as the number 17. The text is trimmed for the
  // title. If the save fails, `run` shows the error and the entry stays.
  const save = () =>
    context.run(async () => {
      const root = await tasks.saveTask({
        title: problem.trim(),
        equipment_id: context.machineId,
        visibility: 'shared',
        assigned_user_id: assignee === NONE ? null : Number(assignee),
      });
      // The task is already saved here; what follows changes the page, so it is skipped once the
      // page is gone.
      if (!stillShown()) return;
      // A null completion id tells the media panel that photos belong to the task, not to a
      // completion of it.
      context.setSaved({ taskRoot: root, completionId: null });
      context.setMessage(T.repairSaved);
      setProblem('');
    });

  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography>{T.reportProblem}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          <TextField
            label={T.whatNeedsFixing}
            value={problem}
            multiline
            minRows={3}
            onChange={(e) => setProblem(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 20_000 } }}
            helperText={`${problem.length} / 20000`}
          />
          <TextField select label={T.assignTo} value={assignee} onChange={(e) => setAssignee(e.target.value)}>
            <MenuItem value={NONE}>{T.unassigned}</MenuItem>
            {people.map((p) => (
              <MenuItem key={String(p.id)} value={String(p.id)}>
                <Ellipsis text={String(p.name ?? '')} />
              </MenuItem>
            ))}
          </TextField>
          <Box>
            <Button variant="contained" disabled={context.busy} onClick={() => void save()} sx={{ minHeight: 48 }}>
              {T.createRepair}
            </Button>
          </Box>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
