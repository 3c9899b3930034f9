// The two actions on an attachment itself: removing it from the animal (with an optional reason) and saving or
// sharing its verified original through the share sheet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type JSX } from 'react';
import { mediaStoreProvider, type AnimalMedia } from '../../app/families/media_providers.ts';
import { mediaDevicesProvider } from '../../app/media_devices.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { errorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { mediaTexts as T } from './media_texts.ts';

/**
 * Runs two separate jobs on an attachment, each behind its own button with its error beneath.
 * Removal asks in a dialog, passes the optional reason to the media store and leaves the page on
 * success. Export gets the original's path from the store and hands it to the device's share
 * sheet. Both disable their button while busy, and both ask stillShown() after waiting, before
 * they touch state or navigation.
 */
export function _RemoveAnimalMedia(props: { media: AnimalMedia }): JSX.Element {
  const store = useTopicStore(mediaStoreProvider);
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const remove = async () => {
    setAsking(false);
    if (!stillShown()) return;
    setBusy(true);
    setError(null);
    try {
      await store.removeAnimalMedia(props.media.id, reason);
      // Had the user left during the wait, pop() would close whichever page came next. canPop()
      // covers a page with nothing beneath it to return to.
      if (stillShown() && navigation.canPop()) navigation.pop();
    } catch (failure) {
      // The dialog is closed by now, so the error appears under the button. The typed reason stays
      // in state and is there again when the dialog is reopened.
      if (stillShown()) setError(errorText(failure));
    }
    if (stillShown()) setBusy(false);
  };

  return (
    <Box>
      <Button color="error" variant="outlined" disabled={busy} onClick={() => setAsking(true)}>
        {busy ? T.removing : T.remove}
      </Button>
      {error !== null && (
        <Typography color="error" variant="body2" sx={{ mt: 1 }}>
          {error}
        </Typography>
      )}
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="remove-media-title">
        <DialogTitle id="remove-media-title">{T.removeTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{T.removeText}</DialogContentText>
          <TextField
            label={T.reason}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            fullWidth
            margin="normal"
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{T.keepAttachment}</Button>
          <Button color="error" onClick={() => void remove()}>
            {T.remove}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

export function _ExportOriginal(props: { media: AnimalMedia }): JSX.Element {
  const { media } = props;
  const herd = useRead(herdStoreProvider);
  const store = useTopicStore(mediaStoreProvider);
  const devices = useRead(mediaDevicesProvider);
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const button = useRef<HTMLButtonElement | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const share = async () => {
    // Checked at the tap as well as when drawing, since the right to manage may have changed since
    // the button was drawn.
    if (busy || !herd.canManage) return;
    // Remembers the place of the tap: if the user has moved to another page by the time the file
    // is ready, no share sheet opens over it.
    const at = navigation.location;
    setBusy(true);
    setError(null);
    try {
      const path = await store.originalForExport(media.animalId, media.id);
      // Any of the three can change during the wait. If one no longer holds, the export ends
      // without an error and without sharing.
      if (stillShown() && herd.canManage && navigation.location === at) {
        // Measured after the wait, because the page may have scrolled while the path was fetched.
        // Without a button area is undefined, and so is the anchor.
        const area = button.current?.getBoundingClientRect();
        await devices.shareSheet.share({
          path,
          name: media.fileName ?? path,
          mimeType: media.mimeType,
          title: media.kind === 'photo' ? T.shareTitlePhoto : T.shareTitleVideo,
          anchor: area && { left: area.left, top: area.top, width: area.width, height: area.height },
        });
      }
    } catch (failure) {
      if (stillShown()) {
        setError(errorText(failure, { own: 'state', otherwise: T.shareFailed }));
      }
    }
    // Reached after a share, a skipped share and a failure alike, so the button is released in
    // each case, but not before the share sheet's call has settled.
    if (stillShown()) setBusy(false);
  };

  return (
    <Box>
      <Button ref={button} variant="outlined" disabled={busy} onClick={() => void share()}>
        {busy ? T.preparing : T.exportOriginal}
      </Button>
      {error !== null && (
        <Typography color="error" variant="body2" sx={{ mt: 1 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
