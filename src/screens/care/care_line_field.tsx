// The one-line and note text fields of the care forms, each over its form's text controller.
import TextField from '@mui/material/TextField';
import type { JSX } from 'react';
import { useControllerText, type TextController } from '../shared/text_controller.ts';
import { CareNoteField } from './care_note_field.tsx';

export function CareLineField(props: {
  controller: TextController;
  label: string;
  maxLength: number;
  disabled?: boolean;
}): JSX.Element {
  const text = useControllerText(props.controller);
  return (
    <TextField
      label={props.label}
      value={text}
      fullWidth
      disabled={props.disabled}
      slotProps={{ htmlInput: { maxLength: props.maxLength } }}
      onChange={(event) => {
        props.controller.text = event.target.value;
      }}
    />
  );
}

export function CareNoteLine(props: { controller: TextController; label: string }): JSX.Element {
  const text = useControllerText(props.controller);
  return <CareNoteField label={props.label} value={text} onChange={(value) => (props.controller.text = value)} />;
}
