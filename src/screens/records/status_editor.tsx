// The status dialog: a manager's direct change, a worker's request for sold or dead, or a manager's review of one
// open request. The store does every check and every write; the dialog keeps the entries while a save is refused.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { parseObject } from '../../shared/json.ts';
import { errorText } from '../../app/error_text.ts';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { useSave } from '../shared/save_dialog.tsx';
import { useTextController } from '../shared/text_controller.ts';
import { NOTE_MAX, STATUS_CHOICES, statusEditorTexts as T, WORKER_STATUS_CHOICES } from './animal_edit_texts.ts';

/**
 * Milliseconds a snack stays up before it closes itself.
 */
const SNACK_MS = 4000;

/**
 * Both fields may be left out or null, and `showStatusEditor` turns a missing one into null. A
 * non-null `request` is what puts the dialog into review mode, whatever `currentStatus` says.
 */
export interface StatusEditorOptions {
  /** The animal's status as the page shows it. */
  currentStatus?: string | null;
  /** The open request to review, as the store lists it. */
  request?: Readonly<Record<string, unknown>> | null;
}

/** Opens the status dialog; completes once it has closed, saved or not. */
export function showStatusEditor(
  dialogs: Dialogs,
  store: HerdStore,
  animalId: string,
  options: StatusEditorOptions = {},
): Promise<void> {
  return dialogs.show<void>((close) => (
    <StatusEditor
      manager={store.canManage}
      animalId={animalId}
      currentStatus={options.currentStatus ?? null}
      request={options.request ?? null}
      onClose={(saved) => {
        // The dialog is closed before the snack opens, so the two are never asked for in the
        // reverse order. Cancelling passes `saved` as false and shows no message. A review ends
        // with the same message as a direct change, because only `canManage` picks the text.
        close();
        if (saved) showSnack(dialogs, store.canManage ? T.managerSaved : T.workerSaved);
      }}
    />
  ));
}

/** A short note at the foot of the page, in the frame's dialog host. */
export function showSnack(dialogs: Dialogs, message: string): void {
  // The promise is dropped on purpose: nobody waits for the note to go away, so `showStatusEditor`
  // does not depend on it.
  void dialogs.show<void>((close) => (
    <Snackbar
      open
      message={message}
      autoHideDuration={SNACK_MS}
      onClose={(_event, reason) => {
        // Material UI reports a click anywhere else on the page as `clickaway`. Ignoring it keeps
        // the note readable while the user goes on working; the timeout still closes it.
        if (reason !== 'clickaway') close();
      }}
    />
  ));
}

/**
 * Picks the status first selected. A string asked for in a request wins, even one outside the
 * usual choices. Otherwise a manager whose animal is in some status other than active starts at
 * `active`, and everyone else starts at `deceased`: a manager on `sold` gets `active`, while a
 * manager on `active` or null, or a worker on `sold`, gets `deceased`.
 */
function initialTarget(manager: boolean, currentStatus: string | null, asked: unknown): string {
  if (typeof asked === 'string') return asked;
  if (!manager || currentStatus === null || currentStatus === 'active') return 'deceased';
  return 'active';
}

/**
 * `request` decides between review and entry, and `manager` decides the wording, the list of
 * statuses and whether the withdrawal checkbox can appear. The entries live in this component's
 * state, so they last as long as it stays mounted.
 */
