// One animal of a treatment session: the session's starting details fill the form and the product is fixed; the
// user saves the treatment as administered or records it as not given with a reason. The roster row read on
// opening names the decision the save expects to be current, so a decision saved meanwhile on another screen is
// refused rather than overwritten.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { careSessionStoreProvider, careStoreProvider } from '../../app/families/care_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { animalProvider, herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { animalPath } from '../animal/animal_path.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { PersonDropdownField } from '../shared/person_dropdown.tsx';
import { FailureSnack } from './care_save_dialog.tsx';
import { sessionTreatmentTexts as texts } from './care_session_texts.ts';
import { askNotGiven } from './session_skip_dialog.tsx';
import { TreatmentAmountField, TreatmentDetails } from './treatment_details.tsx';
import { useTreatmentForm } from './treatment_form.ts';
import { useSessionLoad } from './session_treatment_load.ts';
import { treatmentScreenTexts as single } from './treatment_texts.ts';
import { showSavedNote } from './saved_note.tsx';

export interface SessionTreatmentProps {
  animalId: string;
  sessionId: string;
  onSaved?: () => void;
}

export function SessionTreatmentScreen(props: SessionTreatmentProps): JSX.Element {
  const { animalId, sessionId } = props;
  const store = useRead(herdStoreProvider);
  const sessions = useTopicStore(careSessionStoreProvider);
  const care = useTopicStore(careStoreProvider);
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const animal = useWatch(animalProvider(animalId));
  const [checkIn, setCheckIn] = useState(true);
  const said = useRef<string>(single.saved);
  const member = useRef<Row | null>(null);
  const done = () => {
    if (props.onSaved) return props.onSaved();
    showSavedNote(dialogs, said.current);
    navigation.go(`/care/sessions/${encodeURIComponent(sessionId)}`);
  };
  const form = useTreatmentForm(animalId, done, (data, givenAt) =>
    sessions.recordSessionTreatment({
      sessionId,
      animalId,
      checkIn,
      expectedEntryId: entryIdOf(member.current),
      fields: data,
      occurredAt: givenAt,
    }),
  );
  const loaded = useSessionLoad(sessionId, animalId, form);
  member.current = loaded.member;
  const { saving, error } = form.saving;
  const shownError = error ?? loaded.error;
  const current = animal.status === 'data' ? animal.value : null;
  const ready = loaded.member !== null;
  const given = loaded.member?.care_status === 'given';
  const canRecord = ready && !given && current?.status === 'active';
  const sessionName = typeof loaded.session?.name === 'string' ? loaded.session.name : null;

  const skip = async () => {
    const answer = await askNotGiven(dialogs);
    if (answer === null) return;
    said.current = texts.skipped;
    await form.saving.save(() =>
      sessions.skipSessionTreatment({
        sessionId,
        animalId,
        checkIn: answer.seen,
        expectedEntryId: entryIdOf(member.current),
        reason: answer.reason,
      }),
    );
  };

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Box>
        <Button variant="text" onClick={() => navigation.go(`/care/sessions/${encodeURIComponent(sessionId)}`)}>
          {sessionName ?? 'Treatment session'}
        </Button>
      </Box>
      <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        {current === null ? single.heading : single.headingFor(current.tag)}
      </Typography>
      {current !== null && (
        <Typography variant="body2" color="text.secondary">
          {single.animalLine(
            animalClassLabel(current.animalClass),
            current.sex,
            current.birthDate,
            animalStatusLabel(current.status),
            current.id,
          )}
        </Typography>
      )}
      <Typography variant="body2">{single.intro}</Typography>
      {!ready && shownError === null && <LinearProgress aria-label={texts.loading} />}
      {shownError !== null && (
        <Typography color="error" role="alert">
          {shownError}
        </Typography>
      )}
      {ready && !canRecord && <Typography>{given ? texts.alreadyGiven : texts.inactive}</Typography>}
      {canRecord && (
        <>
          <Typography variant="h6" component="p">
            {texts.productLine(
              form.fields.controllers.product.text,
              form.fields.unit,
              care.careRouteLabel(form.fields.route) ?? form.fields.route,
            )}
          </Typography>
          <TreatmentAmountField form={form} />
          <PersonDropdownField
            store={store}
            controller={form.controllers.administered_by}
            label={single.givenBy}
            readOnly={saving}
            required
            rememberKey="care"
          />
          <Box>
            <Button variant="text" disabled={saving} onClick={() => void form.chooseTime()}>
              {single.given(formatLocalDateTime(form.givenAt, store.clock))}
            </Button>
          </Box>
          <FormControlLabel
            control={
              <Checkbox checked={checkIn} disabled={saving} onChange={(event) => setCheckIn(event.target.checked)} />
            }
            label={texts.checkIn}
          />
          <Accordion disableGutters variant="outlined">
            <AccordionSummary expandIcon={<ExpandMore />}>{texts.otherDetails}</AccordionSummary>
            <AccordionDetails>
              <TreatmentDetails form={form} productPanel productLocked />
            </AccordionDetails>
          </Accordion>
          <Typography variant="body2">{texts.confirm}</Typography>
          <Button
            variant="contained"
            disabled={saving || current === null || !store.canWrite}
            onClick={() => void form.save()}
          >
            {saving ? single.saving : single.save}
          </Button>
        </>
      )}
      {ready && !given && store.canWrite && (
        <Button variant="outlined" disabled={saving} onClick={() => void skip()}>
          {texts.notGiven}
        </Button>
      )}
      <Box>
        <Button variant="text" onClick={() => navigation.push(`${animalPath(animalId)}/care`)}>
          {texts.history}
        </Button>
      </Box>
      {error !== null && <FailureSnack text={error} />}
    </Stack>
  );
}

function entryIdOf(row: Row | null): string | null {
  return typeof row?.entry_id === 'string' ? row.entry_id : null;
}
