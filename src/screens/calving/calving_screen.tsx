// The calving form of one dam: the birth time, up to eight calves with their tag, sex, outcome, birth weight and
// foster cow, the assistance and a note. The store checks the birth; the form only builds in its limits. When the
// store finds other calvings of the dam near that time, the user decides whether these are additional calves.
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DateTime } from 'luxon';
import { useRef, useState, type JSX } from 'react';
import { CalfEntry } from '../../vocabulary/calf_entry.ts';
import { calfOutcomeLabels, calvingAssistanceLabels, NearbyCalving } from '../../vocabulary/calving_vocabulary.ts';
import { useDialogs, type Dialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import {
  animalProvider,
  calvingStoreProvider,
  herdStoreProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import type { Animal, HerdEvent } from '../../data/animals/animal.ts';
import type { RecordedCalving } from '../../data/calving/calving_store.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { animalPath } from '../animal/animal_path.ts';
import { PickerLocalization } from '../shared/pastrel_date_field.tsx';
import { calvingTexts as T, sexLabels, unitLabels } from './calving_texts.ts';
import { chooseFosterCow } from './foster_dialog.tsx';

const MAX_DRAFTS = 8;

interface CalfDraft {
  readonly key: number;
  tag: string;
  weight: string;
  sex: string;
  outcome: string;
  unit: string;
  foster: Animal | null;
}

function draftEntry(draft: CalfDraft): CalfEntry {
  return new CalfEntry({
    tag: draft.tag,
    sex: draft.sex,
    outcome: draft.outcome,
    weight: draft.weight,
    unit: draft.unit,
    parentId: draft.foster?.id ?? null,
  });
}

export interface CalvingScreenProps {
  damId: string;
}

export function CalvingScreen(props: CalvingScreenProps): JSX.Element {
  const dam = useWatch(animalProvider(props.damId));
  if (dam.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (dam.status === 'error') return <Typography sx={{ p: 2 }}>{T.loadFailed}</Typography>;
  if (dam.value === null) return <Typography sx={{ p: 2 }}>{T.damMissing}</Typography>;
  return <CalvingForm dam={dam.value} />;
}

function CalvingForm(props: { dam: Animal }): JSX.Element {
  const { dam } = props;
  const herd = useRead(herdStoreProvider);
  const calving = useTopicStore(calvingStoreProvider);
  const dialogs = useDialogs();
  const serial = useRef(0);
  const newDraft = (): CalfDraft => ({
    key: ++serial.current,
    tag: '',
    weight: '',
    sex: 'unknown',
    outcome: 'live',
    unit: herd.weightUnit,
    foster: null,
  });
  const [drafts, setDrafts] = useState<CalfDraft[]>(() => [newDraft()]);
  const [selected, setSelected] = useState(0);
  const [assistance, setAssistance] = useState('unknown');
  const [time, setTime] = useState(() => {
    const now = new Date(herd.clock.nowMs());
    now.setSeconds(0, 0);
    return now;
  });
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<RecordedCalving | null>(null);
  const busy = useRef(false);

  if (saved !== null) return <SavedView dam={dam} saved={saved} />;
  if (!herd.canWrite || dam.sex === 'male') return <Typography sx={{ p: 2 }}>{T.unavailable}</Typography>;

  const draft = drafts[selected] ?? drafts[0];
  const update = (change: Partial<CalfDraft>) =>
    setDrafts((list) => list.map((d) => (d.key === draft.key ? { ...d, ...change } : d)));

  const save = async () => {
    if (busy.current || saved !== null) return;
    busy.current = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSaving(true);
    setError(null);
    const reviewed: string[] = [];
    try {
      for (;;) {
        try {
          const result = await calving.recordCalving(assistance, drafts.map(draftEntry), dam.id, note, time, reviewed);
          setSaved(result);
          return;
        } catch (failure) {
          if (!(failure instanceof NearbyCalving)) throw failure;
          const again = await askNearby(dialogs, failure.events);
          if (!again) return;
          for (const event of failure.events) if (!reviewed.includes(event.id)) reviewed.push(event.id);
        }
      }
    } catch (failure) {
      setError(failure instanceof ArgumentError ? failure.message : T.saveFailed);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const removeCalf = async () => {
    const position = selected + 1;
    const answer = await dialogs.show<boolean>((close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="remove-calf-title">
        <DialogTitle id="remove-calf-title">{T.removeQuestion(position)}</DialogTitle>
        <DialogActions>
          <Button onClick={() => close(false)}>{T.keepCalf}</Button>
          <Button color="error" onClick={() => close(true)}>
            {T.removeConfirm}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    if (!answer) return;
    const key = draft.key;
    setDrafts((list) => list.filter((d) => d.key !== key));
    setSelected(0);
  };

  const selectFoster = async () => {
    const key = draft.key;
    const cow = await chooseFosterCow(dialogs, dam.id);
    if (cow === null) return;
    setDrafts((list) => list.map((d) => (d.key === key ? { ...d, foster: cow } : d)));
  };

  const stillborn = draft.outcome === 'stillborn';
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'baseline', flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h1">
          {T.title}
        </Typography>
        <Typography>{T.dam(dam.tag)}</Typography>
      </Stack>
      <BirthTimeButtons time={time} onChange={setTime} disabled={saving} now={new Date(herd.clock.nowMs())} />
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        {drafts.map((d, n) => (
          <Chip
            key={d.key}
            label={T.calf(n + 1)}
            clickable
            disabled={saving}
            aria-pressed={n === selected}
            color={n === selected ? 'primary' : 'default'}
            variant={n === selected ? 'filled' : 'outlined'}
            onClick={() => setSelected(n)}
          />
        ))}
        {drafts.length < MAX_DRAFTS && (
          <Chip
            icon={<AddIcon />}
            label={T.addCalf}
            clickable
            disabled={saving}
            onClick={() => {
              setDrafts((list) => [...list, newDraft()]);
              setSelected(drafts.length);
            }}
          />
        )}
      </Stack>

      <Stack key={draft.key} spacing={2}>
        <TextField
          label={T.tag}
          placeholder={T.tagHint}
          value={draft.tag}
          disabled={saving}
          onChange={(event) => update({ tag: event.target.value })}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        <Choice
          label={T.sex}
          value={draft.sex}
          labels={sexLabels}
          disabled={saving}
          onChange={(sex) => update({ sex })}
        />
        <Choice
          label={T.outcome}
          value={draft.outcome}
          labels={calfOutcomeLabels}
          disabled={saving}
          onChange={(outcome) => update(outcome === 'stillborn' ? { outcome, foster: null } : { outcome })}
        />
        <Accordion disableGutters>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>{stillborn ? T.weightOnly : T.weightSection}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Stack spacing={2}>
              <TextField
                label={T.weight}
                value={draft.weight}
                disabled={saving}
                onChange={(event) => update({ weight: event.target.value })}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <Choice
                label={T.unit}
                value={draft.unit}
                labels={unitLabels}
                disabled={saving}
                onChange={(unit) => update({ unit })}
              />
              {!stillborn && (
                <Stack direction="row" sx={{ alignItems: 'center' }}>
                  <ListItemButton disabled={saving} onClick={() => void selectFoster()} sx={{ flex: 1 }}>
                    <ListItemText primary={draft.foster === null ? T.chooseFoster : T.foster(draft.foster.tag)} />
                    {draft.foster === null && <ChevronRightIcon />}
                  </ListItemButton>
                  {draft.foster !== null && (
                    <Tooltip title={T.clearFoster}>
                      <IconButton aria-label={T.clearFoster} disabled={saving} onClick={() => update({ foster: null })}>
                        <ClearIcon />
                      </IconButton>
                    </Tooltip>
                  )}
                </Stack>
              )}
            </Stack>
          </AccordionDetails>
        </Accordion>
        {drafts.length > 1 && (
          <Box>
            <Button disabled={saving} onClick={() => void removeCalf()}>
              {T.removeCalf}
            </Button>
          </Box>
        )}
      </Stack>

      <Choice
        label={T.assistance}
        value={assistance}
        labels={calvingAssistanceLabels}
        disabled={saving}
        onChange={setAssistance}
      />
      <TextField
        label={T.notes}
        value={note}
        disabled={saving}
        multiline
        minRows={1}
        maxRows={3}
        onChange={(event) => setNote(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 4000 } }}
      />
      {error !== null && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      <Button variant="contained" disabled={saving} onClick={() => void save()}>
        {saving ? T.saving : T.save}
      </Button>
    </Stack>
  );
}

/** A full-width dropdown of fixed codes, listed by their labels in the map's order. */
function Choice(props: {
  label: string;
  value: string;
  labels: Readonly<Record<string, string>>;
  disabled: boolean;
  onChange: (code: string) => void;
}): JSX.Element {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {Object.entries(props.labels).map(([code, label]) => (
        <MenuItem key={code} value={code}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

function askNearby(dialogs: Dialogs, events: readonly HerdEvent[]): Promise<boolean> {
  const line = (event: HerdEvent) => {
    const calves = Array.isArray(event.data.calves) ? (event.data.calves as unknown[]) : [];
    const tags = calves.map((calf) => {
      const tag = typeof calf === 'object' && calf !== null ? (calf as Record<string, unknown>).tag : undefined;
      return tag == null ? '' : String(tag);
    });
    return `${String(event.data.birth_date ?? '')} · ${tags.join(', ')}`;
  };
  return dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="nearby-calving-title">
      <DialogTitle id="nearby-calving-title">{T.nearbyTitle}</DialogTitle>
      <DialogContent>
        {events.map((event) => (
          <DialogContentText key={event.id}>{line(event)}</DialogContentText>
        ))}
        <DialogContentText sx={{ mt: 2 }}>{T.nearbyText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{T.backToForm}</Button>
        <Button onClick={() => close(true)}>{T.saveAdditional}</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The calendar and clock buttons of the birth time; each pick keeps the other part and drops the seconds. */
function BirthTimeButtons(props: {
  time: Date;
  now: Date;
  disabled: boolean;
  onChange: (time: Date) => void;
}): JSX.Element {
  const { time, now, disabled, onChange } = props;
  const [open, setOpen] = useState<'date' | 'time' | null>(null);
  const local = DateTime.fromJSDate(time);
  return (
    <Stack direction="row" spacing={1}>
      <Button
        variant="outlined"
        disabled={disabled}
        aria-label={`${T.birthDate} ${local.toLocaleString(DateTime.DATE_MED)}`}
        onClick={() => setOpen('date')}
      >
        {local.toLocaleString(DateTime.DATE_MED)}
      </Button>
      <Button
        variant="outlined"
        disabled={disabled}
        aria-label={`${T.birthTime} ${local.toLocaleString(DateTime.TIME_SIMPLE)}`}
        onClick={() => setOpen('time')}
      >
        {local.toLocaleString(DateTime.TIME_SIMPLE)}
      </Button>
      {open === 'date' && (
        <DateDialog
          initial={local}
          last={DateTime.fromJSDate(now)}
          onClose={(picked) => {
            setOpen(null);
            if (picked !== null) {
              onChange(
                local
                  .set({ year: picked.year, month: picked.month, day: picked.day, second: 0, millisecond: 0 })
                  .toJSDate(),
              );
            }
          }}
        />
      )}
      {open === 'time' && (
        <TimeDialog
          initial={local.toFormat('HH:mm')}
          onClose={(picked) => {
            setOpen(null);
            const match = picked === null ? null : /^(\d{2}):(\d{2})$/.exec(picked);
            if (match) {
              onChange(
                local.set({ hour: Number(match[1]), minute: Number(match[2]), second: 0, millisecond: 0 }).toJSDate(),
              );
            }
          }}
        />
      )}
    </Stack>
  );
}

function DateDialog(props: {
  initial: DateTime;
  last: DateTime;
  onClose: (picked: DateTime | null) => void;
}): JSX.Element {
  const [chosen, setChosen] = useState(props.initial);
  return (
    <Dialog open onClose={() => props.onClose(null)} slotProps={{ paper: { 'aria-label': T.birthDate } }}>
      <DialogContent sx={{ px: 0 }}>
        <PickerLocalization>
          <DateCalendar
            value={chosen}
            minDate={DateTime.fromObject({ year: 1900, month: 1, day: 1 })}
            maxDate={props.last}
            onChange={(value) => {
              if (value !== null && value.isValid) setChosen(value);
            }}
          />
        </PickerLocalization>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{T.cancel}</Button>
        <Button onClick={() => props.onClose(chosen)}>{T.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

function TimeDialog(props: { initial: string; onClose: (picked: string | null) => void }): JSX.Element {
  const [value, setValue] = useState(props.initial);
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="birth-time-title">
      <DialogTitle id="birth-time-title">{T.birthTime}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          label={T.birthTime}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{T.cancel}</Button>
        <Button onClick={() => props.onClose(value)}>{T.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

function SavedView(props: { dam: Animal; saved: RecordedCalving }): JSX.Element {
  const navigation = useNavigation();
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.savedTitle}
      </Typography>
      <Typography>{T.dam(props.dam.tag)}</Typography>
      {props.saved.calves.map((calf) => (
        <Card key={calf.id} component="article" aria-label={calf.tag}>
          <CardContent>
            <Typography variant="h6" component="h2">
              {calf.tag}
            </Typography>
          </CardContent>
          <CardActions>
            <Button onClick={() => navigation.push(animalPath(calf.id))}>{T.viewCalf}</Button>
            <Button onClick={() => navigation.push(`${animalPath(calf.id)}/media`)}>{T.addMedia}</Button>
          </CardActions>
        </Card>
      ))}
      <Box>
        <Button variant="contained" onClick={() => navigation.go(animalPath(props.dam.id))}>
          {T.backToDam}
        </Button>
      </Box>
    </Stack>
  );
}
