// The inputs of the animal edit screen's manager form, and the entries they start from: the stored row of the
// animal, read when the screen opens and again after every save.
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { JSX } from 'react';
import { animalClassLabels, animalStatusLabel, classSex } from '../../vocabulary/animal_classes.ts';
import { TAG_COLORS } from '../../vocabulary/ranch_options.ts';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { TextController, useControllerText } from '../shared/text_controller.ts';
import {
  animalEditTexts as T,
  LOCATION_MAX,
  NOTE_MAX,
  SEX_CHOICES,
  STATUS_CHOICES,
  TAG_COLOR_MAX,
} from './animal_edit_texts.ts';

export type AnimalRow = Readonly<Record<string, unknown>>;

export const TEXT_COLUMNS = [
  'tag',
  'mother_tag',
  'tag_color',
  'eid',
  'birth_date',
  'location',
  'angus_number',
] as const;
export type TextColumn = (typeof TEXT_COLUMNS)[number];
export type TextControllers = Readonly<Record<TextColumn, TextController>>;

const CLASS_ENTRIES = Object.entries(animalClassLabels);

/** The form's entries besides the texts. */
export interface EditChoices {
  readonly animalClass: string;
  readonly sex: string;
  readonly status: string;
  readonly reason: string;
  readonly estimated: boolean;
  readonly acknowledged: boolean;
}

export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The stored status; a row without one counts as active. */
export function statusOf(row: AnimalRow): string {
  return row.status == null ? 'active' : String(row.status);
}

export function controllersOf(row: AnimalRow): TextControllers {
  return Object.fromEntries(TEXT_COLUMNS.map((name) => [name, new TextController(textOf(row[name]))])) as Record<
    TextColumn,
    TextController
  >;
}

export function choicesOf(row: AnimalRow): EditChoices {
  return {
    animalClass: textOf(row.animal_class),
    sex: textOf(row.sex),
    status: statusOf(row),
    reason: '',
    estimated: Number(row.birth_date_estimated) === 1,
    acknowledged: false,
  };
}

/** A stored value the list does not hold stays choosable until the user picks another. */
function withCurrent<T>(choices: readonly T[], current: T, has: (choice: T) => boolean): readonly T[] {
  return choices.some(has) ? choices : [...choices, current];
}

export function ControlledText(props: {
  controller: TextController;
  label: string;
  disabled: boolean;
  upperCase?: boolean;
}): JSX.Element {
  const text = useControllerText(props.controller);
  return (
    <TextField
      label={props.label}
      value={text}
      disabled={props.disabled}
      fullWidth
      onChange={(event) => {
        props.controller.text = event.target.value;
      }}
      slotProps={{
        htmlInput: { autoComplete: 'off', ...(props.upperCase ? { autoCapitalize: 'characters' } : {}) },
      }}
    />
  );
}

export interface ManagerFieldsProps {
  controllers: TextControllers;
  choices: EditChoices;
  onChange: (change: Partial<EditChoices>) => void;
  /** The stored status, against which a change asks for a reason. */
  loadedStatus: string;
  locationOptions: readonly string[];
  /** The last day a birth date may be: today on the phone's clock. */
  today: Date;
  saving: boolean;
}

export function ManagerFields(props: ManagerFieldsProps): JSX.Element {
  const { controllers, choices, onChange, saving } = props;
  const statusChanged = choices.status !== props.loadedStatus;
  const chooseClass = (value: string) => {
    const implied = classSex(value);
    onChange(implied === null ? { animalClass: value } : { animalClass: value, sex: implied });
  };
  return (
    <>
      <ControlledText controller={controllers.tag} label={T.tag} disabled={saving} />
      <ControlledText controller={controllers.mother_tag} label={T.motherTag} disabled={saving} />
      <PastrelChoiceField
        controller={controllers.tag_color}
        label={T.tagColor}
        options={TAG_COLORS}
        enabled={!saving}
        emptyLabel={T.noTagColor}
        customLabel={T.otherTagColor}
        maxLength={TAG_COLOR_MAX}
      />
      <ControlledText controller={controllers.eid} label={T.eid} disabled={saving} />
      <PastrelDateField
        controller={controllers.birth_date}
        label={T.birthDate}
        enabled={!saving}
        lastDate={props.today}
      />
      <PastrelChoiceField
        controller={controllers.location}
        label={T.location}
        options={props.locationOptions}
        enabled={!saving}
        emptyLabel={T.noLocation}
        customLabel={T.otherLocation}
        maxLength={LOCATION_MAX}
      />
      <ControlledText controller={controllers.angus_number} label={T.angusNumber} disabled={saving} />
      <FormControlLabel
        control={
          <Checkbox
            checked={choices.estimated}
            disabled={saving}
            onChange={(e) => onChange({ estimated: e.target.checked })}
          />
        }
        label={T.estimated}
      />
      <TextField
        select
        label={T.animalType}
        value={choices.animalClass}
        disabled={saving}
        onChange={(e) => chooseClass(e.target.value)}
      >
        {withCurrent(
          CLASS_ENTRIES,
          [choices.animalClass, choices.animalClass],
          ([value]) => value === choices.animalClass,
        ).map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label={T.sex}
        value={choices.sex}
        disabled={saving}
        onChange={(e) => onChange({ sex: e.target.value })}
      >
        {withCurrent(SEX_CHOICES, choices.sex, (value) => value === choices.sex).map((value) => (
          <MenuItem key={value} value={value}>
            {value}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label={T.status}
        value={choices.status}
        disabled={saving}
        onChange={(e) => onChange({ status: e.target.value })}
      >
        {withCurrent(STATUS_CHOICES, choices.status, (value) => value === choices.status).map((value) => (
          <MenuItem key={value} value={value}>
            {animalStatusLabel(value)}
          </MenuItem>
        ))}
      </TextField>
      {statusChanged && (
        <TextField
          label={T.reason}
          value={choices.reason}
          disabled={saving}
          onChange={(e) => onChange({ reason: e.target.value })}
          helperText={`${Array.from(choices.reason).length}/${NOTE_MAX}`}
          slotProps={{ htmlInput: { maxLength: NOTE_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
      )}
      {statusChanged && choices.status === 'sold' && (
        <FormControlLabel
          control={
            <Checkbox
              checked={choices.acknowledged}
              disabled={saving}
              onChange={(e) => onChange({ acknowledged: e.target.checked })}
            />
          }
          label={T.withdrawal}
        />
      )}
    </>
  );
}
