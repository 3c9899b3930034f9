// "Batch group treatment": one treatment recorded for a whole group of active cattle in a single step: the cattle
// checked in at a roundup, a roundup's whole roster, or the active herd by cattle type, trimmed if needed, with the
// treatment filled in once. Nothing is written unless the store accepts the whole batch.
import AccessTime from '@mui/icons-material/AccessTime';
import Check from '@mui/icons-material/Check';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { useControllerText } from '../shared/text_controller.ts';
import { BatchGroupCard } from './batch_group_card.tsx';
import { useBatchTreatment, type BatchState } from './batch_treatment_state.ts';
import { batchTexts as texts } from './batch_treatment_texts.ts';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { CareLineField, CareNoteLine } from './care_line_field.tsx';

/**
 * Lays out the batch treatment from top to bottom: the error if there is one, the choice of
 * cattle, the treatment's details and the save button. The hook is called once here and its one
 * state object goes to both cards, so the group chosen in the first and the entries made in the
 * second meet in the same save. Text entries live in controllers and the care fields in an object
 * that is changed in place, so the details card relies on its text hooks and on the state's redraw
 * to show new values. Saving needs a writable store, at least one selected animal and no save
 * already running.
 */
export function BatchTreatmentScreen(props: { roundupId: string | null }): JSX.Element {
  const store = useRead(herdStoreProvider);
  const state = useBatchTreatment(props.roundupId);
  // The error shown at the top is not only that of a refused save: the state also puts a failed
  // load of the candidates here, and clears it when another load starts.
  const { saving, error } = state.saving;
  // Feeds both the button's label and its lock, so the number the user reads is the number of
  // animals the save will send.
  const count = state.selection.length;
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        {texts.heading}
      </Typography>
      <Typography variant="body2">{texts.intro}</Typography>
      {error !== null && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
      <BatchGroupCard state={state} />
      <DetailsCard state={state} />
      <Button
        variant="contained"
        startIcon={<Check />}
        disabled={saving || !store.canWrite || count === 0}
        onClick={() => void state.save()}
      >
        {saving ? texts.saving : texts.save(count)}
      </Button>
    </Stack>
  );
}

/** "2. Treatment details (per animal)". */
function DetailsCard(props: { state: BatchState }): JSX.Element {
  // The entries here describe the dose for one animal, and the save applies them to each selected
  // animal. Nothing is written from this card; it only changes the shared state.
  const { state } = props;
  const store = useRead(herdStoreProvider);
  const care = useTopicStore(careStoreProvider);
  // The fields object stays the same one for the life of the screen. React cannot see a change
  // inside it, which is why CareFieldWidgets gets redraw as its onChanged.
  const { controllers, fields, template } = state;
  // Locks the template, person and time controls while a save runs, as each of them could change
  // what is being recorded.
  const busy = state.saving.saving;
  // The amount is written from three places: typing, a dose taken from the care widgets, and a
  // picked medication that fills a blank entry. Reading it through the hook keeps the text field
  // right for each of them.
  const amount = useControllerText(controllers.amount);
  // Gives two digits, so 7 becomes "07" and 12 stays "12".
  const pad = (n: number) => String(n).padStart(2, '0');
  // A Date holds an instant, and the getters used below read it in the device's own time zone. The
  // text is for the user; the save sends the Date itself.
  const t = state.time;
  // getMonth counts from 0, so January would read as 00 without the added 1. A local time of 5
  // March 2024, 7:05 in the morning, gives "2024-03-05 07:05".
  const timeText = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
  // Falls back to the stored unit when the store has no label for it, so the amount is not left
  // without a unit. The same text goes into the field's label and behind the number, so the two
  // agree.
  const unit = care.careUnitLabel(fields.unit) ?? fields.unit;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <Typography variant="h6" component="h2">
            {texts.detailsCard}
          </Typography>
          <Box>
            <Button variant="outlined" disabled={busy} onClick={() => void state.chooseTemplate()}>
              {texts.useTemplate}
            </Button>
          </Box>
          {template !== null && <Typography>{texts.template(template.name, String(template.version))}</Typography>}
          <CareFieldWidgets
            fields={fields}
            onChanged={state.redraw}
            showCabinet
            onSelection={state.applySelection}
            onUseDose={(dose) => (controllers.amount.text = dose)}
          />
          <TextField
            label={texts.amount(unit)}
            value={amount}
            fullWidth
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
            }}
            onChange={(event) => (controllers.amount.text = event.target.value)}
          />
          <PersonDropdownField
            store={store}
            controller={controllers.administered_by}
            label={texts.givenBy}
            readOnly={busy}
            required
            rememberKey="care"
            prefillRemembered
          />
          <Box>
            <Button variant="text" startIcon={<AccessTime />} disabled={busy} onClick={() => void state.chooseTime()}>
              {texts.given(timeText)}
            </Button>
          </Box>
          <Accordion disableGutters variant="outlined">
            <AccordionSummary expandIcon={<ExpandMore />}>{texts.optional}</AccordionSummary>
            <AccordionDetails>
              <Stack spacing={2}>
                <CareLineField controller={controllers.lot} label={texts.lot} maxLength={120} />
                <PastrelDateField controller={controllers.follow_up_on} label={texts.followUpOn} enabled />
                <CareLineField controller={controllers.follow_up_note} label={texts.followUpNote} maxLength={500} />
                <CareNoteLine controller={controllers.note} label={texts.note} />
              </Stack>
            </AccordionDetails>
          </Accordion>
        </Stack>
      </CardContent>
    </Card>
  );
}
