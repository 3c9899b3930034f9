// The home page: the herd at a glance (active cattle, tasks due, commands waiting to sync), a quick lookup that
// opens an animal in one step when the entry names it exactly, the everyday actions and shortcuts, an update
// notice when a newer release exists, and the farm's recent activity. It writes nothing itself.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Checklist from '@mui/icons-material/Checklist';
import ChildFriendly from '@mui/icons-material/ChildFriendly';
import Search from '@mui/icons-material/Search';
import { useCallback, useContext, useEffect, useRef, useState, type JSX } from 'react';
import { sharedAppUpdates } from '../../app/app_updates.ts';
import { useElementWidth, useTextScale } from '../../app/display.ts';
import { EventList } from '../../app/families/activity.ts';
import { useNavigation } from '../../app/navigation.ts';
import {
  dueTaskCountProvider,
  herdCountProvider,
  herdStoreProvider,
  pendingProvider,
  useRead,
  useWatch,
} from '../../app/providers.tsx';
import type { Animal, HerdCursor, LocalPage } from '../../data/animals/animal.ts';
import { useShownPageTest } from '../shared/eid_wand_listener.tsx';
import { firstValue } from '../../shared/value_stream.ts';
import { labelAboveField, labelAboveSlots } from '../shared/label_above.ts';
import { AppUpdatesContext, UpdateNotice } from '../updates/update_notice.tsx';
import { homeTexts as texts } from './home_texts.ts';
import { MediaTransferStatus } from '../shared/media_transfer_status.tsx';

/** Below this width, in CSS pixels, the tiles and the action buttons stand one under the other. */
export const STACK_BELOW_PX = 340;
/** Above these text scales the action buttons, and then the tiles too, stand one under the other. */
export const BUTTONS_STACK_ABOVE_SCALE = 1.3;
export const TILES_STACK_ABOVE_SCALE = 1.35;

const LOOKUP_PAGE_SIZE = 2;
const HIGHLIGHT = { background: '#FEF3C7', text: '#92400E' } as const;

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

export function KpiTile(props: { value: string; label: string; onTap: () => void; highlighted: boolean }): JSX.Element {
  const theme = useTheme();
  const background = props.highlighted ? HIGHLIGHT.background : theme.palette.scheme.surfaceContainerLow;
  const color = props.highlighted ? HIGHLIGHT.text : theme.palette.text.primary;
  return (
    <Card
      variant="outlined"
      data-highlighted={props.highlighted}
      sx={{ borderRadius: '12px', m: 0, bgcolor: background, color, height: '100%', minWidth: 0 }}
    >
      <CardActionArea onClick={props.onTap} sx={{ height: '100%', minHeight: 48 }}>
        <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
          <Typography
            component="p"
            sx={{
              fontSize: '1.5rem',
              fontWeight: 800,
              fontVariantNumeric: 'tabular-nums',
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.value}
          </Typography>
          <Typography
            component="p"
            variant="body2"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {props.label}
          </Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/** The maker's web site as a person types it: the site setting of the update check, without the scheme. */
function siteAddress(site: URL): string {
  return site.host + (site.pathname === '/' ? '' : site.pathname.replace(/\/$/, ''));
}

export function HomeScreen(): JSX.Element {
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const updates = useContext(AppUpdatesContext) ?? sharedAppUpdates();
  const herdCount = useWatch(herdCountProvider);
  const dueTasks = useWatch(dueTaskCountProvider);
  const pending = useWatch(pendingProvider);
  const textScale = useTextScale();
  const [measured, width] = useElementWidth();
  const [shownRef, isShown] = useShownPageTest();
  const [lookup, setLookup] = useState('');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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
      page = await firstValue(store.watchAnimalPage(trimmed, { fullText: true, pageSize: LOOKUP_PAGE_SIZE }));
    } catch {
      // The herd list runs the same search and reports its own problem.
      page = null;
    }
    if (!mounted.current || !isShown()) return;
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

  const buttonGrid = { display: 'grid', gridTemplateColumns: buttonsInRows ? '1fr 1fr' : '1fr', gap: 1 } as const;
  // Icons grow with the label at large text sizes.
  const actionStyle = {
    minHeight: 48,
    minWidth: 0,
    overflowWrap: 'anywhere',
    '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: '1.25em' },
  } as const;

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
      <Box
        data-layout={tilesInRow ? 'row' : 'stacked'}
        sx={{ display: 'grid', gridTemplateColumns: tilesInRow ? 'repeat(3, minmax(0, 1fr))' : '1fr', gap: 1 }}
      >
        <KpiTile
          value={active === null ? texts.noValue : String(active)}
          label={texts.activeCattle}
          onTap={() => navigation.push('/head-count')}
          highlighted={false}
        />
        <KpiTile
          value={String(due)}
          label={texts.tasksDue}
          onTap={() => navigation.push('/tasks')}
          highlighted={due >= 1}
        />
        <KpiTile
          value={String(waiting)}
          label={texts.waitingToSync}
          onTap={() => navigation.go('/sync')}
          highlighted={false}
        />
      </Box>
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
      <Box data-layout={buttonsInRows ? 'rows' : 'stacked'} sx={buttonGrid}>
        <Button
          variant="contained"
          startIcon={<Checklist />}
          onClick={() => navigation.push('/roundups')}
          sx={actionStyle}
        >
          {texts.roundups}
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<ChildFriendly />}
          disabled={!store.canWrite}
          onClick={() => navigation.push('/calving')}
          sx={(theme) => ({
            ...actionStyle,
            bgcolor: theme.palette.scheme.secondaryContainer,
            color: theme.palette.scheme.onSecondaryContainer,
            '&:hover': { bgcolor: theme.palette.scheme.secondaryContainer },
          })}
        >
          {texts.fieldCalving}
        </Button>
        <Button
          variant="outlined"
          startIcon={<Add />}
          disabled={!store.canWrite}
          onClick={() => navigation.go('/animals/new')}
          sx={actionStyle}
        >
          {texts.addAnimal}
        </Button>
        <Button variant="outlined" startIcon={<Search />} onClick={() => navigation.go('/herd')} sx={actionStyle}>
          {texts.findAnimal}
        </Button>
      </Box>
      <Box component="nav" aria-label={texts.shortcuts} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {(
          [
            [texts.herdCount, '/head-count'],
            [texts.healthAndCare, '/care'],
            [texts.hoursReport, '/hours'],
            [texts.askAssistant, '/assistant'],
          ] as const
        ).map(([label, location]) => (
          <Chip
            key={location}
            label={label}
            clickable
            onClick={() => navigation.push(location)}
            variant="outlined"
            sx={{ minHeight: 40, maxWidth: '100%', '& .MuiChip-label': { whiteSpace: 'normal' } }}
          />
        ))}
      </Box>
      <Box component="section" aria-labelledby="home-recent-activity">
        <Typography id="home-recent-activity" variant="h6" component="h2" sx={{ mb: 1 }}>
          {texts.recentActivity}
        </Typography>
        <EventList animalId={null} type={null} compact />
      </Box>
    </Box>
  );
}
