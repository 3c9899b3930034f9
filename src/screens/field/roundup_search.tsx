// Finds animals across the whole herd to check them into the roundup: one page of matches at a time, each with
// its check-in button, and the way to add an animal that is not on the phone yet.
import Add from '@mui/icons-material/Add';
import AddTask from '@mui/icons-material/AddTask';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { herdSearchProvider, useWatch } from '../../app/providers.tsx';
import type { Animal, HerdCursor } from '../../data/animals/animal.ts';
import { AnimalSearchTitle } from '../shared/animal_search_title.tsx';
import { errorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { roundupScreenTexts as T } from './field_texts.ts';
import { descriptionLine } from './roundup_lines.ts';

/**
 * The caller owns the search text, the page position and the busy flag. Nothing here keeps a copy,
 * so a callback changes what is shown once the caller passes new props back.
 */
export interface RoundupSearchProps {
  search: string;
  /**
   * Where the page on show begins: it goes to the search as `after`, and null asks for the first
   * page.
   */
  cursor: HerdCursor | null;
  /**
   * True holds the check-in buttons and the add button. Typing and turning to more matches stay
   * possible meanwhile.
   */
  busy: boolean;
  /** A new search text; the matches start again from the first page. */
  onSearch: (text: string) => void;
  /**
   * Receives the `next` cursor of the page on show. The next page appears when the caller hands
   * that cursor back as `cursor`; it replaces the matches on show, it does not add to them.
   */
  onMore: (cursor: HerdCursor) => void;
  onCheckIn: (animal: Animal) => void;
  onAddAnimal: () => void;
}

/**
 * The matches are mounted while the trimmed text is not blank, so an empty box or one with three
 * spaces starts no search. The add button stays in both cases, since an animal may have to be
 * added without any search.
 */
export function RoundupSearch(props: RoundupSearchProps): JSX.Element {
  return (
    <Stack spacing={1}>
      <TextField
        fullWidth
        label={T.search}
        helperText={T.searchHint}
        value={props.search}
        onChange={(event) => props.onSearch(event.target.value)}
        autoComplete="off"
        slotProps={{
          htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
          },
        }}
      />
      {props.search.trim() !== '' && <SearchMatches {...props} />}
      <Box>
        <Button
          variant="outlined"
          startIcon={<Add />}
          disabled={props.busy}
          onClick={props.onAddAnimal}
          sx={{ minHeight: 48 }}
        >
          {T.addAndCheckIn}
        </Button>
      </Box>
    </Stack>
  );
}

/**
 * A component of its own because `useWatch` is a hook: `RoundupSearch` may leave out a whole
 * component for a blank text, but it may not skip a hook call between renders.
 */
function SearchMatches(props: RoundupSearchProps): JSX.Element {
  const { search, busy } = props;
  // The text goes in as typed; trimming serves the blank test alone. Cursor and text are read
  // together, so a caller that changes the text must also set the cursor back to null, or the new
  // search would begin at a position taken from the old one.
  const page = useWatch(herdSearchProvider({ after: props.cursor, fullText: true, roster: null, search }));
  // `error` is read once the status says there is one; in the other states the empty sentence is
  // handed to `Loaded`.
  const shownError = page.status === 'error' ? errorText(page.error) : '';
  return (
    <Loaded state={page} label={T.searchLoading} errorText={shownError}>
      {(value) =>
        value.items.length === 0 ? (
          <Typography sx={{ px: 2 }}>{T.noMatches}</Typography>
        ) : (
          <>
            <List aria-label={T.searchResults} disablePadding>
              {value.items.map((animal) => (
                <ListItem
                  key={animal.id}
                  secondaryAction={
                    <Tooltip title={T.checkInTag(animal.tag)}>
                      <span>
                        <IconButton
                          edge="end"
                          aria-label={T.checkInTag(animal.tag)}
                          disabled={busy}
                          onClick={() => props.onCheckIn(animal)}
                          sx={{ width: 48, height: 48 }}
                        >
                          <AddTask />
                        </IconButton>
                      </span>
                    </Tooltip>
                  }
                >
                  <ListItemText
                    primary={<AnimalSearchTitle animal={animal} query={search} />}
                    secondary={descriptionLine(animal)}
                    slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItem>
              ))}
            </List>
            {value.next !== null && (
              <Box>
                <Button onClick={() => value.next !== null && props.onMore(value.next)} sx={{ minHeight: 48 }}>
                  {T.moreMatches}
                </Button>
              </Box>
            )}
          </>
        )
      }
    </Loaded>
  );
}
