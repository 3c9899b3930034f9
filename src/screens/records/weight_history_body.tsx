// The weights of one page of an animal's history: the latest comparable weight, its trend, the gain across the
// page, every weight as recorded, and the page bar.
import ChevronRight from '@mui/icons-material/ChevronRight';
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
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, type JSX } from 'react';
import type { CursorStack } from '../../app/cursor_stack.ts';
import { _amount, gainForPage, WeightReading } from '../../vocabulary/weights.ts';
import type { EventCursor, HerdEvent, LocalPage } from '../../data/animals/animal.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { CursorPageBar } from '../shared/record_page_bar.tsx';
import { formatLocalDateTime, formatLocalTimeOnly, shortNumericDate } from '../shared/screen_dates.ts';
import { weightHistoryTexts as texts } from './weight_history_texts.ts';
import { TrendChart } from './weight_trend_chart.tsx';

/**
 * Everything shown is worked out from `page` on each render. The page must arrive newest first:
 * the first comparable reading is called the latest, and the chart gets the order reversed.
 */
export function WeightsBody(props: {
  page: LocalPage<HerdEvent, EventCursor>;
  stack: CursorStack<EventCursor>;
  unit: string;
  clock: DeviceClock;
  onTurn: () => void;
  onDetail: (reading: WeightReading) => void;
}): JSX.Element {
  const { stack, unit, clock } = props;
  // There is no state here, so a turned page appears only when the caller answers this callback by
  // rendering again with the new page.
  const repaint = props.onTurn;
  const detail = props.onDetail;
  const { items, next } = props.page;
  // One reading per event, in the page's order. A reading whose weight cannot be compared has a
  // null `value`, yet it stays in this array because the list shows every weight.
  const readings = items.map((event) => WeightReading.of(event, unit));
  // Filtering keeps the order, so `comparable[0]` is still the newest. Its type does not record
  // that nulls are gone, hence the `as number` cast below, which holds only because of this
  // filter.
  const comparable = readings.filter((reading) => reading.value !== null);
  // With nine readings of which two are comparable, this is 7, and the page says so in a line of
  // its own.
  const excluded = readings.length - comparable.length;
  // Takes the readings of this page alone, so each page has its own gain: 500 lb rising to 508 lb
  // over 4 days gives 2.00 a day. Null means no gain can be given, and the page then shows a
  // sentence in place of a number.
  const gain = gainForPage(readings);
  // The "no weights" text appears only on page 1; an empty later page shows just the page bar, so
  // the user can still go back. The word "latest" is likewise kept for page 1, since a later page
  // knows only its own newest weight. The chart gets a reversed copy because `reverse` changes an
  // array in place and would spoil the newest-first order of `comparable`.
  return (
    <>
      {items.length === 0 && stack.pageNumber === 1 && <Typography>{texts.noWeights}</Typography>}
      {comparable.length > 0 && (
        <Stack spacing={1.5}>
          <Typography variant="h6" component="p" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {texts.latestLine(
              stack.pageNumber === 1 ? texts.latest : texts.latestOnPage,
              _amount(comparable[0].value as number),
              unit,
            )}
          </Typography>
          <TrendChart readings={[...comparable].reverse()} unit={unit} clock={clock} onTap={detail} />
          {gain === null ? (
            <Typography variant="body2">{texts.noGain}</Typography>
          ) : (
            <Box>
              <Typography sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
                {texts.gain(gain.perDay.toFixed(2), unit)}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                {texts.gainSpan(
                  shortNumericDate(gain.oldest.event.occurredAtMs, clock),
                  gain.oldest.original,
                  shortNumericDate(gain.newest.event.occurredAtMs, clock),
                  gain.newest.original,
                  _amount(gain.elapsedDays),
                )}
              </Typography>
            </Box>
          )}
        </Stack>
      )}
      {excluded > 0 && <Typography variant="body2">{texts.excluded(excluded)}</Typography>}
      {items.length > 0 && (
        <Box>
          <Typography variant="h6" component="h2">
            {texts.recorded}
          </Typography>
          <List aria-label={texts.recorded}>
            {readings.map((reading) => (
              <WeightRow key={reading.event.id} reading={reading} clock={clock} onTap={() => detail(reading)} />
            ))}
          </List>
        </Box>
      )}
      <CursorPageBar title={texts.pageTitle(stack.pageNumber)} stack={stack} next={next} onTurn={repaint} />
    </>
  );
}

/**
 * Shows the weight as it was entered, not converted: a 100 kg weight still reads "100 kg" on a
 * farm that uses pounds, while the summary above gives 220.462 lb.
 */
function WeightRow(props: { reading: WeightReading; clock: DeviceClock; onTap: () => void }): JSX.Element {
  const { reading, clock } = props;
  const ms = reading.event.occurredAtMs;
  // Date and time both go through `clock`, so they agree on the zone. The sync state follows after
  // a line break, which shows only because the secondary text is styled `pre-line`.
  const moment = `${shortNumericDate(ms, clock)} · ${formatLocalTimeOnly(ms, clock)} · ${reading.source}`;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap}>
        <ListItemText
          primary={reading.original}
          secondary={`${moment}\n${syncLabel(reading.event.syncState)}`}
          slotProps={{
            primary: { sx: { overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' } },
            secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
        <ChevronRight aria-hidden color="action" />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Holds no open or closed state: it is open as long as the caller renders it, and the caller must
 * stop doing so in `onClose`.
 */
export function WeightDetail(props: { reading: WeightReading; clock: DeviceClock; onClose: () => void }): JSX.Element {
  const { reading, clock, onClose } = props;
  // Ties the dialog's accessible name to its title, so it is announced, and found by the tests,
  // under the original weight such as "82 lb".
  const titleId = useId();
  // The last line appears only for a reading with a null `value`, which explains why a weight in
  // the list is absent from the chart and the gain.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{reading.original}</DialogTitle>
      <DialogContent>
        <Typography>{reading.source}</Typography>
        <Typography>{formatLocalDateTime(reading.event.occurredAtMs, clock)}</Typography>
        <Typography>{syncLabel(reading.event.syncState)}</Typography>
        {reading.value === null && <Typography>{texts.excludedDetail}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
