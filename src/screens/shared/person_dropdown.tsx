// The "who" of a record: the farm's people by name, live, with the name last chosen for the same kind of form
// and, for a user who may write, a way to add a person to the farm list. The enclosing form's controller holds
// the one value, so the form reads it when it saves.
import PersonAddOutlinedIcon from '@mui/icons-material/PersonAddOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { useDialogs } from '../../app/dialogs.tsx';
import { identityOf } from '../../app/identity.ts';
import { peopleSettingsProvider, topicStoreOf } from '../../app/providers.tsx';
import { useValueStream } from '../../app/use_value_stream.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { errorText } from '../../app/error_text.ts';
import { personTexts, ADD_PERSON_VALUE, PERSON_NAME_MAX } from './person_texts.ts';
import { useSave } from './save_dialog.tsx';
import { useControllerText, useTextController, type TextController } from './text_controller.ts';
import { useStillShown } from './use_still_shown.ts';

export interface PersonDropdownFieldProps {
  store: HerdStore;
  controller: TextController;
  label: string;
  readOnly?: boolean;
  /** No "Not specified" entry; with no names and no value a plain text field stands instead. */
  required?: boolean;
  /** The kind of form whose last chosen name is remembered ("care", "pregnancy"); null remembers nothing. */
  rememberKey?: string | null;
  /** Fill an empty field with the remembered name when it is first shown (a new record, not an edited one). */
  prefillRemembered?: boolean;
  onChanged?: (name: string) => void;
}

export function PersonDropdownField(props: PersonDropdownFieldProps): JSX.Element {
  const { store, controller, label, readOnly = false, required = false, onChanged } = props;
  const rememberKey = props.rememberKey ?? null;
  const dialogs = useDialogs();
  const people = topicStoreOf(store, peopleSettingsProvider);
  const names$ = useValueStream(`${identityOf(store)}:person-names`, () => people.watchPersonNames());
  const text = useControllerText(controller);
  const stillShown = useStillShown();

  // Only when first shown: later the user's own choice, "Not specified" included, stands.
  const prefill = useRef({ prefillRemembered: props.prefillRemembered ?? false, rememberKey, readOnly });
  useEffect(() => {
    const first = prefill.current;
    if (!first.prefillRemembered || first.rememberKey === null || first.readOnly) return;
    if (controller.text.trim() !== '') return;
    void people.rememberedPerson(first.rememberKey).then(
      (name) => {
        if (name === null || !stillShown() || controller.text.trim() !== '' || prefill.current.readOnly) return;
        controller.text = name;
        onChanged?.(name);
      },
      // A preference that cannot be read leaves the field empty, as for a first use.
      () => undefined,
    );
  }, []);
  prefill.current.readOnly = readOnly;

  const settle = (name: string) => {
    controller.text = name;
    if (name !== '' && rememberKey !== null) void people.rememberPerson(rememberKey, name).catch(() => undefined);
    onChanged?.(name);
  };
  const _addPerson = async () => {
    const name = await showAddPersonDialog(dialogs, store);
    if (name !== null && stillShown()) settle(name);
  };

  const names = names$.status === 'data' ? [...names$.value] : [];
  const current = text.trim();
  let selected = '';
  if (current !== '') {
    const match = names.find((name) => name.toLowerCase() === current.toLowerCase());
    if (match === undefined) names.unshift(current);
    selected = match ?? current;
  }
  const canAdd = !readOnly && store.canWrite;

  if (required && names.length === 0 && current === '') {
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TextField
          fullWidth
          label={label}
          value={text}
          onChange={(event) => {
            controller.text = event.target.value;
            onChanged?.(event.target.value);
          }}
          slotProps={{ htmlInput: { maxLength: PERSON_NAME_MAX, readOnly } }}
        />
        {canAdd && <AddPersonButton title={personTexts.addToFarmList} onClick={() => void _addPerson()} />}
      </Stack>
    );
  }

  const identity = `${label}:${selected}:${names.join('|')}`;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <TextField
        key={identity}
        select
        fullWidth
        label={label}
        value={selected}
        disabled={readOnly}
        onChange={(event) => {
          const value = event.target.value;
          if (value === ADD_PERSON_VALUE) {
            void _addPerson();
            return;
          }
          settle(value);
        }}
        slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
      >
        {!required && (
          <MenuItem value="">
            <Typography noWrap>{personTexts.notSpecified}</Typography>
          </MenuItem>
        )}
        {names.map((name) => (
          <MenuItem key={name} value={name}>
            <Typography noWrap>{name}</Typography>
          </MenuItem>
        ))}
        {canAdd && (
          <MenuItem value={ADD_PERSON_VALUE}>
            <Typography noWrap>{personTexts.addEntry}</Typography>
          </MenuItem>
        )}
      </TextField>
      {canAdd && <AddPersonButton title={personTexts.addPerson} onClick={() => void _addPerson()} />}
    </Stack>
  );
}

function AddPersonButton(props: { title: string; onClick: () => void }): JSX.Element {
  return (
    <Tooltip title={props.title}>
      <IconButton aria-label={props.title} onClick={props.onClick} sx={{ border: 1, borderColor: 'divider' }}>
        <PersonAddOutlinedIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Asks for a new person's name and saves it to the farm list; the saved name, or null when cancelled. */
export function showAddPersonDialog(dialogs: Dialogs, store: HerdStore): Promise<string | null> {
  return dialogs.show<string | null>((close) => <AddPersonDialog store={store} close={close} />);
}

// The store's sentence for a name it refused; any other failure as its full text.
const addFailures = { own: 'input', otherwise: (full: string) => full } as const;

function AddPersonDialog(props: { store: HerdStore; close: (name: string | null) => void }): JSX.Element {
  const { store, close } = props;
  const name = useTextController();
  const typed = useControllerText(name);
  const { saving, error, save: run } = useSave<string>(close, (failure: unknown) => errorText(failure, addFailures));
  const save = () => run(() => topicStoreOf(store, peopleSettingsProvider).saveWorkPerson(name.text));

  return (
    <Dialog open onClose={() => !saving && close(null)} aria-labelledby="add-person-title">
      <DialogTitle id="add-person-title">{personTexts.dialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{personTexts.dialogText}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={personTexts.nameLabel}
          value={typed}
          onChange={(event) => {
            name.text = event.target.value;
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void save();
          }}
          slotProps={{ htmlInput: { maxLength: PERSON_NAME_MAX, autoCapitalize: 'words' } }}
        />
        {error !== null && (
          <Typography color="error" role="alert" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(null)}>
          {personTexts.cancel}
        </Button>
        <Button disabled={saving} onClick={() => void save()}>
          {saving ? personTexts.saving : personTexts.savePerson}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
