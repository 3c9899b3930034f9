// The gallery's capture controls: the caption, "Add photo" and "Add video" with their camera-or-library sheet,
// the controller's progress and message, and the recovery buttons while a capture is unfinished. Each capture
// returns the gallery to its first page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import type { MediaCaptureController } from '../../app/media_capture.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { mediaTexts as T } from './media_texts.ts';

/**
 * Turns taps into calls on the media capture controller and draws that controller's state. An add
 * button records the kind, which opens the bottom sheet; a choice there closes the sheet and
 * starts the capture with the current caption. The controller's busy, message and pendingOwnerId
 * are read while drawing and not subscribed to here, so the parent has to redraw this component
 * when they change. Retry and discard act on the capture the controller holds as pending.
 */
type Kind = 'photo' | 'video';

export interface CaptureControlsProps {
  animalId: string;
  controller: MediaCaptureController;
  canWrite: boolean;
  /** Called once a capture has returned. */
  onCaptured: () => void;
}

export function CaptureControls(props: CaptureControlsProps): JSX.Element {
  const { controller, canWrite } = props;
  const [caption, setCaption] = useState('');
  // One value says both whether the sheet is open and for which kind; null means closed. While the
  // drawer slides shut the value is already null, and its texts and handlers fall back to 'photo'.
  const [sheet, setSheet] = useState<Kind | null>(null);
  const [discarding, setDiscarding] = useState(false);
  const stillShown = useStillShown();
  // Needs a pending capture, an idle controller and the right to write. Because busy hides the
  // buttons, retry and discard cannot be started here while the controller works.
  const unfinished = controller.pendingOwnerId !== null && !controller.busy && canWrite;

  // Carries a tap in the sheet through to the end of the capture. The first row passes camera as
  // true, the library row as false.
  const choose = async (kind: Kind, camera: boolean) => {
    setSheet(null);
    if (!stillShown()) return;
    // The caption is the one from the render in which the row was tapped. It stays in the field
    // afterwards, as only typing changes it.
    await controller.capture(props.animalId, camera, kind, { caption });
    // The result is not looked at: once the call returns normally, the gallery is told, whether or
    // not something was added. The check is repeated because the user may have left during the
    // wait.
    if (stillShown()) props.onCaptured();
  };

  return (
    <Stack spacing={1.5}>
      {canWrite && (
        <>
          <TextField
            label={T.caption}
            value={caption}
            onChange={(event) => setCaption(event.target.value)}
            multiline
            minRows={1}
            maxRows={3}
            slotProps={{ htmlInput: { maxLength: 2000 } }}
          />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button variant="contained" disabled={controller.busy} onClick={() => setSheet('photo')}>
              {T.addPhoto}
            </Button>
            <Button variant="outlined" disabled={controller.busy} onClick={() => setSheet('video')}>
              {T.addVideo}
            </Button>
          </Box>
          <Typography variant="body2" color="text.secondary">
            {T.limitsNote}
          </Typography>
        </>
      )}
      {controller.busy && <LinearProgress aria-label={T.captureProgress} />}
      {controller.message !== null && <Typography role="status">{controller.message}</Typography>}
      {unfinished && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void controller.recover()}>
            {T.retryRecovery}
          </Button>
          <Button color="error" onClick={() => setDiscarding(true)}>
            {T.discardUnfinished}
          </Button>
        </Box>
      )}
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => setSheet(null)}
        slotProps={{ paper: { 'aria-label': sheet === 'video' ? T.addVideo : T.addPhoto } }}
      >
        <List component="div">
          <ListItemButton onClick={() => void choose(sheet ?? 'photo', true)} sx={{ minHeight: 56 }}>
            <ListItemText primary={sheet === 'video' ? T.recordVideo : T.takePhoto} />
          </ListItemButton>
          <ListItemButton onClick={() => void choose(sheet ?? 'photo', false)} sx={{ minHeight: 56 }}>
            <ListItemText primary={T.chooseLibrary} />
          </ListItemButton>
        </List>
      </Drawer>
      <Dialog open={discarding} onClose={() => setDiscarding(false)} aria-labelledby="discard-capture-title">
        <DialogTitle id="discard-capture-title">{T.discardTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{T.discardText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDiscarding(false)}>{T.keepIt}</Button>
          <Button
            color="error"
            onClick={() => {
              // The dialog closes before the discard starts. The call is not awaited, so its
              // outcome shows only through the controller's own state.
              setDiscarding(false);
              if (stillShown()) void controller.discardPending();
            }}
          >
            {T.discardCapture}
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
