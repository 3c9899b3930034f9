// The company name dialog: answers the trimmed name, or null when cancelled or dismissed.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState, type JSX } from 'react';
import { accountTexts as t } from './account_texts.ts';

export function CompanyNameDialog(props: { onAnswer: (name: string | null) => void }): JSX.Element {
  const [text, setText] = useState('');
  const titleId = useId();
  const create = () => {
    const name = text.trim();
    if (name !== '') props.onAnswer(name);
  };
  return (
    <Dialog open onClose={() => props.onAnswer(null)} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{t.nameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t.nameLabel}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') create();
          }}
          slotProps={{ htmlInput: { maxLength: 120 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>{t.cancel}</Button>
        <Button variant="contained" onClick={create}>
          {t.create}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
