// The questions the calving form asks in a dialog: whether to drop a calf, and whether calves saved near the
// time of another calving of the dam are additional ones.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Dialogs } from '../../app/dialogs.tsx';
import type { HerdEvent } from '../../data/animals/animal.ts';
import { calvingTexts as T } from './calving_texts.ts';

/**
 * Puts yes-or-no questions to the user through the dialog host and resolves to the answer.
 * Dismissing the dialog counts as no, like the button that declines, so true comes from the
 * confirming button alone. Nothing is removed or saved here; the caller acts on the answer.
 */
export function askRemoveCalf(dialogs: Dialogs, position: number): Promise<boolean> {
  return dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="remove-calf-title">
      <DialogTitle id="remove-calf-title">{T.removeQuestion(position)}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>{T.keepCalf}</Button>
        <Button color="error" onClick={() => close(true)}>
          {T.removeConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

export function askNearby(dialogs: Dialogs, events: readonly HerdEvent[]): Promise<boolean> {
  // Joins the birth date and the calves' tags: tags P1 and P2 end the line as " · P1, P2". A
  // missing date leaves nothing before the dot.
  const line = (event: HerdEvent) => {
    const calves = Array.isArray(event.data.calves) ? (event.data.calves as unknown[]) : [];
    const tags = calves.map((calf) => {
      // The null test is needed because typeof null is also 'object'.
      const tag = typeof calf === 'object' && calf !== null ? (calf as Record<string, unknown>).tag : undefined;
      // The loose comparison catches null and undefined alike. A calf without a tag keeps its
      // place as empty text, and a numeric tag such as 12 becomes "12".
      return tag == null ? '' : String(tag);
    });
    return `${String(event.data.birth_date ?? '')} · ${tags.join(', ')}`;
  };
  // True means the calves are to be saved as additional ones; false sends the user back to the
  // form.
  return dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="nearby-calving-title">
      <DialogTitle id="nearby-calving-title">{T.nearbyTitle}</DialogTitle>
      <DialogContent>
        {events.map((event) => (
          <DialogContentText key={event.id}>{line(event)}</DialogContentText>
        ))}
        <DialogContentText sx={{ mt: 2 }}>{T.nearbyText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{T.backToForm}</Button>
        <Button onClick={() => close(true)}>{T.saveAdditional}</Button>
      </DialogActions>
    </Dialog>
  ));
}
