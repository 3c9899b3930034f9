// The title of an animal in a search result: its tag and, while a search is typed, how it matched (the badge of
// the search) and the other number a rancher reads it by (the tag for a mother-number match, else the mother).
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { JSX } from 'react';
import type { Animal } from '../../data/animals/animal.ts';

function Chip(props: { text: string; color: string; background: string; bold: boolean }): JSX.Element {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: '12px',
        fontSize: '0.75rem',
        fontWeight: props.bold ? 600 : 400,
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
        color: props.color,
        bgcolor: props.background,
      }}
    >
      {props.text}
    </Box>
  );
}

export function AnimalSearchTitle(props: { animal: Animal; query: string }): JSX.Element {
  const { animal, query } = props;
  const scheme = useTheme().palette.scheme;
  // Without a search the title is the tag alone, in the line's own type: a plain element, as every row of a list
  // shows one.
  if (query.trim() === '') return <span style={{ overflowWrap: 'anywhere' }}>{animal.tag}</span>;
  const kind = animal.searchMatchKind(query);
  const badge = animal.searchMatchBadge(query);
  const [color, background] =
    kind === 'mother'
      ? [scheme.onTertiaryContainer, scheme.tertiaryContainer]
      : kind === 'field' || kind === 'activity'
        ? [scheme.onSecondaryContainer, scheme.secondaryContainer]
        : [scheme.onPrimaryContainer, scheme.primaryContainer];
  const motherTag = animal.motherTag ?? '';
  const other = kind === 'mother' ? `Tag # ${animal.tag}` : motherTag.trim() !== '' ? `Mother # ${motherTag}` : null;
  return (
    <Box component="span" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5 }}>
      <Typography component="span" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {animal.tag}
      </Typography>
      <Chip text={badge} color={color} background={background} bold />
      {other === null ? null : (
        <Chip text={other} color={scheme.onSurface} background={scheme.surfaceContainerHighest} bold={false} />
      )}
    </Box>
  );
}
