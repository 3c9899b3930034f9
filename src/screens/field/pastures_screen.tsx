// The pastures page: the grazing dashboard, the one-step move of a group of cattle (for those who may write), and
// the newest moves. An Owner or Manager adds pastures from here; the dashboard follows by itself.
import Add from '@mui/icons-material/Add';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import {
  pastureDashboardProvider,
  pastureMovesProvider,
  pastureStoreProvider,
} from '../../app/families/field_providers.ts';
import type { DashboardRow } from '../../data/pastures/pasture_store.ts';
import type { Row } from '../../shared/value_stream.ts';
import { Loaded } from '../shared/loaded.tsx';
import { herdSearchPath } from './field_routes.ts';
import { pastureTexts as T } from './field_texts.ts';
import { PastureDialog } from './pasture_dialog.tsx';
import { PastureMoveCard } from './pasture_move_card.tsx';

const MOVES_SHOWN = 10;
const DEFAULT_REST_TARGET_DAYS = 45;

const present = (value: unknown): boolean => value !== null && value !== undefined;

/** The line under a dashboard card's name: acres, the grazing or rest state, the forage. */
export function pastureSubtitle(row: DashboardRow): string {
  const parts: string[] = [];
  if (present(row.acres)) parts.push(T.acres(row.acres));
  if (row.head_count < 1) {
    const target = typeof row.rest_target_days === 'number' ? row.rest_target_days : DEFAULT_REST_TARGET_DAYS;
    parts.push(row.rest_days === null ? T.restedReady : T.rested(row.rest_days, target));
  } else {
    parts.push(row.days_on_pasture === null ? T.grazingNow : T.onPasture(row.days_on_pasture));
  }
  if (typeof row.forage_type === 'string' && row.forage_type !== '') parts.push(row.forage_type);
  return parts.join(' · ');
}

/** The notes of a move, from its data; none when absent, empty or unreadable. */
export function moveNotes(row: Row): string | null {
  if (typeof row.data !== 'string') return null;
  try {
    const data = JSON.parse(row.data) as unknown;
    const notes = typeof data === 'object' && data !== null ? (data as { notes?: unknown }).notes : null;
    return typeof notes === 'string' && notes !== '' ? notes : null;
  } catch {
    return null;
  }
}

export function PasturesScreen(): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const pastures = useTopicStore(pastureStoreProvider);
  const dashboard = useWatch(pastureDashboardProvider);
  const [adding, setAdding] = useState(false);
  // Before the first list, and when it fails, the move card works over no rows.
  const rows = dashboard.status === 'data' ? dashboard.value : [];

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="h5" component="h1" sx={{ flex: '1 1 auto', fontWeight: 700 }}>
            {T.heading}
          </Typography>
          {herd.canManage && (
            <Button
              variant="outlined"
              startIcon={<Add />}
              onClick={() => setAdding(true)}
              sx={{ minHeight: 48, flexShrink: 0, whiteSpace: 'nowrap' }}
            >
              {T.addPasture}
            </Button>
          )}
        </Stack>
        <Typography>{T.intro}</Typography>
        {herd.canWrite && <PastureMoveCard rows={rows} />}
        <Loaded state={dashboard} label={T.loading} errorText={T.readFailed}>
          {(value) => <DashboardCards rows={value} />}
        </Loaded>
        <Typography variant="h6" component="h2">
          {T.movesHeading}
        </Typography>
        <RecentMoves />
      </Stack>
      {adding && <PastureDialog store={pastures} onClose={() => setAdding(false)} />}
    </Box>
  );
}

function DashboardCards(props: { rows: readonly DashboardRow[] }): JSX.Element | null {
  const navigation = useNavigation();
  if (props.rows.length === 0) return null;
  return (
    <List aria-label={T.loading} disablePadding sx={{ display: 'grid', gap: 1 }}>
      {props.rows.map((row, index) => (
        <Card key={row.id ?? `place:${index}:${row.name}`} variant="outlined" component="li">
          <ListItemButton onClick={() => navigation.go(herdSearchPath(row.name))} sx={{ minHeight: 56, gap: 1 }}>
            <ListItemText
              primary={row.name}
              secondary={pastureSubtitle(row)}
              slotProps={{
                primary: { sx: { fontWeight: 700, overflowWrap: 'anywhere' } },
                secondary: { sx: { overflowWrap: 'anywhere' } },
              }}
            />
            <Typography
              variant="h6"
              component="span"
              sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
            >
              {T.headCount(row.head_count)}
            </Typography>
          </ListItemButton>
        </Card>
      ))}
    </List>
  );
}

function RecentMoves(): JSX.Element {
  const moves = useWatch(pastureMovesProvider);
  return (
    <Loaded state={moves} label={T.movesLoading} errorText={T.movesReadFailed}>
      {(rows) =>
        rows.length === 0 ? (
          <Typography>{T.noMoves}</Typography>
        ) : (
          <List aria-label={T.movesHeading} disablePadding sx={{ display: 'grid', gap: 1 }}>
            {rows.slice(0, MOVES_SHOWN).map((row) => (
              <MoveCard key={String(row.id)} row={row} />
            ))}
          </List>
        )
      }
    </Loaded>
  );
}

function MoveCard(props: { row: Row }): JSX.Element {
  const { row } = props;
  const from = typeof row.from_location === 'string' && row.from_location !== '' ? row.from_location : T.unassigned;
  const notes = moveNotes(row);
  const subtitle = T.moveFrom(row.moved_on, from) + (notes === null ? '' : `\n${notes}`);
  return (
    <Card variant="outlined" component="li">
      <ListItem component="div">
        <ListItemIcon>
          <SwapHoriz aria-hidden />
        </ListItemIcon>
        <ListItemText
          primary={T.moveTitle(row.head_count, row.to_location)}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { overflowWrap: 'anywhere' } },
            secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
      </ListItem>
    </Card>
  );
}
