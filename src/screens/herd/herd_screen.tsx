// The herd tab: the company's animals in pages of 50, searched as the user types, narrowed by group chips, and
// opened straight from a scanned electronic tag. In roster mode it lists the animals behind one count of the
// head-count screen, and an opened animal is pushed so that back returns to the roster.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import Sensors from '@mui/icons-material/Sensors';
import { useCallback, useEffect, useReducer, useRef, useState, type JSX } from 'react';
import { CursorStack } from '../../app/cursor_stack.ts';
import { useElementWidth, useTextScale } from '../../app/display.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdSearchProvider, herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { Animal, HerdCursor, LocalPage, RosterFilter } from '../../data/animals/animal.ts';
import { formatAnimalAge } from '../shared/animal_age.ts';
import { AnimalSearchTitle } from '../shared/animal_search_title.tsx';
import { AnimalStatusBadge } from '../shared/animal_status_badge.tsx';
import { ChoiceChip } from '../shared/choice_chip.tsx';
import { EidWandListener, useShownPageTest } from '../shared/eid_wand_listener.tsx';
import { firstValue } from '../../shared/value_stream.ts';
import { labelAboveField, labelAboveSlots } from '../shared/label_above.ts';
import { herdGroupChoices } from '../shared/herd_groups.ts';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { herdTexts as texts } from './herd_texts.ts';
import { rosterLabel } from './roster_label.ts';
import { animalClassLabel } from '../shared/class_label.ts';

export interface HerdScreenProps {
  /** The head-count roster to list; none for the herd tab. */
  roster: RosterFilter | null;
  /** The search the screen opens with. */
  search: string;
}

/** Longer texts are searched but never looked up as a tag. */
const MAX_LOOKUP = 64;
const SCAN_PAGE_SIZE = 2;
const LIST_SCROLLS_UP_TO_SCALE = 1.3;
const LIST_SCROLLS_FROM_PX = 340;

/**
 * The roster the list and the scan lookup use: the given one in roster mode; otherwise none while neither a
 * group nor active-only is chosen, and else the active animals of the chosen group (or of all groups).
 */
export function effectiveRoster(roster: RosterFilter | null, group: string | null, activeOnly: boolean) {
  if (roster !== null) return roster;
  if (group === null && !activeOnly) return null;
  return { animalClass: group, status: 'active' } satisfies RosterFilter;
}

/** The class, tag colour, age, mother and place of an animal, as one line. */
export function animalSubtitle(animal: Animal, now: Date = new Date()): string {
  const parts = [animalClassLabel(animal.animalClass)];
  if (animal.tagColor !== null && animal.tagColor !== '') parts.push(animal.tagColor);
  const age = formatAnimalAge(animal.birthDate, now);
  if (age !== null) parts.push(age);
  if (animal.motherTag !== null && animal.motherTag !== '') parts.push(`Mother ${animal.motherTag}`);
  parts.push(animal.location ?? texts.noLocation);
  return parts.join(' · ');
}

