// The chips that choose a herd group or switch a filter in the herd list and the animal picker: a chip that
// reads as pressed, with a check mark, while its choice holds.
import Chip from '@mui/material/Chip';
import Check from '@mui/icons-material/Check';
import type { JSX } from 'react';

export function ChoiceChip(props: { label: string; selected: boolean; onClick: () => void }): JSX.Element {
  return (
    <Chip
      label={props.label}
      clickable
      onClick={props.onClick}
      aria-pressed={props.selected}
      color={props.selected ? 'primary' : 'default'}
      variant={props.selected ? 'filled' : 'outlined'}
      icon={props.selected ? <Check /> : undefined}
      sx={{ minHeight: 40, flex: '0 0 auto' }}
    />
  );
}
