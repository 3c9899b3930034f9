// One administered treatment of one animal: the medication with its unit, route and withdrawal, the amount, who
// gave it and when, and the optional lot, follow-up and note. It saves on the phone at once; a refusal keeps every
// entry and shows the store's sentence.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { parseDecimal } from '../../vocabulary/weights.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  _latestWeightProvider,
  animalProvider,
  herdStoreProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { parseObject } from '../../shared/json.ts';
import { animalPath } from '../animal/animal_path.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { useControllerText, type TextController } from '../shared/text_controller.ts';
import { useCareListAhead } from './care_list_ahead.ts';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { CareNoteField } from './care_note_field.tsx';
import { FailureSnack } from './care_save_dialog.tsx';
import { SessionTreatmentScreen } from './session_treatment_screen.tsx';
import { useTreatmentForm } from './treatment_form.ts';
import { treatmentScreenTexts as texts } from './treatment_texts.ts';

const KG_TO_LB = 2.20462262;
const SNACK_MS = 4000;

export interface TreatmentScreenProps {
  animalId: string;
  sessionId?: string | null;
  /** Called after a save instead of the screen's own message and navigation. */
  onSaved?: () => void;
}

/** The body weight in pounds of a weight event's data, or none. */
export function weightLbOf(data: Readonly<Record<string, unknown>> | null | undefined): number | null {
  if (!data) return null;
  const weight = parseDecimal(String(data.weight ?? ''));
  if (weight === null || weight <= 0) return null;
  return data.unit === 'kg' ? weight * KG_TO_LB : weight;
}

/** A single treatment, or one animal of a treatment session when a session is named. */
export function TreatmentScreen(props: TreatmentScreenProps): JSX.Element {
  return props.sessionId ? (
    <SessionTreatmentScreen animalId={props.animalId} sessionId={props.sessionId} onSaved={props.onSaved} />
  ) : (
    <SingleTreatmentScreen {...props} />
  );
}

function SingleTreatmentScreen(props: TreatmentScreenProps): JSX.Element {
  const { animalId } = props;
  const store = useRead(herdStoreProvider);
  const care = useTopicStore(careStoreProvider);
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const animal = useWatch(animalProvider(animalId));
  const latestWeight = useWatch(_latestWeightProvider(animalId));
  const ahead = useCareListAhead(animalId, animal.status !== 'loading');
  const form = useTreatmentForm(animalId, () => {
    if (props.onSaved) {
      props.onSaved();
      return;
    }
    // In the frame's dialog host, so the note outlives this page.
    void dialogs.show<void>((close) => (
      <Snackbar
        open
        message={texts.saved}
        autoHideDuration={SNACK_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') close();
        }}
      />
    ));
    ahead.openList(() => navigation.go(`${animalPath(animalId)}/care`));
  });
  const { fields, controllers, template } = form;
  // Once saved, the form stays as it was while saving until the care list replaces it.
  const saving = form.saving.saving || ahead.saved();
  const { error } = form.saving;
  const amount = useControllerText(controllers.amount);

  const loaded = animal.status === 'data' ? animal.value : null;
  const weightLb =
    latestWeight.status === 'data' && latestWeight.value.items.length > 0
      ? weightLbOf(latestWeight.value.items[0].data)
      : null;
  const unitLabel = care.careUnitLabel(fields.unit) ?? fields.unit;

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
        <Button variant="outlined" disabled={saving} onClick={() => void form.chooseTemplate()}>
          {texts.useTemplate}
        </Button>
      </Box>
      <CareFieldWidgets
        fields={fields}
        onChanged={form.redraw}
        showCabinet
        weightLb={weightLb}
        onSelection={form.applyMedSelection}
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
        <Button variant="text" disabled={saving} onClick={() => void form.chooseTime()}>
          {texts.given(formatLocalDateTime(form.givenAt, store.clock))}
        </Button>
      </Box>
      <OneLineField controller={controllers.lot} label={texts.lot} maxLength={120} />
      <PastrelDateField controller={controllers.follow_up_on} label={texts.followUpOn} enabled />
      <OneLineField controller={controllers.follow_up_note} label={texts.followUpNote} maxLength={500} />
      <NoteField controller={controllers.note} label={texts.note} />
      {template !== null && (
        <Stack>
          <Typography variant="subtitle2">{texts.template(template.name, String(template.version))}</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {instructions}
          </Typography>
        </Stack>
      )}
      <Button
        variant="contained"
        disabled={saving || loaded === null || !store.canWrite}
        onClick={() => {
          // Saved already: the care list follows in a moment.
          if (!ahead.saved()) void form.save();
        }}
      >
        {saving ? texts.saving : texts.save}
      </Button>
      {animal.status === 'loading' && <LinearProgress aria-label={texts.heading} />}
      {error !== null && <FailureSnack text={error} />}
    </Stack>
  );
}

function OneLineField(props: { controller: TextController; label: string; maxLength: number }): JSX.Element {
  const text = useControllerText(props.controller);
  return (
    <TextField
      label={props.label}
      value={text}
      fullWidth
      slotProps={{ htmlInput: { maxLength: props.maxLength } }}
      onChange={(event) => {
        props.controller.text = event.target.value;
      }}
    />
  );
}

function NoteField(props: { controller: TextController; label: string }): JSX.Element {
  const text = useControllerText(props.controller);
  return <CareNoteField label={props.label} value={text} onChange={(value) => (props.controller.text = value)} />;
}
