// The duplicate merge page ("/merges"): a manager previews the merge of the two chosen records on the server,
// confirms it, and reviews and confirms the undo of a downloaded merge. The page writes nothing on the phone; the
// merged records arrive through the download like every other shared change.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type JSX } from 'react';
import type { MergePreview as Preview, UndoReview } from '../../auth/merge_client.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { useNavigation } from '../../app/navigation.ts';
import { onlineClientsProvider } from '../../app/online_providers.ts';
import { useRead, useTopicStore } from '../../app/providers.tsx';
import { animalEditingProvider, animalMergesProvider } from '../../app/families/records_providers.ts';
import type { Row } from '../../shared/value_stream.ts';
import { animalPath } from '../animal/animal_path.ts';
import { MergeState } from './merge_state.ts';
import { countLabel, identityClassLabel, mergeTexts as T, REASON_MAX } from './merge_texts.ts';

export interface MergeScreenProps {
  store: HerdStore;
  /**
   * Read once, when the page's state is created. Other ids passed to a page that is already
   * mounted have no effect.
   */
  animalIds: readonly string[];
}

/**
 * Accepts non-empty strings and numbers, 0 included. Null, undefined, empty strings, booleans and
 * objects count as missing.
 */
const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';
/**
 * A missing value gives the fallback, so a tag of 0 reads "0" and an empty tag color reads as
 * unknown.
 */
const textOr = (value: unknown, fallback: string): string => (present(value) ? String(value) : fallback);
/**
 * For values from the server whose type is not fixed: a string is shown as it is, without quotes,
 * and anything else as JSON, so the number 3 reads 3.
 */
const shownValue = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * The page keeps no data of its own. MergeState holds the choice, the previews, the history and
 * the messages; events here call its methods, and each new view it publishes redraws the page and
 * the panels below.
 */
export function MergeScreen(props: MergeScreenProps): JSX.Element {
  const { store } = props;
  const editing = useTopicStore(animalEditingProvider);
  const merges = useTopicStore(animalMergesProvider);
  // Null when there is no online connection. The state is then created without a client, and the
  // page still opens with its local records and history.
  const client = useRead(onlineClientsProvider)?.merges ?? null;
  // One state per visit of the page: a rebuilt route element must not drop a preview or its proof.
  const [state] = useState(() => new MergeState(store, client, props.animalIds, { editing, merges }));
  // React compares views by identity, so the state must hand out the same object until something
  // changes. The subscribe function is passed on its own and must work without its object as this.
  const view = useSyncExternalStore(state.subscribe, () => state.view);
  const navigation = useNavigation();

  // Attaches the state when the page appears and detaches it when the page goes. The state object
  // stays the same between renders, so ordinary redraws do not repeat this.
  useEffect(() => {
    void state.attach();
    return () => state.detach();
  }, [state]);

  // This return stands after all the hooks on purpose: React needs the same hooks in the same
  // order on each render, even if the rights change while the page is open.
  if (!store.canManage) {
    return (
      <Stack sx={{ p: 3, minHeight: '60vh', justifyContent: 'center' }}>
        <Typography align="center">{T.managerRequired}</Typography>
      </Stack>
    );
  }

  const { busy, mergePreview, undoPreview, selected } = view;
  // Undefined when no selected record has the target id; the sentence about the record to keep
  // then shows an empty tag.
  const target = selected.find((record) => record.id === view.targetId);

  // The two previews decide what is shown. With neither open and exactly two records, the form
  // appears; an open preview takes its place. The history stays below in each case, with its
  // buttons disabled while an action runs. The button to the surviving animal needs both a message
  // and a target id, so a message without a chosen target offers no link.
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.heading}
      </Typography>
      <Typography>{T.intro}</Typography>
      {busy && <LinearProgress aria-label={T.heading} />}
      {view.error !== null && (
        <Typography color="error" role="alert">
          {view.error}
        </Typography>
      )}
      {view.message !== null && (
        <Card variant="outlined">
          <CardContent>
            <Typography>{view.message}</Typography>
          </CardContent>
        </Card>
      )}
      {view.message !== null && view.targetId !== null && (
        <Button
          variant="text"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => navigation.push(animalPath(view.targetId!))}
        >
          {T.openSurvivor}
        </Button>
      )}

      {mergePreview === null && undoPreview === null && selected.length === 2 && (
        <Stack spacing={2}>
          {selected.map((record) => (
            <IdentityCard key={String(record.id)} title={T.selectedRecord} identity={record} />
          ))}
          <TextField
            select
            label={T.duplicateToArchive}
            value={view.sourceId ?? ''}
            disabled={busy}
            onChange={(event) => state.chooseSource(event.target.value)}
          >
            {selected.map((record) => (
              <MenuItem key={String(record.id)} value={String(record.id)}>
                {`${textOr(record.tag, '')} · ${textOr(record.tag_color, T.unknownColorChoice)} · ${String(record.id).slice(0, 8)}`}
              </MenuItem>
            ))}
          </TextField>
          <Typography>{T.recordToKeep(textOr(target?.tag, ''))}</Typography>
          <TextField
            label={T.reason}
            value={view.reason}
            multiline
            minRows={2}
            maxRows={4}
            disabled={busy}
            onChange={(event) => state.setReason(event.target.value)}
            slotProps={{ htmlInput: { maxLength: REASON_MAX } }}
            helperText={`${view.reason.length}/${REASON_MAX}`}
          />
          <Button variant="contained" disabled={busy} onClick={() => void state.previewMerge()}>
            {T.previewMerge}
          </Button>
        </Stack>
      )}

      {mergePreview !== null && <MergePreview state={state} preview={mergePreview} />}
      {undoPreview !== null && <UndoPreview state={state} preview={undoPreview} />}

      <Divider />
      <Typography variant="h6" component="h2">
        {T.historyTitle}
      </Typography>
      <Typography>{T.historyNote}</Typography>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() => void state.loadLocal()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {T.refreshHistory}
      </Button>
      {view.history.length === 0 && <Typography>{T.noHistory}</Typography>}
      {view.history.map((row) => (
        <HistoryCard key={String(row.id)} row={row} busy={busy} onReview={() => void state.previewUndo(row.id)} />
      ))}
    </Stack>
  );
}

