// "1. Choose cattle group" of the batch treatment screen: the source chips, the cattle group, the count of the
// selection, the list to trim it, and the roundup check-in.
import SearchIcon from '@mui/icons-material/Search';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { Row } from '../../shared/value_stream.ts';
import { ChoiceChip } from '../shared/choice_chip.tsx';
import { animalClassLabel } from '../shared/class_label.ts';
import { useControllerText } from '../shared/text_controller.ts';
import type { BatchState } from './batch_treatment_state.ts';
import type { SourceMode } from './batch_treatment_view.ts';
import { batchGroups, batchTexts as texts } from './batch_treatment_texts.ts';

/**
 * Draws the choice of source and the selection for a batch, and keeps no state of its own: each
 * value comes from the BatchState handed in and each click goes back through its setters. Picking
 * a source or a cattle group makes that state load new candidates, which come back here as the
 * count and the rows. The list below narrows what is shown by tag, while the selection is a
 * separate list of ids that the filter does not touch. While a save runs, the controls that would
 * change the source, the selection or the check-in are locked.
 */
export function BatchGroupCard(props: { state: BatchState }): JSX.Element {
  const { state } = props;
  const busy = state.saving.saving;
  // The two roundup sources need a roundup to read from, so without a roundup id the cattle group
  // chip stands alone. They are pushed first and therefore come before it in the row.
  const chips: Array<[SourceMode, string]> = [];
  if (state.roundupId !== null) chips.push(['roundup_seen', texts.seenChip], ['roundup_all', texts.allChip]);
  chips.push(['group', texts.groupChip]);
  // Comparing lengths is enough because the selection holds candidate ids without repeats: a load
  // selects every row, and a toggle adds an id only when it is absent. With 3 candidates and 3
  // selected the button clears; with 2 selected it selects all. The first test keeps an empty
  // source, where 0 equals 0, from counting as fully selected.
  const all = state.candidates.length > 0 && state.selection.length === state.candidates.length;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <Typography variant="h6" component="h2">
            {texts.groupCard}
          </Typography>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            {chips.map(([mode, label]) => (
              <ChoiceChip
                key={mode}
                label={label}
                selected={state.mode === mode}
                onClick={() => !busy && state.setMode(mode)}
              />
            ))}
          </Stack>
          {state.mode === 'group' && (
            <TextField
              select
              label={texts.group}
              value={state.group}
              disabled={busy}
              fullWidth
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              onChange={(event) => state.setGroup(event.target.value)}
            >
              {batchGroups.map(([code, label]) => (
                <MenuItem key={code} value={code}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Typography aria-live="polite">
            {state.loading ? texts.loading : texts.count(state.selection.length, state.candidates.length)}
          </Typography>
          {!state.loading && state.total > state.candidates.length && (
            <Alert severity="warning">{texts.partial(state.candidates.length, state.total)}</Alert>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="outlined"
              disabled={busy || state.candidates.length === 0}
              onClick={() => state.setSelection(all ? [] : state.candidates.map((row) => String(row.id)))}
            >
              {all ? texts.clearAll : texts.selectAll}
            </Button>
            <Button
              variant="outlined"
              disabled={state.candidates.length === 0}
              onClick={() => state.setListShown(!state.listShown)}
            >
              {state.listShown ? texts.hideList : texts.editList}
            </Button>
          </Box>
          {state.listShown && state.candidates.length > 0 && <CandidateList state={state} />}
          {state.roundupId !== null && (
            <FormControlLabel
              control={
                <Checkbox
                  checked={state.checkIn}
                  disabled={busy}
                  onChange={(event) => state.setCheckIn(event.target.checked)}
                />
              }
              label={texts.checkIn}
            />
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Mounted only while the list is shown. The filter text lives in the state's controller rather
 * than here, so hiding the list and showing it again brings the same filter back.
 */
function CandidateList(props: { state: BatchState }): JSX.Element {
  const { state } = props;
  // Typing writes to the controller, and this hook brings the new text back into the render, which
  // is what keeps the controlled text field and the filtered rows in step.
  const typed = useControllerText(state.controllers.filter);
  const filter = typed.trim().toLowerCase();
  // A set, so that ticking each of up to hundreds of rows does not search the selection array
  // again and again.
  const chosen = new Set(state.selection);
  // Matches any part of the tag without regard to case: " c00 " is trimmed to "c00" and finds
  // "C0001". A row without a tag counts as an empty text, so it appears only while the filter is
  // empty. Rows filtered out keep their tick and are still part of the batch.
  const shown = state.candidates.filter(
    (row) =>
      filter === '' ||
      String(row.tag ?? '')
        .toLowerCase()
        .includes(filter),
  );
  // Builds a new array each time instead of changing the selection in place, as React needs a new
  // reference to redraw. Order follows the clicks: from [a, b, c], unticking b gives [a, c] and
  // ticking it again gives [a, c, b].
  const toggle = (id: string) =>
    state.setSelection(chosen.has(id) ? state.selection.filter((one) => one !== id) : [...state.selection, id]);
  return (
    <Stack spacing={1}>
      <TextField
        label={texts.filter}
        value={typed}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
          },
        }}
        onChange={(event) => (state.controllers.filter.text = event.target.value)}
      />
      <List dense sx={{ maxHeight: 260, overflowY: 'auto' }}>
        {shown.map((row) => (
          <CandidateRow
            key={String(row.id)}
            row={row}
            ticked={chosen.has(String(row.id))}
            disabled={state.saving.saving}
            onToggle={() => toggle(String(row.id))}
          />
        ))}
      </List>
    </Stack>
  );
}

/**
 * The whole row is the button. The checkbox has no change handler and is left out of the tab
 * order, so a click on it bubbles up to the row and toggles once, and the keyboard stops once per
 * row.
 */
function CandidateRow(props: { row: Row; ticked: boolean; disabled: boolean; onToggle: () => void }): JSX.Element {
  const { row } = props;
  const tag = String(row.tag ?? '');
  // Row values are untyped, so the mother's tag is used only when it is a text with something in
  // it. Otherwise the second line is the class label alone.
  const mother = typeof row.mother_tag === 'string' && row.mother_tag !== '' ? texts.mother(row.mother_tag) : '';
  // Ties the checkbox to the row's text, so a screen reader announces the tag with it. It is built
  // from the id because the text element needs an id that no other row shares.
  const labelId = `batch-${String(row.id)}`;
  return (
    <ListItem disablePadding>
      <ListItemButton dense disabled={props.disabled} onClick={props.onToggle}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Checkbox
            edge="start"
            checked={props.ticked}
            tabIndex={-1}
            disableRipple
            slotProps={{ input: { 'aria-labelledby': labelId } }}
          />
        </ListItemIcon>
        <ListItemText
          id={labelId}
          primary={tag}
          secondary={`${animalClassLabel(String(row.animal_class ?? 'unknown'))}${mother}`}
        />
      </ListItemButton>
    </ListItem>
  );
}
