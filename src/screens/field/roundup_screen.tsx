// The working page of one roundup: its progress, the updated-today check-in, the search that checks animals in,
// the roster by filter with each animal's review, and the finish. Every write runs through one save step, so one
// runs at a time and a second tap while it runs is dropped.
import MedicalServices from '@mui/icons-material/MedicalServices';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { roundupStoreProvider } from '../../app/families/field_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { HerdCursor } from '../../data/animals/animal.ts';
import type { Row } from '../../shared/value_stream.ts';
import { errorText } from '../../app/error_text.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { farmDate } from '../shared/screen_dates.ts';
import { addAndCheckInPath, animalPath, batchTreatmentPath, careSessionsPath, chutePath } from './field_routes.ts';
import { roundupScreenTexts as T } from './field_texts.ts';
import { RoundupProgress, UpdatedTodayCard } from './roundup_progress.tsx';
import { askCrewSynchronized, askReview } from './roundup_review_dialog.tsx';
import { RosterFilterChips, RoundupRoster, type RosterActions } from './roundup_roster.tsx';
import { RoundupSearch } from './roundup_search.tsx';

/**
 * Milliseconds, so the "Saved" message leaves by itself after four seconds. A tap elsewhere does
 * not close it, as the Snackbar ignores 'clickaway'; otherwise checking in the next animal would
 * cut it short.
 */
const SNACK_MS = 4000;

export interface RoundupScreenProps {
  roundupId: string;
  title: string;
}

/**
 * Holds the state that the search, the filter chips and the roster share, and hands it down with
 * the handlers. The parts report what the user did; the writes start here.
 */
export function RoundupScreen(props: RoundupScreenProps): JSX.Element {
  const { roundupId } = props;
  // Supplies the user's rights, the farm's time zone and the clock used for the day below.
  const herd = useRead(herdStoreProvider);
  const roundups = useTopicStore(roundupStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const [search, setSearch] = useState('');
  // Where the next page of matches starts; null means the first page. It belongs to the current
  // search text and must be cleared with it.
  const [cursor, setCursor] = useState<HerdCursor | null>(null);
  const [filter, setFilter] = useState('all');
  // Counted from 0 within the current filter, so it must go back to 0 when the filter changes.
  const [page, setPage] = useState(0);
  const [snack, setSnack] = useState(false);
  // One save step serves all the writes, so a single busy flag and a single error cover the page.
  // The callback raises the "Saved" message on success; a failure is turned into text and drawn as
  // the alert.
  const { saving: busy, error, save } = useSave<unknown>(() => setSnack(true), errorText);
  // The farm day of this drawing: the updated-today count follows it across midnight.
  const today = farmDate(herd.timezone, herd.clock.nowMs(), herd.clock);

  // Shared by the roster and the search. The promise is dropped on purpose: the outcome reaches
  // the page through busy, error and the message.
  const checkIn = (animalId: string) => void save(() => roundups.checkInRoundup(roundupId, animalId));

  // Asks first and writes afterwards, so the page is not busy while the dialog is open. An answer
  // of null ends it with no write.
  const review = async (row: Row) => {
    // Checked before the question opens, so a manager does not fill in a review while another
    // write is still running.
    if (busy) return;
    const tag = typeof row.tag === 'string' ? row.tag : '';
    // A question covers the page: an earlier "Saved" under its backdrop would only be read dimmed.
    setSnack(false);
    const answer = await askReview(dialogs, tag, herd.clock);
    if (answer === null) return;
    // The row is the one drawn when Review was tapped, so its review_id is the review the manager
    // had in view, even if the roster refreshed while the dialog was open.
    await save(() =>
      roundups.reviewRoundup({
        roundupId,
        row: { id: String(row.id), review_id: row.review_id },
        decision: answer.decision,
        effectiveDate: answer.date,
        note: answer.note,
        withdrawalAcknowledged: answer.withdrawalAcknowledged,
      }),
    );
  };

  const finish = async () => {
    if (busy) return;
    setSnack(false);
    // Both "Not yet" and a dismissed question give false and end here.
    if (!(await askCrewSynchronized(dialogs))) return;
    // The answer does not settle the matter: the store can still refuse, for example while this
    // phone has unsent changes, and that refusal is shown in the alert.
    await save(() => roundups.finishRoundup(roundupId));
  };

  // Built anew on each drawing, so the cards get the current rights and busy flag.
  const actions: RosterActions = {
    canWrite: herd.canWrite,
    canManage: herd.canManage,
    busy,
    // Pushed on top of this page, so going back returns to the roundup.
    onOpen: (animalId, animalPage) => navigation.push(animalPath(animalId, animalPage)),
    onCheckIn: (row) => checkIn(String(row.id)),
    onReview: (row) => void review(row),
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
          {props.title}
        </Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" startIcon={<PlayArrow />} onClick={() => navigation.push(chutePath(roundupId))}>
            {T.workCattle}
          </Button>
          {herd.canWrite && (
            <Button
              variant="outlined"
              startIcon={<MedicalServices />}
              onClick={() => navigation.push(batchTreatmentPath(roundupId))}
              sx={{ minHeight: 48 }}
            >
              {T.batchTreatment}
            </Button>
          )}
          <Button
            variant="outlined"
            onClick={() => navigation.push(careSessionsPath(roundupId))}
            sx={{ minHeight: 48 }}
          >
            {T.sessions}
          </Button>
        </Stack>
        <RoundupProgress roundupId={roundupId} onOpenSync={() => navigation.go('/sync')} />
        {herd.canWrite && (
          <UpdatedTodayCard
            roundupId={roundupId}
            today={today}
            busy={busy}
            onCheckAllIn={() => void save(() => roundups.pullUpdatedTodayIntoRoundup(roundupId))}
          />
        )}
        <Typography variant="body2">{T.countsNote}</Typography>
        {error !== null && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        {herd.canWrite && (
          <RoundupSearch
            search={search}
            cursor={cursor}
            busy={busy}
            onSearch={(text) => {
              // Text and position change together. After the second page of matches for 't',
              // typing '0' must list T00 onwards; with the old position kept, the search would go
              // on from where 't' had stopped.
              setSearch(text);
              setCursor(null);
            }}
            onMore={setCursor}
            onCheckIn={(animal) => checkIn(animal.id)}
            onAddAnimal={() => navigation.push(addAndCheckInPath(roundupId))}
          />
        )}
        <RosterFilterChips
          filter={filter}
          onFilter={(chosen) => {
            // The page number counts within a filter, so it starts over with a new one. Someone on
            // page 1 of a long list would otherwise open a shorter one past its end and see it as
            // empty.
            setFilter(chosen);
            setPage(0);
          }}
        />
        <RoundupRoster roundupId={roundupId} filter={filter} page={page} onPage={setPage} actions={actions} />
        {herd.canManage && (
          <Box>
            <Button variant="outlined" disabled={busy} onClick={() => void finish()} sx={{ minHeight: 48 }}>
              {T.finishReview}
            </Button>
          </Box>
        )}
        <Typography variant="body2" color="text.secondary">
          {T.reviewNote}
        </Typography>
      </Stack>
      <Snackbar
        open={snack}
        message={T.saved}
        autoHideDuration={SNACK_MS}
        onClose={(_, reason) => reason !== 'clickaway' && setSnack(false)}
      />
    </Box>
  );
}
