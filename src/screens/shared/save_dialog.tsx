// The frame of a dialog that saves one thing: its title, the caller's fields, "Cancel" and the save button,
// which reads its saving text while the save runs. While it runs neither button acts and the dialog stays open;
// a failure keeps the dialog and everything typed in it, with the caller's sentence for the failure.
import { useId, useRef, useState, type JSX, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useStillShown } from './use_still_shown.ts';

export interface SaveState<R = unknown> {
  readonly saving: boolean;
  /** The sentence of the last failure, until the next save begins. */
  readonly error: string | null;
  /**
   * Runs `work` once at a time: a call while one runs does nothing. When it succeeds and the caller is still
   * shown, the busy state ends and `onSaved` gets what the work returned.
   */
  readonly save: (work: () => Promise<R>) => Promise<void>;
  /** Shows the screen's own sentence outside a save (a check of something no field holds), or clears it. */
  readonly setError: (sentence: string | null) => void;
}

export function useSave<R = unknown>(
  onSaved: (result: R) => void,
  messageOf: (failure: unknown) => string,
): SaveState<R> {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();
  // A second tap lands before React has drawn the inactive button.
  const running = useRef(false);
  const save = async (work: () => Promise<R>) => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    setError(null);
    let result: R;
    try {
      result = await work();
    } catch (failure) {
      running.current = false;
      if (!stillShown()) return;
      setSaving(false);
      setError(messageOf(failure));
      return;
    }
    running.current = false;
    if (!stillShown()) return;
    setSaving(false);
    onSaved(result);
  };
  return { saving, error, save, setError };
}

export interface SaveDialogProps {
  title: string;
  saving: boolean;
  onCancel: () => void;
  onSave: () => void;
  cancelText: string;
  saveText: string;
  savingText: string;
  children: ReactNode;
}

export function SaveDialog(props: SaveDialogProps): JSX.Element {
  const { saving, onCancel } = props;
  const titleId = useId();
  return (
    <Dialog open fullWidth aria-labelledby={titleId} onClose={() => (saving ? undefined : onCancel())}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {props.title}
      </DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={saving} sx={{ minHeight: 48 }}>
          {props.cancelText}
        </Button>
        <Button variant="contained" onClick={props.onSave} disabled={saving}>
          {saving ? props.savingText : props.saveText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
