// A dropdown of suggested values that can switch to free text. The form's controller holds the chosen or typed
// text (empty for none); the dropdown always lists the current value, matched to an entry ignoring case, or as
// an entry of its own, so a value typed earlier or stored in another spelling is never lost from view.
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { CUSTOM_CHOICE, sharedFieldTexts } from './shared_field_texts.ts';
import { useControllerText, type TextController } from './text_controller.ts';

export interface ChoiceEntry {
  readonly value: string;
  readonly label: string;
}

export interface PastrelChoiceFieldProps {
  controller: TextController;
  label: string;
  /** Suggested values, used when `labels` is absent. */
  options: readonly string[];
  /** Fixed entries as [value, label] pairs in their order; when present `options` is ignored. */
  labels?: ReadonlyArray<readonly [string, string]>;
  enabled: boolean;
  /** The label of the first entry, whose value is the empty text. */
  emptyLabel: string;
  /** The label of the last entry, which switches to free text. */
  customLabel: string;
  /** The hint of the free-text input; "Type custom value" when absent. */
  customHint?: string;
  /** The most characters the free-text input accepts. */
  maxLength: number;
}

/** The fixed entries in their order, else the options trimmed, blanks dropped, the first spelling of each kept. */
export function _resolvedEntries(
  options: readonly string[],
  labels?: ReadonlyArray<readonly [string, string]>,
): ChoiceEntry[] {
  if (labels !== undefined) return labels.map(([value, label]) => ({ value, label }));
  const entries: ChoiceEntry[] = [];
  const taken = new Set<string>();
  for (const option of options) {
    const value = option.trim();
    const key = value.toLowerCase();
    if (value === '' || taken.has(key)) continue;
    taken.add(key);
    entries.push({ value, label: value });
  }
  return entries;
}

function sameIgnoringCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function PastrelChoiceField(props: PastrelChoiceFieldProps): JSX.Element {
  const { controller } = props;
  const [customMode, setCustomMode] = useState(false);
  // A new controller from the form starts in dropdown mode again.
  const [shownController, setShownController] = useState(controller);
  if (shownController !== controller) {
    setShownController(controller);
    setCustomMode(false);
  }
  return customMode ? (
    <FreeTextChoice {...props} onList={() => setCustomMode(false)} />
  ) : (
    <DropdownChoice {...props} onCustom={() => setCustomMode(true)} />
  );
}

function DropdownChoice(props: PastrelChoiceFieldProps & { onCustom: () => void }): JSX.Element {
  const { controller, label, options, labels, enabled, emptyLabel, customLabel, onCustom } = props;
  const text = useControllerText(controller);
  const entries = _resolvedEntries(options, labels);
  const current = text.trim();
  let selected = '';
  if (current !== '') {
    const match = entries.find((entry) => sameIgnoringCase(entry.value, current));
    if (match === undefined) entries.push({ value: current, label: current });
    selected = match?.value ?? current;
  }
  const items: ChoiceEntry[] = [{ value: '', label: emptyLabel }, ...entries];
  if (enabled) items.push({ value: CUSTOM_CHOICE, label: customLabel });

  const choose = (value: string) => {
    if (!enabled) return;
    if (value === CUSTOM_CHOICE) {
      onCustom();
      const held = controller.text.trim();
      if (entries.some((entry) => sameIgnoringCase(entry.value, held))) controller.text = '';
      return;
    }
    controller.text = value;
  };

  const identity = `${label}::${selected}::${entries.map((entry) => entry.value).join('|')}`;
  return (
    <TextField
      key={identity}
      select
      fullWidth
      label={label}
      value={selected}
      disabled={!enabled}
      onChange={(event) => choose(event.target.value)}
      slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
    >
      {items.map((item) => (
        <MenuItem key={item.value} value={item.value}>
          <Typography noWrap>{item.label}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

function FreeTextChoice(props: PastrelChoiceFieldProps & { onList: () => void }): JSX.Element {
  const { controller, label, enabled, customHint, maxLength, onList } = props;
  const text = useControllerText(controller);
  return (
    <TextField
      fullWidth
      autoFocus
      label={label}
      value={text}
      placeholder={customHint ?? sharedFieldTexts.customHint}
      disabled={!enabled}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { maxLength },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={sharedFieldTexts.chooseFromList} disabled={!enabled} onClick={onList}>
                <FormatListBulletedIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
