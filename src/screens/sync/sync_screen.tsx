// The synchronization screen: how the company's records travel (the herd download, photo and video transfers,
// the phone's own commands with what the server said of each) and where the user repairs what the server refused.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useState, useSyncExternalStore, type JSX } from 'react';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { commandQueueProvider, queueProvider } from '../../app/families/sync_providers.ts';
import { fullErrorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { elapsedDays, formatLocalDateTime } from '../shared/screen_dates.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import type { CompanySync } from '../../sync/company_sync.ts';
import type { SyncDetails } from '../../sync/sync_details.ts';
import { pushScreenPage } from '../shared/overlay_page.tsx';
import { CalvingReviewScreen } from './calving_review_page.tsx';
import { MediaTransferStatus } from '../shared/media_transfer_status.tsx';
import { _queueCard, type QueueCard } from './queue_cards.ts';
import { _TrySyncNowPanel } from './sync_now_panel.tsx';
import { queueTexts, skippedRecordsNotice, syncTexts as T } from './sync_texts.ts';
import { pickDate, pickTime } from './time_pickers.tsx';
import { _VideoBatteryCard } from './video_battery_card.tsx';

const SNACK_MS = 4_000;

export interface SyncScreenProps {
  sync: CompanySync | null;
  onSignIn: () => void;
}

export function SyncScreen(props: SyncScreenProps): JSX.Element {
  const { sync, onSignIn } = props;
  const store = useRead(herdStoreProvider);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const stillShown = useStillShown();
  const say = (text: string) => setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, text }));

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">
        {T.heading}
      </Typography>
      <Typography>{T.intro}</Typography>
      <MediaTransferStatus />
      <_VideoBatteryCard />
      {sync !== null ? <DownloadSection sync={sync} store={store} onSignIn={onSignIn} /> : null}
      <CommandQueue store={store} sync={sync} stillShown={stillShown} say={say} />
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={SNACK_MS}
        onClose={(_, reason) => reason !== 'clickaway' && setSnack(null)}
        message={snack?.text}
      />
    </Box>
  );
}

function useDetails(sync: CompanySync): SyncDetails {
  const details = sync.details;
  return useSyncExternalStore(
    (listener) => (details.disposed ? () => undefined : details.subscribe(listener)),
    () => details.value,
  );
}

function DownloadSection(props: { sync: CompanySync; store: HerdStore; onSignIn: () => void }): JSX.Element {
  const { sync, store } = props;
  const details = useDetails(sync);
  const last = details.lastSyncedAt;
  const stale = last !== null && elapsedDays(last.getTime(), store.clock.nowMs()) > 1;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography>{details.hasSynced ? T.downloadComplete : T.downloadIncomplete}</Typography>
      <Typography>
        {last !== null ? `${T.lastDownload}${formatLocalDateTime(last, store.clock)}` : T.noDownloadYet}
      </Typography>
      {stale ? <Typography>{T.staleDownload}</Typography> : null}
      {details.issue !== null ? <Typography>{details.issue}</Typography> : null}
      {details.skipped.length > 0 ? <Typography>{skippedRecordsNotice(details.skipped.length)}</Typography> : null}
      <_TrySyncNowPanel sync={sync} onSignIn={props.onSignIn} />
    </Box>
  );
}

function CommandQueue(props: {
  store: HerdStore;
  sync: CompanySync | null;
  stillShown: () => boolean;
  say: (text: string) => void;
}): JSX.Element {
  const { store } = props;
  const queue = useWatch(queueProvider);
  return (
    <Loaded state={queue} label={T.queueLoading} errorText={T.queueFailed}>
      {(rows) =>
        rows.length === 0 ? (
          <Typography>{T.queueEmpty}</Typography>
        ) : (
          <List aria-label={T.queueHeading} disablePadding sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {rows.map((row) => (
              <QueueRow
                key={String(row.id)}
                card={_queueCard(row, store.clock)}
                store={store}
                sync={props.sync}
                stillShown={props.stillShown}
                say={props.say}
              />
            ))}
          </List>
        )
      }
    </Loaded>
  );
}

const lines = { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } as const;

function QueueRow(props: {
  card: QueueCard;
  store: HerdStore;
  sync: CompanySync | null;
  stillShown: () => boolean;
  say: (text: string) => void;
}): JSX.Element {
  const { card, store, stillShown } = props;
  const queue = useTopicStore(commandQueueProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();

  if (card.kind === 'time') {
    const resubmit = async (correctedTime: Date | null) => {
      try {
        await queue.resubmitRejectedTimeCommand(card.outboxId, correctedTime);
      } catch (error) {
        if (stillShown()) props.say(fullErrorText(error));
        return;
      }
      if (props.sync !== null) void props.sync.retry().catch(() => undefined);
      if (stillShown()) props.say(T.timeCorrected);
    };
    const pick = async () => {
      const now = new Date(store.clock.nowMs());
      const date = await pickDate(dialogs, now);
      if (date === null || !stillShown()) return;
      const time = await pickTime(dialogs, now, T.actualTime);
      if (time === null || !stillShown()) return;
      await resubmit(new Date(date.year, date.month - 1, date.day, time.hour, time.minute));
    };
    return (
      <ListItem disablePadding>
        <Card variant="outlined" sx={{ width: '100%' }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              {card.title}
            </Typography>
            <Typography sx={lines}>{card.text}</Typography>
            <Typography variant="body2" color="text.secondary">
              {queueTexts.timeAdvice}
            </Typography>
            {store.canWrite ? (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                <Button variant="contained" onClick={() => void resubmit(null)}>
                  {queueTexts.usePhoneTime}
                </Button>
                <Button variant="outlined" onClick={() => void pick()}>
                  {queueTexts.pickTime}
                </Button>
              </Box>
            ) : null}
          </CardContent>
        </Card>
      </ListItem>
    );
  }

  const text = (
    <ListItemText
      primary={card.title}
      secondary={card.line}
      slotProps={{ secondary: { sx: lines } }}
      sx={{ overflowWrap: 'anywhere' }}
    />
  );
  if (card.kind === 'plain') {
    return <ListItem sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>{text}</ListItem>;
  }
  const open = () => {
    if (card.kind === 'link') navigation.push(card.to);
    else {
      void pushScreenPage(dialogs, (onBack, titleId) => (
        <CalvingReviewScreen store={store} outboxId={card.outboxId} onClose={onBack} titleId={titleId} />
      ));
    }
  };
  return (
    <ListItem disablePadding sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
      <ListItemButton onClick={open} sx={{ minHeight: 48 }}>
        {text}
        <ChevronRight aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}
