// What the forms share: one save at a time, run only when every input's check passes, with the failure's
// sentence kept until the next save; and the page around the inputs, with its heading, error text, save and
// cancel buttons.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';
import { useSave } from '../shared/save_dialog.tsx';
import type { FormKey } from '../shared/text_controller.ts';

export interface Save {
  readonly saving: boolean;
  readonly error: string | null;
  setError(error: string | null): void;
  save(): Promise<void>;
}

/**
 * `work` writes; once it succeeds `onSaved` leaves the page, and only while the form is still shown. A failure
 * becomes the error text that `failure` gives; the inputs keep what the user entered either way.
 */
export function useFormSave<R>(
  form: FormKey,
  work: () => Promise<R>,
  onSaved: (result: R) => void,
  failure: (error: unknown) => string,
): Save {
  const { saving, error, save, setError } = useSave(onSaved, failure);
  return {
    saving,
    error,
    setError,
    save: async () => {
      if (saving || !form.validate()) return;
      await save(work);
    },
  };
}

export interface FormPageProps {
  heading: string;
  save: Save;
  saveLabel: string;
  savingLabel: string;
  cancelLabel: string;
  onCancel: () => void;
  children: ReactNode;
  /** Dialogs of the form, outside its column. */
  dialogs?: ReactNode;
}

export function FormPage(props: FormPageProps): JSX.Element {
  const { heading, save, saveLabel, savingLabel, cancelLabel, onCancel } = props;
  return (
    <Box
      component="form"
      noValidate
      aria-label={heading}
      onSubmit={(event) => {
        event.preventDefault();
        void save.save();
      }}
      sx={{ p: 2, overflowY: 'auto' }}
    >
      <Stack spacing={2}>
        <Typography variant="h5" component="h1">
          {heading}
        </Typography>
        {props.children}
        {save.error !== null && (
          <Typography color="error" role="alert">
            {save.error}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" disabled={save.saving}>
          {save.saving ? savingLabel : saveLabel}
        </Button>
        <Button variant="text" disabled={save.saving} onClick={onCancel}>
          {cancelLabel}
        </Button>
      </Stack>
      {props.dialogs}
    </Box>
  );
}