export function HerdScreen(props: HerdScreenProps): JSX.Element {
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const rosterMode = props.roster !== null;
  const [search, setSearchState] = useState(props.search);
  const [group, setGroup] = useState<string | null>(null);
  const [activeOnly, setActiveOnly] = useState(false);
  const [fullText, setFullText] = useState(true);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const stack = useRef(new CursorStack<HerdCursor>()).current;
  const scans = useRef(0);
  const latestSearch = useRef(search);
  latestSearch.current = search;
  const mounted = useRef(true);
  const [pageRef, isShown] = useShownPageTest();
  const [measured, width] = useElementWidth();
  const textScale = useTextScale();
  const labelAbove = labelAboveField(width, textScale);
  const searchLabel = labelAboveSlots(labelAbove);
  // With room to spare the list scrolls under a fixed search; at large text sizes or on a narrow page the whole
  // page scrolls instead, so the rows keep their natural height.
  const scrollsInside = textScale <= LIST_SCROLLS_UP_TO_SCALE && (width === null || width >= LIST_SCROLLS_FROM_PX);
  const ref = useCallback(
    (element: HTMLElement | null) => {
      pageRef(element);
      measured(element);
    },
    [pageRef, measured],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const roster = effectiveRoster(props.roster, group, activeOnly);
  // A new search text or filter starts again at page 1.
  const listKey = JSON.stringify([search, group, activeOnly, fullText]);
  stack.searchFor(listKey);
  const after = stack.current;
  const hint = fullText ? texts.hintFullText : texts.hintQuick;
  const page = useWatch(herdSearchProvider({ after, fullText, roster, search }));
  const listTop = useRef<HTMLElement | null>(null);
  const shownPageKey = JSON.stringify([listKey, after]);
  /** Shows another page from its top; where the list scrolls inside, its fresh list element already does. */
  const turnPage = (turn: () => void) => {
    turn();
    repaint();
    if (!scrollsInside) listTop.current?.scrollIntoView?.({ block: 'start' });
  };

  const setSearch = (text: string) => {
    latestSearch.current = text;
    setSearchState(text);
  };

  const openScanned = async (text: string): Promise<void> => {
    const scan = ++scans.current;
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length > MAX_LOOKUP) return;
    let found: LocalPage<Animal, HerdCursor>;
    try {
      found = await firstValue(store.watchAnimalPage(trimmed, { pageSize: SCAN_PAGE_SIZE, roster, fullText }));
    } catch {
      // A failed lookup leaves the list filtered by the text, which reports its own problem.
      return;
    }
    if (!mounted.current || scans.current !== scan || latestSearch.current.trim() !== trimmed || !isShown()) return;
    const [only] = found.items;
    if (found.items.length === 1 && only.eid === trimmed) navigation.push(`/animals/${only.id}`);
  };

  const onScan = (tag: string) => {
    setSearch(tag);
    void openScanned(tag);
  };

  const open = (animal: Animal) => {
    const location = `/animals/${animal.id}`;
    if (rosterMode) navigation.push(location);
    else navigation.go(location);
  };

  return (
    <EidWandListener onScan={onScan}>
      <Box
        ref={ref}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: scrollsInside ? '100%' : undefined,
          gap: 1.5,
          p: 2,
          boxSizing: 'border-box',
        }}
      >
        {props.roster !== null ? (
          <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
            {rosterLabel(props.roster)}
          </Typography>
        ) : null}
        <TextField
          label={texts.searchLabel}
          // Where the label stands above the field, the hint wraps under it rather than being cut inside it.
          placeholder={labelAbove ? undefined : hint}
          helperText={labelAbove ? hint : undefined}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void openScanned(search);
          }}
          fullWidth
          autoComplete="off"
          slotProps={{
            ...searchLabel,
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'search' },
            input: {
              ...searchLabel.input,
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                search === '' ? undefined : (
                  <InputAdornment position="end">
                    <Tooltip title={texts.clearSearch}>
                      <IconButton aria-label={texts.clearSearch} onClick={() => setSearch('')} edge="end">
                        <Clear />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
            },
          }}
        />
        <Box
          role="group"
          aria-label={texts.groups}
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: '0 0 auto', pb: 0.5 }}
        >
          {rosterMode
            ? null
            : herdGroupChoices.map((choice) => (
                <ChoiceChip
                  key={choice.label}
                  label={choice.label}
                  selected={choice.value === group}
                  onClick={() => setGroup(choice.value)}
                />
              ))}
          {!rosterMode && group === null ? (
            <ChoiceChip label={texts.activeOnly} selected={activeOnly} onClick={() => setActiveOnly((on) => !on)} />
          ) : null}
          <ChoiceChip label={texts.fullText} selected={fullText} onClick={() => setFullText((on) => !on)} />
        </Box>
        <Box
          ref={listTop}
          sx={{
            flex: '1 1 auto',
            minHeight: scrollsInside ? 240 : undefined,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {page.status === 'loading' ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
              <CircularProgress aria-label={texts.loading} />
            </Box>
          ) : page.status === 'error' ? (
            <Typography sx={{ textAlign: 'center', p: 3 }}>{texts.readFailed}</Typography>
          ) : (
            <HerdPage
              key={shownPageKey}
              page={page.value}
              search={search}
              pageNumber={stack.pageNumber}
              rosterMode={rosterMode}
              scrollsInside={scrollsInside}
              offerEid={
                !rosterMode &&
                group === null &&
                !activeOnly &&
                stack.pageNumber === 1 &&
                store.canWrite &&
                search.trim().length >= 1 &&
                search.trim().length <= MAX_LOOKUP
              }
              onOpen={open}
              onUseAsEid={() => navigation.push(`/animals/new?eid=${encodeURIComponent(search.trim())}`)}
              onPrevious={stack.canGoBack ? () => turnPage(() => stack.previous()) : null}
              onNext={page.value.next !== null ? () => turnPage(() => stack.next(page.value.next)) : null}
            />
          )}
        </Box>
        {rosterMode ? null : (
          <Button
            variant="contained"
            startIcon={<Add />}
            disabled={!store.canWrite}
            onClick={() => navigation.go('/animals/new')}
            sx={{
              minHeight: 48,
              flex: '0 0 auto',
              '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: '1.25em' },
            }}
          >
            {texts.addAnimal}
          </Button>
        )}
      </Box>
    </EidWandListener>
  );
}

