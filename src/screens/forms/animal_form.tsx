// Adding one animal to the herd. The form collects and checks what the user typed; the store checks again and
// writes the pending animal with its command (and, during a roundup, its check-in) in one transaction. A refused
// save keeps every entry, so nothing typed at the chute is lost.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { animalClassLabels, classSex, type AnimalClass } from '../../vocabulary/animal_classes.ts';
import { BUILT_IN_LOCATIONS, TAG_COLORS } from '../../vocabulary/ranch_options.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  animalWritesProvider,
  herdStoreProvider,
  locationChoicesProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { PastrelDateField, defaultFirstDate } from '../shared/pastrel_date_field.tsx';
import { isRealIsoDate } from '../shared/screen_dates.ts';
import { useFormKey, useTextController } from '../shared/text_controller.ts';
import { CheckedTextField } from './checked_text_field.tsx';
import { animalFormTexts as texts, SEXES } from './forms_texts.ts';
import { FormPage, useFormSave } from './form_page.tsx';
import { showSavedSnack } from './saved_snack.tsx';

export interface AnimalFormProps {
  /** Fills the electronic tag input. */
  eid: string | null;
  /** The roundup the new animal is checked into; it also decides where the form leads after saving. */
  roundupId: string | null;
}

const REGISTRATION = /^[1-9][0-9]{0,11}$/;
const CLASSES = Object.entries(animalClassLabels) as Array<[AnimalClass, string]>;

export function checkTag(text: string): string | null {
  return text.trim() === '' ? texts.enterTag : null;
}

export function checkRegistration(text: string): string | null {
  const trimmed = text.trim();
  return trimmed !== '' && !REGISTRATION.test(trimmed) ? texts.registrationDigits : null;
}

/** A real day written year-month-day: 2025-02-30 is refused, as the text would not name the day it parses to. */
export function checkBirthDate(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return isRealIsoDate(trimmed) ? null : texts.validDate;
}

export function AnimalForm(props: AnimalFormProps): JSX.Element {
  const { eid, roundupId } = props;
  const store = useRead(herdStoreProvider);
  const writes = useTopicStore(animalWritesProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const locations = useWatch(locationChoicesProvider);
  const form = useFormKey();
  const tag = useTextController();
  const electronicTag = useTextController(eid ?? '');
  const tagColor = useTextController();
  const motherTag = useTextController();
  const registration = useTextController();
  const birthDate = useTextController();
  const location = useTextController();
  const [animalClass, setAnimalClass] = useState<AnimalClass>('cow');
  const [sex, setSex] = useState('female');
  const replacementLine = useId();

  const chooseClass = (value: AnimalClass) => {
    setAnimalClass(value);
    const implied = classSex(value);
    if (implied !== null) setSex(implied);
  };

  const leave = (animalId: string | null) => {
    // During a roundup the form closes back to the roundup or field screen beneath it; opened on its own, there
    // is no such page, and the new animal's hub is where a saved animal is found.
    if (roundupId !== null && navigation.canPop()) navigation.pop();
    else if (animalId !== null) navigation.go(`/animals/${encodeURIComponent(animalId)}`);
    else navigation.go('/herd');
  };

  const save = useFormSave(
    form,
    () => {
      const trimmedDate = birthDate.text.trim();
      const trimmedLocation = location.text.trim();
      return writes.addAnimal({
        tag: tag.text,
        eid: electronicTag.text,
        tagColor: tagColor.text,
        motherTag: motherTag.text,
        angusNumber: registration.text,
        animalClass,
        sex,
        birthDate: trimmedDate === '' ? null : trimmedDate,
        location: trimmedLocation === '' ? null : trimmedLocation,
        roundupId,
      });
    },
    (animalId) => {
      leave(animalId);
      showSavedSnack(dialogs, texts.saved);
    },
    (failure) => errorText(failure, { own: 'input', otherwise: texts.couldNotSave }),
  );

  const isHeifer = animalClass === 'heifer' || animalClass === 'heifer_calf';
  // Until the ranch's own choices arrive, the usual working places.
  const options = locations.status === 'data' ? locations.value : BUILT_IN_LOCATIONS;
  return (
    <FormPage
      heading={texts.heading}
      save={save}
      saveLabel={texts.save}
      savingLabel={texts.saving}
      cancelLabel={texts.cancel}
      onCancel={() => leave(null)}
    >
      <CheckedTextField
        controller={tag}
        form={form}
        check={checkTag}
        label={texts.tag}
        slotProps={{ htmlInput: { maxLength: 100, autoCapitalize: 'characters' } }}
      />
      <CheckedTextField
        controller={electronicTag}
        form={form}
        label={texts.eid}
        slotProps={{
          htmlInput: { maxLength: 64, autoCorrect: 'off', autoComplete: 'off', spellCheck: false },
        }}
      />
      <Stack direction="row" spacing={1}>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <PastrelChoiceField
            controller={tagColor}
            label={texts.tagColor}
            options={TAG_COLORS}
            enabled
            emptyLabel={texts.noTagColor}
            customLabel={texts.otherColor}
            maxLength={40}
          />
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <CheckedTextField
            controller={motherTag}
            form={form}
            label={texts.motherTag}
            slotProps={{ htmlInput: { maxLength: 100, autoCapitalize: 'characters' } }}
          />
        </Box>
      </Stack>
      <CheckedTextField
        controller={registration}
        form={form}
        check={checkRegistration}
        label={texts.angus}
        slotProps={{ htmlInput: { maxLength: 12, inputMode: 'numeric' } }}
      />
      <TextField
        key={`class:${animalClass}`}
        select
        fullWidth
        label={texts.animalType}
        value={animalClass}
        onChange={(event) => chooseClass(event.target.value as AnimalClass)}
      >
        {CLASSES.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      {isHeifer && (
        <Box>
          <FormControlLabel
            label={texts.replacement}
            control={
              <Checkbox
                checked={animalClass === 'heifer'}
                onChange={(event) => setAnimalClass(event.target.checked ? 'heifer' : 'heifer_calf')}
                slotProps={{ input: { 'aria-describedby': replacementLine } }}
              />
            }
          />
          <Typography id={replacementLine} variant="body2" color="text.secondary" sx={{ pl: 4 }}>
            {texts.replacementLine}
          </Typography>
        </Box>
      )}
      <TextField
        key={`sex:${sex}`}
        select
        fullWidth
        label={texts.sex}
        value={sex}
        onChange={(event) => setSex(event.target.value)}
      >
        {SEXES.map((value) => (
          <MenuItem key={value} value={value}>
            {value}
          </MenuItem>
        ))}
      </TextField>
      <PastrelDateField
        controller={birthDate}
        label={texts.birthDate}
        enabled
        firstDate={defaultFirstDate()}
        lastDate={new Date(store.clock.nowMs())}
        validator={checkBirthDate}
        form={form}
      />
      <PastrelChoiceField
        controller={location}
        label={texts.location}
        options={options}
        enabled
        emptyLabel={texts.noLocation}
        customLabel={texts.otherLocation}
        maxLength={120}
      />
    </FormPage>
  );
}
