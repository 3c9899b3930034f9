// The daily hours form: whose day, the work date, the total, no work, what was done, the tasks it concerned,
// minutes by task and references to photos already on those tasks. It writes only through the hours store,
// which holds every rule; its refusals come back as the form's message, with every entry kept.
import Bolt from '@mui/icons-material/Bolt';
import CheckBox from '@mui/icons-material/CheckBox';
import Close from '@mui/icons-material/Close';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { hoursStoreProvider } from '../../app/families/hours_providers.ts';
import { workTaskStoreProvider } from '../../app/families/tasks_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { errorText } from '../../app/error_text.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { farmDate } from '../shared/screen_dates.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { DateChoice, HoursDownloadSwitch, isOwnerOf, NativeChoice, pickablePeople } from './hours_fields.tsx';
import { EvidenceChooser, MinutesByTask, TaskSearch } from './hours_editor_parts.tsx';
import { changesOf, initialValues, withTasks, type EditorValues } from './hours_editor_state.ts';
import { detectHoursKeywordPrompts, editorTexts as T } from './hours_texts.ts';

export function HoursEditor(props: { row: Row | null; embedded: boolean }): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const hours = useTopicStore(hoursStoreProvider);
  const tasksStore = useTopicStore(workTaskStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const today = farmDate(herd.timezone, herd.clock.nowMs());
  const [v, setValues] = useState<EditorValues>(() => initialValues(props.row, today, herd.userId));
  const [snack, setSnack] = useState(false);
  const set = (change: Partial<EditorValues>) => setValues((current) => ({ ...current, ...change }));
  const saving = useSave<string>((id) => {
    if (v.versionId === null) {
      if (navigation.canPop()) navigation.pop();
      navigation.push(`/hours/${id}`);
      return;
    }
    set({ versionId: id });
    setSnack(true);
  }, errorText);
  const [message, setMessage] = useState<string | null>(null);
  const shown = message ?? saving.error;
  const owner = isOwnerOf(herd);
  const selected = new Set(v.tasks.map(([id]) => id));
  const people = pickablePeople(herd.people, herd.userId, owner);
  const evidenceCount = v.evidence.filter(([, task]) => selected.has(task)).length;

  const save = (action: 'save' | 'submit') =>
    saving.save(async () => {
      setMessage(null);
      const id = await hours.saveHours(changesOf(v), action, v.versionId);
      return id;
    });
  const suggest = async () => {
    try {
      const ids = await hours.suggestedWorkTasks(v.workOn, v.personId);
      const found: [string, string][] = [];
      for (const id of ids) {
        const task = await tasksStore.readTask(id);
        if (task !== null) found.push([id, task.title]);
      }
      if (!stillShown()) return;
      setValues((current) => ({ ...current, tasks: withTasks(current.tasks, found) }));
      setMessage(found.length === 0 ? T.noActivity : null);
    } catch (error) {
      if (stillShown()) setMessage(errorText(error));
    }
  };
  const toggleTask = (id: string, title: string, on: boolean) =>
    setValues((current) => {
      const tasks = current.tasks.filter(([t]) => t !== id);
      const minutes =
        on && !current.minutes.some(([t]) => t === id)
          ? [...current.minutes, [id, ''] as [string, string]]
          : current.minutes;
      return { ...current, tasks: on ? [...tasks, [id, title]] : tasks, minutes };
    });
  const chooseEvidence = async () => {
    const chosen = await dialogs.show<[string, string][] | null>((close) => (
      <EvidenceChooser tasks={v.tasks} evidence={v.evidence} close={close} />
    ));
    if (chosen !== null && stillShown()) set({ evidence: chosen });
  };
  const newer = props.row !== null && v.versionId !== null && String(props.row.id) !== v.versionId;

  return (
    <Stack spacing={2} sx={props.embedded ? {} : { p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant={props.embedded ? 'h6' : 'h5'} component={props.embedded ? 'h2' : 'h1'}>
        {props.row === null ? T.addTitle : T.editTitle}
      </Typography>
      {shown !== null && (
        <Box sx={{ borderRadius: 2, bgcolor: 'error.light', color: 'error.contrastText', p: 1, my: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{shown}</Typography>
        </Box>
      )}
      {newer && <Typography>{T.newer}</Typography>}
      <Button
        variant="outlined"
        startIcon={<PhotoLibrary />}
        disabled={v.tasks.length === 0}
        onClick={() => void chooseEvidence()}
      >
        {T.evidence(evidenceCount)}
      </Button>
      {herd.canManage && (
        <NativeChoice
          label={T.person}
          value={v.personId}
          disabled={props.row !== null}
          choices={[
            ...(people.some(([id]) => id === v.personId) ? [] : [[v.personId, T.me] as [string, string]]),
            ...people,
          ]}
          onChange={(personId) => set({ personId })}
        />
      )}
      <DateChoice
        label={T.workDate}
        value={v.workOn}
        min="2000-01-01"
        max={today}
        onChange={(workOn) => set({ workOn })}
      />
      <TextField
        label={T.total}
        placeholder={T.totalHint}
        value={v.total}
        onChange={(e) => set({ total: e.target.value })}
      />
      <FormControlLabel
        control={<Checkbox checked={v.noWork} onChange={(e) => set({ noWork: e.target.checked })} />}
        label={T.noWork}
      />
      <TextField
        label={T.description}
        multiline
        minRows={3}
        maxRows={8}
        value={v.description}
        onChange={(e) => set({ description: e.target.value })}
        helperText={`${v.description.length} / 40000`}
        slotProps={{ htmlInput: { maxLength: 40_000 } }}
      />
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 1, rowGap: 0.75, mt: 0.75, mb: 0.5 }}>
        {detectHoursKeywordPrompts(v.description).map((p) => (
          <Chip
            key={p.route}
            icon={<Bolt sx={{ fontSize: 16 }} />}
            label={p.label}
            onClick={() => navigation.push(p.route)}
          />
        ))}
      </Stack>
      <Button onClick={() => void suggest()}>{T.suggest}</Button>
      <Stack component="ul" aria-label={T.find} sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {v.tasks.map(([id, title]) => (
          <Stack component="li" key={id} direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <CheckBox color="primary" aria-hidden />
            <Typography sx={{ flex: 1, overflowWrap: 'anywhere' }}>{title}</Typography>
            <IconButton aria-label={T.removeTask} title={T.removeTask} onClick={() => toggleTask(id, title, false)}>
              <Close />
            </IconButton>
          </Stack>
        ))}
      </Stack>
      <TaskSearch owner={owner} selected={selected} onToggle={toggleTask} />
      <MinutesByTask
        tasks={v.tasks}
        minutes={v.minutes}
        onChange={(taskId, text) =>
          setValues((c) => ({
            ...c,
            minutes: c.minutes.map(([t, m]): [string, string] => [t, t === taskId ? text : m]),
          }))
        }
      />
      {herd.canManage && (
        <TextField label={T.reason} value={v.reason} onChange={(e) => set({ reason: e.target.value })} />
      )}
      {shown !== null && (
        <Typography role="alert" color="error">
          {shown}
        </Typography>
      )}
      <HoursDownloadSwitch />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" disabled={saving.saving} onClick={() => void save('save')}>
          {T.save}
        </Button>
        <Button variant="contained" disabled={saving.saving} onClick={() => void save('submit')}>
          {T.submit}
        </Button>
      </Stack>
      {props.row === null && <Typography variant="body2">{T.saveFirst}</Typography>}
      <Snackbar open={snack} autoHideDuration={4000} onClose={() => setSnack(false)} message={T.saved} />
    </Stack>
  );
}
