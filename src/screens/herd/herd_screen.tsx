// The herd tab: the company's animals in pages of 50, searched as the user types, narrowed by group chips, and
// opened straight from a scanned electronic tag. In roster mode it lists the animals behind one count of the
// head-count screen, and an opened animal is pushed so that back returns to the roster.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import { useCallback, useReducer, useRef, useState, type JSX } from 'react';
import { CursorStack } from '../../app/cursor_stack.ts';
import { useElementWidth, useTextScale } from '../../app/display.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  animalReadsProvider,
  herdSearchProvider,
  herdStoreProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import type { Animal, HerdCursor, LocalPage, RosterFilter } from '../../data/animals/animal.ts';
import { firstValue } from '../../shared/value_stream.ts';
import { EidWandListener, useShownPageTest } from '../shared/eid_wand_listener.tsx';
import { labelAboveField } from '../shared/label_above.ts';
import { Loaded } from '../shared/loaded.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { HerdGroupChips, HerdSearchField } from './herd_filters.tsx';
import { effectiveRoster, FULL_TEXT_AT_FIRST } from './herd_first_reads.ts';
import { HerdPage } from './herd_page.tsx';
import { herdTexts as texts } from './herd_texts.ts';
import { rosterLabel } from './roster_label.ts';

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

export { effectiveRoster };

export function HerdScreen(props: HerdScreenProps): JSX.Element {
  const store = useRead(herdStoreProvider);
  const reads = useTopicStore(animalReadsProvider);
  const navigation = useNavigation();
  const rosterMode = props.roster !== null;
  const [search, setSearchState] = useState(props.search);
  const [group, setGroup] = useState<string | null>(null);
  const [activeOnly, setActiveOnly] = useState(false);
  const [fullText, setFullText] = useState(FULL_TEXT_AT_FIRST);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const stack = useRef(new CursorStack<HerdCursor>()).current;
  const scans = useRef(0);
  const latestSearch = useRef(search);
  latestSearch.current = search;
  const stillShown = useStillShown();
  const [pageRef, isShown] = useShownPageTest();
  const [measured, width] = useElementWidth();
  const textScale = useTextScale();
  const labelAbove = labelAboveField(width, textScale);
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

  const roster = effectiveRoster(props.roster, group, activeOnly);
  // A new search text or filter starts again at page 1.
  const listKey = JSON.stringify([search, group, activeOnly, fullText]);
  stack.searchFor(listKey);
  const after = stack.current;
  const page = useWatch(herdSearchProvider({ after, fullText, roster, search }));
  const listTop = useRef<HTMLElement | null>(null);
  const shownPageKey = JSON.stringify([listKey, after]);
  /** Shows another page from its top; where the list scrolls inside, its fresh list element already does. */
  const turnPage = (turn: () => void) => {
    turn();
    repaint();
    if (!scrollsInside) listTop.current?.scrollIntoView?.({ block: 'start' });
  };

  // The filters' callbacks stay the same from one render to the next, so that turning a page leaves them be.
  const setSearch = useCallback((text: string) => {
    latestSearch.current = text;
    setSearchState(text);
  }, []);
  const toggleActiveOnly = useCallback(() => setActiveOnly((on) => !on), []);
  const toggleFullText = useCallback(() => setFullText((on) => !on), []);

  const openScanned = async (text: string): Promise<void> => {
    const scan = ++scans.current;
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length > MAX_LOOKUP) return;
    let found: LocalPage<Animal, HerdCursor>;
    try {
      found = await firstValue(reads.watchAnimalPage(trimmed, { pageSize: SCAN_PAGE_SIZE, roster, fullText }));
    } catch {
      // A failed lookup leaves the list filtered by the text, which reports its own problem.
      return;
    }
    if (!stillShown() || scans.current !== scan || latestSearch.current.trim() !== trimmed || !isShown()) return;
    const [only] = found.items;
    if (found.items.length === 1 && only.eid === trimmed) navigation.push(`/animals/${only.id}`);
  };

  const submitted = useRef<() => void>(() => undefined);
  submitted.current = () => void openScanned(latestSearch.current);
  const submit = useCallback(() => submitted.current(), []);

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
        <HerdSearchField
          search={search}
          fullText={fullText}
          labelAbove={labelAbove}
          onChange={setSearch}
          onSubmit={submit}
        />
        <HerdGroupChips
          rosterMode={rosterMode}
          group={group}
          activeOnly={activeOnly}
          fullText={fullText}
          onGroup={setGroup}
          onActiveOnly={toggleActiveOnly}
          onFullText={toggleFullText}
        />
        <Box
          ref={listTop}
          sx={{
            flex: '1 1 auto',
            minHeight: scrollsInside ? 240 : undefined,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Loaded state={page} label={texts.loading} errorText={texts.readFailed}>
            {(value) => (
              <HerdPage
                key={shownPageKey}
                page={value}
                nowMs={store.clock.nowMs()}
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
                onNext={value.next !== null ? () => turnPage(() => stack.next(value.next)) : null}
              />
            )}
          </Loaded>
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
