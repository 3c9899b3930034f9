// The chute's lookup: the quick tag field (its submit key hands the text to the wand's handler), the class chips,
// the matching animals, and the buttons that bring the next animal to the chute.
import ClearIcon from '@mui/icons-material/Clear';
import LocalOffer from '@mui/icons-material/LocalOffer';
import TouchApp from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { JSX, Ref } from 'react';
import { herdSearchProvider, herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { farmDate } from '../shared/screen_dates.ts';
import { animalClassLabels, animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { AnimalSearchTitle } from '../shared/animal_search_title.tsx';
import { ChoiceChip } from '../shared/choice_chip.tsx';
import { errorText } from '../../app/error_text.ts';
import { useControllerText } from '../shared/text_controller.ts';
import type { FieldPassState } from './field_pass_state.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';

// The herd filter the replacement chip uses: location holding "replacement", whatever the year on the chip.
const REPLACEMENT_FILTER = 'replacement_2026';

/**
 * A class that the label table does not hold comes back as its raw key, so the subtitle shows the
 * stored word rather than "undefined".
 */
export function classLabel(animalClass: string): string {
  return (animalClassLabels as Readonly<Record<string, string>>)[animalClass] ?? animalClass;
}

/** The class chips; the replacement chip's label and key follow the farm's current year. */
export function classChoices(year: string): ReadonlyArray<{ value: string | null; label: string }> {
  // The value of a pressed chip becomes values.classFilter. Null under "All" is the same null that
  // means no filter, so pressing it closes the list again unless text is typed. With year "2027"
  // the replacement chip carries the key replacement_2027, which rosterClass turns into the key
  // the herd search receives.
  return [
    { value: null, label: 'All' },
    { value: 'bull', label: 'Bulls' },
    { value: 'cow', label: 'Cows' },
    { value: 'heifer', label: 'Heifers' },
    { value: 'calf', label: 'Calves' },
    { value: `replacement_${year}`, label: T.replacements(year) },
    { value: 'for_sale', label: 'For sale' },
  ];
}

/**
 * Only the prefix counts: replacement_2027 and replacement_2031 both become REPLACEMENT_FILTER,
 * while "cow" or "for_sale" pass through unchanged. The chip's own key must keep the prefix
 * "replacement_", or the yearly key would reach the search as it stands.
 */
const rosterClass = (value: string) => (value.startsWith('replacement_') ? REPLACEMENT_FILTER : value);

/**
 * Builds the second line of a result row in a fixed order: class, tag color, sex, mother, status.
 * Color and mother are left out when null or empty, so no doubled separators appear; an animal
 * with neither gets just three parts.
 */
export function subtitleOf(animal: Animal): string {
  const parts = [classLabel(animal.animalClass)];
  if (animal.tagColor) parts.push(animal.tagColor);
  parts.push(animal.sex);
  if (animal.motherTag) parts.push(`Mother ${animal.motherTag}`);
  parts.push(animalStatusLabel(animal.status));
  return parts.join(' · ');
}

/**
 * Keeps no state of its own: the typed text lives in the search controller, the chip and the
 * full-text switch in the screen's values. Clearing either from elsewhere therefore shows here at
 * once. The add callback serves both the button row and the "no match" line in the results.
 */
export function ChuteLookup(props: {
  state: FieldPassState;
  searchRef: Ref<HTMLInputElement>;
  onAddAnimal: () => void;
}): JSX.Element {
  const { state } = props;
  const { values, fields, update } = state;
  const herd = useRead(herdStoreProvider);
  // The year comes from the farm's time zone and the herd's clock, not from the device's local
  // date, so around New Year the chip changes with the farm's day. The slice relies on a date that
  // starts with a four-digit year: "2027-01-03" gives "2027".
  const year = farmDate(herd.timezone, herd.clock.nowMs(), herd.clock).slice(0, 4);
  // Read through the hook so that the component renders again on each edit. The change handler
  // writes only to the controller, and the input takes its value from this variable.
  const search = useControllerText(fields.search);
  const trimmed = search.trim();
  // Either typed text or a chosen chip opens the results, and the same flag shows the clear
  // button. Spaces alone do not count as text.
  const showResults = trimmed !== '' || values.classFilter !== null;
  // Text is upper-cased on its way into the controller, so the search and the Enter key work on
  // the same form. Finding the next animal and adding one are both disabled while a save is
  // running.
  return (
    <Stack spacing={1}>
      <TextField
        fullWidth
        label={T.lookup}
        value={search}
        inputRef={props.searchRef}
        helperText={values.fullText ? T.lookupHintFull : T.lookupHintTags}
        onChange={(event) => (fields.search.text = event.target.value.toUpperCase())}
        onKeyDown={(event) => {
          // Every other key is left to the input's normal handling.
          if (event.key !== 'Enter') return;
          // Keeps Enter from also submitting a form that may surround the field.
          event.preventDefault();
          // Takes the text from the controller itself, untrimmed, rather than the value captured
          // at the last render.
          void state.onWandScan(fields.search.text);
        }}
        autoComplete="off"
        slotProps={{
          htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LocalOffer aria-hidden />
              </InputAdornment>
            ),
            endAdornment: showResults ? (
              <InputAdornment position="end">
                <Tooltip title={T.clearSearch}>
                  <IconButton
                    aria-label={T.clearSearch}
                    onClick={() => {
                      // Text and chip are both reset, because either one alone would keep the
                      // results open. The full-text switch stays as set. The class filter is not
                      // among the draft's keys, so this update does not ask for an autosave.
                      fields.search.text = '';
                      update({ classFilter: null });
                    }}
                  >
                    <ClearIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <Box role="group" aria-label={T.classChips} sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
        {classChoices(year).map((choice) => (
          <ChoiceChip
            key={choice.label}
            label={choice.label}
            selected={values.classFilter === choice.value}
            onClick={() => update({ classFilter: choice.value })}
          />
        ))}
        <ChoiceChip
          label={T.fullText}
          selected={values.fullText}
          onClick={() => update({ fullText: !values.fullText })}
        />
      </Box>
      {showResults && <LookupResults state={state} search={trimmed} onAddAnimal={props.onAddAnimal} />}
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <Button variant="contained" disabled={values.saving} onClick={() => void state.pick()} sx={{ minHeight: 48 }}>
          {values.selected === null ? T.find : T.next}
        </Button>
        {state.canWrite && (
          <Button variant="outlined" disabled={values.saving} onClick={props.onAddAnimal} sx={{ minHeight: 48 }}>
            {T.newAnimal}
          </Button>
        )}
      </Stack>
    </Stack>
  );
}

/**
 * Mounted only while there is text or a chip, so no herd search is watched for an idle lookup. The
 * search text arrives already trimmed.
 */
function LookupResults(props: { state: FieldPassState; search: string; onAddAnimal: () => void }): JSX.Element | null {
  const { state, search } = props;
  const chip = state.values.classFilter;
  // A chip narrows the search to active animals of that class: "cow" gives animalClass "cow" with
  // status "active". Without a chip the roster is null, so typed text is not limited by status
  // here.
  const roster = chip === null ? null : { animalClass: rosterClass(chip), status: 'active' };
  const page = useWatch(herdSearchProvider({ after: null, fullText: state.values.fullText, roster, search }));
  // Nothing is drawn while loading, so the "no match" line cannot flash up before the search has
  // answered.
  if (page.status === 'loading') return null;
  if (page.status === 'error') return <Typography role="alert">{errorText(page.error)}</Typography>;
  if (page.status !== 'data') return null;
  // A chip with no text is for browsing and shows up to 20 rows; once text is typed the limit is
  // 8, with or without a chip. With 35 matching cows, the Cows chip alone lists 20, and typing a
  // tag cuts the list to at most 8.
  const animals = page.value.items.slice(0, chip !== null && search === '' ? 20 : 8);
  // The offer to add an animal appears only for someone who may write, the same condition as the
  // button below the list.
  if (animals.length === 0) {
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography>{T.noMatch(search)}</Typography>
        {state.canWrite && (
          <Button onClick={props.onAddAnimal} sx={{ minHeight: 48 }}>
            {T.addNew}
          </Button>
        )}
      </Stack>
    );
  }
  // Tapping a row hands the loaded animal straight to selectAnimal, whereas Enter in the field
  // hands over plain text that still has to be matched.
  return (
    <Card variant="outlined">
      <List aria-label={T.results} disablePadding>
        {animals.map((animal) => (
          // A list holds only list items: each row's button stands inside its own.
          <ListItem key={animal.id} disablePadding>
            <ListItemButton onClick={() => void state.selectAnimal(animal)} sx={{ minHeight: 56 }}>
              <ListItemText
                primary={<AnimalSearchTitle animal={animal} query={search} />}
                secondary={subtitleOf(animal)}
                slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
              />
              <TouchApp aria-hidden color="action" />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Card>
  );
}
