// The saved calf: its photo or video right away, through the capture controller, which reports its own progress.
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useSyncExternalStore, type JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { mediaCaptureProvider, useRead } from '../../app/providers.tsx';
import { fieldCalvingTexts as T } from './field_calving_texts.ts';

/**
 * Shown for the calf just recorded. Photos and video are filed under saved.id, so they belong to
 * this calf even while the form below already holds the next one. The id is encoded before it goes
 * into the route, because a slash or question mark in it would otherwise change the path.
 */
export function FieldCalvingSaved(props: { saved: { id: string; tag: string; motherTag: string } }): JSX.Element {
  const { saved } = props;
  const navigation = useNavigation();
  const capture = useRead(mediaCaptureProvider);
  // The callback keeps its identity while the controller stays the same. useSyncExternalStore
  // subscribes again whenever it gets a new subscribe function, so an inline one would drop and
  // add the listener on every render.
  const subscribe = useCallback((listener: () => void) => capture.addListener(listener), [capture]);
  // Busy and message are read from the controller and not copied into local state. While busy is
  // true the three capture buttons are disabled, which keeps a second capture from being started
  // here.
  const busy = useSyncExternalStore(subscribe, () => capture.busy);
  const message = useSyncExternalStore(subscribe, () => capture.message);
  // With camera true the picture is taken now; with false it comes from the photo library. The
  // rejection is swallowed so that a failed capture doesn't become an unhandled promise rejection;
  // what the user sees comes from the controller's message.
  const take = (kind: 'photo' | 'video', camera: boolean) =>
    void capture.capture(saved.id, camera, kind, { caption: T.caption(saved.tag) }).catch(() => undefined);
  return (
    <Card sx={{ bgcolor: 'secondary.light' }}>
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {T.savedCalf(saved.tag, saved.motherTag)}
          </Typography>
          <Typography>{T.savedHint}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button variant="contained" startIcon={<CameraAlt />} disabled={busy} onClick={() => take('photo', true)}>
              {T.takePhoto}
            </Button>
            <Button variant="outlined" startIcon={<Videocam />} disabled={busy} onClick={() => take('video', true)}>
              {T.recordVideo}
            </Button>
            <Button
              variant="outlined"
              startIcon={<PhotoLibrary />}
              disabled={busy}
              onClick={() => take('photo', false)}
            >
              {T.libraryPhoto}
            </Button>
            <Button onClick={() => navigation.push(`/animals/${encodeURIComponent(saved.id)}`)}>{T.openCalf}</Button>
          </Box>
          {busy && <LinearProgress aria-label={T.capturing} />}
          {message !== null && <Typography>{message}</Typography>}
        </Stack>
      </CardContent>
    </Card>
  );
}
