// The comparison of a calving the server put in conflict with the shared calvings of the same dam it named. The
// comparison is read when the screen opens and on "Check again" only; confirming resubmits the phone's calves as
// additional ones, and the store reads the comparison again to make sure it is still what the user saw.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type JSX } from 'react';
import { calfOutcomeLabels } from '../../vocabulary/calving_vocabulary.ts';
import { calvingStoreOf } from '../../app/calving_store_of.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import type { HerdEvent } from '../../data/animals/animal.ts';
import type { CalvingReview } from '../../data/calving/calving_store.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { formatLocalDateTime } from '../../farm_time.ts';
import { isObject } from '../../shared/json.ts';
import { BACK_LABEL } from '../shared/overlay_page.tsx';
import { reviewTexts as T } from './calving_texts.ts';

const MAX_CONFIRMABLE = 20;

export interface CalvingReviewScreenProps {
  store: HerdStore;
  /** The outbox id of the conflicting calving command. */
  outboxId: string;
  /** Closes the page the screen stands on. */
  onClose: () => void;
  /** The id its title carries, which names the page. */
  titleId?: string;
}

type Read = { status: 'loading' } | { status: 'done'; review: CalvingReview | null };

export function CalvingReviewScreen(props: CalvingReviewScreenProps): JSX.Element {
  const { store, outboxId, onClose } = props;
  const dialogs = useDialogs();
  const calving = calvingStoreOf(store);
  const [read, setRead] = useState<Read>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  useEffect(() => {
    let live = true;
    setRead({ status: 'loading' });
    calving.calvingReview(outboxId).then(
      (review) => live && setRead({ status: 'done', review }),
      () => live && setRead({ status: 'done', review: null }),
    );
    return () => {
      live = false;
    };
  }, [calving, outboxId, attempt]);

  const confirm = async (review: CalvingReview) => {
    if (busy) return;
    const answer = await dialogs.show<boolean>((close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="additional-calves-title">
        <DialogTitle id="additional-calves-title">{T.question}</DialogTitle>
        <DialogContent>
          <DialogContentText>{T.questionText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{T.keepComparing}</Button>
          <Button onClick={() => close(true)}>{T.yes}</Button>
        </DialogActions>
      </Dialog>
    ));
    if (!answer) return;
    setBusy(true);
    setError(null);
    try {
      await calving.confirmAdditionalCalves(outboxId, new Set(review.nearby.map((event) => event.id)));
      setDone(true);
    } catch {
      setBusy(false);
      setError(T.failed);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={BACK_LABEL} onClick={onClose} sx={{ minWidth: 48, minHeight: 48 }}>
            <ArrowBack />
          </IconButton>
          <Typography id={props.titleId} variant="h6" component="h2" noWrap>
            {T.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto' }}>
        {read.status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        ) : read.review === null ? (
          <Typography sx={{ p: 2 }}>{T.unavailable}</Typography>
        ) : (
          <Comparison
            review={read.review}
            canWrite={store.canWrite}
            busy={busy || done}
            error={error}
            onCheckAgain={() => setAttempt((n) => n + 1)}
            onConfirm={(review) => void confirm(review)}
            onLeave={onClose}
          />
        )}
      </Box>
      <Snackbar open={done} message={T.saved} autoHideDuration={4000} onClose={onClose} />
    </Box>
  );
}

function Comparison(props: {
  review: CalvingReview;
  canWrite: boolean;
  busy: boolean;
  error: string | null;
  onCheckAgain: () => void;
  onConfirm: (review: CalvingReview) => void;
  onLeave: () => void;
}): JSX.Element {
  const { review, busy } = props;
  const complete = review.nearby.length === review.expected;
  const confirmable = review.expected >= 1 && review.expected <= MAX_CONFIRMABLE && complete && props.canWrite;
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Typography variant="h6" component="p">
        {T.dam(review.damTag)}
      </Typography>
      <Typography variant="subtitle1" component="h3">
        {T.entered}
      </Typography>
      <BirthCard event={review.event} />
      <Typography variant="subtitle1" component="h3">
        {T.shared}
      </Typography>
      {review.nearby.map((event) => (
        <BirthCard key={event.id} event={event} />
      ))}
      {review.nearby.length < review.expected && (
        <Box>
          <Typography>{T.waiting}</Typography>
          <Button onClick={props.onCheckAgain}>{T.checkAgain}</Button>
        </Box>
      )}
      {review.expected > MAX_CONFIRMABLE && <Typography>{T.tooMany}</Typography>}
      {props.error !== null && (
        <Typography color="error" role="alert">
          {props.error}
        </Typography>
      )}
      {confirmable && (
        <Button variant="contained" disabled={busy} onClick={() => props.onConfirm(review)}>
          {T.confirm}
        </Button>
      )}
      <Box>
        <Button disabled={busy} onClick={props.onLeave}>
          {T.leave}
        </Button>
      </Box>
    </Stack>
  );
}

/** One calving: its time, one line per calf and its note. */
function BirthCard(props: { event: HerdEvent }): JSX.Element {
  const { data } = props.event;
  const calves = Array.isArray(data.calves) ? (data.calves as unknown[]) : [];
  const line = (calf: unknown) => {
    const entry = isObject(calf) ? calf : {};
    const tag = typeof entry.tag === 'string' ? entry.tag : T.untagged;
    const outcome =
      typeof entry.outcome === 'string' && Object.hasOwn(calfOutcomeLabels, entry.outcome)
        ? calfOutcomeLabels[entry.outcome]
        : T.outcomeUnknown;
    const weight = isObject(entry.weight) ? ` · ${String(entry.weight.value)} ${String(entry.weight.unit)}` : '';
    return `${tag} · ${outcome}${weight}`;
  };
  const note = typeof data.note === 'string' ? data.note : '';
  return (
    <Card component="article" variant="outlined" aria-label={formatLocalDateTime(props.event.occurredAt)}>
      <CardContent>
        <Typography sx={{ fontWeight: 600 }}>{formatLocalDateTime(props.event.occurredAt)}</Typography>
        {calves.map((calf, n) => (
          <Typography key={n}>{line(calf)}</Typography>
        ))}
        {note !== '' && <Typography>{note}</Typography>}
      </CardContent>
    </Card>
  );
}