function HerdPage(props: {
  page: LocalPage<Animal, HerdCursor>;
  search: string;
  pageNumber: number;
  rosterMode: boolean;
  scrollsInside: boolean;
  offerEid: boolean;
  onOpen: (animal: Animal) => void;
  onUseAsEid: () => void;
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
}): JSX.Element {
  const { page, search } = props;
  const trimmed = search.trim();
  const now = new Date();
  return (
    <>
      {page.items.length > 0 ? (
        <List
          aria-label={texts.pageTitle(props.pageNumber, page.items.length)}
          sx={props.scrollsInside ? { flex: '1 1 auto', overflowY: 'auto', minHeight: 0 } : undefined}
        >
          {page.items.map((animal) => (
            <ListItem key={animal.id} disablePadding>
              <ListItemButton
                onClick={() => props.onOpen(animal)}
                // Where text is large the badge and the chevron move under the text rather than squeeze it.
                sx={{ gap: 1, alignItems: 'center', flexWrap: props.scrollsInside ? 'nowrap' : 'wrap' }}
              >
                <ListItemAvatar sx={{ minWidth: 48 }}>
                  <Avatar aria-hidden sx={{ width: 40, height: 40, fontSize: 'min(1.25rem, 24px)' }}>
                    {animal.animalClass.charAt(0).toUpperCase()}
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={<AnimalSearchTitle animal={animal} query={search} />}
                  secondary={animalSubtitle(animal, now)}
                  slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                  sx={props.scrollsInside ? { minWidth: 0 } : { flex: '1 1 0', minWidth: '55%' }}
                />
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: '0 0 auto', ml: 'auto' }}>
                  {animal.status !== 'active' ? <AnimalStatusBadge status={animal.status} /> : null}
                  {animal.eid !== null && animal.eid === trimmed ? (
                    <Tooltip title={texts.eidMatch}>
                      <Sensors titleAccess={texts.eidMatch} color="primary" />
                    </Tooltip>
                  ) : (
                    <ChevronRight aria-hidden />
                  )}
                </Box>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ) : (
        <Box sx={{ textAlign: 'center', p: 3, flex: '1 1 auto' }}>
          <Typography>{texts.noMatches}</Typography>
          {props.offerEid ? (
            <Button variant="text" onClick={props.onUseAsEid} sx={{ mt: 1, minHeight: 48 }}>
              {texts.useAsEid}
            </Button>
          ) : null}
        </Box>
      )}
      <RecordPageBar
        title={texts.pageTitle(props.pageNumber, page.items.length)}
        onPrevious={props.onPrevious}
        onNext={props.onNext}
      />
    </>
  );
}
