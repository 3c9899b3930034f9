// Adds one pasture: its name, acres, rest target, forage and water. Acres and the rest target are whole numbers
// or left out; a refusal keeps every entry with its sentence.
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import type { PastureStore } from '../../data/pastures/pasture_store.ts';
import { errorText } from '../../app/error_text.ts';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { SaveDialog, useSave } from '../shared/save_dialog.tsx';
import { useControllerText, useTextController } from '../shared/text_controller.ts';
import {
  DEFAULT_REST_TARGET,
  FORAGE_TYPES,
  PLACE_MAX,
  REST_TARGETS,
  WATER_SOURCES,
  pastureDialogTexts as T,
} from './field_texts.ts';

/** A typed whole number, signed or not; none for anything else (a decimal point included). */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  // The pattern comes before Number because Number alone accepts too much: an empty text would
  // become 0, "1e3" would become 1000 and "0x10" would become 16. Here all three give null.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Beyond the safe range Number rounds silently: "9007199254740993" would turn into a number
  // ending in 992. Such a text gives null rather than a changed value.
  return Number.isSafeInteger(value) ? value : null;
}

/** The rest target items: the fixed ones, and the shown value as one more when it is none of them. */
export function restTargetItems(shown: string): ReadonlyArray<readonly [string, string]> {
  // Values are compared as text, so "45" finds its fixed item while "045" would not.
  if (REST_TARGETS.some(([value]) => value === shown)) return REST_TARGETS;
  // The select needs an item whose value equals the shown one, or it has nothing to display. "75"
  // adds ["75", "75 days"] at the end of a new array, leaving the shared list untouched.
  return [...REST_TARGETS, [shown, T.restOther(shown)]];
}

export function PastureDialog(props: { store: PastureStore; onClose: () => void }): JSX.Element {
  const { store, onClose } = props;
  const [name, setName] = useState('');
  const [acres, setAcres] = useState('');
  // The rest target lives in a controller: submit reads its text directly, while rendering uses
  // the text from useControllerText below.
  const rest = useTextController(DEFAULT_REST_TARGET);
  const forage = useTextController();
  const water = useTextController();
  const restText = useControllerText(rest);
  // onClose serves both ways out: it is handed to useSave here and to the dialog's cancel button
  // below.
  const { saving, error, save } = useSave(onClose, errorText);
  // A blank rest target shows as 45, and submit falls back to the same default, so what is shown
  // and what is saved agree.
  const shownRest = restText.trim() === '' ? DEFAULT_REST_TARGET : restText.trim();

  const submit = () => {
    // While a save is running, a further submit ends here and the store is not called again.
    if (saving) return;
    // Blank acres become null, but a blank rest target becomes 45, since "??" replaces the null
    // from wholeNumber. A chosen "0" stays 0, which "||" would have turned into 45.
    void save(() =>
      store.savePasture({
        name,
        acres: wholeNumber(acres),
        restTargetDays: wholeNumber(rest.text) ?? Number(DEFAULT_REST_TARGET),
        forageType: forage.text,
        waterSource: water.text,
      }),
    );
  };

  return (
    <SaveDialog
      title={T.title}
      saving={saving}
      onCancel={onClose}
      onSave={submit}
      cancelText={T.cancel}
      saveText={T.save}
      savingText={T.saving}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        {error !== null && (
          <Typography role="alert" color="error" sx={{ fontWeight: 600 }}>
            {error}
          </Typography>
        )}
        <TextField fullWidth label={T.name} value={name} onChange={(event) => setName(event.target.value)} />
        <TextField
          fullWidth
          label={T.acres}
          value={acres}
          onChange={(event) => setAcres(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          select
          fullWidth
          label={T.rest}
          value={shownRest}
          onChange={(event) => {
            // Writes to the controller instead of calling a state setter; the new choice comes
            // back to the select through restText and shownRest.
            rest.text = event.target.value;
          }}
        >
          {restTargetItems(shownRest).map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <PastrelChoiceField
          controller={forage}
          label={T.forage}
          options={FORAGE_TYPES}
          enabled
          emptyLabel={T.notSpecified}
          customLabel={T.otherForage}
          maxLength={PLACE_MAX}
        />
        <PastrelChoiceField
          controller={water}
          label={T.water}
          options={WATER_SOURCES}
          enabled
          emptyLabel={T.notSpecified}
          customLabel={T.otherWater}
          maxLength={PLACE_MAX}
        />
      </Stack>
    </SaveDialog>
  );
}
