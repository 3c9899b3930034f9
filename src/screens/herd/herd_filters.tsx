// What narrows the herd list: the search field (a scanned tag lands here too) and the group chips.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import { memo, type JSX } from 'react';
import { ChoiceChip } from '../shared/choice_chip.tsx';
import { herdGroupChoices } from '../shared/herd_groups.ts';
import { labelAboveSlots } from '../shared/label_above.ts';
import { herdTexts as texts } from './herd_texts.ts';

// Both are drawn again only when what they show changes, not on each turn of the list's pages: the field alone is
// a dozen styled parts.
export const HerdSearchField = memo(function HerdSearchField(props: {
  search: string;
  fullText: boolean;
  /** Whether the label stands above the field, decided by the page's width and text size. */
  labelAbove: boolean;
  onChange: (text: string) => void;
  /** Enter: look the text up as a tag. */
  onSubmit: () => void;
}): JSX.Element {
  const { search, labelAbove } = props;
  const hint = props.fullText ? texts.hintFullText : texts.hintQuick;
  const searchLabel = labelAboveSlots(labelAbove);
  const setSearch = props.onChange;
  return (
    <TextField
      label={texts.searchLabel}
      // Where the label stands above the field, the hint wraps under it rather than being cut inside it.
      placeholder={labelAbove ? undefined : hint}
      helperText={labelAbove ? hint : undefined}
      value={search}
      onChange={(event) => setSearch(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        props.onSubmit();
      }}
      fullWidth
      autoComplete="off"
      slotProps={{
        ...searchLabel,
        htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'search' },
        input: {
          ...searchLabel.input,
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            search === '' ? undefined : (
              <InputAdornment position="end">
                <Tooltip title={texts.clearSearch}>
                  <IconButton aria-label={texts.clearSearch} onClick={() => setSearch('')} edge="end">
                    <Clear />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
});

export const HerdGroupChips = memo(function HerdGroupChips(props: {
  rosterMode: boolean;
  group: string | null;
  activeOnly: boolean;
  fullText: boolean;
  onGroup: (group: string | null) => void;
  onActiveOnly: () => void;
  onFullText: () => void;
}): JSX.Element {
  const { rosterMode, group, activeOnly, fullText } = props;
  return (
    <Box
      role="group"
      aria-label={texts.groups}
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: '0 0 auto', pb: 0.5 }}
    >
      {rosterMode
        ? null
        : herdGroupChoices.map((choice) => (
            <ChoiceChip
              key={choice.label}
              label={choice.label}
              selected={choice.value === group}
              onClick={() => props.onGroup(choice.value)}
            />
          ))}
      {!rosterMode && group === null ? (
        <ChoiceChip label={texts.activeOnly} selected={activeOnly} onClick={props.onActiveOnly} />
      ) : null}
      <ChoiceChip label={texts.fullText} selected={fullText} onClick={props.onFullText} />
    </Box>
  );
});
