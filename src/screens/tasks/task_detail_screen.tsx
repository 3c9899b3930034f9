// One work task: its facts, the actions the user's role and the task's state allow, the completion and its review,
// the checklist, the council links and the progress feed. It writes nothing itself: every operation goes to the
// task or activity store, one at a time, and what it shows comes back through the watched reads.
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import {
  externalBrowserProvider,
  mapSearchHostProvider,
  taskProvider,
  workActivityStoreProvider,
  workTaskStoreProvider,
} from '../../app/families/tasks_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { TaskRecord } from '../../data/work/work_task_store.ts';
import { parseObject } from '../../shared/json.ts';
import { taskPriorityBadge } from '../../vocabulary/ranch_options.ts';
import { mapSearchUrl } from '../../vocabulary/work_links.ts';
import { errorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { showTaskEditor } from './task_editor.tsx';
import { TaskItems, type Runner } from './task_items.tsx';
import { confirmShare } from './task_share_dialog.tsx';
import { detailTexts as T, hoursText, PROMPTS, stateWord, taskListTexts } from './tasks_texts.ts';
import { WorkMediaPanel } from './work_media_panel.tsx';
import { workTextPrompt } from './work_text_prompt.tsx';

const UNFINISHED = new Set(['open', 'doing', 'waiting']);
const PROMPTED: Record<string, [title: string, key: string]> = {
  complete: [PROMPTS.complete, 'completion_note'],
  return: [PROMPTS.return, 'reason'],
  waiting: [PROMPTS.waiting, 'reason'],
  skip: [PROMPTS.skip, 'reason'],
};

export function TaskDetailScreen(props: { rootId: string }): JSX.Element {
  const task = useWatch(taskProvider(props.rootId));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Loaded state={task} label={T.loading} errorText={T.readFailed} missingText={T.unavailable}>
        {(row) => <TaskDetail row={row as TaskRecord} />}
      </Loaded>
    </Box>
  );
}

/** The single-flight guard: one operation at a time, its failure shown, a later success clearing it. */
function useRunner(): Runner & { failure: string | null; busy: boolean } {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);
  const stillShown = useStillShown();
  return {
    busy,
    failure,
    fail: (text) => setFailure(text),
    run: async (operation) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await operation();
        if (stillShown()) setFailure(null);
      } catch (error) {
        if (stillShown()) setFailure(errorText(error));
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
  };
}

