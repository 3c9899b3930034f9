// The sale editor: a new sale, the correction of the current version, or one version read-only. It is locked
// (every field read-only, nothing that changes the sale enabled) when read-only, while it saves, and for a user
// without the manager or the finance right. A failure stands in its full text above the fields; every entry stays.
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { Row } from '../../shared/value_stream.ts';
import { HelpButton } from '../help/help_button.tsx';
import { SaleDateDialog } from './sale_date_dialog.tsx';
import { MAX_LINES, useSaleEditorState, type SaleEditorArgs, type SaleEditorState } from './sale_editor_state.ts';
import { SaleLineCard } from './sale_line_card.tsx';
import { HELP_TOPIC, saleEditorTexts as T } from './sales_texts.ts';

/**
 * Opens the sale editor as a full-screen dialog and ties its fields to the one state object that
 * the hook returns. SaleEditor owns that state for as long as the dialog is mounted; EditorFields
 * receives it and adds only whether the calendar is open. Typed text goes out through the state's
 * setters and comes back as the next value, and amounts are not converted before saving. A
 * successful save and the close button both end in onClose, which completes the promise given to
 * the caller.
 */
export interface SaleEditorOptions {
  /**
   * The animal a new sale starts with; with a row it is ignored.
   */
  animalId?: string | null;
  readOnly?: boolean;
  /** A row of the sale list; none for a new sale. */
  row?: Readonly<Row> | null;
}

/** Shows the sale editor over the frame; completes when it closes. */
export function showSaleEditor(dialogs: Dialogs, store: HerdStore, options: SaleEditorOptions = {}): Promise<void> {
  // Left-out options become null or false here, so the state has to test for null alone. The
  // wrapper around close drops the event that the button and the dialog pass to onClose.
  return dialogs.show<void>((close) => (
    <SaleEditor
      store={store}
      row={options.row ?? null}
      animalId={options.animalId ?? null}
      readOnly={options.readOnly ?? false}
      onClose={() => close()}
    />
  ));
}

/**
 * The bar stays in place while the fields scroll beneath it. Its close button does not depend on
 * the lock, so a read-only version can be left like an editable one; closing this way saves
 * nothing.
 */
function SaleEditor(props: SaleEditorArgs): JSX.Element {
  const state = useSaleEditorState(props);
  // Links the dialog to its visible title, so its accessible name follows the three titles below.
  const titleId = useId();
  // Read-only is asked first: a version opened for its details has a row too, and would otherwise
  // be titled as a correction.
  const title = props.readOnly ? T.detailsTitle : state.isNew ? T.newTitle : T.correctTitle;
  return (
    <Dialog fullScreen open onClose={props.onClose} aria-labelledby={titleId}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={T.close} onClick={props.onClose} sx={{ minWidth: 48, minHeight: 48 }}>
            <Close />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          <HelpButton topic={HELP_TOPIC} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', p: 2 }}>
        <EditorFields state={state} readOnly={props.readOnly} />
      </Box>
    </Dialog>
  );
}

/**
 * Locking takes two forms: text fields become read-only, so their content can still be selected
 * and copied, while buttons, selects and the checkbox are disabled. A field that is not drawn
 * keeps its value in the state. The group gross, hidden under individual allocation, is therefore
 * still converted on saving and can still make the save fail.
 */
function EditorFields(props: { state: SaleEditorState; readOnly: boolean }): JSX.Element {
  const { state } = props;
  // Only a new sale can gain or lose animals; a correction shows neither the add button nor the
  // remove buttons.
  const { locked, isNew, lines } = state;
  // The calendar is mounted only while this is true, so each opening starts from the sale's date
  // and not from a day chosen and then cancelled.
  const [picking, setPicking] = useState(false);
  const individual = state.allocation === 'individual';
  // One line is enough, and an unknown withdrawal counts like an active one: 0 active and 1
  // unknown asks for the acknowledgement. In a correction the box is not drawn, and the saved
  // answer is sent back as it was.
  const warned = lines.some((line) => line.active > 0 || line.unknown > 0);
  return (
    <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto' }}>
      <Typography>{T.intro}</Typography>
      {state.message !== null && (
        <Typography role="alert" color="error">
          {state.message}
        </Typography>
      )}
      <Button
        variant="outlined"
        disabled={locked}
        onClick={() => setPicking(true)}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        {T.date(state.date)}
      </Button>
      {picking && (
        <SaleDateDialog
          date={state.date}
          nowMs={state.nowMs()}
          onCancel={() => setPicking(false)}
          onPick={(date) => {
            // React applies both updates in one render, so the calendar goes as the button takes
            // the new date.
            setPicking(false);
            state.setDate(date);
          }}
        />
      )}
      <TextField
        label={T.buyer}
        value={state.buyer}
        onChange={(event) => state.setBuyer(event.target.value)}
        slotProps={{ htmlInput: { readOnly: locked, maxLength: 200 } }}
      />
      <TextField
        select
        label={T.allocation}
        value={state.allocation}
        disabled={locked}
        onChange={(event) => state.setAllocation(event.target.value)}
      >
        <MenuItem value="equal">{T.equal}</MenuItem>
        <MenuItem value="individual">{T.individual}</MenuItem>
      </TextField>
      {!individual && (
        <TextField
          label={T.gross}
          value={state.gross}
          onChange={(event) => state.setGross(event.target.value)}
          slotProps={{ htmlInput: { readOnly: locked, inputMode: 'decimal' } }}
        />
      )}
      <TextField
        label={T.fees}
        value={state.fees}
        onChange={(event) => state.setFees(event.target.value)}
        helperText={T.feesHint}
        slotProps={{ htmlInput: { readOnly: locked, inputMode: 'decimal' } }}
      />
      <Stack component="ul" spacing={1.5} aria-label={T.animals} sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {lines.map((line) => (
          <SaleLineCard
            key={line.animalId}
            line={line}
            locked={locked}
            removable={isNew}
            individual={individual}
            onChange={state.updateLine}
            onRemove={state.removeLine}
          />
        ))}
      </Stack>
      {isNew && (
        <Button
          variant="outlined"
          disabled={locked || lines.length >= MAX_LINES}
          onClick={() => void state.chooseAndAdd()}
          sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        >
          {T.add(lines.length)}
        </Button>
      )}
      {isNew && warned && (
        <FormControlLabel
          control={
            <Checkbox
              checked={state.acknowledged}
              disabled={locked}
              onChange={(event) => state.setAcknowledged(event.target.checked)}
            />
          }
          label={T.acknowledge}
        />
      )}
      <TextField
        label={T.notes}
        value={state.notes}
        onChange={(event) => state.setNotes(event.target.value)}
        multiline
        minRows={2}
        maxRows={5}
        slotProps={{ htmlInput: { readOnly: locked, maxLength: 2000 } }}
      />
      {!props.readOnly && (
        <Button variant="contained" disabled={locked} onClick={state.save} sx={{ minHeight: 48 }}>
          {state.saving ? T.saving : T.save}
        </Button>
      )}
    </Stack>
  );
}
