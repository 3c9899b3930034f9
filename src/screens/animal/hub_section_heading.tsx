// The small capital heading over each section of the animal hub's shortcuts card.
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';

export function HubSectionHeading(props: { children: string }): JSX.Element {
  return (
    <Typography
      variant="overline"
      component="h2"
      color="text.secondary"
      sx={{ display: 'block', fontWeight: 700, letterSpacing: 1, mb: 1 }}
    >
      {props.children}
    </Typography>
  );
}