/**
 * Shows the duplicate as it is and the survivor as it would be after the merge, then what would
 * move and what stands in the way. A blocker replaces the confirmation, but the way back stays.
 */
function MergePreview(props: { state: MergeState; preview: Preview }): JSX.Element {
  const { state, preview } = props;
  // Read straight from the state without a subscription. It stays current because MergeScreen
  // subscribes and redraws its children, so wrapping this panel in memo would leave it with an old
  // busy flag.
  const { busy } = state.view;
  const { blockers } = preview;
  return (
    <Stack spacing={2}>
      <IdentityCard title={T.duplicateToArchive} identity={preview.source} />
      <IdentityCard title={T.survivingIdentity} identity={preview.afterTarget} />
      <Typography sx={{ fontWeight: 'bold' }}>{T.recordsToReconnect}</Typography>
      {preview.counts
        .filter(([, count]) => count !== 0)
        .map(([table, count]) => (
          <Typography key={table}>{`${countLabel(table)}: ${shownValue(count)}`}</Typography>
        ))}
      <Typography>{T.previewNote}</Typography>
      {blockers.map((blocker, n) => (
        <Typography key={n} color="error">
          {shownValue(blocker)}
        </Typography>
      ))}
      {/* The confirmation is offered only when nothing blocks the merge. */}
      {blockers.length === 0 && (
        <ConfirmStep
          state={state}
          box={T.confirmBox}
          note={T.confirmNote}
          action={T.confirmMerge}
          onConfirm={() => void state.confirmMerge()}
        />
      )}
      <Button variant="outlined" disabled={busy} onClick={() => state.backWithoutMerging()}>
        {T.backWithoutMerging}
      </Button>
    </Stack>
  );
}

