// The dialog that records a keep, cull or review-later decision about one cow, against the latest decision the
// comparison showed and on the years of the comparison on screen (not the fields as edited since).
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import { performanceStoreProvider } from '../../app/families/sales_providers.ts';
import { topicStoreOf } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { animalDisplayName } from '../../vocabulary/animal_classes.ts';
import { fullErrorText } from '../../app/error_text.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { useSave } from '../shared/save_dialog.tsx';
import { useTextController } from '../shared/text_controller.ts';
import { DECISION_CHOICES, decisionTexts as T } from './performance_texts.ts';

/**
 * Collects a decision about one cow and saves it through the performance store. The caller fixes
 * the cow, the previous decision and the years in the request before the dialog opens, and the
 * user adds decision, reason, note and perhaps a review date. showDecisionDialog waits for the
 * dialog to close and returns no result, so a caller cannot tell from it whether anything was
 * saved.
 */
export interface DecisionRequest {
  cow: Animal;
  /** The id of the latest decision the comparison showed, or none. */
  previousDecisionId: string | null;
  /** The "from" and "to" of the comparison's year report. */
  from: string;
  /**
   * Only the first four characters of this and of "from" are used, as years, so both must begin
   * with a four-digit year: "2024-12-31" is saved as 2024.
   */
  to: string;
}

/** Shows the dialog; completes when it closes, however it closes. */
export async function showDecisionDialog(dialogs: Dialogs, store: HerdStore, request: DecisionRequest) {
  // The void type carries the missing result: Cancel and a completed save close the dialog through
  // the same function.
  await dialogs.show<void>((close) => <DecisionDialog store={store} request={request} close={close} />);
}

function DecisionDialog(props: { store: HerdStore; request: DecisionRequest; close: () => void }): JSX.Element {
  const { request } = props;
  // Taken from the herd store that was passed in, so the decision is written through the same
  // store the caller works with.
  const performance = topicStoreOf(props.store, performanceStoreProvider);
  // The starting choice is a valid one, so the form can be saved without touching this field or
  // the reason.
  const [decision, setDecision] = useState('keep');
  const [reason, setReason] = useState('production');
  const [note, setNote] = useState('');
  // Held by the dialog and not by the date field, so a typed date survives a switch to another
  // decision and back, although the field itself is removed meanwhile.
  const reviewOn = useTextController('');
  const titleId = useId();
  // The failure's full text, as this screen shows every failure.
  const saving = useSave<void>(() => props.close(), fullErrorText);
  // Locks every field and both buttons while a save runs, so the values on screen stay those being
  // saved and a second press cannot start another save.
  const busy = saving.saving;
  // Reads the form at the moment of the press. The review date is sent only for "defer"; for any
  // other decision null goes out, even if a date was typed earlier. The previous decision's id is
  // sent as the comparison showed it, not looked up again, so the store learns which decision the
  // user had in view.
  const save = () =>
    saving.save(() =>
      performance.savePerformanceDecision({
        animalId: request.cow.id,
        decision,
        reason,
        note,
        fromYear: Number(request.from.slice(0, 4)),
        toYear: Number(request.to.slice(0, 4)),
        reviewOn: decision === 'defer' ? reviewOn.text.trim() : null,
        previousDecisionId: request.previousDecisionId,
      }),
    );
  // While a save runs, onClose is undefined, so Escape and a click on the backdrop do nothing, and
  // Cancel is disabled as well. A failure is shown inside the dialog, which keeps what was entered
  // for another try. The note field accepts at most 500 characters.
  return (
    <Dialog open onClose={busy ? undefined : props.close} aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>
        {T.title(animalDisplayName(request.cow.tag, request.cow.animalClass, request.cow.id))}
      </DialogTitle>
      <DialogContent sx={{ width: 450, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label={T.decision}
            value={decision}
            disabled={busy}
            onChange={(e) => setDecision(e.target.value)}
          >
            {DECISION_CHOICES.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField select label={T.reason} value={reason} disabled={busy} onChange={(e) => setReason(e.target.value)}>
            {Object.entries(cullReasonLabels).map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={T.note}
            value={note}
            disabled={busy}
            multiline
            minRows={2}
            maxRows={4}
            slotProps={{ htmlInput: { maxLength: 500 } }}
            onChange={(e) => setNote(e.target.value)}
          />
          {decision === 'defer' && (
            <PastrelDateField controller={reviewOn} label={T.reviewDate} enabled={!busy} clock={props.store.clock} />
          )}
          <Typography variant="body2">{T.explain}</Typography>
          {saving.error !== null && (
            <Typography role="alert" color="error">
              {saving.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={props.close}>
          {T.cancel}
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          {T.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
