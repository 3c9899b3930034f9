// The home page: the herd at a glance (active cattle, tasks due, commands waiting to sync), a quick lookup that
// opens an animal in one step when the entry names it exactly, the everyday actions and shortcuts, an update
// notice when a newer release exists, and the farm's recent activity. It writes nothing itself.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Search from '@mui/icons-material/Search';
import { useCallback, useContext, useState, type JSX } from 'react';
import { sharedAppUpdates } from '../../app/app_updates.ts';
import { useElementWidth, useTextScale } from '../../app/display.ts';
import { EventList } from '../../app/families/activity.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  animalReadsProvider,
  herdCountProvider,
  herdStoreProvider,
  pendingProvider,
  useRead,
  useTopicStore,
  useWatch,
} from '../../app/providers.tsx';
import { dueTaskCountProvider } from '../../app/families/home_providers.ts';
import type { Animal, HerdCursor, LocalPage } from '../../data/animals/animal.ts';
import { firstValue } from '../../shared/value_stream.ts';
import { useShownPageTest } from '../shared/eid_wand_listener.tsx';
import { labelAboveField, labelAboveSlots } from '../shared/label_above.ts';
import { MediaTransferStatus } from '../shared/media_transfer_status.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { AppUpdatesContext, UpdateNotice } from '../updates/update_notice.tsx';
import { HomeActions } from './home_actions.tsx';
import { HomeTiles } from './home_tiles.tsx';
import { homeTexts as texts } from './home_texts.ts';

/** Below this width, in CSS pixels, the tiles and the action buttons stand one under the other. */
export const STACK_BELOW_PX = 340;
/** Above these text scales the action buttons, and then the tiles too, stand one under the other. */
export const BUTTONS_STACK_ABOVE_SCALE = 1.3;
export const TILES_STACK_ABOVE_SCALE = 1.35;

const LOOKUP_PAGE_SIZE = 2;

/** How the page lays out at its width (null while not measured) and the user's text scale. */
export function homeLayout(width: number | null, textScale: number): { tilesInRow: boolean; buttonsInRows: boolean } {
  const wide = width === null || width >= STACK_BELOW_PX;
  return {
    tilesInRow: wide && textScale <= TILES_STACK_ABOVE_SCALE,
    buttonsInRows: wide && textScale <= BUTTONS_STACK_ABOVE_SCALE,
  };
}

/**
 * Where a quick lookup leads: the animal itself when the search found exactly one and it carries the text as
 * its tag (in any letter case) or as its electronic id (exactly); otherwise the herd list searching the text.
 */
export function quickLookupTarget(text: string, page: LocalPage<Animal, HerdCursor> | null): string {
  const [only] = page?.items ?? [];
  if (page !== null && page.items.length === 1) {
    if (only.tag.toLowerCase() === text.toLowerCase() || only.eid === text) return `/animals/${only.id}`;
  }
  return `/herd?q=${encodeURIComponent(text)}`;
}

/** The maker's web site as a person types it: the site setting of the update check, without the scheme. */
function siteAddress(site: URL): string {
  return site.host + (site.pathname === '/' ? '' : site.pathname.replace(/\/$/, ''));
}

export function HomeScreen(): JSX.Element {
  const store = useRead(herdStoreProvider);
  const reads = useTopicStore(animalReadsProvider);
  const navigation = useNavigation();
  const updates = useContext(AppUpdatesContext) ?? sharedAppUpdates();
  const herdCount = useWatch(herdCountProvider);
  const dueTasks = useWatch(dueTaskCountProvider);
  const pending = useWatch(pendingProvider);
  const textScale = useTextScale();
  const [measured, width] = useElementWidth();
  const [shownRef, isShown] = useShownPageTest();
  const [lookup, setLookup] = useState('');
  const stillShown = useStillShown();

  const { tilesInRow, buttonsInRows } = homeLayout(width, textScale);
  const lookupLabel = labelAboveSlots(labelAboveField(width, textScale));
  const active = herdCount.status === 'data' ? herdCount.value.active : null;
  const due = dueTasks.status === 'data' ? dueTasks.value : 0;
  const waiting = pending.status === 'data' ? pending.value : 0;

  const submitQuickSearch = async (text?: string): Promise<void> => {
    const trimmed = (text ?? lookup).trim();
    if (trimmed === '') {
      navigation.go('/herd');
      return;
    }
    let page: LocalPage<Animal, HerdCursor> | null = null;
    try {
      page = await firstValue(reads.watchAnimalPage(trimmed, { fullText: true, pageSize: LOOKUP_PAGE_SIZE }));
    } catch {
      // The herd list runs the same search and reports its own problem.
      page = null;
    }
    if (!stillShown() || !isShown()) return;
    const target = quickLookupTarget(trimmed, page);
    if (target.startsWith('/animals/')) navigation.push(target);
    else navigation.go(target);
  };

  const ref = useCallback(
    (element: HTMLElement | null) => {
      measured(element);
      shownRef(element);
    },
    [measured, shownRef],
  );

  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {texts.heading}
        </Typography>
        <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
          {texts.intro}
        </Typography>
      </Box>
      <UpdateNotice />
      <TextField
        label={texts.lookupLabel}
        value={lookup}
        onChange={(event) => setLookup(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          void submitQuickSearch(lookup);
        }}
        fullWidth
        autoComplete="off"
        slotProps={{
          ...lookupLabel,
          htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'search' },
          input: {
            ...lookupLabel.input,
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={texts.searchHerd}>
                  <IconButton aria-label={texts.searchHerd} onClick={() => void submitQuickSearch()} edge="end">
                    <Search />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <HomeTiles active={active} due={due} waiting={waiting} inRow={tilesInRow} />
      {active === 0 && store.canWrite ? (
        <Card variant="outlined" component="section" aria-labelledby="home-onboarding-title">
          <CardContent>
            <Typography id="home-onboarding-title" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              {texts.onboardingTitle}
            </Typography>
            <Typography variant="body2">{texts.onboardingAdd}</Typography>
            <Typography variant="body2">{texts.onboardingRoundups}</Typography>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {texts.onboardingImport(siteAddress(updates.siteBase))}
            </Typography>
          </CardContent>
        </Card>
      ) : null}
      <MediaTransferStatus />
      <HomeActions canWrite={store.canWrite} inRows={buttonsInRows} />
      <Box component="section" aria-labelledby="home-recent-activity">
        <Typography id="home-recent-activity" variant="h6" component="h2" sx={{ mb: 1 }}>
          {texts.recentActivity}
        </Typography>
        <EventList animalId={null} type={null} compact />
      </Box>
    </Box>
  );
}
