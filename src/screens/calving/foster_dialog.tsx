// The foster cow picker of the calving form: the first page of the herd search for the typed tag, without the dam
// herself and without males (an animal of unknown sex is listed, as she may be a cow not yet sexed).
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { herdProvider, useWatch } from '../../app/providers.tsx';
import type { Animal, HerdCursor, LocalPage } from '../../data/animals/animal.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { Loaded } from '../shared/loaded.tsx';
import { fosterTexts as T } from './calving_texts.ts';

/** Opens the picker; the chosen animal, or null when cancelled. */
export function chooseFosterCow(dialogs: Dialogs, damId: string): Promise<Animal | null> {
  // The dialog host supplies close, and the picker receives it as onClose, so whatever the picker
  // hands to onClose becomes the promise's result. A caller must treat null as no choice made, not
  // as a search without matches.
  return dialogs.show<Animal | null>((close) => <FosterDialog damId={damId} onClose={close} />);
}

/**
 * Holds the typed search text, the picker's one piece of state, and passes it down to the results.
 * Cancel, Escape and a click on the backdrop all end in onClose(null). The same onClose serves as
 * onPick, so a click on a row answers with that animal at once and there is no confirm step.
 */
function FosterDialog(props: { damId: string; onClose: (animal: Animal | null) => void }): JSX.Element {
  const { damId, onClose } = props;
  const [search, setSearch] = useState('');
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      aria-labelledby="foster-dialog-title"
      slotProps={{ paper: { sx: { width: 400, height: '48vh' } } }}
    >
      <DialogTitle id="foster-dialog-title">{T.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={T.search}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <FosterResults damId={damId} search={search} onPick={onClose} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{T.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A changed search text asks the provider for a different page, again from the start of the herd
 * because after is null. The text goes in as typed, without trimming here. Loaded stands between
 * the watched state and the rows, so FosterRows runs only with a page in hand.
 */
function FosterResults(props: { damId: string; search: string; onPick: (animal: Animal) => void }): JSX.Element {
  const page = useWatch(herdProvider({ after: null, roster: null, search: props.search }));
  return (
    <Loaded state={page} label={T.title} errorText={T.failed}>
      {(value) => <FosterRows page={value} damId={props.damId} onPick={props.onPick} />}
    </Loaded>
  );
}

/**
 * Filters a page that has already been read, so the list can be shorter than the page. If a page
 * holds just the dam and two bulls while next is set, the empty text and the line about more
 * results appear together.
 */
function FosterRows(props: {
  page: LocalPage<Animal, HerdCursor>;
  damId: string;
  onPick: (animal: Animal) => void;
}): JSX.Element {
  const { page } = props;
  // The dam is matched by id, since a tag is only what the user sees. Sex is compared with the one
  // value 'male', so a row with any other value stays in the list.
  const rows = page.items.filter((animal) => animal.id !== props.damId && animal.sex !== 'male');
  return (
    <>
      {rows.length === 0 ? (
        <Typography sx={{ mt: 2 }}>{T.empty}</Typography>
      ) : (
        <List>
          {rows.map((animal) => (
            <ListItemButton key={animal.id} onClick={() => props.onPick(animal)}>
              <ListItemText
                primary={animal.tag}
                secondary={`${animalClassLabel(animal.animalClass)} · ${animal.location?.trim() ? animal.location : T.locationUnknown}`}
              />
            </ListItemButton>
          ))}
        </List>
      )}
      {page.next !== null && <Typography sx={{ mt: 1 }}>{T.more}</Typography>}
    </>
  );
}
