// The comparison of a calving the server put in conflict with the shared calvings of the same dam it named. The
// comparison is read when the screen opens and on "Check again" only; confirming resubmits the phone's calves as
// additional ones, and the store reads the comparison again to make sure it is still what the user saw.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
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
import { calvingReviewsOf } from '../../app/calving_reviews_of.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import type { HerdEvent } from '../../data/animals/animal.ts';
import type { CalvingReview } from '../../data/calving/calving_store.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { StreamState } from '../../app/use_value_stream.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { isObject } from '../../shared/json.ts';
import { Loaded } from '../shared/loaded.tsx';
import { BACK_LABEL } from '../shared/overlay_page.tsx';
import { useSave } from '../shared/save_dialog.tsx';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { reviewTexts as T } from './calving_texts.ts';

/**
 * Loads a comparison, decides whether it may be confirmed, and sends the confirmation to the
 * store. CalvingReviewScreen holds the state: an effect fills the reading, Loaded passes it to
 * Comparison, and Comparison draws the cards and reports clicks back. A confirmation runs through
 * the question dialog and then the save; success sets done, which opens the saved message, and the
 * closing of that message closes the page. A failure leaves the comparison in place with an error
 * text.
 */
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

export function CalvingReviewScreen(props: CalvingReviewScreenProps): JSX.Element {
  const { store, outboxId, onClose } = props;
  const dialogs = useDialogs();
  // A dependency of the effect below, so it has to stay the same object between renders; a new one
  // each time would restart the read on every render.
  const calving = calvingReviewsOf(store);
  // A comparison that cannot be read is one that is not there: the screen says it is unavailable.
  const [read, setRead] = useState<StreamState<CalvingReview | null>>({ status: 'loading' });
  // The number itself means nothing; raising it makes the effect run again.
  const [attempt, setAttempt] = useState(0);
  // Never goes back to false, so the buttons stay locked while the saved message is showing.
  const [done, setDone] = useState(false);
  // Whatever the error was, the user sees the same failure text.
  const { saving, error, save } = useSave(
    () => setDone(true),
    () => T.failed,
  );

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so a slow answer for a
    // previous outbox id cannot overwrite the reading that replaced it, and nothing is set after
    // unmounting.
    let live = true;
    setRead({ status: 'loading' });
    // A rejected read ends as null, exactly like a review that was not found, so the error never
    // reaches Loaded as a separate state.
    calving.calvingReview(outboxId).then(
      (review) => live && setRead({ status: 'data', value: review }),
      () => live && setRead({ status: 'data', value: null }),
    );
    return () => {
      live = false;
    };
  }, [calving, outboxId, attempt]);

  // Takes the review that was on display when the button was clicked, so the ids sent later are
  // those the user compared.
  const confirm = async (review: CalvingReview) => {
    // Keeps a second question from opening while a save is running.
    if (saving) return;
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
    // Covers both the declining button and a dismissed dialog; neither changes anything.
    if (!answer) return;
    // Sends the ids of the calvings shown, which lets the store refuse when its own reading no
    // longer matches them.
    await save(() => calving.confirmAdditionalCalves(outboxId, new Set(review.nearby.map((event) => event.id))));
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
        <Loaded state={read} label={T.title} errorText={T.unavailable} missingText={T.unavailable}>
          {(review) => (
            <Comparison
              review={review as CalvingReview}
              store={store}
              busy={saving || done}
              error={error}
              onCheckAgain={() => setAttempt((n) => n + 1)}
              onConfirm={(chosen) => void confirm(chosen)}
              onLeave={onClose}
            />
          )}
        </Loaded>
      </Box>
      <Snackbar open={done} message={T.saved} autoHideDuration={4000} onClose={onClose} />
    </Box>
  );
}

function Comparison(props: {
  review: CalvingReview;
  store: HerdStore;
  /**
   * True during a save and after a successful one; it locks confirming and leaving, but not "Check
   * again".
   */
  busy: boolean;
  error: string | null;
  onCheckAgain: () => void;
  onConfirm: (review: CalvingReview) => void;
  onLeave: () => void;
}): JSX.Element {
  const { review, busy } = props;
  // Compares the calvings found on the phone with the number named by the server. With two named
  // and one found, 1 === 2 is false: the waiting text appears and the confirmation does not.
  const complete = review.nearby.length === review.expected;
  // The lower bound matters because 0 named and 0 found would also count as complete. The limit is
  // inclusive: 20 can be confirmed, 21 shows the "too many" text instead. Write access is read
  // while rendering, so a change to it shows at the next render.
  const confirmable = review.expected >= 1 && review.expected <= MAX_CONFIRMABLE && complete && props.store.canWrite;
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Typography variant="h6" component="p">
        {T.dam(review.damTag)}
      </Typography>
      <Typography variant="subtitle1" component="h3">
        {T.entered}
      </Typography>
      <BirthCard event={review.event} clock={props.store.clock} />
      <Typography variant="subtitle1" component="h3">
        {T.shared}
      </Typography>
      {review.nearby.map((event) => (
        <BirthCard key={event.id} event={event} clock={props.store.clock} />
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
function BirthCard(props: { event: HerdEvent; clock: DeviceClock }): JSX.Element {
  // Serves as the card's first line and as its accessible name.
  const moment = formatLocalDateTime(props.event.occurredAt, props.clock);
  const { data } = props.event;
  // Anything other than an array counts as no calves, leaving a card with its time and perhaps a
  // note.
  const calves = Array.isArray(data.calves) ? (data.calves as unknown[]) : [];
  const line = (calf: unknown) => {
    // An entry that is not an object is treated as an empty one, so it still gets a line, with the
    // untagged and unknown-outcome texts, and the number of lines matches the number of entries.
    const entry = isObject(calf) ? calf : {};
    const tag = typeof entry.tag === 'string' ? entry.tag : T.untagged;
    // Object.hasOwn accepts the map's own codes alone; an unfamiliar code shows as unknown instead
    // of "undefined".
    const outcome =
      typeof entry.outcome === 'string' && Object.hasOwn(calfOutcomeLabels, entry.outcome)
        ? calfOutcomeLabels[entry.outcome]
        : T.outcomeUnknown;
    // Tag P1, outcome live and a weight of 75 lb give "P1 · Live calf · 75 lb"; without a weight
    // the line ends after the outcome.
    const weight = isObject(entry.weight) ? ` · ${String(entry.weight.value)} ${String(entry.weight.unit)}` : '';
    return `${tag} · ${outcome}${weight}`;
  };
  // A note that is not a string counts as none, and no paragraph is drawn for it.
  const note = typeof data.note === 'string' ? data.note : '';
  return (
    <Card component="article" variant="outlined" aria-label={moment}>
      <CardContent>
        <Typography sx={{ fontWeight: 600 }}>{moment}</Typography>
        {calves.map((calf, n) => (
          <Typography key={n}>{line(calf)}</Typography>
        ))}
        {note !== '' && <Typography>{note}</Typography>}
      </CardContent>
    </Card>
  );
}
