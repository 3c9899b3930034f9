// The free note of a treatment or of its review: three lines, at most 2,000 characters.
import TextField from '@mui/material/TextField';
import type { JSX } from 'react';

export function CareNoteField(props: { label: string; value: string; onChange: (text: string) => void }): JSX.Element {
  return (
    <TextField
      label={props.label}
      value={props.value}
      multiline
      minRows={3}
      maxRows={3}
      fullWidth
      slotProps={{ htmlInput: { maxLength: 2000 } }}
      onChange={(event) => props.onChange(event.target.value)}
    />
  );
}
