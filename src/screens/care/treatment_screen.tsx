// One administered treatment of one animal: the medication with its unit, route and withdrawal, the amount, who
// gave it and when, and the optional lot, follow-up and note. It saves on the phone at once; a refusal keeps every
// entry and shows the store's sentence.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DateTime } from 'luxon';
import { useEffect, useId, useReducer, useRef, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  _latestWeightProvider,
  animalProvider,
  careStoreProvider,
  herdStoreProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { formatLocalDateTime } from '../../farm_time.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { parseObject } from '../../shared/json.ts';
import { animalPath } from '../animal/animal_path.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { PastrelDateField, PickerLocalization } from '../shared/pastrel_date_field.tsx';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { TextController, useControllerText } from '../shared/text_controller.ts';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { careContentPadding, carePaperSx } from './care_dialog_style.ts';
import { careErrorText } from './care_errors.ts';
import { CareFields, type CareMedicationSelection } from './care_fields.ts';
import { chooseCareTemplate } from './care_templates_screen.tsx';
import { treatmentScreenTexts as texts } from './treatment_texts.ts';

const KG_TO_LB = 2.20462262;
const CONTROLLER_KEYS = ['amount', 'administered_by', 'lot', 'note', 'follow_up_on', 'follow_up_note'] as const;
type ControllerKey = (typeof CONTROLLER_KEYS)[number];

export interface TreatmentScreenProps {
  animalId: string;
  sessionId?: string | null;
  /** Called after a save instead of the screen's own message and navigation. */
  onSaved?: () => void;
}

/** The body weight in pounds of a weight event's data, or none. */
export function weightLbOf(data: Readonly<Record<string, unknown>> | null | undefined): number | null {
  if (!data) return null;
  const weight = Number.parseFloat(String(data.weight ?? ''));
  if (!Number.isFinite(weight) || weight <= 0) return null;
  return data.unit === 'kg' ? weight * KG_TO_LB : weight;
}

export function TreatmentScreen(props: TreatmentScreenProps): JSX.Element {
  const { animalId } = props;
  const store = useRead(herdStoreProvider);
  const care = useTopicStore(careStoreProvider);
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const animal = useWatch(animalProvider(animalId));
  const latestWeight = useWatch(_latestWeightProvider(animalId));
  const [fields] = useState(() => new CareFields(care, {}, () => care.phoneToday()));
  const [controllers] = useState(
    () =>
      Object.fromEntries(CONTROLLER_KEYS.map((key) => [key, new TextController()])) as Record<
        ControllerKey,
        TextController
      >,
  );
  const [givenAt, setGivenAt] = useState(() => new Date(store.clock.nowMs()));
  const [template, setTemplate] = useState<CareProtocolRow | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const amount = useControllerText(controllers.amount);
  const lot = useControllerText(controllers.lot);
  const note = useControllerText(controllers.note);
  const followUpNote = useControllerText(controllers.follow_up_note);
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loaded = animal.status === 'data' ? animal.value : null;
  const weightLb =
    latestWeight.status === 'data' && latestWeight.value.items.length > 0
      ? weightLbOf(latestWeight.value.items[0].data)
      : null;
  const unitLabel = care.careUnitLabel(fields.unit) ?? fields.unit;

  async function chooseTemplate(): Promise<void> {
    const row = await chooseCareTemplate(dialogs);
    if (row === null || !shown.current) return;
    setTemplate(row);
    fields.load(parseObject(row.data));
    redraw();
  }

  function applyMedSelection(selection: CareMedicationSelection): void {
    if (selection.templateId === null) setTemplate(null);
    if (selection.lot !== null && controllers.lot.text.trim() === '') controllers.lot.text = selection.lot;
    if (selection.amount !== null && controllers.amount.text.trim() === '') controllers.amount.text = selection.amount;
  }

  async function chooseTime(): Promise<void> {
    const day = await dialogs.show<DateTime | null>((close) => (
      <DateDialog start={givenAt} latest={new Date(store.clock.nowMs())} onClose={close} />
    ));
    if (day === null || !shown.current) return;
    const time = await dialogs.show<{ hour: number; minute: number } | null>((close) => (
      <TimeDialog start={givenAt} onClose={close} />
    ));
    if (time === null || !shown.current) return;
    setGivenAt(new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0));
  }

  async function save(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      if (controllers.amount.text.trim() === '' || controllers.administered_by.text.trim() === '') {
        throw new ArgumentError(texts.amountAndPerson);
      }
      const templateId = template?.id ?? fields.templateId;
      const data: Record<string, unknown> = { ...fields.product() };
      for (const key of CONTROLLER_KEYS) {
        const value = controllers[key].text.trim();
        data[key] = value === '' ? null : value;
      }
      if (templateId !== null) data.protocol_id = templateId;
      await care.recordTreatment(animalId, data, givenAt);
      if (!shown.current) return;
      if (props.onSaved) {
        props.onSaved();
        return;
      }
      // In the frame's dialog host, so the note outlives this page.
      void dialogs.show<void>((close) => (
        <Snackbar
          open
          message={texts.saved}
          autoHideDuration={4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') close();
          }}
        />
      ));
      navigation.go(`${animalPath(animalId)}/care`);
    } catch (failure) {
      const text = careErrorText(failure);
      if (shown.current) {
        setError(text);
        setSnack(text);
        setSaving(false);
      }
      busy.current = false;
    }
  }

  const templateData = template === null ? {} : parseObject(template.data);
  const instructions = typeof templateData.instructions === 'string' ? templateData.instructions : '';

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        {loaded === null ? texts.heading : texts.headingFor(loaded.tag)}
      </Typography>
      {loaded !== null && (
        <Typography variant="body2" color="text.secondary">
          {texts.animalLine(
            animalClassLabel(loaded.animalClass),
            loaded.sex,
            loaded.birthDate,
            animalStatusLabel(loaded.status),
            loaded.id,
          )}
        </Typography>
      )}
      <Typography variant="body2">{texts.intro}</Typography>
      {error !== null && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      <Box>
        <Button variant="outlined" disabled={saving} onClick={() => void chooseTemplate()}>
          {texts.useTemplate}
        </Button>
      </Box>
      <CareFieldWidgets
        fields={fields}
        onChanged={redraw}
        showCabinet
        weightLb={weightLb}
        onSelection={applyMedSelection}
        onUseDose={(dose) => {
          controllers.amount.text = dose;
        }}
      />
      <TextField
        label={texts.amount}
        value={amount}
        fullWidth
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { endAdornment: <InputAdornment position="end">{unitLabel}</InputAdornment> },
        }}
        onChange={(event) => {
          controllers.amount.text = event.target.value;
        }}
      />
      <PersonDropdownField
        store={store}
        controller={controllers.administered_by}
        label={texts.givenBy}
        readOnly={saving}
        required
        rememberKey="care"
        prefillRemembered
      />
      <Box>
        <Button variant="text" disabled={saving} onClick={() => void chooseTime()}>
          {texts.given(formatLocalDateTime(givenAt, store.clock))}
        </Button>
      </Box>
      <TextField
        label={texts.lot}
        value={lot}
        fullWidth
        slotProps={{ htmlInput: { maxLength: 120 } }}
        onChange={(event) => {
          controllers.lot.text = event.target.value;
        }}
      />
      <PastrelDateField controller={controllers.follow_up_on} label={texts.followUpOn} enabled />
      <TextField
        label={texts.followUpNote}
        value={followUpNote}
        fullWidth
        slotProps={{ htmlInput: { maxLength: 500 } }}
        onChange={(event) => {
          controllers.follow_up_note.text = event.target.value;
        }}
      />
      <TextField
        label={texts.note}
        value={note}
        multiline
        minRows={3}
        maxRows={3}
        fullWidth
        slotProps={{ htmlInput: { maxLength: 2000 } }}
        onChange={(event) => {
          controllers.note.text = event.target.value;
        }}
      />
      {template !== null && (
        <Stack>
          <Typography variant="subtitle2">{texts.template(template.name, String(template.version))}</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {instructions}
          </Typography>
        </Stack>
      )}
      <Button variant="contained" disabled={saving || loaded === null || !store.canWrite} onClick={() => void save()}>
        {saving ? texts.saving : texts.save}
      </Button>
      {animal.status === 'loading' && <LinearProgress aria-label={texts.heading} />}
      <Snackbar open={snack !== null} autoHideDuration={4000} onClose={() => setSnack(null)}>
        <Alert severity="error" onClose={() => setSnack(null)}>
          {snack}
        </Alert>
      </Snackbar>
    </Stack>
  );
}

