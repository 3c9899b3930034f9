// A manager's decision on one cull flag: keep the animal, mark it for culling, or review it later on a chosen
// date. The watch list follows its watched query, so a saved decision needs nothing more; a refusal is said in a
// snack bar.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { DateTime } from 'luxon';
import { useId, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import type { Dialogs } from '../../app/dialogs.tsx';
import type { CullEntry } from '../../app/families/care_providers.ts';
import type { CullRecords } from '../../data/care/cull_store.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { phoneDate } from '../shared/screen_dates.ts';
import { carePaperSx } from './care_dialog_style.ts';
import { cullDecideTexts as texts } from './cull_texts.ts';
import { pickDate } from './pick_date_dialog.tsx';
import { showSavedNote } from './saved_note.tsx';

/**
 * These strings go unchanged to reviewCullFlag, so they are stored values and not just names for
 * the buttons.
 */
type Decision = 'keep' | 'defer' | 'cull';

/**
 * Runs the steps in order: ask for the decision, ask for a date if it is "defer", then save.
 * Dismissing either dialog ends it with nothing written. A refused save is caught here, so the
 * caller's promise still resolves.
 */
export async function decideCullFlag(options: {
  dialogs: Dialogs;
  cull: CullRecords;
  entry: CullEntry;
  clock: DeviceClock;
  /**
   * Asked again after each dialog and after a failed save, because the screen may have gone while
   * the code waited.
   */
  stillShown: () => boolean;
}): Promise<void> {
  const { dialogs, entry, stillShown } = options;
  const decision = await dialogs.show<Decision | null>((close) => <DecideDialog tag={entry.tag} onClose={close} />);
  if (decision === null || !stillShown()) return;
  // Stays null for "keep" and "cull"; a date goes with "defer" alone.
  let reviewOn: string | null = null;
  if (decision === 'defer') {
    // Today is the phone's calendar date from the device clock, read once the decision is made.
    // Opened on 28 May, the picker starts at 4 June, allows nothing before 28 May, and ends on 31
    // December ten years on.
    const today = DateTime.fromISO(phoneDate(options.clock.nowMs(), options.clock));
    reviewOn = await pickDate(dialogs, {
      title: texts.dateHelp,
      first: today,
      last: DateTime.local(today.year + 10, 12, 31),
      start: today.plus({ days: 7 }),
    });
    // Cancelling the date drops the whole decision, so a deferral is not saved without a date.
    if (reviewOn === null || !stillShown()) return;
  }
  // currentDecisionId is the decision the entry carried when the dialog was opened, or null for a
  // flag not yet decided. It tells the store which state the manager was looking at.
  try {
    await options.cull.reviewCullFlag({
      animalId: entry.event.animalId,
      flagId: entry.event.id,
      decision,
      currentDecisionId: entry.decisionId,
      reviewOn,
    });
  } catch (failure) {
    // Errors without a sentence of their own fall back to texts.failed. A successful save shows no
    // note, as the watched list changes by itself.
    if (stillShown()) showSavedNote(dialogs, errorText(failure, { own: 'state', otherwise: texts.failed }));
  }
}

/**
 * Holds no state and saves nothing: a button closes the dialog with its decision, while Cancel,
 * Escape and the backdrop give null.
 */
function DecideDialog(props: { tag: string; onClose: (decision: Decision | null) => void }): JSX.Element {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {texts.title(props.tag)}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.onClose(null)}>{texts.cancel}</Button>
        <Button onClick={() => props.onClose('keep')}>{texts.keep}</Button>
        <Button onClick={() => props.onClose('defer')}>{texts.later}</Button>
        <Button variant="contained" onClick={() => props.onClose('cull')}>
          {texts.cull}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
