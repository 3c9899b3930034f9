// The company's roundups, newest first, 20 a page; anyone opens one, and those who may write start one here.
import Add from '@mui/icons-material/Add';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { roundupsProvider } from '../../app/families/field_providers.ts';
import type { Row } from '../../shared/value_stream.ts';
import { errorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { farmDate } from '../shared/screen_dates.ts';
import { roundupPath } from './field_routes.ts';
import { roundupTexts as T } from './field_texts.ts';
import { StartRoundupDialog } from './start_roundup_dialog.tsx';

/**
 * Also decides whether Next is offered, by comparing with the rows received. The provider gets the
 * page number alone, so its own page length must be the same; with a different one, a full page
 * would no longer offer the next.
 */
const PAGE_SIZE = 20;

/** The farm date a roundup started on; the stored text as it stands when it is no instant. */
export function startedOn(startedAt: unknown, timezone: string): string {
  // A value that is no string becomes empty text, which does not parse and so ends as an empty
  // date rather than an error.
  const text = typeof startedAt === 'string' ? startedAt : '';
  const ms = Date.parse(text);
  // Text that does not parse is cut at its first "T": "2025-13-40T10:00" shows as "2025-13-40". A
  // valid instant becomes the day in the farm's zone, which can differ from the UTC day in the
  // text.
  return Number.isNaN(ms) ? text.split('T')[0] : farmDate(timezone, ms);
}

/**
 * A missing or non-numeric count reads as 0, so a row without counts shows "0 / 0".
 */
const count = (value: unknown): number => (typeof value === 'number' ? value : 0);

/**
 * Just the exact value "pending" gives the pending wording; all other values, a missing one
 * included, read as shared.
 */
export function roundupSubtitle(row: Row, timezone: string): string {
  const state = row.sync_state === 'pending' ? T.pending : T.shared;
  return T.subtitle(startedOn(row.started_at, timezone), count(row.seen_count), count(row.expected_count), state);
}

/**
 * The heading, the introduction and the start button stand outside `Loaded`, so they stay in place
 * while the list loads or after it has failed.
 */
export function RoundupsScreen(): JSX.Element {
  const herd = useRead(herdStoreProvider);
  // Counts from zero: page 0 has no Previous and is titled "Page 1".
  const [page, setPage] = useState(0);
  // The dialog is mounted while this is true, so closing it discards its entries and the next
  // opening begins with a fresh name and groups.
  const [starting, setStarting] = useState(false);
  // The page number is part of what is watched, so `setPage` alone turns the list. There is no
  // total: 20 rows offer a next page even when none follow, and that page then shows the empty
  // sentence.
  const rows = useWatch(roundupsProvider(page));
  const shownError = rows.status === 'error' ? T.readFailed(errorText(rows.error)) : '';

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        <Typography>{T.intro}</Typography>
        {herd.canWrite && (
          <Box>
            <Button variant="contained" startIcon={<Add />} onClick={() => setStarting(true)} sx={{ minHeight: 48 }}>
              {T.start}
            </Button>
          </Box>
        )}
        <Loaded state={rows} label={T.loading} errorText={shownError}>
          {(value) => (
            <>
              <RoundupCards rows={value} timezone={herd.timezone} />
              <RecordPageBar
                title={T.page(page)}
                previousLabel={T.previous}
                nextLabel={T.next}
                onPrevious={page > 0 ? () => setPage(page - 1) : null}
                onNext={value.length === PAGE_SIZE ? () => setPage(page + 1) : null}
              />
            </>
          )}
        </Loaded>
      </Stack>
      {starting && <StartRoundupDialog onClose={() => setStarting(false)} />}
    </Box>
  );
}

function RoundupCards(props: { rows: readonly Row[]; timezone: string }): JSX.Element {
  // Must stay above the early return, since React needs the same hooks in each render, whether the
  // list is empty or not.
  const navigation = useNavigation();
  if (props.rows.length === 0) return <Typography>{T.empty}</Typography>;
  return (
    <List aria-label={T.heading} disablePadding sx={{ display: 'grid', gap: 1 }}>
      {props.rows.map((row) => {
        const id = String(row.id);
        // Used twice: as the card's first line and as the title handed to the roundup screen. A
        // name that is no string becomes empty in both.
        const name = typeof row.name === 'string' ? row.name : '';
        return (
          <Card key={id} variant="outlined" component="li">
            <ListItemButton onClick={() => navigation.push(roundupPath(id), name)} sx={{ minHeight: 56 }}>
              <ListItemIcon>
                <ChecklistIcon aria-hidden />
              </ListItemIcon>
              <ListItemText
                primary={name}
                secondary={roundupSubtitle(row, props.timezone)}
                slotProps={{
                  primary: { sx: { overflowWrap: 'anywhere' } },
                  secondary: { sx: { overflowWrap: 'anywhere' } },
                }}
              />
              <ChevronRight aria-hidden />
            </ListItemButton>
          </Card>
        );
      })}
    </List>
  );
}
