// The dialog that flags an animal for a cull review: the reason, a note (required for "Other"), the priority and an
// optional review date. A refusal keeps every entry and shows the store's sentence.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Clear from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DateTime } from 'luxon';
import { useId, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { useDialogs, type Dialogs } from '../../app/dialogs.tsx';
import { cullRecordsProvider } from '../../app/families/care_providers.ts';
import { cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { mediumDateText, phoneDate } from '../shared/screen_dates.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { careContentPadding, carePaperSx } from './care_dialog_style.ts';
import { cullFlagTexts as texts } from './cull_texts.ts';
import { pickDate } from './pick_date_dialog.tsx';
import { showSavedNote } from './saved_note.tsx';

/** Shows the flag dialog; once a flag is saved and the caller is still shown, says so. */
export async function openCullFlag(dialogs: Dialogs, animal: Animal, stillShown: () => boolean): Promise<void> {
  // The form closes with true after a successful save and with false when it is cancelled, so no
  // error has to be handled here.
  const saved = await dialogs.show<boolean>((close) => <CullFlagForm animal={animal} onClose={close} />);
  // The save may finish after the person has left the screen that opened the dialog, in which case
  // the note is left out.
  if (saved && stillShown()) showSavedNote(dialogs, texts.saved);
}

/**
 * Keeps all entries in local state until Save sends them in one call to flagForCull. A refusal
 * leaves that state untouched and the dialog open, so the person can correct one field and save
 * again.
 */
function CullFlagForm(props: { animal: Animal; onClose: (saved: boolean) => void }): JSX.Element {
  const titleId = useId();
  const store = useRead(herdStoreProvider);
  const cull = useTopicStore(cullRecordsProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  // Has to be a key of cullReasonLabels, because the select offers those keys and no others.
  const [reason, setReason] = useState('temperament');
  // Survives a change of reason, since "Other" changes the field's label and not its content. A
  // note left blank is sent as an empty string, not as null.
  const [note, setNote] = useState('');
  // The switch is a boolean here and becomes 'high' or 'normal' when the form is saved.
  const [high, setHigh] = useState(false);
  // An ISO calendar date without a time, or null for no review date.
  const [reviewOn, setReviewOn] = useState<string | null>(null);
  // Only the store's own sentences about the entries reach the person; anything else is the fixed one.
  const saving = useSave<string>(
    () => props.onClose(true),
    (failure) => errorText(failure, { own: 'input', otherwise: texts.failed }),
  );

  // Opens the date picker over this dialog and puts the result in state; nothing is stored until
  // Save.
  async function chooseDate(): Promise<void> {
    // Read at each opening of the picker, so a form left open past midnight does not offer
    // yesterday as its first day.
    const today = DateTime.fromISO(phoneDate(store.clock.nowMs(), store.clock));
    // Reopening the picker starts from the date chosen before; the first time it starts at today.
    // The last day offered is 31 December ten years on, so any day in 2030 allows dates to the end
    // of 2040.
    const picked = await pickDate(dialogs, {
      title: texts.dateHelp,
      first: today,
      last: DateTime.local(today.year + 10, 12, 31),
      start: reviewOn === null ? today : DateTime.fromISO(reviewOn),
    });
    // Cancelling the picker keeps the earlier date. Removing it is the job of the clear button,
    // which sets null.
    if (picked !== null && stillShown()) setReviewOn(picked);
  }

  // The form does not test the note for "Other" itself: it sends what was entered and relies on
  // flagForCull to refuse. useSave then closes the dialog with true, or puts the sentence chosen
  // by errorText into saving.error.
  const save = () =>
    saving.save(() =>
      cull.flagForCull({ animalId: props.animal.id, note, priority: high ? 'high' : 'normal', reason, reviewOn }),
    );

  // While a save is running, Escape and the backdrop are ignored and both buttons are disabled, so
  // the dialog cannot report "not saved" for a flag that is about to be written, nor send it
  // twice. The button shows the date through noon local time: a bare date string is read by Date
  // as midnight UTC, which west of Greenwich falls on the day before. The input stops at 500
  // characters, the same number the counter shows.
  return (
    <Dialog
      open
      onClose={() => !saving.saving && props.onClose(false)}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {texts.title(props.animal.tag)}
      </DialogTitle>
      <DialogContent sx={{ px: careContentPadding }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField select label={texts.reason} value={reason} fullWidth onChange={(e) => setReason(e.target.value)}>
            {Object.entries(cullReasonLabels).map(([key, label]) => (
              <MenuItem key={key} value={key}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={reason === 'other' ? texts.noteOther : texts.note}
            value={note}
            multiline
            minRows={1}
            maxRows={3}
            fullWidth
            helperText={`${note.length}/500`}
            slotProps={{ htmlInput: { maxLength: 500 } }}
            onChange={(event) => setNote(event.target.value)}
          />
          <FormControlLabel
            control={<Switch checked={high} onChange={(event) => setHigh(event.target.checked)} />}
            label={texts.highPriority}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button variant="text" startIcon={<CalendarMonth />} onClick={() => void chooseDate()}>
              {reviewOn === null ? texts.setDate : mediumDateText(new Date(`${reviewOn}T12:00:00`))}
            </Button>
            {reviewOn !== null && (
              <Tooltip title={texts.clearDate}>
                <IconButton aria-label={texts.clearDate} onClick={() => setReviewOn(null)}>
                  <Clear />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          {saving.error !== null && (
            <Typography color="error" role="alert">
              {saving.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving.saving} onClick={() => props.onClose(false)}>
          {texts.cancel}
        </Button>
        <Button variant="contained" disabled={saving.saving} onClick={() => void save()}>
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
