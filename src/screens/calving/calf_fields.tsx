// One calf of the calving form at a time: the chips that pick the calf (and add another), and the calf's own
// entries. A draft holds what is typed, exactly as typed, until the store checks the calving.
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { CalfEntry } from '../../vocabulary/calf_entry.ts';
import { calfOutcomeLabels } from '../../vocabulary/calving_vocabulary.ts';
import type { Animal } from '../../data/animals/animal.ts';
import { calvingTexts as T, sexLabels, unitLabels } from './calving_texts.ts';

/**
 * Shows and edits calf drafts without holding any of them. The caller owns the array of drafts and
 * the selected position, passes both down, and hears back through callbacks: a position from the
 * chips, a partial change from the fields. An edit therefore shows once the caller has merged the
 * change and rendered again. When the calving is to be saved, draftEntry turns a draft into the
 * entry the vocabulary defines. The limit of 8 works by leaving out the add chip, so onAdd itself
 * has no check here.
 */
export const MAX_DRAFTS = 8;

/**
 * The typed values stay strings, so a half-typed weight such as "7." survives a render; nothing in
 * these components parses it.
 */
export interface CalfDraft {
  /**
   * Identifies the draft to React. Positions shift when an earlier calf is removed, so the chips
   * are keyed by this and not by their place in the row.
   */
  readonly key: number;
  tag: string;
  weight: string;
  sex: string;
  outcome: string;
  unit: string;
  /**
   * Kept as the whole animal because the foster row shows its tag; draftEntry passes on just the
   * id.
   */
  foster: Animal | null;
}

/**
 * Hands the strings over as they stand, with no trimming or parsing, and reduces the foster animal
 * to its id, or null when none is chosen.
 */
export function draftEntry(draft: CalfDraft): CalfEntry {
  return new CalfEntry({
    tag: draft.tag,
    sex: draft.sex,
    outcome: draft.outcome,
    weight: draft.weight,
    unit: draft.unit,
    parentId: draft.foster?.id ?? null,
  });
}

export function CalfChips(props: {
  drafts: readonly CalfDraft[];
  /**
   * Counts from zero, while the label counts from one: position 0 is the chip for calf 1. onSelect
   * reports the same zero-based position.
   */
  selected: number;
  disabled: boolean;
  onSelect: (position: number) => void;
  onAdd: () => void;
}): JSX.Element {
  const { drafts, selected, disabled } = props;
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
      {drafts.map((d, n) => (
        <Chip
          key={d.key}
          label={T.calf(n + 1)}
          clickable
          disabled={disabled}
          aria-pressed={n === selected}
          color={n === selected ? 'primary' : 'default'}
          variant={n === selected ? 'filled' : 'outlined'}
          onClick={() => props.onSelect(n)}
        />
      ))}
      {drafts.length < MAX_DRAFTS && (
        <Chip icon={<AddIcon />} label={T.addCalf} clickable disabled={disabled} onClick={props.onAdd} />
      )}
    </Stack>
  );
}

export function CalfFields(props: {
  draft: CalfDraft;
  /**
   * Locks the inputs and buttons but not the accordion, which can still be opened to read the
   * weight.
   */
  disabled: boolean;
  /** Offers "Remove this calf"; absent while the draft is the only one. */
  onRemove: (() => void) | null;
  /**
   * Carries just the fields that changed, so the caller has to merge it over the draft. Replacing
   * the draft with { sex } would lose the tag and the weight.
   */
  onChange: (change: Partial<CalfDraft>) => void;
  /**
   * Asks the caller to start the choice; the chosen animal comes back through draft.foster.
   */
  onChooseFoster: () => void;
}): JSX.Element {
  const { draft, disabled, onChange: update } = props;
  // Changes the section's heading and hides the foster row. Because the row is hidden, choosing
  // this outcome also sets foster to null in the same change; otherwise a foster dam the user can
  // no longer see would still reach draftEntry. Going back to another outcome does not bring the
  // old foster dam back.
  const stillborn = draft.outcome === 'stillborn';
  return (
    <Stack spacing={2}>
      <TextField
        label={T.tag}
        placeholder={T.tagHint}
        value={draft.tag}
        disabled={disabled}
        onChange={(event) => update({ tag: event.target.value })}
        slotProps={{ htmlInput: { maxLength: 100 } }}
      />
      <Choice
        label={T.sex}
        value={draft.sex}
        labels={sexLabels}
        disabled={disabled}
        onChange={(sex) => update({ sex })}
      />
      <Choice
        label={T.outcome}
        value={draft.outcome}
        labels={calfOutcomeLabels}
        disabled={disabled}
        onChange={(outcome) => update(outcome === 'stillborn' ? { outcome, foster: null } : { outcome })}
      />
      <Accordion disableGutters>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography>{stillborn ? T.weightOnly : T.weightSection}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Stack spacing={2}>
            <TextField
              label={T.weight}
              value={draft.weight}
              disabled={disabled}
              onChange={(event) => update({ weight: event.target.value })}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <Choice
              label={T.unit}
              value={draft.unit}
              labels={unitLabels}
              disabled={disabled}
              onChange={(unit) => update({ unit })}
            />
            {!stillborn && (
              <Stack direction="row" sx={{ alignItems: 'center' }}>
                <ListItemButton disabled={disabled} onClick={props.onChooseFoster} sx={{ flex: 1 }}>
                  <ListItemText primary={draft.foster === null ? T.chooseFoster : T.foster(draft.foster.tag)} />
                  {draft.foster === null && <ChevronRightIcon />}
                </ListItemButton>
                {draft.foster !== null && (
                  <Tooltip title={T.clearFoster}>
                    <IconButton aria-label={T.clearFoster} disabled={disabled} onClick={() => update({ foster: null })}>
                      <ClearIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </Stack>
            )}
          </Stack>
        </AccordionDetails>
      </Accordion>
      {props.onRemove !== null && (
        <Box>
          <Button disabled={disabled} onClick={props.onRemove}>
            {T.removeCalf}
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/** A full-width dropdown of fixed codes, listed by their labels in the map's order. */
export function Choice(props: {
  label: string;
  /**
   * Expected to be one of the keys of labels; any other value matches no menu item.
   */
  value: string;
  /**
   * Maps the code that is stored to the label that is shown.
   */
  labels: Readonly<Record<string, string>>;
  disabled: boolean;
  /**
   * Receives the code, not the label the user clicked.
   */
  onChange: (code: string) => void;
}): JSX.Element {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {Object.entries(props.labels).map(([code, label]) => (
        <MenuItem key={code} value={code}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}
