// How many head the farm has, from the records on this phone (offline entries included): active cattle in total
// and by class, the other statuses, and the entries that wait for review. Every count opens its roster.
import Checklist from '@mui/icons-material/Checklist';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Fragment, useState, useSyncExternalStore, type JSX } from 'react';
import { animalGroupLabels } from '../../vocabulary/animal_classes.ts';
import { useNavigation, type Navigation } from '../../app/navigation.ts';
import { herdCountProvider, herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { HerdCount } from '../../data/animals/animal.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import type { ObservableValue } from '../../shared/observable_value.ts';
import type { SyncDetails } from '../../sync/sync_details.ts';
import { rosterLabel } from '../herd/roster_label.ts';
import { Loaded } from '../shared/loaded.tsx';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { herdCountTexts as T } from './herd_count_texts.ts';

export interface HerdCountScreenProps {
  /** The synchronizer's download status; null when the company has no synchronizer. */
  details: ObservableValue<SyncDetails> | null;
}

const CLASS_ROWS = ['bull', 'cow', 'calf', 'heifer', 'steer', 'unknown'] as const;
/** Shown only when the herd has any. */
const OPTIONAL_ROWS = new Set<string>(['steer', 'unknown']);
const CALF_CLASSES = ['bull_calf', 'steer_calf', 'heifer_calf'] as const;

/** Pushes the herd list narrowed to the roster of a status and, when given, a class. */
export function openRoster(navigation: Navigation, status: string, animalClass: string | null = null): void {
  const query = new URLSearchParams({ status });
  if (animalClass !== null) query.set('class', animalClass);
  navigation.push(`/head-count/roster?${query.toString()}`);
}

export function HerdCountScreen(props: HerdCountScreenProps): JSX.Element {
  const { clock } = useRead(herdStoreProvider);
  const navigation = useNavigation();
  // Each try opens the count anew.
  const [attempt, setAttempt] = useState(0);
  const count = useWatch({ ...herdCountProvider, key: `${herdCountProvider.key}:${attempt}` });

  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Box>
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        <Typography sx={{ mt: 0.5 }}>{T.intro}</Typography>
        {props.details !== null && <LastDownload details={props.details} clock={clock} />}
      </Box>
      <Loaded state={count} label={T.heading} errorText={T.readFailed} onRetry={() => setAttempt((n) => n + 1)}>
        {(value) => <Counts count={value} navigation={navigation} />}
      </Loaded>
    </Stack>
  );
}

HerdCountScreen.rosterLabel = rosterLabel;

function LastDownload(props: { details: ObservableValue<SyncDetails>; clock: DeviceClock }): JSX.Element {
  const { details } = props;
  const value = useSyncExternalStore(
    (listener) => (details.disposed ? () => undefined : details.subscribe(listener)),
    () => details.value,
  );
  const last = value.lastSyncedAt;
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
      {last === null ? T.noDownload : T.lastDownload(formatLocalDateTime(last, props.clock))}
    </Typography>
  );
}

function CountRow(props: {
  title: string;
  count: number;
  onTap: (() => void) | null;
  indent?: boolean;
  subtitle?: string;
  icon?: JSX.Element;
}): JSX.Element {
  const { onTap, indent = false } = props;
  const content = (
    <>
      {props.icon !== undefined && <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>}
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
      <Typography sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums', ml: 2 }}>{props.count}</Typography>
    </>
  );
  const inset = indent ? { pl: 5 } : undefined;
  if (onTap === null) return <ListItem sx={{ ...inset, pr: 6 }}>{content}</ListItem>;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={inset}>
        {content}
        <ChevronRight aria-hidden color="action" sx={{ ml: 1 }} />
      </ListItemButton>
    </ListItem>
  );
}

function Counts(props: { count: HerdCount; navigation: Navigation }): JSX.Element {
  const { count, navigation } = props;
  const active = (animalClass: string) => count.activeByClass.get(animalClass) ?? 0;
  const calves = active('calf') + CALF_CLASSES.reduce((sum, animalClass) => sum + active(animalClass), 0);
  const open =
    (status: string, animalClass: string | null = null) =>
    () =>
      openRoster(navigation, status, animalClass);

  return (
    <Box>
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton onClick={open('active')}>
            <ListItemText
              primary={T.active(count.active)}
              slotProps={{ primary: { variant: 'h4', component: 'p', sx: { fontVariantNumeric: 'tabular-nums' } } }}
            />
            <ChevronRight aria-hidden color="action" />
          </ListItemButton>
        </ListItem>
        {CLASS_ROWS.map((animalClass) => {
          const rowCount = animalClass === 'calf' ? calves : active(animalClass);
          if (OPTIONAL_ROWS.has(animalClass) && rowCount < 1) return null;
          const title = animalClass === 'calf' ? T.calves : animalGroupLabels[animalClass];
          return (
            <Fragment key={animalClass}>
              <CountRow title={title} count={rowCount} onTap={open('active', animalClass)} />
              {animalClass === 'calf' && (
                <>
                  {CALF_CLASSES.map((calfClass) => (
                    <CountRow
                      key={calfClass}
                      title={animalGroupLabels[calfClass]}
                      count={active(calfClass)}
                      onTap={open('active', calfClass)}
                      indent
                    />
                  ))}
                  {active('calf') >= 1 && (
                    <CountRow title={T.typeUnconfirmed} count={active('calf')} onTap={null} indent />
                  )}
                </>
              )}
            </Fragment>
          );
        })}
      </List>
      {count.inactiveByStatus.size > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography variant="h6" component="h2" sx={{ px: 2, py: 1 }}>
            {T.otherRecords}
          </Typography>
          <List disablePadding aria-label={T.otherRecords}>
            {[...count.inactiveByStatus].map(([status, statusCount]) => (
              <CountRow
                key={status}
                title={rosterLabel({ status, animalClass: null })}
                count={statusCount}
                onTap={open(status)}
              />
            ))}
          </List>
        </>
      )}
      {count.underReview > 0 && (
        <List disablePadding>
          <CountRow
            icon={<Checklist />}
            title={T.underReview}
            subtitle={T.underReviewDetail}
            count={count.underReview}
            onTap={() => navigation.push('/sync')}
          />
        </List>
      )}
    </Box>
  );
}