/** A date from 1900 to today, starting at `start`; then, in `TimeDialog`, the time of day. */
function DateDialog(props: { start: Date; latest: Date; onClose: (value: DateTime | null) => void }): JSX.Element {
  const titleId = useId();
  const [chosen, setChosen] = useState<DateTime>(() => DateTime.fromJSDate(props.start));
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{texts.dateTitle}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <PickerLocalization>
          <DateCalendar
            value={chosen}
            minDate={DateTime.local(1900, 1, 1)}
            maxDate={DateTime.fromJSDate(props.latest)}
            views={['year', 'month', 'day']}
            openTo="day"
            onChange={(value) => {
              if (value !== null && value.isValid) setChosen(value);
            }}
          />
        </PickerLocalization>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{texts.timeCancel}</Button>
        <Button variant="contained" onClick={() => props.onClose(chosen)}>
          {texts.timeOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The hour and minute of the treatment, starting at `start`'s; a later time today is left to the store's check. */
function TimeDialog(props: { start: Date; onClose: (value: { hour: number; minute: number } | null) => void }) {
  const titleId = useId();
  const pad = (n: number) => String(n).padStart(2, '0');
  const [value, setValue] = useState(() => `${pad(props.start.getHours())}:${pad(props.start.getMinutes())}`);
  const match = /^(\d{2}):(\d{2})$/.exec(value);
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{texts.timeTitle}</DialogTitle>
      <DialogContent sx={{ px: careContentPadding }}>
        <TextField
          type="time"
          label={texts.timeLabel}
          value={value}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true } }}
          onChange={(event) => setValue(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{texts.timeCancel}</Button>
        <Button
          variant="contained"
          disabled={match === null}
          onClick={() => match && props.onClose({ hour: Number(match[1]), minute: Number(match[2]) })}
        >
          {texts.timeOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
