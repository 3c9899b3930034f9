// The small fields of the breeding record editor: the animal line, a group of animals, a text field over its
// controller, the age-uncertainty dropdown and a dropdown of labelled values. Each takes `locked` and then shows
// its value without any way to change it.
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, type JSX, type ReactNode } from 'react';
import { useControllerText, type TextController } from '../shared/text_controller.ts';
import { ageUncertaintyPresets, breedingEditorTexts as T } from './breeding_texts.ts';

export function AnimalLine(props: {
  title: string;
  subtitle: string;
  locked: boolean;
  onChoose: () => void;
}): JSX.Element {
  const text = <ListItemText primary={props.title} secondary={props.subtitle} />;
  return (
    <List disablePadding sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
      {props.locked ? (
        <ListItem>{text}</ListItem>
      ) : (
        <ListItem disablePadding>
          <ListItemButton onClick={props.onChoose} sx={{ minHeight: 56 }}>
            {text}
            <Search aria-hidden />
          </ListItemButton>
        </ListItem>
      )}
    </List>
  );
}

export function Group(props: {
  heading: string;
  ids: readonly string[];
  labelOf: (id: string) => string;
  locked: boolean;
  addLabel: string;
  canAdd: boolean;
  onAdd: () => void;
  onRemove: (id: string) => void;
  extra?: ReactNode;
}): JSX.Element {
  const headingId = useId();
  return (
    <Box>
      <Typography id={headingId} variant="subtitle1" component="h3">
        {T.groupHeading(props.heading, props.ids.length)}
      </Typography>
      {props.ids.length > 0 && (
        <List dense aria-labelledby={headingId}>
          {props.ids.map((id) => (
            <ListItem
              key={id}
              secondaryAction={
                props.locked ? undefined : (
                  <Tooltip title={T.removeFromGroup}>
                    <IconButton
                      edge="end"
                      aria-label={`${T.removeFromGroup} ${props.labelOf(id)}`}
                      onClick={() => props.onRemove(id)}
                    >
                      <RemoveCircleOutline />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemText primary={props.labelOf(id)} />
            </ListItem>
          ))}
        </List>
      )}
      {!props.locked && (
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }} useFlexGap>
          <Button variant="outlined" disabled={!props.canAdd} onClick={props.onAdd}>
            {props.addLabel}
          </Button>
          {props.extra}
        </Stack>
      )}
    </Box>
  );
}

export function ControlledField(props: {
  controller: TextController;
  label: string;
  locked: boolean;
  max?: number;
  numeric?: boolean;
  lines?: readonly [number, number];
}): JSX.Element {
  const text = useControllerText(props.controller);
  return (
    <TextField
      label={props.label}
      value={text}
      onChange={(event) => (props.controller.text = event.target.value)}
      slotProps={{
        htmlInput: {
          readOnly: props.locked,
          maxLength: props.max,
          ...(props.numeric ? { inputMode: 'numeric' } : {}),
        },
      }}
      disabled={props.locked}
      multiline={props.lines !== undefined}
      minRows={props.lines?.[0]}
      maxRows={props.lines?.[1]}
    />
  );
}

export function UncertaintyField(props: { controller: TextController; locked: boolean }): JSX.Element {
  const text = useControllerText(props.controller);
  const isPreset = text === '' || ageUncertaintyPresets.some(([days]) => days === text);
  return (
    <TextField
      select
      label={T.ageUncertainty}
      value={text}
      disabled={props.locked}
      onChange={(event) => (props.controller.text = event.target.value)}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">{T.notSpecified}</MenuItem>
      {ageUncertaintyPresets.map(([days, label]) => (
        <MenuItem key={days} value={days}>
          {label}
        </MenuItem>
      ))}
      {!isPreset && <MenuItem value={text}>{T.otherUncertainty(text)}</MenuItem>}
    </TextField>
  );
}

/** A dropdown of values with their labels, showing `fallback` when the value is none of them. */
export function ChoiceField(props: {
  label: string;
  value: string;
  choices: ReadonlyArray<readonly [string, string]>;
  fallback: string;
  locked: boolean;
  onChange: (value: string) => void;
}): JSX.Element {
  const { choices, value } = props;
  return (
    <TextField
      select
      label={props.label}
      value={choices.some(([choice]) => choice === value) ? value : props.fallback}
      disabled={props.locked}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {choices.map(([choice, label]) => (
        <MenuItem key={choice} value={choice}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}
