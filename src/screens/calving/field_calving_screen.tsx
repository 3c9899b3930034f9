// The one-handed calving entry at the chute or in the pasture: find the mother (typed, scanned or spoken), fill in
// one newborn calf, save with one tap, then photograph or film the saved calf before the next mother.
import Check from '@mui/icons-material/Check';
import Mic from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import { calfOutcomeLabels, calvingAssistanceLabels } from '../../vocabulary/calving_vocabulary.ts';
import { TAG_COLORS } from '../../vocabulary/ranch_options.ts';
import { useVoiceEntrySheet } from '../hardware/voice_entry_sheet.tsx';
import { EidWandListener } from '../shared/eid_wand_listener.tsx';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { ChuteField, ChuteSelect } from '../field/field_pass_inputs.tsx';
import { FieldCalvingMother } from './field_calving_mother.tsx';
import { FieldCalvingSaved } from './field_calving_saved.tsx';
import { useFieldCalvingState, type FieldCalvingState } from './field_calving_state.ts';
import { calfClassChoices, fieldCalvingTexts as T } from './field_calving_texts.ts';

/**
 * Checks the right to write before anything of the form exists. The form is a component of its own
 * so that its hooks, among them the one that loads the mother from the route, don't run for a
 * read-only user, and so that the early return doesn't skip hooks within one component.
 */
export function FieldCalvingScreen(props: { damId: string | null }): JSX.Element {
  const herd = useRead(herdStoreProvider);
  if (!herd.canWrite) {
    return <Typography sx={{ p: 4, textAlign: 'center' }}>{T.readOnly}</Typography>;
  }
  return <FieldCalvingForm damId={props.damId} />;
}

/**
 * Owns the single state object that the mother card and the calf card share. Typing, scans and
 * speech all end in that state, so a mother found by the wand appears in her card without the
 * cards knowing of each other. The saved calf stands above the cards and stays there while the
 * next mother is searched.
 */
function FieldCalvingForm(props: { damId: string | null }): JSX.Element {
  const state = useFieldCalvingState(props.damId);
  const { values } = state;
  // The sheet hands the parsed phrase to state.applyVoice. Its button is disabled during a save,
  // since a phrase applied then would change fields that the finished save is about to clear.
  const openVoice = useVoiceEntrySheet();
  // The wand listener wraps the whole form, so a scan is handled by the state and not by the field
  // that happens to have focus. Dragging a finger over the form takes the focus off the active
  // field, which closes an on-screen keyboard that would cover the lower fields; the optional
  // calls cover a missing element or one without blur. The message card has the alert role, so
  // screen readers announce a refused save.
  return (
    <EidWandListener onScan={(eid) => void state.onEidScanned(eid)}>
      <Stack
        spacing={2}
        sx={{ p: 2, maxWidth: 720, mx: 'auto' }}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        <Typography>{T.intro}</Typography>
        <Button
          variant="outlined"
          startIcon={<Mic />}
          disabled={values.saving}
          onClick={() => void openVoice({ example: T.voiceExample, mode: 'calving', onApply: state.applyVoice })}
          sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        >
          {T.pushToTalk}
        </Button>
        {values.saved !== null && <FieldCalvingSaved saved={values.saved} />}
        {values.message !== null && (
          <Card role="alert" sx={{ bgcolor: 'error.light', color: 'error.contrastText' }}>
            <CardContent>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{values.message}</Typography>
            </CardContent>
          </Card>
        )}
        <FieldCalvingMother state={state} />
        <CalfCard state={state} />
      </Stack>
    </EidWandListener>
  );
}

/**
 * Edits one calf. Free text lives in the controllers under fields, while class, outcome,
 * assistance and ticks live in values and change through update. Save reads both, so a new input
 * has to be added to one of them and to the save as well.
 */
function CalfCard(props: { state: FieldCalvingState }): JSX.Element {
  const { state } = props;
  const { values, fields, update } = state;
  // Needed for the weight unit in the label. The save reads the same setting, so the number typed
  // under "lb" is also recorded as lb.
  const herd = useRead(herdStoreProvider);
  // An exclusive toggle group reports null when the pressed button is tapped again; that is
  // ignored, so a class stays chosen. The two selects turn an empty choice back into 'live' and
  // 'unassisted' for the same reason. The review boxes come from values.nearby, which a refused
  // save fills, and their label cuts the time to its day: '2027-03-20T18:00:00Z' becomes
  // '2027-03-20'. The save button is disabled while saving, so a second tap can't record the calf
  // twice.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <Typography component="h2" variant="h6">
            {T.calfCard}
          </Typography>
          <ChuteField controller={fields.calfTag} label={T.calfTag} placeholder={T.calfTagHint} />
          <ToggleButtonGroup
            exclusive
            fullWidth
            aria-label={T.calfClass}
            value={values.calfClass}
            onChange={(_, code: string | null) => code !== null && update({ calfClass: code })}
            sx={{ flexWrap: 'wrap' }}
          >
            {calfClassChoices.map(([code, label]) => (
              <ToggleButton key={code} value={code} sx={{ minHeight: 48 }}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <PastrelChoiceField
            controller={fields.color}
            label={T.color}
            options={TAG_COLORS}
            enabled={!values.saving}
            emptyLabel={T.noColor}
            customLabel={T.otherColor}
            maxLength={40}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, '& > *': { flex: '1 1 160px' } }}>
            <ChuteField controller={fields.weight} label={T.weight(herd.weightUnit)} inputMode="decimal" />
            <ChuteSelect
              label={T.outcome}
              value={values.outcome}
              options={Object.entries(calfOutcomeLabels)}
              onChange={(outcome) => update({ outcome: outcome === '' ? 'live' : outcome })}
            />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, '& > *': { flex: '1 1 160px' } }}>
            <ChuteSelect
              label={T.assistance}
              value={values.assistance}
              options={Object.entries(calvingAssistanceLabels)}
              onChange={(assistance) => update({ assistance: assistance === '' ? 'unassisted' : assistance })}
            />
            <ChuteField controller={fields.eid} label={T.eid} />
          </Box>
          <ChuteField controller={fields.note} label={T.note} multiline />
          {values.nearby.map((event) => (
            <FormControlLabel
              key={event.id}
              control={
                <Checkbox
                  checked={values.reviewed.includes(event.id)}
                  onChange={(change) => state.toggleReviewed(event.id, change.target.checked)}
                />
              }
              label={T.reviewed(event.occurredAt.slice(0, 10))}
            />
          ))}
          <Button
            variant="contained"
            size="large"
            startIcon={<Check />}
            disabled={values.saving}
            onClick={() => void state.save()}
          >
            {values.saving ? T.saving : T.save}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
