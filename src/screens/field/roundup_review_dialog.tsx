// The manager's review of one animal of a roundup, and the question asked before the review is finished. The
// review always starts blank, even when it corrects an earlier one, so an old decision is never saved unread.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { roundupDecisions } from '../../vocabulary/roundup_decisions.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { useTextController } from '../shared/text_controller.ts';
import { finishQuestionTexts as F, REVIEW_NOTE_MAX, reviewDialogTexts as T } from './field_texts.ts';

/**
 * The form's values as saveReview hands them over. The roundup screen passes them on to
 * reviewRoundup, where the date goes in as the effective date.
 */
export interface ReviewAnswer {
  /**
   * The trimmed text of the date field, or null when nothing but blanks is left. A null is a valid
   * answer and means the date is unknown; it does not stop the save.
   */
  readonly date: string | null;
  /**
   * The key of the chosen entry in roundupDecisions, not its label: "Missing / keep searching" is
   * carried as 'missing'. It is never empty, because saveReview returns before closing when no
   * choice was made.
   */
  readonly decision: string;
  readonly note: string;
  /**
   * May be true beside a decision other than 'sold', since the tick outlives the checkbox that set
   * it.
   */
  readonly withdrawalAcknowledged: boolean;
}

/** Completes with the review to save, or null when the dialog is cancelled or dismissed. */
export function askReview(dialogs: Dialogs, tag: string, clock: DeviceClock): Promise<ReviewAnswer | null> {
  // The promise settles through close alone, so every way out of the dialog has to call it. Cancel
  // and dismissal pass null, which the caller must read as "write nothing".
  return dialogs.show<ReviewAnswer | null>((close) => <ReviewAnimal tag={tag} clock={clock} onClose={close} />);
}

/**
 * Receives the tag and the clock but no earlier review, so it has nothing to prefill from. All the
 * form's values live in this component and leave it in one piece through onClose.
 */
function ReviewAnimal(props: {
  tag: string;
  clock: DeviceClock;
  onClose: (answer: ReviewAnswer | null) => void;
}): JSX.Element {
  const { onClose } = props;
  const titleId = useId();
  // The empty string means no choice yet. It is not one of the options, and it keeps Save
  // disabled.
  const [decision, setDecision] = useState('');
  // Held here rather than with the checkbox, which is drawn only for 'sold'. Tick it under Sold,
  // change to Missing, and the box disappears while the value stays true and is saved so.
  const [acknowledged, setAcknowledged] = useState(false);
  const date = useTextController();
  const [note, setNote] = useState('');
  // Today, from the phone's clock, is the latest day the calendar offers.
  const [today] = useState(() => new Date(props.clock.nowMs()));

  // Closes the dialog with the answer and writes nothing itself. The screen saves after the dialog
  // is gone, so a refused save is reported on the page and the typed values are not kept.
  const saveReview = () => {
    // The same condition that disables the Save button, repeated so that no answer can leave
    // without a decision.
    if (decision === '') return;
    // Trimmed before the test for emptiness, so a field holding three spaces gives null and not a
    // blank date.
    const trimmedDate = date.text.trim();
    onClose({
      date: trimmedDate === '' ? null : trimmedDate,
      decision,
      note: note.trim(),
      withdrawalAcknowledged: acknowledged,
    });
  };

  return (
    <Dialog open fullWidth onClose={() => onClose(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {T.title(props.tag)}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField select fullWidth label={T.decision} value={decision} onChange={(e) => setDecision(e.target.value)}>
            {Object.entries(roundupDecisions).map(([value, label]) => (
              <MenuItem key={value} value={value} sx={{ minHeight: 48 }}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {decision === 'sold' && (
            <FormControlLabel
              control={<Checkbox checked={acknowledged} onChange={(e) => setAcknowledged(e.target.checked)} />}
              label={
                <span>
                  <Typography component="span" sx={{ display: 'block' }}>
                    {T.withdrawal}
                  </Typography>
                  <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
                    {T.withdrawalHint}
                  </Typography>
                </span>
              }
            />
          )}
          <PastrelDateField controller={date} label={T.date} enabled lastDate={today} clock={props.clock} />
          <TextField
            fullWidth
            multiline
            maxRows={3}
            label={T.note}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: REVIEW_NOTE_MAX } }}
          />
          <Typography variant="body2">{T.rule}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          {T.cancel}
        </Button>
        <Button variant="contained" disabled={decision === ''} onClick={saveReview} sx={{ minHeight: 48 }}>
          {T.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Completes with true only after "Crew synchronized". */
export function askCrewSynchronized(dialogs: Dialogs): Promise<boolean> {
  // A dismissed question answers false, just as "Not yet" does, so the caller needs one test and
  // cannot tell the two apart.
  return dialogs.show<boolean>((close) => <FinishQuestion onAnswer={close} />);
}

function FinishQuestion(props: { onAnswer: (synced: boolean) => void }): JSX.Element {
  const titleId = useId();
  // Ties the message to the dialog as its description, so a screen reader can announce it together
  // with the title.
  const messageId = useId();
  return (
    <Dialog open onClose={() => props.onAnswer(false)} aria-labelledby={titleId} aria-describedby={messageId}>
      <DialogTitle id={titleId}>{F.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{F.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.onAnswer(false)} sx={{ minHeight: 48 }}>
          {F.notYet}
        </Button>
        <Button variant="contained" onClick={() => props.onAnswer(true)} sx={{ minHeight: 48 }}>
          {F.synced}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
