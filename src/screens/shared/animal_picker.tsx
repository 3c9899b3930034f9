// The dialog in which a record is attached to an animal: search the herd, narrow it by group, tap the animal.
// It shows one page of matches only; a rancher narrows the search rather than paging through a picker.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { identityOf } from '../../app/identity.ts';
import { herdSearchProvider } from '../../app/providers.tsx';
import { useValueStream } from '../../app/use_value_stream.ts';
import type { Animal } from '../../data/animals/animal.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { AnimalSearchTitle } from './animal_search_title.tsx';
import { Loaded } from './loaded.tsx';
import { ChoiceChip } from './choice_chip.tsx';
import { herdGroupChoices } from './herd_groups.ts';
import { animalClassLabel } from './class_label.ts';

export const animalPickerTexts = {
  title: 'Choose an animal',
  searchLabel: 'Tag #, mother #, notes, treatments, or color',
  fullText: 'Full-text',
  groups: 'Herd groups',
  loading: 'Loading animals',
  readFailed: 'Could not read local animals.',
  noMatches: 'No matching animals.',
  moreMatches: 'More matches. Enter more of the tag.',
  cancel: 'Cancel',
} as const;
const texts = animalPickerTexts;

/** Completes with the animal the user taps, or null when the picker is cancelled or dismissed. */
export function chooseAnimal(dialogs: Dialogs, store: HerdStore): Promise<Animal | null> {
  return dialogs.show<Animal | null>((close) => <AnimalPicker store={store} onClose={close} />);
}

/** The tag colour, sex, class and short id of an animal, which tell apart animals with like tags. */
export function pickerSubtitle(animal: Animal): string {
  const colour = animal.tagColor !== null && animal.tagColor !== '' ? `${animal.tagColor} · ` : '';
  return `${colour}${animal.sex} · ${animalClassLabel(animal.animalClass)} · ${animal.id.slice(0, 8)}`;
}

function AnimalPicker(props: { store: HerdStore; onClose: (animal: Animal | null) => void }): JSX.Element {
  const { store, onClose } = props;
  const titleId = useId();
  const [query, setQuery] = useState('');
  const [group, setGroup] = useState<string | null>(null);
  const [fullText, setFullText] = useState(true);
  // "All" lists animals of every status; a group lists its active animals.
  const roster = group === null ? null : { animalClass: group, status: 'active' };
  const provider = herdSearchProvider({ after: null, fullText, roster, search: query });
  const page = useValueStream(`${identityOf(store)}:${provider.key}`, () => provider.open(store));

  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <DialogTitle id={titleId}>{texts.title}</DialogTitle>
      <DialogContent
        sx={{ height: 440, maxHeight: 'calc(100vh - 200px)', display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <TextField
          label={texts.searchLabel}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          autoFocus
          fullWidth
          autoComplete="off"
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
        />
        <Box
          role="group"
          aria-label={texts.groups}
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: '0 0 auto', pb: 0.5 }}
        >
          {[
            ...herdGroupChoices.map((choice) => ({
              label: choice.label,
              selected: choice.value === group,
              onClick: () => setGroup(choice.value),
            })),
            { label: texts.fullText, selected: fullText, onClick: () => setFullText((on) => !on) },
          ].map((chip) => (
            <ChoiceChip key={chip.label} label={chip.label} selected={chip.selected} onClick={chip.onClick} />
          ))}
        </Box>
        <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <Loaded state={page} label={texts.loading} errorText={texts.readFailed}>
            {(value) =>
              value.items.length === 0 ? (
                <List>
                  <ListItem>
                    <ListItemText primary={texts.noMatches} />
                  </ListItem>
                </List>
              ) : (
                <>
                  <List aria-label={texts.title}>
                    {value.items.map((animal) => (
                      <ListItem key={animal.id} disablePadding>
                        <ListItemButton onClick={() => onClose(animal)}>
                          <ListItemText
                            primary={<AnimalSearchTitle animal={animal} query={query} />}
                            secondary={pickerSubtitle(animal)}
                            slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                          />
                        </ListItemButton>
                      </ListItem>
                    ))}
                  </List>
                  {value.next !== null ? <Typography sx={{ px: 2, py: 1 }}>{texts.moreMatches}</Typography> : null}
                </>
              )
            }
          </Loaded>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          {texts.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
