// The titled text dialog of the work screens: every note, reason, checklist step and council link is typed here.
// "Save" gives the text trimmed, possibly empty; "Cancel" or a dismissal gives null.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { promptTexts as T } from './tasks_texts.ts';

const MAX_TEXT = 20_000;

export function workTextPrompt(
  dialogs: Dialogs,
  title: string,
  options: { initial?: string; label?: string } = {},
): Promise<string | null> {
  return dialogs.show<string | null>((close) => (
    <TextPrompt title={title} initial={options.initial ?? ''} label={options.label ?? T.details} close={close} />
  ));
}

function TextPrompt(props: {
  title: string;
  initial: string;
  label: string;
  close: (answer: string | null) => void;
}): JSX.Element {
  const [text, setText] = useState(props.initial);
  const titleId = useId();
  return (
    <Dialog open fullWidth aria-labelledby={titleId} onClose={() => props.close(null)}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={8}
          label={props.label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_TEXT } }}
          helperText={`${text.length} / ${MAX_TEXT}`}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)} sx={{ minHeight: 48 }}>
          {T.cancel}
        </Button>
        <Button variant="contained" onClick={() => props.close(text.trim())} sx={{ minHeight: 48 }}>
          {T.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
