// The small pieces of the "Select Medication" sheet: a filter chip, a section heading and a card to pick.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';

export function FilterChip(props: { label: string; selected: boolean; onSelect: () => void }): JSX.Element {
  return (
    <Chip
      label={props.label}
      color={props.selected ? 'primary' : 'default'}
      variant={props.selected ? 'filled' : 'outlined'}
      aria-pressed={props.selected}
      onClick={props.onSelect}
      sx={{ flexShrink: 0, height: 40 }}
    />
  );
}

export function SectionHeading(props: { children: ReactNode }): JSX.Element {
  return (
    <Typography component="h3" variant="overline" color="text.secondary" sx={{ display: 'block', mb: 0.5 }}>
      {props.children}
    </Typography>
  );
}

export function PickCard(props: { icon?: ReactNode; title: string; lines: readonly string[]; onPick: () => void }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardActionArea onClick={props.onPick} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        {props.icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{props.title}</Typography>
          {props.lines.map((line, index) => (
            <Typography key={index} variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
        </Box>
      </CardActionArea>
    </Card>
  );
}