function TaskDetail(props: { row: TaskRecord }): JSX.Element {
  const { row } = props;
  const herd = useRead(herdStoreProvider);
  const tasks = useTopicStore(workTaskStoreProvider);
  const activity = useTopicStore(workActivityStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const openExternal = useRead(externalBrowserProvider);
  const mapHost = useRead(mapSearchHostProvider);
  const runner = useRunner();
  const data = parseObject(row.data);
  const me = herd.userId;
  const same = (a: unknown) => a !== null && a !== undefined && String(a) === me;
  const assignee = herd.people.find(
    (p) => row.assigned_user_id !== null && String(p.id) === String(row.assigned_user_id),
  );
  const mayEdit = herd.canManage || same(row.created_by) || same(row.assigned_user_id);
  const canWrite = herd.canWrite;
  const unfinished = UNFINISHED.has(row.state);
  const rule =
    typeof data.recurrence === 'object' && data.recurrence !== null
      ? (data.recurrence as Record<string, unknown>)
      : null;
  const pinUrl = data.map_pin === undefined || data.map_pin === null ? null : mapSearchUrl(data.map_pin, mapHost);
  const completer = herd.people.find((p) => String(p.id) === String(data.completed_by));

  const action = async (word: string) => {
    const change: Record<string, unknown> = {};
    const prompted = PROMPTED[word];
    if (prompted !== undefined) {
      const text = await workTextPrompt(dialogs, prompted[0]);
      if (text === null) return;
      change[prompted[1]] = text;
    }
    if (word === 'publish' && !(await confirmShare(dialogs))) return;
    if (!stillShown()) return;
    await runner.run(() => tasks.saveTask(change, { previousId: row.id, action: word }));
  };
  const button = (label: string, word: string, filled = false) => (
    <Button
      key={word}
      variant={filled ? 'contained' : 'outlined'}
      startIcon={word === 'complete' ? <Check /> : undefined}
      disabled={runner.busy}
      onClick={() => void action(word)}
      sx={{ minHeight: 48 }}
    >
      {label}
    </Button>
  );
  const wrap = { flexWrap: 'wrap', gap: 1 } as const;

  return (
    <Stack spacing={1.5} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        {row.title}
      </Typography>
      {row.private_user_id !== null && (
        <Box>
          <Chip label={T.privateChip} />
        </Box>
      )}
      <Typography>{taskListTexts.priorityLine(taskPriorityBadge(row.priority), stateWord(row.state))}</Typography>
      {row.due_on !== null && <Typography>{taskListTexts.due(row.due_on)}</Typography>}
      {row.estimated_minutes !== null && <Typography>{`${hoursText(row.estimated_minutes)}h estimate`}</Typography>}
      <Box>
        {assignee !== undefined ? (
          <Button onClick={() => navigation.push(`/tasks?person=${encodeURIComponent(String(assignee.id))}`)}>
            {T.assignedTo(String(assignee.name ?? ''))}
          </Button>
        ) : (
          <Typography>{T.unassigned}</Typography>
        )}
      </Box>
      {typeof data.notes === 'string' && data.notes !== '' && (
        <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {data.notes}
        </Typography>
      )}
      {typeof data.group_name === 'string' && data.group_name !== '' && (
        <Typography>{T.place(data.group_name)}</Typography>
      )}
      {(pinUrl !== null || typeof data.next_occurrence === 'string' || row.animal_id !== null) && (
        <Stack direction="row" sx={wrap}>
          {pinUrl !== null && <Button onClick={() => openExternal(pinUrl)}>{T.openMap}</Button>}
          {typeof data.next_occurrence === 'string' && (
            <Button onClick={() => navigation.push(`/tasks/${encodeURIComponent(data.next_occurrence as string)}`)}>
              {T.openNext}
            </Button>
          )}
          {row.animal_id !== null && (
            <Button onClick={() => navigation.push(`/animals/${encodeURIComponent(row.animal_id!)}`)}>
              {T.relatedAnimal}
            </Button>
          )}
        </Stack>
      )}
      {rule !== null && (
        <>
          <Typography>{T.repeats(rule.interval, rule.unit, rule.mode === 'fixed', rule.paused === true)}</Typography>
          {herd.canManage && unfinished && (
            <Stack direction="row" sx={wrap}>
              {rule.paused === true ? button(T.resumeRepeats, 'resume') : button(T.pauseRepeats, 'pause')}
              {button(T.skip, 'skip')}
            </Stack>
          )}
        </>
      )}
      {row.sync_state !== 'shared' && <Typography color="text.secondary">{taskListTexts.waitingToShare}</Typography>}
      {runner.failure !== null && (
        <Typography role="alert" color="error">
          {runner.failure}
        </Typography>
      )}
      <Stack direction="row" sx={wrap}>
        {canWrite && mayEdit && (
          <Button
            variant="outlined"
            disabled={runner.busy}
            onClick={() => void showTaskEditor(dialogs, herd, { previous: row })}
          >
            {T.editTask}
          </Button>
        )}
        <Button onClick={() => navigation.push(`/tasks/${encodeURIComponent(row.root_id)}/history`)}>
          {T.history}
        </Button>
        <Button onClick={() => navigation.push('/hours')}>{T.hoursReports}</Button>
      </Stack>
      {canWrite && (
        <Stack direction="row" sx={wrap}>
          {unfinished
            ? [button(T.markDone, 'complete', true), button(T.doing, 'doing'), button(T.waiting, 'waiting')]
            : (herd.canManage || (same(data.completed_by) && row.review_state !== 'reviewed')) &&
              button(T.reopen, 'reopen')}
          <Button
            variant="outlined"
            disabled={runner.busy}
            onClick={() => void runner.run(() => activity.recordWorkActivity(row.root_id, 'worked'))}
            sx={{ minHeight: 48 }}
          >
            {T.workedToday}
          </Button>
          {row.assigned_user_id === null && button(T.assignToMe, 'claim')}
          {tasks.workRole === 'worker' && row.private_user_id === null && button(T.assignToOwner, 'assign_owner')}
          {herd.canManage && button(T.cancelTask, 'cancel')}
        </Stack>
      )}
      {row.state === 'waiting' && <Typography>{T.waitingFor(String(data.waiting_reason ?? ''))}</Typography>}
      {typeof data.completed_at === 'string' && (
        <>
          <Divider />
          <Typography variant="h6" component="h2">
            {T.completion}
          </Typography>
          <Typography>
            {`${formatLocalDateTime(data.completed_at, herd.clock)} · ${completer ? String(completer.name ?? '') : T.crewMember}`}
          </Typography>
          <Typography>{String(data.completion_note ?? '')}</Typography>
          <Typography>
            {row.review_state === 'reviewed'
              ? T.reviewed
              : row.review_state === 'needs_review'
                ? T.needsReview
                : T.noReview}
          </Typography>
        </>
      )}
      <Divider />
      <WorkMediaPanel
        taskRoot={row.root_id}
        hoursRoot={null}
        completionId={typeof data.completion_id === 'string' ? data.completion_id : null}
        canAdd
      />
      {herd.canManage && row.state === 'completed' && !same(data.completed_by) && (
        <Stack direction="row" sx={wrap}>
          {button(T.markReviewed, 'review', true)}
          {button(T.moreWork, 'return')}
        </Stack>
      )}
      <TaskItems row={row} runner={runner} busy={runner.busy} mayEdit={mayEdit} />
      {tasks.isWorkOwner && row.private_user_id !== null && (
        <Box>
          <Button disabled={runner.busy} onClick={() => void action('publish')}>
            {T.share}
          </Button>
        </Box>
      )}
    </Stack>
  );
}
