// What the forms share: one save at a time, run only when every input's check passes, with the failure's
// sentence kept until the next save; and the page around the inputs, with its heading, error text, save and
// cancel buttons.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import type { FormKey } from '../shared/text_controller.ts';

export interface Save {
  readonly saving: boolean;
  readonly error: string | null;
  setError(error: string | null): void;
  save(): Promise<void>;
}

/**
 * `run` writes and leaves the page; it is told whether the form is still shown after its waits. A failure
 * becomes the error text that `failure` gives; the inputs keep what the user entered either way.
 */
export function useSave(
  form: FormKey,
  run: (isShown: () => boolean) => Promise<void>,
  failure: (error: unknown) => string,
): Save {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // A second tap lands before React has drawn the inactive button.
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = () => shown.current;

  const save = async () => {
    if (running.current || !form.validate()) return;
    running.current = true;
    setSaving(true);
    setError(null);
    try {
      await run(isShown);
    } catch (caught) {
      if (isShown()) setError(failure(caught));
    } finally {
      running.current = false;
      if (isShown()) setSaving(false);
    }
  };
  return { saving, error, setError, save };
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
