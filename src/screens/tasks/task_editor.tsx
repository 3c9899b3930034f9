// The dialog that adds a work task or edits the current version of one. Managers also set its priority and repeat
// schedule; the Owner may keep a new task private. It saves one "save" version through the task store.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Search from '@mui/icons-material/Search';
import Clear from '@mui/icons-material/Clear';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { useDialogs } from '../../app/dialogs.tsx';
import { taskGroupChoicesProvider, workTaskStoreProvider } from '../../app/families/tasks_providers.ts';
import { topicStoreOf, useWatch } from '../../app/providers.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { TaskRecord } from '../../data/work/work_task_store.ts';
import { farmDate } from '../../farm_time.ts';
import { parseObject } from '../../shared/json.ts';
import { HelpButton } from '../help/help_button.tsx';
import { chooseAnimal } from '../shared/animal_picker.tsx';
import { errorText } from '../../app/error_text.ts';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { useSave } from '../shared/save_dialog.tsx';
import { useTextController } from '../shared/text_controller.ts';
import { changesOf, initialEntries, type EditorEntries } from './task_editor_state.ts';
import { editorTexts as T, ESTIMATE_CHOICES, PRIORITY_ENTRIES } from './tasks_texts.ts';

// The nine groups a ranch starts with, until its own list arrives.
const BUILT_IN_GROUPS = [
  'Fences & Gates',
  'Water & Troughs',
  'Working Chute & Corrals',
  'Hay & Feeding',
  'Shop & Equipment',
  'Calving Check',
  'Pasture Rotation',
  'Barn & Buildings',
  'Office & Supplies',
];

export interface TaskEditorOptions {
  animalId?: string | null;
  previous?: TaskRecord | null;
  seed?: Record<string, unknown>;
}

/** Shows the editor and completes when it closes. */
export async function showTaskEditor(dialogs: Dialogs, store: HerdStore, options: TaskEditorOptions = {}) {
  await dialogs.show<void>((close) => <TaskEditor store={store} options={options} close={close} />);
}