function StatusEditor(props: {
  manager: boolean;
  animalId: string;
  currentStatus: string | null;
  request: Readonly<Record<string, unknown>> | null;
  onClose: (saved: boolean) => void;
}): JSX.Element {
  const { manager, animalId, request, onClose } = props;
  const editing = useTopicStore(animalEditingProvider);
  // The clock serves only to stop the date field at the present moment.
  const { clock } = useRead(herdStoreProvider);
  // Parsed once, in the state initializer, so later renders keep the values the dialog opened
  // with. It is null for a direct change or a worker's request, which is why the reads below use
  // `?.`.
  const [requestData] = useState(() => (request === null ? null : parseObject(String(request.data ?? ''))));
  const note = useTextController();
  const initialDate = requestData?.effective_date;
  // Only a string is taken as the starting date. Anything else leaves the field blank, and
  // `decide` sends a blank as null.
  const date = useTextController(typeof initialDate === 'string' ? initialDate : '');
  const [target, setTarget] = useState(() => initialTarget(manager, props.currentStatus, requestData?.target_status));
  const [acknowledged, setAcknowledged] = useState(false);
  // The note is held twice: `noteText` drives the field and its counter, while `note.text` is what
  // `decide` sends. Both must change together.
  const [noteText, setNoteText] = useState('');
  // Closing with true is the callback given for a finished save, so the snack belongs to that path
  // alone.
  const { saving, error, save } = useSave(() => onClose(true), errorText);
  const titleId = useId();
  const reviewing = request !== null;
  // A target missing from this list is appended to the menu below, so the select always has an
  // option matching its value, for instance a requested status that the manager's list lacks.
  const choices = manager ? STATUS_CHOICES : WORKER_STATUS_CHOICES;

  // A review decides with either button; a direct change or a request has only the one.
  const decide = (reject: boolean) =>
    void save(() => {
      // A date of spaces counts as none: it is trimmed to an empty string and sent as null.
      // `request` is null outside a review, and `reject` can be true only from the button that a
      // review shows.
      const day = date.text.trim();
      return editing.changeAnimalStatus(animalId, note.text, target, acknowledged, {
        date: day === '' ? null : day,
        request,
        reject,
      });
    });

  // Reviewing is tested before the role, so an open request sets the title even for a manager.
  const title = reviewing ? T.reviewTitle : manager ? T.managerTitle : T.workerTitle;
  // While a save runs, Escape and backdrop clicks do nothing and the buttons are disabled, so the
  // dialog cannot go away or send a second decision midway. In a review the status and date are
  // locked and only the note can be edited, so the decision goes out with the values the dialog
  // opened with.
  return (
    <Dialog open onClose={() => (saving ? undefined : onClose(false))} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {reviewing && (
            <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {`${T.requested(animalStatusLabel(String(requestData?.target_status ?? '')))}\n${String(requestData?.note ?? '')}`}
            </Typography>
          )}
          <TextField
            select
            label={T.status}
            value={target}
            disabled={reviewing || saving}
            onChange={(event) => setTarget(event.target.value)}
          >
            {(choices.includes(target) ? choices : [...choices, target]).map((status) => (
              <MenuItem key={status} value={status}>
                {animalStatusLabel(status)}
              </MenuItem>
            ))}
          </TextField>
          <PastrelDateField
            controller={date}
            label={T.date}
            enabled={!reviewing && !saving}
            lastDate={new Date(clock.nowMs())}
          />
          <TextField
            label={manager && !reviewing ? T.managerNote : T.note}
            value={noteText}
            multiline
            maxRows={3}
            disabled={saving}
            onChange={(event) => {
              // Without the first line the typed text would not appear; without the second it
              // would not be saved.
              setNoteText(event.target.value);
              note.text = event.target.value;
            }}
            helperText={`${Array.from(noteText).length}/${NOTE_MAX}`}
            slotProps={{ htmlInput: { maxLength: NOTE_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
          />
          {manager && target === 'sold' && (
            <FormControlLabel
              control={
                <Checkbox
                  checked={acknowledged}
                  disabled={saving}
                  onChange={(event) => setAcknowledged(event.target.checked)}
                />
              }
              label={T.withdrawal}
            />
          )}
          <Typography variant="body2">{T.notice}</Typography>
          {error !== null && (
            <Typography role="alert" color="error" variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button disabled={saving} onClick={() => onClose(false)}>
          {T.cancel}
        </Button>
        {reviewing && (
          <Button disabled={saving} color="error" onClick={() => decide(true)}>
            {T.reject}
          </Button>
        )}
        <Button variant="contained" disabled={saving} onClick={() => decide(false)}>
          {reviewing ? T.approve : manager ? T.managerSave : T.workerSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
