// Starts a roundup: its name and the groups it expects, kept in the order they were chosen. A refusal keeps the
// name and the groups with the store's sentence; a start opens the new roundup.
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { roundupStoreProvider } from '../../app/families/field_providers.ts';
import { animalGroupLabels } from '../../vocabulary/animal_classes.ts';
import { errorText } from '../../app/error_text.ts';
import { SaveDialog, useSave } from '../shared/save_dialog.tsx';
import { phoneDate } from '../shared/screen_dates.ts';
import { FIRST_GROUPS, ROUNDUP_NAME_MAX, startRoundupTexts as T } from './field_texts.ts';
import { roundupPath } from './field_routes.ts';

/** The selection after a group's box is ticked (to the end) or cleared. */
export function toggledGroups(groups: readonly string[], group: string, checked: boolean): string[] {
  // Taking the group out first keeps it from appearing twice, and ticking one already chosen moves
  // it to the end: cow, bull with cow ticked gives bull, cow. The result is a new array, so React
  // sees the change and the passed selection stays as it was.
  const rest = groups.filter((key) => key !== group);
  return checked ? [...rest, group] : rest;
}

/**
 * Entries live in this component's state and last as long as it is mounted. `start` hands them to
 * the store through `save`; success closes the dialog and opens the roundup, while failure fills
 * `error` and leaves the entries alone.
 */
export function StartRoundupDialog(props: { onClose: () => void }): JSX.Element {
  const { onClose } = props;
  const herd = useRead(herdStoreProvider);
  const roundups = useTopicStore(roundupStoreProvider);
  const navigation = useNavigation();
  // The phone's own year names the roundup, as the user reads the calendar.
  const [name, setName] = useState(() => T.defaultName(phoneDate(herd.clock.nowMs(), herd.clock).slice(0, 4)));
  // The order of this array is what the store receives, not the order in which the boxes stand on
  // the screen.
  const [groups, setGroups] = useState<readonly string[]>(FIRST_GROUPS);
  // Runs after a successful start with the new roundup's id. The typed name goes along as the page
  // title, so the title can keep spaces that the stored name has lost.
  const { saving, error, save } = useSave<string>((id) => {
    onClose();
    navigation.push(roundupPath(id), name);
  }, errorText);

  const start = () => {
    // Drops a second start while the first is still running, so that one dialog does not ask for
    // two roundups.
    if (saving) return;
    // The name and groups go out unchecked: the store refuses a selection without groups, and its
    // sentence comes back through `error`. The promise is not awaited because `useSave` reports
    // the outcome.
    void save(() => roundups.startRoundup(name, groups));
  };

  return (
    <SaveDialog
      title={T.title}
      saving={saving}
      onCancel={onClose}
      onSave={start}
      cancelText={T.cancel}
      saveText={T.start}
      savingText={T.saving}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          fullWidth
          label={T.name}
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: ROUNDUP_NAME_MAX } }}
        />
        <Typography>{T.groups}</Typography>
        <FormGroup>
          {Object.entries(animalGroupLabels).map(([key, label]) => (
            <FormControlLabel
              key={key}
              label={label}
              disabled={saving}
              control={
                <Checkbox
                  checked={groups.includes(key)}
                  onChange={(event) => setGroups(toggledGroups(groups, key, event.target.checked))}
                />
              }
            />
          ))}
        </FormGroup>
        <Typography variant="body2">{T.offline}</Typography>
        {error !== null && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
      </Stack>
    </SaveDialog>
  );
}
