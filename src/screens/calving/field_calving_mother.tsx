// The mother card of field calving: the search with the first six females it finds, or the chosen mother with
// the way to change her and, for a heifer, the promotion to cow.
import Female from '@mui/icons-material/Female';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { herdProvider, useWatch } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { animalClassLabels } from '../../vocabulary/animal_classes.ts';
import { useControllerText } from '../shared/text_controller.ts';
import type { FieldCalvingState } from './field_calving_state.ts';
import { fieldCalvingTexts as T } from './field_calving_texts.ts';

/**
 * Classes kept out of the mother list whatever their recorded sex is. The sex test alone lets
 * through an animal whose sex is unknown or unset, so a steer_calf without a recorded sex is
 * stopped here. Typing it as a set of plain strings lets has() take any class code.
 */
const NOT_MOTHERS: ReadonlySet<string> = new Set(['bull', 'steer', 'bull_calf', 'steer_calf']);

/**
 * Second line of text for a mother: the class label, then the tag colour when there is one. A
 * heifer with the colour Red reads as her class label, a dot and Red; a null or empty colour drops
 * both the dot and the colour. The cast to a string record allows a class code without a label,
 * and such a code is then shown as it stands.
 */
function subtitle(animal: Animal): string {
  const label = (animalClassLabels as Readonly<Record<string, string>>)[animal.animalClass] ?? animal.animalClass;
  return animal.tagColor ? `${label} · ${animal.tagColor}` : label;
}

/**
 * Switches between two views on values.mother alone: null gives the search field with MotherList,
 * an animal gives her tag, the change button and perhaps the promotion box. Typing writes to
 * fields.search, the same controller that a scan or a spoken tag without a match writes to, so
 * those texts turn up here ready to be corrected. The promotion box is tied to the exact class
 * 'heifer'; its tick goes back through state.update and is read when the calving is saved.
 */
export function FieldCalvingMother(props: { state: FieldCalvingState }): JSX.Element {
  const { state } = props;
  const { values, fields } = state;
  // Called before the branch on the mother although only the search view shows the text: React
  // needs the same hooks in the same order on every render, and choosing or changing a mother
  // swaps the branch.
  const search = useControllerText(fields.search);
  const mother = values.mother;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <Typography component="h2" variant="h6">
            {T.motherCard}
          </Typography>
          {mother === null ? (
            <>
              <TextField
                fullWidth
                label={T.motherSearch}
                value={search}
                onChange={(event) => (fields.search.text = event.target.value)}
                autoComplete="off"
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchIcon aria-hidden />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <MotherList state={state} search={search.trim()} />
            </>
          ) : (
            <>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
                <Female aria-hidden />
                <Stack sx={{ flex: '1 1 auto', minWidth: 0 }}>
                  <Typography sx={{ overflowWrap: 'anywhere' }}>
                    {T.motherTitle}
                    <b>{mother.tag}</b>
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {subtitle(mother)}
                  </Typography>
                </Stack>
                <Button onClick={state.changeMother} sx={{ minHeight: 48 }}>
                  {T.changeMother}
                </Button>
              </Stack>
              {mother.animalClass === 'heifer' && (
                <FormControlLabel
                  control={
                    <Checkbox
                      checked={values.promote}
                      onChange={(event) => state.update({ promote: event.target.checked })}
                    />
                  }
                  label={T.promote}
                />
              )}
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Offers the animals found for the search text, which the parent has already trimmed, so spaces
 * around a tag don't change the query. An empty search is queried as well, which is why mothers
 * can be picked before anything is typed. Pressing a row's button hands the whole animal to
 * chooseMother; the card then leaves the search view and this list unmounts.
 */
function MotherList(props: { state: FieldCalvingState; search: string }): JSX.Element {
  // The query itself asks for active animals of any class, so sold ones don't come back, while
  // males do and have to be removed below.
  const page = useWatch(
    herdProvider({ after: null, roster: { animalClass: null, status: 'active' }, search: props.search }),
  );
  // A status other than 'data' counts as no animals, so the code below needs no separate loading
  // or error case. The test is "not male" rather than "female", which keeps an animal of unknown
  // sex selectable unless her class rules her out. At most six rows remain.
  const mothers =
    page.status === 'data'
      ? page.value.items
          .slice(0, 8)
          .filter((a) => a.sex !== 'male' && !NOT_MOTHERS.has(a.animalClass))
          .slice(0, 6)
      : [];
  // Loading, a failed read and a search without a match all end in this same hint instead of an
  // empty list.
  if (mothers.length === 0) return <Typography color="text.secondary">{T.motherHint}</Typography>;
  return (
    <List dense aria-label={T.motherList} disablePadding>
      {mothers.map((animal) => (
        <ListItem
          key={animal.id}
          disableGutters
          secondaryAction={
            <Button
              variant="outlined"
              onClick={() => props.state.chooseMother(animal)}
              aria-label={`${T.select} ${animal.tag}`}
            >
              {T.select}
            </Button>
          }
        >
          <ListItemText
            primary={T.tagTitle(animal.tag)}
            secondary={subtitle(animal)}
            slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}