/** The box the manager ticks to say what will happen, then the button that makes it happen. */
function ConfirmStep(props: {
  state: MergeState;
  box: string;
  /**
   * The merge gives a note to show between the box and the button; the undo gives none.
   */
  note?: string;
  action: string;
  onConfirm: () => void;
}): JSX.Element {
  const { state, box, note, action, onConfirm } = props;
  // One confirmed flag serves the merge and the undo alike, so it has to be cleared for each new
  // preview; otherwise a tick given for one would open the button of the other.
  const { busy, confirmed } = state.view;
  // The button needs the tick and an idle state. While a request runs, both the box and the button
  // are disabled, so a second press cannot send the confirmation twice.
  return (
    <>
      <FormControlLabel
        control={
          <Checkbox
            checked={confirmed}
            disabled={busy}
            onChange={(event) => state.setConfirmed(event.target.checked)}
          />
        }
        label={box}
      />
      {note !== undefined && <Typography>{note}</Typography>}
      <Button variant="contained" disabled={busy || !confirmed} onClick={onConfirm}>
        {action}
      </Button>
    </>
  );
}

/**
 * The server's answer decides here: allowed opens the confirmation, and its message is shown
 * whether or not the undo is allowed. Going back is possible in both cases.
 */
function UndoPreview(props: { state: MergeState; preview: UndoReview }): JSX.Element {
  const { state, preview } = props;
  const { busy } = state.view;
  return (
    <Stack spacing={2}>
      <Typography sx={{ fontWeight: 'bold' }}>{T.pair(preview.sourceTag, preview.targetTag)}</Typography>
      {preview.message !== null && <Typography>{preview.message}</Typography>}
      {preview.allowed && (
        <ConfirmStep
          state={state}
          box={T.restoreBox}
          action={T.confirmUndo}
          onConfirm={() => void state.confirmUndo()}
        />
      )}
      <Button variant="outlined" disabled={busy} onClick={() => state.backToHistory()}>
        {T.backToHistory}
      </Button>
    </Stack>
  );
}

/**
 * Draws one animal's identity, for the selected records as well as for the two sides of a merge
 * preview. Each missing field gets its own wording, so a gap is visible when two cards are
 * compared.
 */
function IdentityCard(props: { title: string; identity: Row }): JSX.Element {
  const { identity } = props;
  const animalClass = textOr(identity.animal_class, '');
  // The flag may come as the number 1 or as true, and both count; anything else, such as 0 or
  // null, does not. With no date and the flag set, the line reads "Born: Unknown (estimated)".
  const estimated = identity.birth_date_estimated === 1 || identity.birth_date_estimated === true;
  // A section with a label is a region to assistive technology, which tells the two cards of a
  // preview apart by their titles.
  return (
    <Card variant="outlined" component="section" aria-label={props.title}>
      <CardContent>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 'bold' }}>
          {props.title}
        </Typography>
        <Typography>{`${textOr(identity.tag, '')} · ${textOr(identity.tag_color, T.colorUnknown)}`}</Typography>
        <Typography>
          {[
            identityClassLabel(animalClass),
            textOr(identity.sex, ''),
            animalStatusLabel(present(identity.status) ? String(identity.status) : null),
          ].join(' · ')}
        </Typography>
        <Typography>{T.born(textOr(identity.birth_date, T.unknown)) + (estimated ? T.estimated : '')}</Typography>
        <Typography>{T.location(textOr(identity.location, T.unknown))}</Typography>
        <Typography>{T.eid(textOr(identity.eid, T.unknown))}</Typography>
        <Typography>{T.angus(textOr(identity.angus_number, T.unknown))}</Typography>
        <Typography sx={{ userSelect: 'text' }}>{T.record(textOr(identity.id, ''))}</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * One downloaded merge. The undo review is offered for a merge already undone as well, since the
 * answer to that review decides whether it can be confirmed.
 */
function HistoryCard(props: { row: Row; busy: boolean; onReview: () => void }): JSX.Element {
  const { row } = props;
  // Built from the tags stored in the merge row, not from the animals, so no animal has to be
  // looked up. It is also the accessible name of the card.
  const title = T.pair(textOr(row.source_tag, ''), textOr(row.target_tag, ''));
  // A merge counts as undone as soon as its row has an undo time; a null or empty one means it
  // still stands.
  const state = present(row.undone_at) ? T.undoneState : T.mergedState;
  return (
    <Card variant="outlined" component="article" aria-label={title}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Stack sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
            <Typography variant="body2">{`${textOr(row.merged_at, '')} · ${state}`}</Typography>
            <Typography variant="body2">{textOr(row.reason, '')}</Typography>
          </Stack>
          <Button variant="text" disabled={props.busy} onClick={props.onReview}>
            {T.reviewUndo}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
