// The breed registration line of the animal hub: the number, a way to the breed association's record of it, and,
// for a manager, the correction of the number through the identity writer.
import { errorText } from '../../app/error_text.ts';
import { SaveDialog, useSave } from '../shared/save_dialog.tsx';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { breedRegistryProvider } from '../../app/online_providers.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import type { Animal } from '../../data/animals/animal.ts';
import type { AnimalEditing } from '../../data/animals/animal_editing.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { ANGUS_NUMBER_MAX, ANGUS_SEARCH_PATH, SNACK_MS, angusTexts as texts } from './animal_texts.ts';

const REGISTRATION = /^[1-9][0-9]{0,11}$/;

/** The breed association's search page for one registration number on its site at `registry`. */
export function angusLookupUri(number: string, registry: URL): string {
  if (!REGISTRATION.test(number)) throw new ArgumentError(texts.badNumber);
  const url = new URL(ANGUS_SEARCH_PATH, registry);
  url.searchParams.set('EpdPedSearchRequest.sAnimalRegNum', number);
  return url.href;
}

/** A new browsing context for the address; the shell hands addresses outside the app to the system browser. */
function openExternal(url: string): boolean {
  if (typeof window.open !== 'function') return false;
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

export function AngusRegistration(props: { animal: Animal }): JSX.Element {
  const { animal } = props;
  const store = useRead(herdStoreProvider);
  const editing = useTopicStore(animalEditingProvider);
  const registry = useRead(breedRegistryProvider);
  const dialogs = useDialogs();
  const [failed, setFailed] = useState(false);
  const number = animal.angusNumber !== null && animal.angusNumber !== '' ? animal.angusNumber : null;

  const openAngus = () => {
    let opened = false;
    try {
      // A build without a usable registry host has no page to open.
      opened = registry !== null && openExternal(angusLookupUri(number ?? '', registry));
    } catch {
      opened = false;
    }
    if (!opened) setFailed(true);
  };

  return (
    <Box>
      <Typography variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
        {texts.line + (number ?? texts.notRecorded)}
      </Typography>
      {number !== null || store.canManage ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
          {number !== null ? (
            <Button size="small" startIcon={<OpenInNew />} onClick={openAngus} sx={{ minHeight: 40 }}>
              {texts.open}
            </Button>
          ) : null}
          {store.canManage ? (
            <Button
              size="small"
              onClick={() =>
                void dialogs.show<void>((close) => <AngusDialog editing={editing} animal={animal} onClose={close} />)
              }
              sx={{ minHeight: 40 }}
            >
              {texts.edit}
            </Button>
          ) : null}
        </Box>
      ) : null}
      {number !== null ? (
        <Typography variant="caption" component="p" color="text.secondary">
          {texts.internet}
        </Typography>
      ) : null}
      <Snackbar
        open={failed}
        message={texts.openFailed}
        autoHideDuration={SNACK_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setFailed(false);
        }}
      />
    </Box>
  );
}

function AngusDialog(props: { editing: AnimalEditing; animal: Animal; onClose: () => void }): JSX.Element {
  const { editing, animal, onClose } = props;
  const [text, setText] = useState(animal.angusNumber ?? '');
  const { saving, error, save } = useSave(onClose, (failure) => errorText(failure, texts.couldNotSave));
  return (
    <SaveDialog
      title={texts.title(animal.tag)}
      saving={saving}
      onCancel={onClose}
      onSave={() => void save(() => editing.setAngusNumber(animal.id, text))}
      cancelText={texts.cancel}
      saveText={texts.save}
      savingText={texts.saving}
    >
      <TextField
        label={texts.field}
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoFocus
        fullWidth
        disabled={saving}
        error={error !== null}
        helperText={
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <span>{error ?? texts.helper}</span>
            <span>{`${text.length}/${ANGUS_NUMBER_MAX}`}</span>
          </Box>
        }
        slotProps={{ htmlInput: { maxLength: ANGUS_NUMBER_MAX, inputMode: 'numeric', autoComplete: 'off' } }}
        sx={{ mt: 1 }}
      />
      <Typography variant="body2" sx={{ mt: 2 }}>
        {texts.savedHere}
      </Typography>
    </SaveDialog>
  );
}