function TaskEditor(props: { store: HerdStore; options: TaskEditorOptions; close: () => void }): JSX.Element {
  const { store, options } = props;
  const previous = options.previous ?? null;
  const data = previous === null ? { ...(options.seed ?? {}) } : parseObject(previous.data);
  const tasks = topicStoreOf(store, workTaskStoreProvider);
  const manager = store.canManage;
  const first = useRef(initialEntries(data, options.animalId ?? null)).current;
  const [entries, setEntries] = useState<EditorEntries>(first);
  const set = (change: Partial<EditorEntries>) => setEntries((e) => ({ ...e, ...change }));
  const estimate = useTextController(first.estimate);
  const due = useTextController(first.due);
  const group = useTextController(first.group);
  const endOn = useTextController(first.endOn);
  const [animalTag, setAnimalTag] = useState<string | null>(null);
  const groups = useWatch(taskGroupChoicesProvider);
  const dialogs = useDialogs();
  const content = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const saving = useSave<string>(
    () => props.close(),
    (failure) => {
      requestAnimationFrame(() => content.current?.scrollTo?.({ top: 0 }));
      return errorText(failure);
    },
  );

  const save = () =>
    saving.save(async () => {
      const all = { ...entries, estimate: estimate.text, due: due.text, group: group.text, endOn: endOn.text };
      const changes = changesOf(all, { manager, isNew: previous === null, previousData: data });
      return tasks.saveTask(changes, { previousId: previous?.id ?? null });
    });
  const chooseSchedule = (mode: string) => {
    if (mode !== 'none' && due.text === '') due.text = farmDate(store.timezone, null, store.clock);
    set({ repeatMode: mode });
  };
  const pickAnimal = async () => {
    const animal = await chooseAnimal(dialogs, store);
    if (animal !== null) {
      set({ animal: animal.id });
      setAnimalTag(animal.tag);
    }
  };

  return (
    <Dialog open fullWidth maxWidth="sm" aria-labelledby={titleId} onClose={() => !saving.saving && props.close()}>
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {previous === null ? T.addTitle : T.editTitle}
        <HelpButton topic="tasks" />
      </DialogTitle>
      <DialogContent ref={content}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {saving.error !== null && (
            <Stack
              role="alert"
              direction="row"
              spacing={1}
              sx={{ p: 1.5, borderRadius: 1, bgcolor: 'error.light', color: 'error.contrastText' }}
            >
              <ErrorOutline />
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{saving.error}</Typography>
            </Stack>
          )}
          <TextField
            label={T.task}
            multiline
            minRows={2}
            maxRows={6}
            value={entries.title}
            onChange={(event) => set({ title: event.target.value })}
            slotProps={{ htmlInput: { maxLength: 20_000 } }}
          />
          {manager && <PriorityField value={entries.priority} onChange={(priority) => set({ priority })} />}
          <PastrelChoiceField
            controller={estimate}
            label={T.estimate}
            options={[]}
            labels={ESTIMATE_CHOICES}
            enabled={!saving.saving}
            emptyLabel={T.noEstimate}
            customLabel={T.customDuration}
            customHint={T.durationHint}
            maxLength={120}
          />
          {previous === null && tasks.isWorkOwner && (
            <FormControlLabel
              control={
                <Switch
                  checked={entries.privateTask}
                  onChange={(event) => set({ privateTask: event.target.checked })}
                />
              }
              label={T.privateToMe}
            />
          )}
          <PastrelDateField
            controller={due}
            label={T.due}
            enabled={!saving.saving}
            firstDate={new Date(2000, 0, 1)}
            lastDate={new Date(2100, 0, 1)}
          />
          <AssigneeField store={store} value={entries.assigned} onChange={(assigned) => set({ assigned })} />
          <PastrelChoiceField
            controller={group}
            label={T.group}
            options={groups.status === 'data' ? groups.value : BUILT_IN_GROUPS}
            enabled={!saving.saving}
            emptyLabel={T.noGroup}
            customLabel={T.otherGroup}
            maxLength={120}
          />
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Button startIcon={entries.animal === null ? <Search /> : undefined} onClick={() => void pickAnimal()}>
              {entries.animal === null ? T.linkAnimal : (animalTag ?? T.relatedAnimal)}
            </Button>
            {entries.animal !== null && (
              <Tooltip title={T.clearAnimal}>
                <IconButton aria-label={T.clearAnimal} onClick={() => (set({ animal: null }), setAnimalTag(null))}>
                  <Clear />
                </IconButton>
              </Tooltip>
            )}
          </Stack>
          {manager && <RepeatSection entries={entries} set={set} endOn={endOn} chooseSchedule={chooseSchedule} />}
          <Accordion disableGutters>
            <AccordionSummary expandIcon={<ExpandMore />}>{T.mapPin}</AccordionSummary>
            <AccordionDetails>
              <Stack spacing={2}>
                <TextField
                  label={T.latitude}
                  value={entries.latitude}
                  inputMode="decimal"
                  onChange={(e) => set({ latitude: e.target.value })}
                />
                <TextField
                  label={T.longitude}
                  value={entries.longitude}
                  inputMode="decimal"
                  onChange={(e) => set({ longitude: e.target.value })}
                />
                <Typography variant="body2">{T.mapNote}</Typography>
              </Stack>
            </AccordionDetails>
          </Accordion>
          <TextField
            label={T.instructions}
            multiline
            maxRows={3}
            value={entries.notes}
            onChange={(event) => set({ notes: event.target.value })}
            slotProps={{ htmlInput: { maxLength: 20_000 } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close} disabled={saving.saving} sx={{ minHeight: 48 }}>
          {T.cancel}
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving.saving} sx={{ minHeight: 48 }}>
          {saving.saving ? T.saving : T.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function PriorityField(props: { value: string; onChange: (value: string) => void }): JSX.Element {
  const current = props.value.trim();
  const entries = [['', T.noPriority] as const, ...PRIORITY_ENTRIES];
  const extra = current !== '' && !PRIORITY_ENTRIES.some(([value]) => value === current);
  return (
    <TextField
      select
      label={T.priority}
      helperText={T.priorityHint}
      value={current}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {entries.map(([value, label]) => (
        <MenuItem key={value} value={value}>
          {label}
        </MenuItem>
      ))}
      {extra && <MenuItem value={current}>{T.otherPriority(current)}</MenuItem>}
    </TextField>
  );
}

function AssigneeField(props: { store: HerdStore; value: string; onChange: (value: string) => void }): JSX.Element {
  const { store, value } = props;
  const me = store.userId;
  const people = store.people.filter(
    (p) => store.canManage || p.role === 'owner' || String(p.id) === me || String(p.id) === value,
  );
  const known = (id: string) => store.people.some((p) => String(p.id) === id);
  return (
    <TextField select label={T.assigned} value={value} onChange={(event) => props.onChange(event.target.value)}>
      <MenuItem value="">{T.anyone}</MenuItem>
      {/^\d+$/.test(me) && !known(me) && <MenuItem value={me}>{T.me}</MenuItem>}
      {people.map((p) => (
        <MenuItem key={String(p.id)} value={String(p.id)}>
          {String(p.name ?? '')}
        </MenuItem>
      ))}
      {value !== '' && value !== me && !known(value) && <MenuItem value={value}>{T.formerCrew}</MenuItem>}
    </TextField>
  );
}

function RepeatSection(props: {
  entries: EditorEntries;
  set: (change: Partial<EditorEntries>) => void;
  endOn: ReturnType<typeof useTextController>;
  chooseSchedule: (mode: string) => void;
}): JSX.Element {
  const { entries, set } = props;
  return (
    <Accordion disableGutters defaultExpanded={entries.repeatMode !== 'none'}>
      <AccordionSummary expandIcon={<ExpandMore />}>{T.repeating}</AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          <Choice label={T.schedule} value={entries.repeatMode} entries={T.schedules} onChange={props.chooseSchedule} />
          {entries.repeatMode !== 'none' && (
            <>
              <TextField
                label={T.repeatEvery}
                value={entries.repeat}
                inputMode="numeric"
                onChange={(event) => set({ repeat: event.target.value })}
              />
              <Choice
                label={T.units}
                value={entries.repeatUnit}
                entries={T.unitEntries}
                onChange={(repeatUnit) => set({ repeatUnit })}
              />
              <Choice
                label={T.whenLate}
                value={entries.missed}
                entries={T.lateEntries}
                onChange={(missed) => set({ missed })}
              />
              <PastrelDateField controller={props.endOn} label={T.lastRepeat} enabled />
              <FormControlLabel
                control={
                  <Switch
                    checked={entries.repeatPaused}
                    onChange={(event) => set({ repeatPaused: event.target.checked })}
                  />
                }
                label={T.pauseRepeats}
              />
              <Box>
                <Typography variant="body2">{T.repeatNote}</Typography>
              </Box>
            </>
          )}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

function Choice(props: {
  label: string;
  value: string;
  entries: ReadonlyArray<readonly [string, string]>;
  onChange: (value: string) => void;
}): JSX.Element {
  return (
    <TextField select label={props.label} value={props.value} onChange={(event) => props.onChange(event.target.value)}>
      {props.entries.map(([value, label]) => (
        <MenuItem key={value} value={value}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}
