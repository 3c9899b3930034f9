// The status pill of an animal: its status label on the colours of that status, so sold and dead animals stand
// out in a list at a glance.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { JSX } from 'react';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';

interface BadgeColors {
  readonly text: string;
  readonly background: string;
}

const STATUS_COLORS: ReadonlyMap<string, BadgeColors> = new Map([
  ['active', { text: '#145334', background: '#E1F3EA' }],
  ['sold', { text: '#92400E', background: '#FEF3C7' }],
  ['deceased', { text: '#991B1B', background: '#FEE2E2' }],
  ['lost', { text: '#991B1B', background: '#FEE2E2' }],
]);

export function AnimalStatusBadge(props: { status: string }): JSX.Element {
  const theme = useTheme();
  const colors = STATUS_COLORS.get(props.status) ?? {
    text: theme.palette.scheme.onSurfaceVariant,
    background: theme.palette.scheme.surfaceContainerHighest,
  };
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: '0.75rem',
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
        color: colors.text,
        bgcolor: colors.background,
      }}
    >
      {animalStatusLabel(props.status)}
    </Box>
  );
}
