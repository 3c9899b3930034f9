// The chute screen's inputs: a text field over one of its controllers, and a selector over a list of keys with
// their labels. Every edit calls back so the screen can autosave.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { JSX, ReactNode, Ref } from 'react';
import { useControllerText, type TextController } from '../shared/text_controller.ts';

export interface ChuteFieldProps {
  controller: TextController;
  label: string;
  locked?: boolean;
  onEdited?: (text: string) => void;
  inputMode?: 'decimal' | 'numeric' | 'text';
  maxLength?: number;
  upperCase?: boolean;
  multiline?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  placeholder?: string;
}

export function ChuteField(props: ChuteFieldProps): JSX.Element {
  const { controller, onEdited } = props;
  const text = useControllerText(controller);
  return (
    <TextField
      fullWidth
      label={props.label}
      value={text}
      multiline={props.multiline}
      minRows={props.multiline ? 1 : undefined}
      maxRows={props.multiline ? 4 : undefined}
      inputRef={props.inputRef}
      placeholder={props.placeholder}
      onChange={(event) => {
        const value = props.upperCase ? event.target.value.toUpperCase() : event.target.value;
        controller.text = value;
        onEdited?.(value);
      }}
      slotProps={{
        input: { readOnly: props.locked === true },
        htmlInput: {
          inputMode: props.inputMode,
          maxLength: props.maxLength,
          autoCapitalize: props.upperCase ? 'characters' : undefined,
        },
      }}
    />
  );
}

export function ChuteSelect(props: {
  label: string;
  value: string;
  options: ReadonlyArray<readonly [key: string, label: string]>;
  disabled?: boolean;
  onChange: (value: string) => void;
}): JSX.Element {
  const known = props.options.some(([key]) => key === props.value);
  // A value that came from a template or spoken entry is shown even when it is not in the list.
  const options = known ? props.options : [...props.options, [props.value, props.value] as const];
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {options.map(([key, label]) => (
        <MenuItem key={key} value={key}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A main field with its unit beside it; the unit wraps under the field where the row cannot hold both. */
export function FieldWithUnit(props: { field: ReactNode; unit: ReactNode }): JSX.Element {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Box sx={{ flex: '1 1 220px', minWidth: 0 }}>{props.field}</Box>
      <Box sx={{ flex: '1 0 96px' }}>{props.unit}</Box>
    </Box>
  );
}
