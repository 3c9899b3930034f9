// One animal's recorded weights, a page of 25 at a time: the latest comparable weight in the farm's unit, its
// trend, the average daily gain across the page and every weight as recorded. Weights that cannot be compared
// (refused, unreadable, or in an unknown unit) are still listed, and counted, but kept out of the trend and gain.
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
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
import { useId, useReducer, useRef, useState, type JSX } from 'react';
import { CursorStack } from '../../app/cursor_stack.ts';
import { useNavigation } from '../../app/navigation.ts';
import { _weights, animalProvider, herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { _amount, gainForPage, WeightReading } from '../../vocabulary/weights.ts';
import type { EventCursor } from '../../data/animals/animal.ts';
import { formatLocalDateTime, formatLocalTimeOnly } from '../../farm_time.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { shortNumericDate } from '../shared/short_numeric_date.ts';
import { weightHistoryTexts as texts } from './weight_history_texts.ts';
import { TrendChart } from './weight_trend_chart.tsx';

export interface WeightHistoryScreenProps {
  animalId: string;
}

function Centred(props: { children: JSX.Element }): JSX.Element {
  return <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>{props.children}</Box>;
}

function Message(props: { text: string }): JSX.Element {
  return <Typography sx={{ p: 2 }}>{props.text}</Typography>;
}

export function WeightHistoryScreen(props: WeightHistoryScreenProps): JSX.Element {
  const { animalId } = props;
  const animal = useWatch(animalProvider(animalId));
  if (animal.status === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label={texts.heading} />
      </Centred>
    );
  }
  if (animal.status === 'error') return <Message text={texts.animalReadFailed} />;
  if (animal.value === null) return <Message text={texts.animalNotFound} />;
  return <WeightHistoryPage animalId={animalId} tag={animal.value.tag} />;
}

function WeightHistoryPage(props: { animalId: string; tag: string }): JSX.Element {
  const { animalId, tag } = props;
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const stack = useRef(new CursorStack<EventCursor>()).current;
  const [shown, setShown] = useState<WeightReading | null>(null);
  const after = stack.current;
  const page = useWatch(_weights({ after, animalId, throughMs: null }));
  const unit = store.weightUnit;
  const { clock } = store;
  const detail = (reading: WeightReading) => setShown(reading);

  let body: JSX.Element;
  if (page.status === 'loading') {
    body = (
      <Centred>
        <CircularProgress aria-label={texts.recorded} />
      </Centred>
    );
  } else if (page.status === 'error') {
    body = <Typography>{texts.weightsReadFailed}</Typography>;
  } else {
    const { items, next } = page.value;
    const readings = items.map((event) => WeightReading.of(event, unit));
    const comparable = readings.filter((reading) => reading.value !== null);
    const excluded = readings.length - comparable.length;
    const gain = gainForPage(readings);
    body = (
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
        <RecordPageBar
          title={texts.pageTitle(stack.pageNumber)}
          onPrevious={
            stack.canGoBack
              ? () => {
                  stack.previous();
                  repaint();
                }
              : null
          }
          onNext={
            next !== null
              ? () => {
                  stack.next(next);
                  repaint();
                }
              : null
          }
        />
      </>
    );
  }

  return (
    <Box
      // Each page starts at its top.
      key={JSON.stringify(after)}
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Box>
          <Typography variant="h5" component="h1">
            {texts.heading}
          </Typography>
          <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {tag}
          </Typography>
        </Box>
        {store.canWrite && (
          <Box>
            <Button
              variant="contained"
              startIcon={<Add />}
              onClick={() => navigation.push(`/animals/${encodeURIComponent(animalId)}/weight`)}
            >
              {texts.recordWeight}
            </Button>
          </Box>
        )}
        {body}
      </Stack>
      {shown !== null && <WeightDetail reading={shown} clock={clock} onClose={() => setShown(null)} />}
    </Box>
  );
}

function WeightRow(props: { reading: WeightReading; clock: DeviceClock; onTap: () => void }): JSX.Element {
  const { reading, clock } = props;
  const ms = reading.event.occurredAtMs;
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

function WeightDetail(props: { reading: WeightReading; clock: DeviceClock; onClose: () => void }): JSX.Element {
  const { reading, clock, onClose } = props;
  const titleId = useId();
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
