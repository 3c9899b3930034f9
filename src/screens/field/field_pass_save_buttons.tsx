// The two saves of the animal card, and its row of media and record buttons.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import { useState, type JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { mediaCaptureProvider, useRead } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import type { FieldPassState } from './field_pass_state.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';

export function ChuteSaveButtons(props: { state: FieldPassState; animal: Animal }): JSX.Element {
  const { state, animal } = props;
  const { values } = state;
  const navigation = useNavigation();
  const capture = useRead(mediaCaptureProvider);
  const stillShown = useStillShown();
  const [snack, setSnack] = useState<string | null>(null);
  const enabled = state.canWrite && !values.saving && !values.saved;
  const label = values.saved ? T.savedOnPhone : values.saving ? T.saving : T.saveNext;
  const id = encodeURIComponent(animal.id);

  const recordVideo = async () => {
    try {
      await capture.capture(animal.id, true, 'video');
    } catch {
      if (stillShown()) setSnack(T.cameraFailed);
      return;
    }
    if (stillShown() && capture.message !== null) setSnack(capture.message);
  };

  return (
    <Stack spacing={1}>
      <Button variant="contained" size="large" disabled={!enabled} onClick={() => void state.save(true)}>
        {label}
      </Button>
      <Button variant="outlined" disabled={!enabled} onClick={() => void state.save(false)} sx={{ minHeight: 48 }}>
        {T.saveOnly}
      </Button>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {state.canWrite && (
          <Button onClick={() => void recordVideo()} sx={{ minHeight: 48 }}>
            {T.recordVideo}
          </Button>
        )}
        <Button onClick={() => navigation.push(`/animals/${id}/media`)} sx={{ minHeight: 48 }}>
          {T.photoVideo}
        </Button>
        <Button onClick={() => navigation.push(`/animals/${id}`)} sx={{ minHeight: 48 }}>
          {T.fullRecord}
        </Button>
      </Stack>
      <Snackbar open={snack !== null} message={snack ?? ''} autoHideDuration={4000} onClose={() => setSnack(null)} />
    </Stack>
  );
}
