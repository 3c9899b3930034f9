// The chute screen "Work cattle" of one roundup: one scrolling column that listens to the ear-tag reader, with the
// roundup's progress, the chute defaults, the lookup, the animal at the chute and the roundup's treatment sessions.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { roundupStateProvider } from '../../app/families/field_providers.ts';
import { useTextScale } from '../../app/display.ts';
import { useNavigation } from '../../app/navigation.ts';
import { useWatch } from '../../app/providers.tsx';
import { useVoiceEntrySheet } from '../hardware/voice_entry_sheet.tsx';
import { EidWandListener } from '../shared/eid_wand_listener.tsx';
import { fieldsReadWhole, labelAboveField } from '../shared/label_above.ts';
import { ChuteAnimalCard } from './field_pass_animal.tsx';
import { ChuteDefaultsCard } from './field_pass_defaults.tsx';
import { ChuteLookup } from './field_pass_lookup.tsx';
import { ChuteSessions } from './field_pass_sessions.tsx';
import { useFieldPassState } from './field_pass_state.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';

export function FieldScreen(props: { roundupId: string }): JSX.Element {
  const { roundupId } = props;
  const state = useFieldPassState(roundupId);
  const { values } = state;
  const navigation = useNavigation();
  const openVoice = useVoiceEntrySheet();
  const searchRef = useRef<HTMLInputElement | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const textScale = useTextScale();
  const roundup = encodeURIComponent(roundupId);
  state.onSavedNext.current = (tag, focusLookup) => {
    setSnack(T.checkedIn(tag));
    if (focusLookup) requestAnimationFrame(() => searchRef.current?.focus());
  };
  const addAnimal = () => navigation.push(`/animals/new?roundup=${roundup}`);

  return (
    <EidWandListener onScan={(tag) => void state.onWandScan(tag)}>
      <Stack
        spacing={2}
        sx={{ p: 2, maxWidth: 720, mx: 'auto', ...(labelAboveField(null, textScale) ? fieldsReadWhole : {}) }}
        // Dragging the column puts the keyboard away.
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <Typography variant="h5" component="h1">
          {T.title}
        </Typography>
        <Progress roundupId={roundupId} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" onClick={() => navigation.push(`/care/batch?roundup=${roundup}`)}>
            {T.batch}
          </Button>
          {state.canWrite && (
            <Button
              variant="outlined"
              disabled={values.saving}
              onClick={() => void openVoice({ example: T.voiceExample, mode: 'chute', onApply: state.applyVoice })}
            >
              {T.pushToTalk}
            </Button>
          )}
          <Button variant="outlined" onClick={() => navigation.push('/scale-indicator')}>
            {T.scale}
          </Button>
        </Box>
        <Button onClick={() => navigation.push('/sync')} sx={{ alignSelf: 'flex-start', textAlign: 'left' }}>
          {T.ready}
        </Button>
        <ChuteDefaultsCard state={state} />
        {values.message !== null && (
          <Card role="alert" sx={{ bgcolor: 'error.light', color: 'error.contrastText' }}>
            <CardContent>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{values.message}</Typography>
            </CardContent>
          </Card>
        )}
        {values.restored && <ChuteLookup state={state} searchRef={searchRef} onAddAnimal={addAnimal} />}
        {values.selected !== null && (
          <>
            <ChuteAnimalCard key={values.selected.id} state={state} animal={values.selected} />
            <ChuteSessions roundupId={roundupId} animal={values.selected} canWrite={state.canWrite} />
          </>
        )}
        <Stack sx={{ alignItems: 'flex-start' }}>
          <Button onClick={() => navigation.push(`/care/sessions?roundup=${roundup}`)} sx={{ textAlign: 'left' }}>
            {T.sessions}
          </Button>
          <Button onClick={addAnimal} sx={{ textAlign: 'left' }}>
            {T.notFound}
          </Button>
        </Stack>
      </Stack>
      <Snackbar open={snack !== null} message={snack ?? ''} autoHideDuration={4000} onClose={() => setSnack(null)} />
    </EidWandListener>
  );
}

function Progress(props: { roundupId: string }): JSX.Element {
  const state = useWatch(roundupStateProvider(props.roundupId));
  if (state.status !== 'data') return <Typography color="text.secondary">{T.progressLoading}</Typography>;
  return <Typography>{T.progress(state.value.count('seen'), state.value.count('not_seen'))}</Typography>;
}
