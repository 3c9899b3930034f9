// An outlined text input over a form's controller, with an optional check that runs with the form's others
// when the user saves; its message stands under the input until the next save.
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { JSX } from 'react';
import { useControllerText, useFormCheck, type FormKey, type TextController } from '../shared/text_controller.ts';

export type CheckedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'helperText'> & {
  controller: TextController;
  form: FormKey;
  check?: (text: string) => string | null;
};

export function CheckedTextField(props: CheckedTextFieldProps): JSX.Element {
  const { controller, form, check, ...field } = props;
  const text = useControllerText(controller);
  const message = useFormCheck(form, check === undefined ? undefined : () => check(controller.text));
  return (
    <TextField
      fullWidth
      {...field}
      value={text}
      error={message !== null}
      helperText={message ?? undefined}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
    />
  );
}
