// The manuals' questions: removing a manual, naming a bookmark of the current page, and the reader's help.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type JSX } from 'react';
import { BOOKMARK_LABEL_LIMIT } from '../../vocabulary/equipment_words.ts';
import { manualTexts as T } from './equipment_manual_texts.ts';

/**
 * Only asks; the caller acts on the answer. Escape or a click outside counts as "no", so `true`
 * comes from the red button alone.
 */
export function RemoveManualDialog(props: { close: (remove: boolean) => void }): JSX.Element {
  return (
    <Dialog open onClose={() => props.close(false)} aria-labelledby="remove-manual-title">
      <DialogTitle id="remove-manual-title">{T.removeTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{T.removeText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)} sx={{ minHeight: 48 }}>
          {T.cancel}
        </Button>
        <Button variant="contained" color="error" onClick={() => props.close(true)} sx={{ minHeight: 48 }}>
          {T.removeConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Closes with the trimmed name, or null for "Cancel". */
export function BookmarkDialog(props: { page: number; close: (name: string | null) => void }): JSX.Element {
  // The field limits the raw text, and trimming can only shorten it, so a typed name stays within
  // `BOOKMARK_LABEL_LIMIT`.
  const [name, setName] = useState('');
  // `  Oil ` closes with `Oil`. A name of spaces alone closes with an empty string, not null, and
  // `useManualReader` treats both as "no bookmark". The page number serves only the title here;
  // the caller adds it to the bookmark itself.
  return (
    <Dialog open onClose={() => props.close(null)} fullWidth aria-labelledby="bookmark-page-title">
      <DialogTitle id="bookmark-page-title">{T.bookmarkTitle(props.page)}</DialogTitle>
      <DialogContent>
        <TextField
          label={T.bookmarkName}
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: BOOKMARK_LABEL_LIMIT } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)} sx={{ minHeight: 48 }}>
          {T.cancel}
        </Button>
        <Button variant="contained" onClick={() => props.close(name.trim())} sx={{ minHeight: 48 }}>
          {T.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has no answer to give, so each way out calls `close` without a value. The arrow around `onClose`
 * keeps the event and reason that MUI passes from reaching `close` as a result.
 */
export function ManualHelpDialog(props: { close: (done: void) => void }): JSX.Element {
  return (
    <Dialog open onClose={() => props.close()} aria-labelledby="manual-help-title">
      <DialogTitle id="manual-help-title">{T.helpTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{T.helpText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()} sx={{ minHeight: 48 }}>
          {T.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
